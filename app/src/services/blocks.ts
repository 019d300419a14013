// The people one person has blocked, live. The rules refuse their messages to that person; the
// app leaves their conversations and listings out of that person's lists.
import { shallowRef } from "vue";
import { onValue, ref, remove, set, type Database } from "firebase/database";

export class Blocks {
  private readonly ids = shallowRef<ReadonlySet<string>>(new Set());
  constructor(
    private readonly db: Database,
    private readonly me: string,
  ) {
    onValue(
      ref(db, `blocks/${me}`),
      (snap) => (this.ids.value = new Set(Object.keys((snap.val() as Record<string, unknown> | null) ?? {}))),
      // Refused (signed out meanwhile): nobody is left out.
      () => (this.ids.value = new Set()),
    );
  }

  has(uid: string | undefined): boolean {
    return uid !== undefined && this.ids.value.has(uid);
  }

  /** The blocked people's ids. */
  get people(): string[] {
    return [...this.ids.value].sort();
  }

  block(uid: string): Promise<void> {
    return set(ref(this.db, `blocks/${this.me}/${uid}`), true);
  }

  unblock(uid: string): Promise<void> {
    return remove(ref(this.db, `blocks/${this.me}/${uid}`));
  }
}
