// The first page of the feeds: where the pages begin on the store's clock, the windows every list
// reads, and the first page asked for while a feed's screen is still on its way.
import {
  endAt,
  endBefore,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  startAfter,
  type Database,
  type QueryConstraint,
} from "firebase/database";
import type { Place } from "./sortedListings";

/** The first read: a phone's first screen of cards (under two), so the first card comes quickly. */
export const FIRST_PAGE = 2;
/**
 * How far before the store's clock the pages begin: anything published after that comes through
 * the listen for newer listings, so no write can land inside a page already read.
 */
export const OPEN_MARGIN_MS = 60_000;
/**
 * The pages begin on a whole step of the store's clock: phones that open within one step make the
 * same queries, which the store then answers and keeps up to date once for all of them.
 */
export const OPEN_STEP_MS = 60_000;

/** Where the pages of a list opened at the store's time `now` begin: the newest time the first page takes. */
export function pagesBegin(now: number): number {
  return Math.floor((now - OPEN_MARGIN_MS) / OPEN_STEP_MS) * OPEN_STEP_MS;
}

/** How long a first page asked for ahead of its screen waits for a list to take it up. */
export const EARLY_HOLD_MS = 10_000;
/**
 * How long a feed's first screen waits for the socket, so that its first page is asked for before
 * the screen is drawn: drawing holds the page's only thread, and the socket would open after it.
 */
export const EARLY_WAIT_MS = 300;

/** The upper end of a page: strictly below a place, or (the first page) every record up to a time. */
export type Top = { place: Place } | { upTo: number };

export const endOf = (top: Top): QueryConstraint =>
  "upTo" in top ? endAt(top.upTo) : endBefore(top.place.ts, top.place.key);

/** A window of `images` by timestamp. */
export const imagesBy = (db: Database, constraints: QueryConstraint[]) =>
  query(ref(db, "images"), orderByChild("timestamp"), ...constraints);
/** The listen for listings newer than the first page. */
export const newerThan = (upTo: number) => [startAfter(upTo)];
/** A page of at most `size` records under `top`. */
export const pageUnder = (top: Top, size: number) => [endOf(top), limitToLast(size)];

/** The store's clock, once the connection has told this phone how far its own is off. */
export function serverNow(db: Database): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    // Called at once when the connection is already up, before `onValue` has returned.
    const stop = onValue(ref(db, ".info/connected"), (connected) => {
      if (done || connected.val() !== true) return;
      done = true;
      queueMicrotask(() => stop());
      onValue(ref(db, ".info/serverTimeOffset"), (offset) => resolve(Date.now() + (Number(offset.val()) || 0)), {
        onlyOnce: true,
      });
    });
  });
}

/** A first page asked for before the list that shows it exists. */
export interface EarlyPage {
  db: Database;
  upTo: Promise<number>;
  release(): void;
}

let early: EarlyPage | undefined;

/**
 * Asks for the first page of the newest listings and the listen for newer ones while a feed's
 * screen is still on its way (its code, its Ionic components): the next list made over `db` takes
 * up their time, so the SDK answers its first windows from what has already come. Let go when no
 * list has taken it within EARLY_HOLD_MS. Done once the page is asked for, or after EARLY_WAIT_MS.
 */
export async function openFirstPageEarly(db: Database): Promise<void> {
  if (early) return;
  const stops: (() => void)[] = [];
  let released = false;
  const upTo = serverNow(db).then((now) => {
    const top = pagesBegin(now);
    for (const constraints of [newerThan(top), pageUnder({ upTo: top }, FIRST_PAGE)]) {
      if (!released)
        stops.push(
          onValue(
            imagesBy(db, constraints),
            () => {},
            () => {},
          ),
        );
    }
    return top;
  });
  const page: EarlyPage = {
    db,
    upTo,
    release: () => {
      released = true;
      if (early === page) early = undefined;
      stops.splice(0).forEach((stop) => stop());
    },
  };
  early = page;
  setTimeout(page.release, EARLY_HOLD_MS);
  await Promise.race([upTo, new Promise((resolve) => setTimeout(resolve, EARLY_WAIT_MS))]);
}

export function takeEarlyPage(db: Database): EarlyPage | undefined {
  const taken = early?.db === db ? early : undefined;
  if (taken) early = undefined;
  return taken;
}
