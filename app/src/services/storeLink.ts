// Whether the SDK holds a live connection to the store, from its ".info/connected".
import { reactive } from "vue";
import { child, onValue, ref, type Database, type DatabaseReference } from "firebase/database";

export interface StoreLink {
  readonly connected: boolean;
}

const INFO = ".info/connected";

/** The connection state of `db`, kept current (reactive). */
export function watchStoreLink(db: Database): StoreLink {
  const state = reactive({ connected: false });
  onValue(ref(db, INFO), (snap) => (state.connected = snap.val() === true));
  return state;
}

/** True as soon as the store that `at` is in is connected; false when it is still not after `ms`. */
export function connectedWithin(at: DatabaseReference, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let finished = false;
    const finish = (connected: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      // The first answer may arrive before onValue has returned its unsubscribe.
      queueMicrotask(() => stop());
      resolve(connected);
    };
    const timer = setTimeout(() => finish(false), ms);
    const stop = onValue(child(at.root, INFO), (snap) => {
      if (snap.val() === true) finish(true);
    });
  });
}
