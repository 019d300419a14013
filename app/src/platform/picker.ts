// The port of the phone's photo library, and the JPEG a picked photo becomes.
import { AppError } from "../core/errors";

/** The phone's photo library. Resolves with the picture as base64 JPEG text (no "data:" prefix). */
export interface PhotoPicker {
  pick(): Promise<string>;
}

/** The capture settings every screen uses, as the native camera plugin takes them. */
export const CAPTURE = {
  quality: 75,
  width: 500,
  height: 500,
  allowEditing: true,
  correctOrientation: true,
  saveToGallery: false,
} as const;

export const JPEG_QUALITY = CAPTURE.quality / 100;

export function photoPicker(): PhotoPicker {
  return {
    async pick() {
      const { Capacitor } = await import("@capacitor/core");
      return Capacitor.isNativePlatform() ? pickNative() : pickInBrowser();
    },
  };
}

async function pickNative(): Promise<string> {
  const { Camera, CameraResultType, CameraSource } = await import("@capacitor/camera");
  let photo;
  try {
    photo = await Camera.getPhoto({ ...CAPTURE, source: CameraSource.Photos, resultType: CameraResultType.Base64 });
  } catch (error) {
    throw new AppError(
      "picker/cancelled",
      `No photo was chosen (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  if (!photo.base64String)
    throw new AppError("picker/failed", "The photo library gave back no picture. Try another photo.");
  return photo.base64String;
}

async function pickInBrowser(): Promise<string> {
  const file = await chooseFile();
  return encodeJpeg(file);
}

function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = () => input.remove();
    input.addEventListener("change", () => {
      done();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new AppError("picker/cancelled", "No photo was chosen."));
    });
    input.addEventListener("cancel", () => {
      done();
      reject(new AppError("picker/cancelled", "No photo was chosen."));
    });
    document.body.append(input);
    input.click();
  });
}

/** Draws the picture upright, scaled down to fit the capture size (or `box`), as JPEG base64. */
export async function encodeJpeg(
  file: Blob | HTMLImageElement,
  box: { width: number; height: number } = CAPTURE,
  quality = JPEG_QUALITY,
): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new AppError(
      "picker/not-a-picture",
      "The chosen file is not a picture this phone can read. Choose a JPEG or PNG photo.",
    );
  }
  const scale = Math.min(1, box.width / bitmap.width, box.height / bitmap.height);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext("2d");
  if (!context)
    throw new AppError("picker/failed", "This browser cannot draw pictures, so the photo cannot be prepared.");
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL("image/jpeg", quality).slice("data:image/jpeg;base64,".length);
}
