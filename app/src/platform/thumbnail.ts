// A small copy of a stored photo, for lists that must not download the photo itself.
import { encodeJpeg } from "./picker";

export const JPEG_PREFIX = "data:image/jpeg;base64,";
/** The copy's largest side in pixels: a list row's picture on a phone of twice the density. */
const THUMB_SIZE = 120;

/** The photo (a "data:" address) drawn into at most 120 by 120 pixels, as a JPEG "data:" address. */
export async function thumbnail(photo: string): Promise<string> {
  const image = new Image();
  image.src = photo;
  await image.decode();
  return JPEG_PREFIX + (await encodeJpeg(image, { width: THUMB_SIZE, height: THUMB_SIZE }, 0.7));
}
