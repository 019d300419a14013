// The pager of the feeds: the listings of `images` read a page at a time, newest first, each page
// a live window, pages no filter wants let go and read again when one does.
import { getCurrentScope, onScopeDispose, reactive } from "vue";
import {
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  startAt,
  type Database,
  type QueryConstraint,
} from "firebase/database";
import { narrows, passes, type FilterPattern } from "../domain/filterRule";
import {
  endOf,
  FIRST_PAGE,
  imagesBy,
  newerThan,
  pageUnder,
  pagesBegin,
  serverNow,
  takeEarlyPage,
  type EarlyPage,
  type Top,
} from "./firstPage";
import { comparePlaces, placeOf, SortedListings, type Listing, type Place } from "./sortedListings";

/** Each later read: about ten screens of scrolling, 1.6 MB of ~60 KB photos. */
export const PAGE_SIZE = 20;
/** The largest read while looking through older listings that have shown nothing. */
export const LOOK_PAGE_SIZE = 100;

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

/** Whether a record stands above (newer than) everything under `top`. */
function isAbove(place: Place, top: Top): boolean {
  if ("upTo" in top) return place.ts !== null && place.ts > top.upTo;
  return comparePlaces(place, top.place) >= 0;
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
  private readonly held = new SortedListings();
  /** Every loaded listing, newest first. */
  readonly items: Listing[] = this.held.items;
  /** `refused`: the store's reason when it refused the last read; asking again tries again. */
  readonly state = reactive({
    loading: false,
    looking: false,
    ended: false,
    stopped: false,
    refused: undefined as string | undefined,
  });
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
    /**
     * Whether this person may see a loaded listing (one hidden from them may not). Counted in what
     * is shown, so reading goes on past those; a page is still let go only by the pattern, so one
     * shown again later is there.
     */
    private readonly visible: (listing: Listing) => boolean = () => true,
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
      if (passes(entry, pattern) && this.visible(entry)) out.push(entry);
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
    this.held.drop(key);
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
    return this.pages.find((p) =>
      p.reading ? p.checked !== null : p.checked !== null && !narrows(p.checked, pattern),
    );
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
    if (this.closed || [...page.keys].some((key) => passes(this.held.entry(key)!, pattern))) return;
    page.stop?.();
    page.stop = null;
    for (const key of page.keys) this.held.letGo(key);
    page.keys.clear();
    page.checked = pattern;
  }

  private oldestOf(keys: Set<string>): Place | null {
    let oldest: Place | null = null;
    for (const key of keys) {
      const place = placeOf(this.held.entry(key)!);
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
        if (keys.has(snap.key!)) return this.held.update(snap);
        keys.add(snap.key!);
        this.held.hold(snap);
      }),
      onChildChanged(window, (snap) => this.held.update(snap)),
      onChildRemoved(window, (snap) => {
        if (!keys.has(snap.key!)) return;
        // A full window also drops its oldest when a record's time is rewritten into its range.
        if (keys.size === limit) this.followAlone(snap.key!);
        else this.held.letGo(snap.key!);
        keys.delete(snap.key!);
      }),
    ];
    // Child events of an answer come before its value event; a refused read answers with the reason.
    const answered = new Promise<Error | null>((resolve) =>
      onValue(
        window,
        () => resolve(null),
        (error) => resolve(error),
        { onlyOnce: true },
      ),
    );
    return { answered, stop: () => stops.splice(0).forEach((stop) => stop()) };
  }

  /** Keeps a record that left a window until the store says it is gone. */
  private followAlone(key: string) {
    if (this.strays.has(key)) return this.held.letGo(key);
    // Not const: the store may answer inside onValue, before it returns.
    let stop: (() => void) | undefined;
    let gone = false;
    const leave = () => {
      gone = true;
      stop?.();
      this.strays.delete(key);
      this.held.letGo(key);
    };
    stop = onValue(ref(this.db, `images/${key}`), (snap) => (snap.exists() ? this.held.update(snap) : leave()));
    if (gone) stop();
    else this.strays.set(key, stop);
  }
}
