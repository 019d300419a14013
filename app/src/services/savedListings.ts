// The signed-in person's saved listings: `saved/<uid>/<listing key>` holds the store's time of saving.
import { ref, remove, serverTimestamp, set, type Database } from "firebase/database";
import { LiveList } from "./liveList";

/** One person's saved listing keys, live. The node holds keys and times only, so it is read whole. */
export class SavedListings {
  private readonly list: LiveList<{ $value: number }>;

  constructor(
    readonly db: Database,
    readonly uid: string,
  ) {
    this.list = new LiveList(db, `saved/${uid}`);
  }

  /** The saved listing keys, the latest saved first. */
  get keys(): string[] {
    return [...this.list.items].sort((a, b) => (b.$value ?? 0) - (a.$value ?? 0)).map((e) => e.key);
  }

  get ready(): Promise<void> {
    return this.list.ready;
  }

  has(key: string): boolean {
    return this.list.indexOf(key) >= 0;
  }

  /** Saves the listing, or takes it off the list when it is saved already. */
  toggle(key: string): Promise<void> {
    const at = ref(this.db, `saved/${this.uid}/${key}`);
    return this.has(key) ? remove(at) : set(at, serverTimestamp());
  }
}

const lists = new Map<string, SavedListings>();

/** The saved listings of `uid`, one list per person for the app run, shared by every card. */
export function savedListings(db: Database, uid: string): SavedListings {
  let list = lists.get(uid);
  if (!list || list.db !== db) lists.set(uid, (list = new SavedListings(db, uid)));
  return list;
}
