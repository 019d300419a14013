// The loaded listings newest first, each held by as many windows as hold it: a listing leaves
// the list when the last window that holds it lets it go.
import { reactive, shallowReactive } from "vue";
import type { DataSnapshot } from "firebase/database";
import { compareKeys, fieldsOf, type Entry } from "./liveList";
import type { ListingRecord } from "../domain/records";

export type Listing = Entry<ListingRecord>;

/** A record's place in the store's timestamp order: no number first, then by time, then by key. */
export interface Place {
  ts: number | null;
  key: string;
}

export const placeOf = (record: ListingRecord & { key: string }): Place => ({
  ts: typeof record.timestamp === "number" ? record.timestamp : null,
  key: record.key,
});

export function comparePlaces(a: Place, b: Place): number {
  if (a.ts !== b.ts) return a.ts === null ? -1 : b.ts === null ? 1 : a.ts - b.ts;
  return compareKeys(a.key, b.key);
}

export class SortedListings {
  /** Every held listing, newest first. */
  readonly items: Listing[] = shallowReactive([]);
  private readonly byKey = new Map<string, { entry: Listing; holders: number }>();

  entry(key: string): Listing | undefined {
    return this.byKey.get(key)?.entry;
  }

  /** One more window holds the record: placed when new, brought up to date when already held. */
  hold(snap: DataSnapshot) {
    const held = this.byKey.get(snap.key!);
    if (held) {
      held.holders++;
      this.update(snap);
      return;
    }
    const entry = reactive({ ...fieldsOf(snap), key: snap.key! }) as Listing;
    this.byKey.set(snap.key!, { entry, holders: 1 });
    this.place(entry);
  }

  /** Takes the record's fields as they now stand, moving it when its time changed; unheld, nothing. */
  update(snap: DataSnapshot) {
    const held = this.byKey.get(snap.key!);
    if (!held) return;
    const entry = held.entry as unknown as Record<string, unknown>;
    const fields = fieldsOf(snap);
    const moved = fields.timestamp !== entry.timestamp;
    for (const name of Object.keys(entry)) if (name !== "key" && !(name in fields)) delete entry[name];
    Object.assign(entry, fields);
    if (moved) {
      this.unplace(held.entry);
      this.place(held.entry);
    }
  }

  /** One window less holds the record; the last one takes it out. */
  letGo(key: string) {
    const held = this.byKey.get(key);
    if (!held || --held.holders > 0) return;
    this.byKey.delete(key);
    this.unplace(held.entry);
  }

  /** Takes the record out however many windows hold it. */
  drop(key: string) {
    const at = this.items.findIndex((e) => e.key === key);
    if (at >= 0) this.items.splice(at, 1);
    this.byKey.delete(key);
  }

  /** Puts the entry at its place, newest first. */
  private place(entry: Listing) {
    const place = placeOf(entry);
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (comparePlaces(placeOf(this.items[mid]), place) > 0) lo = mid + 1;
      else hi = mid;
    }
    this.items.splice(lo, 0, entry);
  }

  private unplace(entry: Listing) {
    const at = this.items.indexOf(entry);
    if (at >= 0) this.items.splice(at, 1);
  }
}
