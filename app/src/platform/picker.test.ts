// The native shell's photo library is out of reach here, so its plugin is replaced at the edge.
import { beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Each test sets its own answer, and calls gathers the options the plugin was given. The mock
 * below reads both at call time, so replacing them later takes effect.
 */
const library = { calls: [] as unknown[], answer: (): Promise<unknown> => Promise.resolve({}) };
// True sends pick() down its native branch; otherwise it would open a file input in the page.
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor/camera", () => ({
  Camera: {
    getPhoto: (options: unknown) => {
      library.calls.push(options);
      return library.answer();
    },
  },
  CameraResultType: { Base64: "base64" },
  CameraSource: { Photos: "PHOTOS" },
}));

const { photoPicker } = await import("./picker");

beforeEach(() => {
  library.calls = [];
});

describe("the photo picker in the native shell", () => {
  test("opens the library with the capture settings and gives the base64 text", async () => {
    library.answer = async () => ({ base64String: "/9j/abc", format: "jpeg" });
    await expect(photoPicker().pick()).resolves.toBe("/9j/abc");
    // The whole list is compared, so a second call would fail as well. The capture settings come
    // from CAPTURE; source and resultType are the mock's own constants.
    expect(library.calls).toEqual([
      {
        source: "PHOTOS",
        resultType: "base64",
        quality: 75,
        width: 500,
        height: 500,
        allowEditing: true,
        correctOrientation: true,
        saveToGallery: false,
      },
    ]);
  });

  test("leaving the library is a failure with a text", async () => {
    library.answer = async () => {
      throw new Error("User cancelled photos app");
    };
    await expect(photoPicker().pick()).rejects.toMatchObject({
      code: "picker/cancelled",
      message: "No photo was chosen (User cancelled photos app).",
    });
  });

  test("an answer without a picture is a failure, not an empty photo", async () => {
    // The plugin resolves here, so no catch runs; the missing base64String itself raises the
    // error.
    library.answer = async () => ({ format: "jpeg" });
    await expect(photoPicker().pick()).rejects.toMatchObject({ code: "picker/failed" });
  });
});
