// The web photo picker in Chromium: a file input limited to pictures, drawn upright, scaled to fit
// 500 by 500 and encoded as JPEG at quality 0.75.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from "vitest";
import { build } from "vite";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, phoneContext } from "../support/browser";

/**
 * Bundles the picker module once and loads it into a fresh page for each test, where it runs
 * against the browser's real file input, image decoder and canvas. Test pictures are drawn in the
 * page and go in through the file dialog or straight to `cardCopy`. The results are decoded in the
 * page again to compare size, colours and encoded length. Pictures cross between test and page as
 * base64 text, because `evaluate` passes plain values.
 */
let browser: Browser;
let bundle: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  type Output = { output: { code: string }[] };
  // An `iife` named `picker` puts the module's exports on a global that the page can reach from a
  // plain script tag. With `write: false` the code stays in memory, and without code splitting the
  // first output holds all of it.
  const out = (await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve("app/src/platform/picker.ts"), formats: ["iife"], name: "picker" },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })) as Output | Output[];
  // Vite's `build` may answer with one result or a list of them, so both shapes are accepted.
  bundle = (Array.isArray(out) ? out[0] : out).output[0].code;
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the `?.` keeps this hook from adding a
  // second error.
  await browser?.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  // The script goes in after this, as setting the content replaces the whole document.
  await page.setContent("<!doctype html><body></body>");
  await page.addScriptTag({ content: bundle });
});
afterEach(async () => {
  await context.close();
});

/** A picture drawn in the page: left half red, right half blue, as PNG or JPEG bytes. */
async function picture(width: number, height: number, type = "image/png"): Promise<Buffer> {
  const data = await page.evaluate(
    ({ width, height, type }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext("2d")!;
      c.fillStyle = "#f00";
      c.fillRect(0, 0, width / 2, height);
      c.fillStyle = "#00f";
      c.fillRect(width / 2, 0, width / 2, height);
      // Only the part after the comma is base64. The 0.95 counts for JPEG alone; PNG ignores it.
      return canvas.toDataURL(type, 0.95).split(",")[1];
    },
    { width, height, type },
  );
  return Buffer.from(data, "base64");
}

/** Puts an EXIF block saying "rotate 90 degrees clockwise to view" right after the JPEG's start. */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "binary"), tiff]);
  // A JPEG segment's length is two bytes, high byte first, and includes those two bytes but not
  // the marker. Here the body is 6 + 26 = 32 bytes, so the length is 34, written as 0 and 34.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Starts `pick()`, answers the file dialog with the file, and returns the outcome. */
async function pickWith(file: { name: string; mimeType: string; buffer: Buffer } | null) {
  const chooser = page.waitForEvent("filechooser");
  // Deliberately not awaited yet: `pick()` cannot settle until the dialog is answered below, so
  // waiting here would hang. A rejection is turned into a plain object, which lets the tests
  // compare its `code` as well as its message.
  const outcome = page.evaluate(() =>
    (window as unknown as { picker: typeof import("../../app/src/platform/picker") }).picker
      .photoPicker()
      .pick()
      .then(
        (base64) => ({ base64 }),
        (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
      ),
  );
  const dialog = await chooser;
  expect(await dialog.element().getAttribute("accept")).toBe("image/*");
  // `null` stands for leaving the dialog with nothing chosen, given as an empty list of files.
  await dialog.setFiles(file ? [file] : []);
  return outcome as Promise<{ base64?: string; code?: string; message?: string }>;
}

/** Decodes a JPEG in the page: its size and the colours at the top and the bottom middle. */
function look(base64: string) {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    // The canvas has the picture's natural size, so the sampled points are the JPEG's own pixels,
    // unscaled.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const c = canvas.getContext("2d")!;
    c.drawImage(img, 0, 0);
    const colour = (x: number, y: number) => {
      const [r, g, b] = c.getImageData(x, y, 1, 1).data;
      // The limits are loose because JPEG shifts pure colours a little. Any other colour comes
      // back as its numbers, so a failed comparison shows what was really there.
      return r > 200 && b < 80 ? "red" : b > 200 && r < 80 ? "blue" : `rgb(${r},${g},${b})`;
    };
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    // Opposite corners, two pixels in from the edges, tell the halves apart whether they lie side
    // by side or one above the other.
    return { w, h, topLeft: colour(2, 2), bottomRight: colour(w - 3, h - 3) };
  }, base64);
}

describe("the web photo picker", () => {
  // The longer side decides the scale: 1000 by 600 is halved to 500 by 300, and 600 by 1200
  // shrinks by 500/1200 to 250 by 500. The last row shows that a small picture is not enlarged.
  test.each([
    [1000, 600, 500, 300],
    [600, 1200, 250, 500],
    [800, 800, 500, 500],
    [120, 60, 120, 60],
  ])("a %dx%d picture comes back as a %dx%d JPEG, left still red and right still blue", async (w, h, outW, outH) => {
    const { base64 } = await pickWith({ name: "photo.png", mimeType: "image/png", buffer: await picture(w, h) });
    // The match is anchored at the start, so the result must be bare base64 without a `data:`
    // prefix.
    expect(base64).toMatch(/^\/9j\//);
    await expect(look(base64!)).resolves.toEqual({ w: outW, h: outH, topLeft: "red", bottomRight: "blue" });
  });

  test("a photo taken sideways is drawn upright", async () => {
    // The stored pixels are 40 by 20; upright they must be 20 by 40. A turn the wrong way would
    // put blue at the top left.
    const sideways = withOrientation6(await picture(40, 20, "image/jpeg"));
    const { base64 } = await pickWith({ name: "sideways.jpg", mimeType: "image/jpeg", buffer: sideways });
    // Turned a quarter clockwise: the red left half is now on top, the blue right half at the bottom.
    await expect(look(base64!)).resolves.toEqual({ w: 20, h: 40, topLeft: "red", bottomRight: "blue" });
  });

  test("the JPEG is encoded at quality 0.75", async () => {
    // At 300 by 200 nothing is scaled, so encoding is the only step that can change the result.
    const png = await picture(300, 200);
    const { base64 } = await pickWith({ name: "photo.png", mimeType: "image/png", buffer: png });
    const expected = await page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
      return canvas.toDataURL("image/jpeg", 0.75).split(",")[1];
    }, png.toString("base64"));
    // The same browser encodes both from the same pixels, so the texts can be compared exactly.
    expect(base64).toBe(expected);
  });

  test("a file that is not a picture is a clear failure", async () => {
    // `accept` only filters what the dialog offers; a file of another type can still arrive, and
    // the picker has to reject it itself.
    const outcome = await pickWith({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture") });
    expect(outcome).toEqual({ code: "picker/not-a-picture", message: expect.stringMatching(/not a picture/) });
  });

  test("leaving the dialog without a picture is a failure with a text", async () => {
    const outcome = await pickWith(null);
    expect(outcome).toEqual({ code: "picker/cancelled", message: "No photo was chosen." });
  });
});

describe("a listing card's copy of a photo", () => {
  /** The card copy of a `width` x `height` photo, `noise` of 0 to 255 sprinkled over its two halves. */
  function cardCopy(width: number, height: number, noise: number) {
    return page.evaluate(
      async ({ width, height, noise }) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const c = canvas.getContext("2d")!;
        const pixels = c.createImageData(width, height);
        // A fixed seed gives the same noise on every run, so the encoded lengths do not vary
        // between runs.
        let seed = 7;
        for (let i = 0; i < pixels.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          // Takes a value of 0 to 255 from the seed and scales it to `noise`: at 120 the grain
          // runs from 0 to 120, at 0 both halves stay plain.
          const grain = ((seed >> 8) % 256) * (noise / 255);
          const left = (i / 4) % width < width / 2;
          // A grain of 50 gives 205, 50, 50 on the left and 50, 50, 205 on the right.
          pixels.data.set([left ? 255 - grain : grain, grain, left ? grain : 255 - grain, 255], i);
        }
        c.putImageData(pixels, 0, 0);
        const photo = canvas.toDataURL("image/jpeg", 0.75);
        const picker = (window as unknown as { picker: typeof import("../../app/src/platform/picker") }).picker;
        const copy = await picker.photoPicker().cardCopy(photo);
        const img = new Image();
        img.src = copy;
        await img.decode();
        // Its size at the best quality, without the bound.
        const full = document.createElement("canvas");
        full.width = img.naturalWidth;
        full.height = img.naturalHeight;
        // Drawn from the original canvas and not from the copy, so the length shows what quality
        // 0.7 would cost at the copy's size.
        full.getContext("2d")!.drawImage(canvas, 0, 0, full.width, full.height);
        return { copy, w: img.naturalWidth, h: img.naturalHeight, atBest: full.toDataURL("image/jpeg", 0.7).length };
      },
      { width, height, noise },
    );
  }

  // 500 by 300 scales by 320/500 = 0.64 to 320 by 192. The 200 by 100 photo is under 320 already
  // and keeps its size.
  test.each([
    ["a plain photo, at its best quality", 500, 300, 0, 320, 192],
    ["an upright one", 300, 500, 0, 192, 320],
    ["one smaller than a card, at its own size", 200, 100, 0, 200, 100],
    ["a detailed one, at a lower quality until it fits", 500, 500, 120, 320, 320],
  ])("%s: a JPEG of at most 16 kB, 320 pixels on the long side", async (_, width, height, noise, w, h) => {
    const made = await cardCopy(width, height, noise);
    expect(made.copy.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect(made.copy.length).toBeLessThanOrEqual(16 * 1024);
    expect([made.w, made.h]).toEqual([w, h]);
    // The detailed one would not fit at the best quality.
    expect(made.atBest > 16 * 1024).toBe(noise > 0);
  });
});
