import { getCurrentScope, onScopeDispose, reactive, shallowReactive } from "vue";
import {
  endAt,
  endBefore,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  startAfter,
  startAt,
  type DataSnapshot,
  type Database,
  type QueryConstraint,
} from "firebase/database";
import { compareKeys, fieldsOf, type Entry } from "./liveList";
import type { ListingRecord } from "../domain/records";
import { narrows, passes, type FilterPattern } from "../domain/filterRule";

/** The first read: a phone's first screen of cards (under two), so the first card comes quickly. */
export const FIRST_PAGE = 2;
/** Each later read: about ten screens of scrolling, 1.6 MB of ~60 KB photos. */
export const PAGE_SIZE = 20;
/** The largest read while looking through older listings that have shown nothing. */
export const LOOK_PAGE_SIZE = 100;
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

type Listing = Entry<ListingRecord>;

/** A record's place in the store's timestamp order: no number first, then by time, then by key. */
interface Place {
  ts: number | null;
  key: string;
}

/** The upper end of a page: strictly below a place, or (the first page) every record up to a time. */
type Top = { place: Place } | { upTo: number };

interface Page {
  readonly top: Top;
  /** Its oldest record once answered; none when it reached the oldest record of the node. */
  bottom: Place | null;
  readonly keys: Set<string>;
  /** Stops its listens; null once released. */
  stop: (() => void) | null;
  /** Released: none of its records passed this pattern, so it holds nothing. */
  checked: FilterPattern | null;
  reading: boolean;
}

const placeOf = (record: ListingRecord & { key: string }): Place => ({
  ts: typeof record.timestamp === "number" ? record.timestamp : null,
  key: record.key,
});

export function comparePlaces(a: Place, b: Place): number {
  if (a.ts !== b.ts) return a.ts === null ? -1 : b.ts === null ? 1 : a.ts - b.ts;
  return compareKeys(a.key, b.key);
}

/** Whether a record stands above (newer than) everything under `top`. */
function isAbove(place: Place, top: Top): boolean {
  if ("upTo" in top) return place.ts !== null && place.ts > top.upTo;
  return comparePlaces(place, top.place) >= 0;
}

const endOf = (top: Top): QueryConstraint => ("upTo" in top ? endAt(top.upTo) : endBefore(top.place.ts, top.place.key));

/** A window of `images` by timestamp. */
const imagesBy = (db: Database, constraints: QueryConstraint[]) => query(ref(db, "images"), orderByChild("timestamp"), ...constraints);
/** The listen for listings newer than the first page. */
const newerThan = (upTo: number) => [startAfter(upTo)];
/** A page of at most `size` records under `top`. */
const pageUnder = (top: Top, size: number) => [endOf(top), limitToLast(size)];

/** The store's clock, once the connection has told this phone how far its own is off. */
function serverNow(db: Database): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    // Called at once when the connection is already up, before `onValue` has returned.
    const stop = onValue(ref(db, ".info/connected"), (connected) => {
      if (done || connected.val() !== true) return;
      done = true;
      queueMicrotask(() => stop());
      onValue(ref(db, ".info/serverTimeOffset"), (offset) => resolve(Date.now() + (Number(offset.val()) || 0)), { onlyOnce: true });
    });
  });
}

/** A first page asked for before the list that shows it exists. */
interface EarlyPage {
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
      if (!released) stops.push(onValue(imagesBy(db, constraints), () => {}, () => {}));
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

function takeEarlyPage(db: Database): EarlyPage | undefined {
  const taken = early?.db === db ? early : undefined;
  if (taken) early = undefined;
  return taken;
}

/**
 * The listings of `images`, newest first, read a page at a time with queries on `timestamp`.
 * What is loaded stays live: each page listens to its own window, and one listen takes listings
 * newer than the first page. Looking for what a filter wants goes on through older pages; a page
 * in which nothing passes is let go (its photos with it) and only remembered as a range that a
 * later, wider filter reads again. Records below such a range are not shown until it is read,
 * so the list stays exact and in order.
 */
export class ListingPages {
  /** Every loaded listing, newest first. */
  readonly items: Listing[] = shallowReactive([]);
  /** `refused`: the store's reason when it refused the last read; asking again tries again. */
  readonly state = reactive({ loading: false, looking: false, ended: false, stopped: false, refused: undefined as string | undefined });
  private readonly byKey = new Map<string, { entry: Listing; holders: number }>();
  /** Entries this phone took out of its list: no window brings them back. */
  private readonly hidden = new Set<string>();
  private readonly pages: Page[] = [];
  private readonly opened: Promise<number>;
  /** Held until this list's own listens are on the same windows. */
  private early: EarlyPage | undefined;
  private stopNewer: (() => void) | null = null;
  /** Records pushed out of a full page's window but still in the store, each followed alone. */
  private readonly strays = new Map<string, () => void>();
  private wanted = 0;
  private running = false;
  private closed = false;

  constructor(
    private readonly db: Database,
    /** What the list shows: read at each step, so a change of filter takes effect at once. */
    private readonly pattern: () => FilterPattern,
  ) {
    // Made by a screen: its listens end with the screen.
    if (getCurrentScope()) onScopeDispose(() => this.close());
    this.early = takeEarlyPage(db);
    const upTo = this.early?.upTo ?? serverNow(db).then(pagesBegin);
    this.opened = upTo.then((top) => {
      if (!this.closed) this.stopNewer = this.listen(newerThan(top), new Set()).stop;
      return top;
    });
  }

  /** The loaded listings the pattern shows: only those above the first range it has not looked through. */
  shown(pattern: FilterPattern): Listing[] {
    const gap = this.unresolved(pattern);
    const out: Listing[] = [];
    for (const entry of this.items) {
      if (gap && !isAbove(placeOf(entry), gap.top)) break;
      if (passes(entry, pattern)) out.push(entry);
    }
    return out;
  }

  /** Whether every listing the pattern passes is loaded: the node's oldest page is read and no range is left. */
  complete(pattern: FilterPattern): boolean {
    return this.state.ended && !this.unresolved(pattern);
  }

  /** Reads on until the pattern shows `count` listings, the node ends, or `stop` is called. */
  want(count: number, looking = false): void {
    this.wanted = count;
    this.state.stopped = false;
    this.state.refused = undefined;
    if (looking) this.state.looking = true;
    void this.run();
  }

  /** Stops reading after the page on its way. */
  stop(): void {
    this.state.stopped = true;
  }

  /** Takes an entry out of this phone's list only; the store keeps it. */
  drop(key: string): void {
    const at = this.items.findIndex((e) => e.key === key);
    if (at >= 0) this.items.splice(at, 1);
    this.byKey.delete(key);
    this.hidden.add(key);
    for (const page of this.pages) page.keys.delete(key);
  }

  /** Stops every listen; the list keeps what it holds. */
  close(): void {
    this.closed = true;
    this.state.stopped = true;
    this.releaseEarly();
    this.stopNewer?.();
    for (const page of this.pages) page.stop?.();
    for (const stop of this.strays.values()) stop();
  }

  private unresolved(pattern: FilterPattern): Page | undefined {
    return this.pages.find((p) => p.reading ? p.checked !== null : p.checked !== null && !narrows(p.checked, pattern));
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.state.loading = true;
    let size = FIRST_PAGE;
    try {
      const upTo = await this.opened;
      while (!this.state.stopped && !this.closed && this.state.refused === undefined) {
        const pattern = this.pattern();
        const before = this.shown(pattern).length;
        if (before >= this.wanted) break;
        const gap = this.unresolved(pattern);
        if (gap) await this.reread(gap, pattern);
        else if (!this.state.ended) {
          const last = this.pages.at(-1);
          if (last) size = Math.max(size, PAGE_SIZE);
          await this.readPage(last ? { place: last.bottom! } : { upTo }, size, pattern);
        } else break;
        // Nothing new to show: the filter wants listings from further back.
        if (this.shown(this.pattern()).length === before) {
          this.state.looking = true;
          size = Math.min(LOOK_PAGE_SIZE, size * 2);
        }
      }
    } finally {
      this.running = false;
      this.state.loading = false;
      this.state.looking = false;
    }
  }

  private async readPage(top: Top, size: number, pattern: FilterPattern): Promise<void> {
    const page: Page = { top, bottom: null, keys: new Set(), stop: null, checked: null, reading: true };
    this.pages.push(page);
    const listen = this.listen(pageUnder(top, size), page.keys, size);
    page.stop = listen.stop;
    this.releaseEarly();
    const refusal = await listen.answered;
    page.reading = false;
    if (refusal) {
      // Not the end of the listings: the list says why, and the next ask reads the page again.
      listen.stop();
      this.pages.pop();
      this.state.refused = refusal.message;
      return;
    }
    page.bottom = this.oldestOf(page.keys);
    if (page.keys.size < size) this.state.ended = true;
    if (page.keys.size === 0) {
      listen.stop();
      this.pages.pop();
    } else this.releaseIfEmpty(page, pattern);
  }

  /** Reads a range let go before, now that the filter may want something in it. */
  private async reread(page: Page, pattern: FilterPattern): Promise<void> {
    page.reading = true;
    const start = page.bottom ? [startAt(page.bottom.ts, page.bottom.key)] : [];
    const listen = this.listen([...start, endOf(page.top)], page.keys);
    page.stop = listen.stop;
    const refusal = await listen.answered;
    page.reading = false;
    if (refusal) {
      listen.stop();
      page.stop = null;
      this.state.refused = refusal.message;
      return;
    }
    page.checked = null;
    this.releaseIfEmpty(page, pattern);
  }

  private releaseEarly() {
    this.early?.release();
    this.early = undefined;
  }

  private releaseIfEmpty(page: Page, pattern: FilterPattern) {
    if (this.closed || [...page.keys].some((key) => passes(this.byKey.get(key)!.entry, pattern))) return;
    page.stop?.();
    page.stop = null;
    for (const key of page.keys) this.letGo(key);
    page.keys.clear();
    page.checked = pattern;
  }

  private oldestOf(keys: Set<string>): Place | null {
    let oldest: Place | null = null;
    for (const key of keys) {
      const place = placeOf(this.byKey.get(key)!.entry);
      if (!oldest || comparePlaces(place, oldest) < 0) oldest = place;
    }
    return oldest;
  }

  /** One live window of `images` by timestamp, of at most `limit` records; its keys are kept in `keys`. */
  private listen(constraints: QueryConstraint[], keys: Set<string>, limit = Infinity) {
    const window = imagesBy(this.db, constraints);
    const stops = [
      onChildAdded(window, (snap) => {
        if (this.hidden.has(snap.key!)) return;
        if (keys.has(snap.key!)) return this.update(snap);
        keys.add(snap.key!);
        this.hold(snap);
      }),
      onChildChanged(window, (snap) => this.update(snap)),
      onChildRemoved(window, (snap) => {
        if (!keys.has(snap.key!)) return;
        // A full window also drops its oldest when a record's time is rewritten into its range.
        if (keys.size === limit) this.followAlone(snap.key!);
        else this.letGo(snap.key!);
        keys.delete(snap.key!);
      }),
    ];
    // Child events of an answer come before its value event; a refused read answers with the reason.
    const answered = new Promise<Error | null>((resolve) => onValue(window, () => resolve(null), (error) => resolve(error), { onlyOnce: true }));
    return { answered, stop: () => stops.splice(0).forEach((stop) => stop()) };
  }

  /** Keeps a record that left a window until the store says it is gone. */
  private followAlone(key: string) {
    if (this.strays.has(key)) return this.letGo(key);
    let stop: (() => void) | undefined;
    let gone = false;
    const leave = () => {
      gone = true;
      stop?.();
      this.strays.delete(key);
      this.letGo(key);
    };
    stop = onValue(ref(this.db, `images/${key}`), (snap) => (snap.exists() ? this.update(snap) : leave()));
    if (gone) stop();
    else this.strays.set(key, stop);
  }

  private hold(snap: DataSnapshot) {
    const held = this.byKey.get(snap.key!);
    if (held) {
      held.holders++;
      this.update(snap);
      return;
    }
    const entry = reactive({ ...fieldsOf(snap), key: snap.key! }) as Listing;
    this.byKey.set(snap.key!, { entry, holders: 1 });
    this.place(entry);
  }

  private update(snap: DataSnapshot) {
    const held = this.byKey.get(snap.key!);
    if (!held) return;
    const entry = held.entry as unknown as Record<string, unknown>;
    const fields = fieldsOf(snap);
    const moved = fields.timestamp !== entry.timestamp;
    for (const name of Object.keys(entry)) if (name !== "key" && !(name in fields)) delete entry[name];
    Object.assign(entry, fields);
    if (moved) {
      this.unplace(held.entry);
      this.place(held.entry);
    }
  }

  private letGo(key: string) {
    const held = this.byKey.get(key);
    if (!held || --held.holders > 0) return;
    this.byKey.delete(key);
    this.unplace(held.entry);
  }

  /** Puts the entry at its place, newest first. */
  private place(entry: Listing) {
    const place = placeOf(entry);
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (comparePlaces(placeOf(this.items[mid]), place) > 0) lo = mid + 1;
      else hi = mid;
    }
    this.items.splice(lo, 0, entry);
  }

  private unplace(entry: Listing) {
    const at = this.items.indexOf(entry);
    if (at >= 0) this.items.splice(at, 1);
  }
}
