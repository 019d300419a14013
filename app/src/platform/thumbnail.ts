// Small copies of a stored photo, for lists that must not download the photo itself.
import { AppError } from "../core/errors";
import { encodeJpeg } from "./jpeg";

export const JPEG_PREFIX = "data:image/jpeg;base64,";
/** A conversation row's picture: its largest side in pixels, on a phone of twice the density. */
const THUMB_SIZE = 120;
/** A listing card's picture: the long side in pixels, and the most its "data:" address may hold. */
export const CARD_THUMB_SIZE = 320;
export const CARD_THUMB_MAX_CHARS = 16 * 1024;
/** JPEG qualities tried for a card's picture, best first, until one fits. */
const CARD_QUALITIES = [0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1];

async function decoded(photo: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = photo;
  await image.decode();
  return image;
}

/** The photo (a "data:" address) drawn into at most 120 by 120 pixels, as a JPEG "data:" address. */
export async function thumbnail(photo: string): Promise<string> {
  return JPEG_PREFIX + (await encodeJpeg(await decoded(photo), { width: THUMB_SIZE, height: THUMB_SIZE }, 0.7));
}

/**
 * A listing card's copy of the photo: at most 320 pixels on its long side, a JPEG "data:" address of
 * at most 16 kB, at the best quality that fits.
 */
export async function cardThumbnail(photo: string): Promise<string> {
  const image = await decoded(photo);
  for (const quality of CARD_QUALITIES) {
    const thumb = JPEG_PREFIX + (await encodeJpeg(image, { width: CARD_THUMB_SIZE, height: CARD_THUMB_SIZE }, quality));
    if (thumb.length <= CARD_THUMB_MAX_CHARS) return thumb;
  }
  throw new AppError("picker/thumbnail", "The photo is too detailed for a card's small copy.");
}
