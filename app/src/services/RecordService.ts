import { equalTo, get, orderByChild, push, query, ref, type Database, type DatabaseReference, type ThenableReference } from "firebase/database";
import { LiveList, type Entry } from "./liveList";
import { readWholeNumber } from "./wholeNumber";

/**
 * The records of one node that screens look up: by listing id, and by owner. Each lookup is a
 * query the store answers from its index, kept live and shared by every screen that asks again;
 * no screen reads the whole node.
 */
export class RecordService<T extends { id?: unknown; uid?: unknown }> {
  readonly ref: DatabaseReference;
  private readonly byId = new Map<number, LiveList<T>>();
  private readonly byOwner = new Map<string, LiveList<T>>();

  constructor(
    private readonly db: Database,
    path: string,
  ) {
    this.ref = ref(db, path);
  }

  /** The first entry, in key order, whose numeric `id` equals the parameter read as a whole number, once looked up. */
  get(photoId: string | undefined | null): Entry<T> | undefined {
    const id = readWholeNumber(photoId ?? "");
    return id === undefined ? undefined : this.byId.get(id)?.items[0];
  }

  /** `get` once the store has answered the lookup. The entry itself, kept current. */
  async find(photoId: string | undefined | null): Promise<Entry<T> | undefined> {
    const id = readWholeNumber(photoId ?? "");
    if (id === undefined) return undefined;
    let list = this.byId.get(id);
    if (!list) this.byId.set(id, (list = new LiveList<T>(this.db, query(this.ref, orderByChild("id"), equalTo(id)))));
    await list.ready;
    return list.items[0];
  }

  /** Live: the records whose `uid` is exactly `uid`, in key order. */
  ofOwner(uid: string): Entry<T>[] {
    let list = this.byOwner.get(uid);
    if (!list) this.byOwner.set(uid, (list = new LiveList<T>(this.db, query(this.ref, orderByChild("uid"), equalTo(uid)))));
    return list.items;
  }

  /** Resolves once the owner's records are in `ofOwner(uid)`. */
  ownerReady(uid: string): Promise<void> {
    this.ofOwner(uid);
    return this.byOwner.get(uid)!.ready;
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
