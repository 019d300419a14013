// The JPEG a picture becomes: drawn upright and scaled down on a canvas.
import { AppError } from "../core/errors";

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
