// A node's records kept live in key order, and the record helpers beside it.
import { reactive } from "vue";
import {
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  push,
  ref,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type Query,
  type ThenableReference,
} from "firebase/database";

/** A record together with the key it sits under in its node. */
export type Entry<T> = T & { key: string };

/**
 * A reactive array mirroring every child of one node, in the store's key order, or the children
 * one query selects, in the query's order. Changed records are updated in place, so whoever holds
 * an entry sees its later fields.
 */
export class LiveList<T extends object> {
  readonly items: Entry<T>[] = reactive([]) as Entry<T>[];
  /** Resolves once the store's first full answer is in the list (or the read was refused). */
  readonly ready: Promise<void>;
  /** The store's refusal to read the node, if it refused; the list then keeps what it has. */
  error: Error | null = null;
  readonly ref: DatabaseReference;
  private readonly stops: (() => void)[];

  constructor(db: Database, source: string | Query) {
    const query = typeof source === "string" ? ref(db, source) : source;
    this.ref = query.ref;
    const refused = (error: Error) => (this.error = error);
    this.stops = [
      onChildAdded(query, (snap, previous) => this.insert(entryOf<T>(snap), previous), refused),
      onChildChanged(query, (snap) => this.update(snap), refused),
      onChildMoved(query, (snap, previous) => this.move(snap.key!, previous), refused),
      onChildRemoved(query, (snap) => this.drop(snap.key!), refused),
    ];
    // Child events of an answer are delivered before its value event.
    this.ready = new Promise((resolve) => {
      onValue(
        query,
        () => resolve(),
        (error) => (refused(error), resolve()),
        { onlyOnce: true },
      );
    });
  }

  /** Stops following the store; the list keeps what it holds. */
  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Adds a record under a new store-generated key. */
  add(fields: T & Record<string, unknown>): ThenableReference {
    return push(this.ref, fields);
  }

  indexOf(key: string): number {
    return this.items.findIndex((e) => e.key === key);
  }

  private insert(entry: Entry<T>, previous: string | null | undefined) {
    let at = previous == null ? 0 : this.indexOf(previous) + 1;
    // The previous child may be one that this phone took out of its list.
    if (at === 0 && previous != null) at = this.items.findIndex((e) => compareKeys(e.key, entry.key) > 0);
    this.items.splice(at < 0 ? this.items.length : at, 0, entry);
  }

  private update(snap: DataSnapshot) {
    const entry = this.items[this.indexOf(snap.key!)] as Record<string, unknown> | undefined;
    if (!entry) return;
    const fields = fieldsOf(snap);
    for (const name of Object.keys(entry)) if (name !== "key" && !(name in fields)) delete entry[name];
    Object.assign(entry, fields);
  }

  private move(key: string, previous: string | null | undefined) {
    const from = this.indexOf(key);
    if (from < 0) return;
    const [entry] = this.items.splice(from, 1);
    this.insert(entry, previous);
  }

  private drop(key: string) {
    const at = this.indexOf(key);
    if (at >= 0) this.items.splice(at, 1);
  }
}

/** The store's order of child keys: 32-bit integer keys first, by value, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  const x = integerKey(a);
  const y = integerKey(b);
  if (x !== null && y !== null) return x - y || a.length - b.length;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function integerKey(key: string): number | null {
  if (!/^-?(0*)\d{1,10}$/.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function fieldsOf(snap: DataSnapshot): Record<string, unknown> {
  const value: unknown = snap.val();
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : { $value: value };
}

export function entryOf<T>(snap: DataSnapshot): Entry<T> {
  return { ...fieldsOf(snap), key: snap.key! } as Entry<T>;
}
