// The lookups of one node's records by listing id and by owner.
import { getCurrentScope, onScopeDispose } from "vue";
import {
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  type Database,
  type DatabaseReference,
  type ThenableReference,
} from "firebase/database";
import { LiveList, type Entry } from "./liveList";
import { readWholeNumber } from "./wholeNumber";

/**
 * The records of one node that screens look up: by listing id, and by owner. Each lookup is a
 * query the store answers from its index, kept live and shared by every screen that asks again;
 * no screen reads the whole node. A lookup made by a screen ends when the last such screen goes.
 */
export class RecordService<T extends { id?: unknown; uid?: unknown }> {
  readonly ref: DatabaseReference;
  private readonly byId = new Map<number, Lookup<T>>();
  private readonly byOwner = new Map<string, Lookup<T>>();

  constructor(
    private readonly db: Database,
    path: string,
  ) {
    this.ref = ref(db, path);
  }

  /** The first entry, in key order, whose numeric `id` equals the parameter read as a whole number, once looked up. */
  get(photoId: string | undefined | null): Entry<T> | undefined {
    const id = readWholeNumber(photoId ?? "");
    return id === undefined ? undefined : this.byId.get(id)?.list.items[0];
  }

  /** `get` once the store has answered the lookup. The entry itself, kept current. */
  async find(photoId: string | undefined | null): Promise<Entry<T> | undefined> {
    const id = readWholeNumber(photoId ?? "");
    if (id === undefined) return undefined;
    const list = held(this.byId, id, () => new LiveList<T>(this.db, query(this.ref, orderByChild("id"), equalTo(id))));
    await list.ready;
    return list.items[0];
  }

  /** Live: the records whose `uid` is exactly `uid`, in key order. */
  ofOwner(uid: string): Entry<T>[] {
    return this.owned(uid).items;
  }

  /** Resolves once the owner's records are in `ofOwner(uid)`. */
  ownerReady(uid: string): Promise<void> {
    return this.owned(uid).ready;
  }

  private owned(uid: string): LiveList<T> {
    return held(this.byOwner, uid, () => new LiveList<T>(this.db, query(this.ref, orderByChild("uid"), equalTo(uid))));
  }

  /** Whether some record already carries this listing id. */
  async isTaken(id: number): Promise<boolean> {
    return (await get(query(this.ref, orderByChild("id"), equalTo(id)))).exists();
  }

  /** Adds a record under a new store-generated key. */
  add(fields: T & Record<string, unknown>): ThenableReference {
    return push(this.ref, fields);
  }
}

interface Lookup<T extends object> {
  list: LiveList<T>;
  /** Screens holding it; a lookup that no screen made (a card's, a test's) stays. */
  screens: number;
  kept: boolean;
}

/** The lookup under `key`, made on first ask; held by the asking screen until that screen goes. */
function held<K, T extends object>(lookups: Map<K, Lookup<T>>, key: K, make: () => LiveList<T>): LiveList<T> {
  let lookup = lookups.get(key);
  if (!lookup) lookups.set(key, (lookup = { list: make(), screens: 0, kept: false }));
  const current = lookup;
  if (!getCurrentScope()) current.kept = true;
  else {
    current.screens++;
    onScopeDispose(() => {
      if (--current.screens > 0 || current.kept || lookups.get(key) !== current) return;
      current.list.close();
      lookups.delete(key);
    });
  }
  return current.list;
}
