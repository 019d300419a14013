// A form's single-field writes into one record, in order, not awaited.
import { ref, set, type Database } from "firebase/database";
import type { Log } from "../platform/log";
import { errorText } from "../core/errors";

/**
 * The record key that a form's writes address: the listing's `imageId`, or, until that write of
 * the creation step has arrived, the entry's own key, which is the same text.
 */
export function recordKeyOf(listing: { imageId?: string; key: string }): string {
  return listing.imageId ?? listing.key;
}

/** One single-field write: the field's name and the value that replaces whatever it held. */
export type FieldWrite = readonly [field: string, value: unknown];

/**
 * Issues one write per field of the record at `node/key`, in the given order, without waiting for
 * the store. A write without a value (an entry never touched) is skipped: the SDK would throw on
 * it and stop the rest, and a null would delete the field. A refused write goes to the log and
 * nowhere else.
 */
export function writeFields(
  db: Database,
  node: string,
  key: string,
  writes: readonly FieldWrite[],
  log: Pick<Log, "error">,
): void {
  for (const [field, value] of writes) {
    if (value === undefined || value === null) continue;
    const refused = (error: unknown) => log.error("ERROR: ", `${field}: ${errorText(error)}`);
    try {
      set(ref(db, `${node}/${key}/${field}`), value).catch(refused);
    } catch (error) {
      // A value the SDK cannot store (a NaN, say) is refused before it is sent; the rest still go.
      refused(error);
    }
  }
}
