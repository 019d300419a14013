import type { Entry, LiveList } from "./liveList";
import { readWholeNumber } from "./wholeNumber";

/** A shared live list of one node, with lookups by listing id. */
export class RecordService<T extends { id?: unknown }> {
  constructor(readonly list: LiveList<T>) {}

  /** Resolves once the list holds the store's first full answer. */
  get ready(): Promise<void> {
    return this.list.ready;
  }

  /** The live list itself, not a copy. */
  all(): Entry<T>[] {
    return this.list.items;
  }

  /** The first entry, in list order, whose numeric `id` equals the parameter read as a whole number. */
  get(photoId: string | undefined | null): Entry<T> | undefined {
    const id = readWholeNumber(photoId ?? "");
    if (id === undefined) return undefined;
    return this.list.items.find((e) => typeof e.id === "number" && e.id === id);
  }

  /** `get` once the first full answer is in: for screens opened by a reload or a deep link. */
  async find(photoId: string | undefined | null): Promise<Entry<T> | undefined> {
    await this.list.ready;
    return this.get(photoId);
  }

  /** Takes the entry out of this phone's list only; the store keeps the record. */
  remove(entry: Entry<T>): void {
    const at = this.list.items.indexOf(entry);
    if (at >= 0) this.list.items.splice(at, 1);
  }
}
