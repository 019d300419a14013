import { limitToLast, onValue, orderByChild, query, ref, type Database } from "firebase/database";
import type { Entry } from "../../services/liveList";
import type { ListingRecord } from "../../services/records";

/**
 * One read of the `count` listings with the largest `timestamp`, with their record keys; none
 * when the store refuses it. A whole-node listen opened before it answers would take it over.
 */
export function newestListings(db: Database, count: number): Promise<Entry<ListingRecord>[]> {
  return new Promise((resolve) => {
    onValue(
      query(ref(db, "images"), orderByChild("timestamp"), limitToLast(count)),
      (snap) => {
        const newest: Entry<ListingRecord>[] = [];
        snap.forEach((child) => {
          newest.push({ ...(child.val() as ListingRecord), key: child.key! });
        });
        resolve(newest);
      },
      () => resolve([]),
      { onlyOnce: true },
    );
  });
}
