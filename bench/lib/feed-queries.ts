// The listens of a phone's open feed, made from the app's own paging settings: its first page, the
// newest listings up to where the pages begin, and one for the listings newer than that; as the
// SDK puts them on the wire (feedQueries) and as the app makes them (feedRefs).
import {
  endAt,
  limitToLast,
  orderByChild,
  query,
  startAfter,
  type DatabaseReference,
  type Query,
} from "firebase/database";
import { FIRST_PAGE, pagesBegin } from "../../app/src/services/firstPage";

export function feedQueries(openedAt: number): object[] {
  const upTo = pagesBegin(openedAt);
  return [
    { sp: upTo, sn: "[MAX_NAME]", sin: false, i: "timestamp" },
    { ep: upTo, ein: true, l: FIRST_PAGE, vf: "r", i: "timestamp" },
  ];
}

export function feedRefs(images: DatabaseReference, openedAt: number): { newer: Query; firstPage: Query } {
  const upTo = pagesBegin(openedAt);
  return {
    newer: query(images, orderByChild("timestamp"), startAfter(upTo)),
    firstPage: query(images, orderByChild("timestamp"), endAt(upTo), limitToLast(FIRST_PAGE)),
  };
}
