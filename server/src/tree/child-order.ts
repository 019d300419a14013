// The children of one listened node sorted in one query order, kept up to date change by change
// and shared by every limited query there that orders the same way. A limited query's window is
// a run of this order, so the child that takes the place of one leaving it is found by a search
// rather than by looking at every child again.
import { compareEntries, entryOf, type Entry, type Query } from "./query";
import { childKeys, type Node, type TreeObject } from "./tree";

/** The key under which queries of one order share it. */
export function orderKey(query: Query): string {
  return JSON.stringify(query.index);
}

export class ChildOrder {
  /** Views using it; it goes with the last. */
  users = 0;
  private sorted: Entry[] | null = null;
  private readonly byKey = new Map<string, Entry>();

  /** `query`: any query of this order; only its index is used. */
  constructor(private readonly query: Query) {}

  /** Sorts the node's children afresh, when first needed or after the node was replaced. */
  rebuild(node: Node): void {
    this.byKey.clear();
    const entries = childKeys(node).map((key) => entryOf(this.query, key, (node as TreeObject)[key]));
    for (const e of entries) this.byKey.set(e.key, e);
    this.sorted = entries.sort((a, b) => compareEntries(this.query, a, b));
  }

  entries(node: Node): Entry[] {
    if (!this.sorted) this.rebuild(node);
    return this.sorted!;
  }

  /** Child `key` is now `child` (null: gone). */
  update(key: string, child: Node): void {
    if (!this.sorted) return;
    const old = this.byKey.get(key);
    if (old) {
      this.sorted.splice(this.place(old), 1);
      this.byKey.delete(key);
    }
    if (child === null) return;
    const entry = entryOf(this.query, key, child);
    this.sorted.splice(this.place(entry), 0, entry);
    this.byKey.set(key, entry);
  }

  /** The first child past `entry`, going up (or down with `backwards`), that `skip` does not pass over. */
  next(entry: Entry, backwards: boolean, skip: (key: string) => boolean): Entry | null {
    const sorted = this.sorted!;
    let at = this.place(entry);
    if (backwards) at--;
    else if (at < sorted.length && sorted[at].key === entry.key) at++;
    for (; at >= 0 && at < sorted.length; at += backwards ? -1 : 1) if (!skip(sorted[at].key)) return sorted[at];
    return null;
  }

  /** Where `entry` is or would go. */
  private place(entry: Entry): number {
    const sorted = this.sorted!;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compareEntries(this.query, sorted[mid], entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
