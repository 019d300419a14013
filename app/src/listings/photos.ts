// A listing's further photos: its first stays the record's `image`; the others lie apart from the
// record, under photos/<listing key>/<slot>, so that the feeds, which read the records, never
// download them. The slots are fixed ("1" to "5") so that the rules can bound the set.
import { get, ref, set, update, type Database } from "firebase/database";

/** One photo apart from the record: its picture and the cards' small copy, as `image` and `thumb` are. */
export interface PhotoRecord {
  image: string;
  thumb?: string;
}

/** The photos of a listing in all, its `image` included. */
export const MAX_PHOTOS = 6;

const SLOTS = Array.from({ length: MAX_PHOTOS - 1 }, (_, i) => String(i + 1));

export const photosPath = (key: string) => `photos/${key}`;

/** The further photos of a stored set, in slot order; what is not a photo is passed over. */
export function photosInOrder(stored: unknown): PhotoRecord[] {
  if (stored === null || typeof stored !== "object") return [];
  const slots = stored as Record<string, Partial<PhotoRecord> | null>;
  return SLOTS.map((slot) => slots[slot]).filter((p): p is PhotoRecord => typeof p?.image === "string");
}

/** The further photos of the listing at `key`, read once. */
export async function readPhotos(db: Database, key: string): Promise<PhotoRecord[]> {
  return photosInOrder((await get(ref(db, photosPath(key)))).val());
}

/**
 * The writes that turn the stored set `before` into `after`, both in slot order from slot 1: the
 * photo for each slot whose photo changes, null for each slot left over.
 */
export function slotWrites(
  before: readonly PhotoRecord[],
  after: readonly PhotoRecord[],
): [string, PhotoRecord | null][] {
  if (after.length > SLOTS.length) throw new RangeError(`At most ${MAX_PHOTOS} photos in all.`);
  const writes: [string, PhotoRecord | null][] = [];
  SLOTS.forEach((slot, i) => {
    const was = before[i];
    const now = after[i];
    if (now && now.image !== was?.image) writes.push([slot, now.thumb ? now : { image: now.image }]);
    else if (!now && was) writes.push([slot, null]);
  });
  return writes;
}

/** "Uploading photo 2 of 3": the photo in hand, counted with the listing's first. */
export function uploadLine(done: number, total: number): string {
  return `Uploading photo ${done} of ${total}`;
}

/**
 * Stores `after` as the listing's further photos over `before`, one photo at a time, telling
 * `progress` the line for each one sent. Rejects with the store's refusal of one; the photos sent
 * before it stay.
 */
export async function storePhotos(
  db: Database,
  key: string,
  before: readonly PhotoRecord[],
  after: readonly PhotoRecord[],
  progress: (line: string) => void,
): Promise<void> {
  for (const [slot, photo] of slotWrites(before, after)) {
    // Counted among all the listing's photos, its first (the record's image) as photo 1.
    if (photo) progress(uploadLine(Number(slot) + 1, after.length + 1));
    await set(ref(db, `${photosPath(key)}/${slot}`), photo);
  }
}

/** Removes the listing at `key` and its further photos, in one write. */
export function removeListing(db: Database, key: string): Promise<void> {
  return update(ref(db), { [`images/${key}`]: null, [photosPath(key)]: null });
}
