// The listens of a phone's open feed: one for listings newer than the moment the feed opened, and
// its first page, the newest 4 up to that moment; as the SDK puts them on the wire (feedQueries)
// and as the app makes them (feedRefs).
import { endAt, limitToLast, orderByChild, query, startAfter, type DatabaseReference, type Query } from "firebase/database";

const FIRST_PAGE = 4;

export function feedQueries(openedAt: number): object[] {
  return [
    { sp: openedAt, sn: "[MAX_NAME]", sin: false, i: "timestamp" },
    { ep: openedAt, ein: true, l: FIRST_PAGE, vf: "r", i: "timestamp" },
  ];
}

export function feedRefs(images: DatabaseReference, openedAt: number): { newer: Query; firstPage: Query } {
  return {
    newer: query(images, orderByChild("timestamp"), startAfter(openedAt)),
    firstPage: query(images, orderByChild("timestamp"), endAt(openedAt), limitToLast(FIRST_PAGE)),
  };
}
