// The sellers' rating totals, read live, one listen per seller for the app run, shared by every
// card, seller card and seller page that shows them.
import { reactive } from "vue";
import { onValue, ref, type Database } from "firebase/database";
import type { RatingTotals } from "./records";

/** `read`: the store has answered; before that, nothing is known about the seller's ratings. */
export type LiveTotals = Pick<RatingTotals, "count" | "sum"> & { read: boolean };

const live = new Map<string, { db: Database; totals: LiveTotals }>();

/** The totals of `uid`, kept current; empty for a seller without ratings. */
export function ratingTotals(db: Database, uid: string): LiveTotals {
  const known = live.get(uid);
  if (known && known.db === db) return known.totals;
  const totals = reactive<LiveTotals>({ read: false });
  live.set(uid, { db, totals });
  onValue(
    ref(db, `ratingTotals/${uid}`),
    (snap) => {
      const value = (snap.val() ?? {}) as RatingTotals;
      totals.count = value.count;
      totals.sum = value.sum;
      totals.read = true;
    },
    // Refused (read before a sign-in was known): the next use listens again.
    () => live.delete(uid),
  );
  return totals;
}
