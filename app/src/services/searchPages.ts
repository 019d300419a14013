// A feed's listings read through the server's search: the endpoint gives the keys of the listings
// that pass, a page at a time in the search's order, and each card's record is then listened to on
// its own, so its edits, marks and removal show at once and a record that no longer passes leaves.
// Listings published after the search began come through the feeds' listen for newer listings.
import { reactive, shallowReactive } from "vue";
import {
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  type DataSnapshot,
  type Database,
} from "firebase/database";
import { errorText } from "../core/errors";
import { hiddenFrom } from "../domain/hidden";
import { imagesBy, newerThan, pagesBegin, serverNow } from "./firstPage";
import type { SearchEndpoint, SearchResult } from "./searchEndpoint";
import { compareIn, passesSearch, type SearchQuery } from "./searchQuery";
import { fieldsOf } from "./liveList";
import type { Listing } from "./sortedListings";

/** The first read: a phone's first screen of cards, so the first card comes quickly. */
export const SEARCH_FIRST_PAGE = 4;
/** How long a new search waits before its first read, so that typing asks once, not at each key. */
export const SEARCH_WAIT_MS = 150;

/** Who reads, and how: the signed-in person's id and a fresh ID token for each request. */
export interface Searcher {
  uid: string;
  token(): Promise<string | undefined>;
}

export class SearchPages {
  /** The listings on show, in the search's order. */
  readonly items: Listing[] = shallowReactive([]);
  /** `loading`: a page or the records of its cards are on their way. `refused`: why the last page failed; asking again tries again. */
  readonly state = reactive({
    loading: false,
    ended: false,
    refused: undefined as string | undefined,
  });
  private readonly compare: (a: Listing, b: Listing) => number;
  /** Every record held, from either source, by key. */
  private readonly records = new Map<string, Listing>();
  /** The listens of the search's own keys, one record each. */
  private readonly followed = new Map<string, () => void>();
  /** Keys whose record has not come yet. */
  private readonly pending = new Set<string>();
  /** Keys the listen for newer listings holds. */
  private readonly newer = new Set<string>();
  private stopNewer: (() => void) | undefined;
  /** The last listing of the pages read: what stands after it is shown once its page is read. */
  private boundary: Listing | undefined;
  private cursor: string | null = null;
  private fetched = 0;
  private wanted = 0;
  private fetching = false;
  private closed = false;
  private redraw = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly db: Database,
    private readonly endpoint: SearchEndpoint,
    private readonly query: SearchQuery,
    private readonly searcher: Searcher,
  ) {
    this.compare = compareIn(query.order);
    void serverNow(db).then((now) => {
      if (this.closed) return;
      const window = imagesBy(db, newerThan(pagesBegin(now)));
      const stops = [
        onChildAdded(window, (snap) => (this.newer.add(snap.key!), this.take(snap))),
        onChildChanged(window, (snap) => this.take(snap)),
        onChildRemoved(window, (snap) => {
          this.newer.delete(snap.key!);
          if (!this.followed.has(snap.key!)) this.forget(snap.key!);
        }),
      ];
      this.stopNewer = () => stops.forEach((stop) => stop());
    });
  }

  /** Reads pages until `count` listings have come, or the search ends. */
  want(count: number): void {
    this.wanted = count;
    this.state.refused = undefined;
    void this.run();
  }

  /** Stops every listen and drops any answer still on its way. */
  close(): void {
    this.closed = true;
    this.abort.abort();
    this.stopNewer?.();
    for (const stop of this.followed.values()) stop();
    this.followed.clear();
  }

  private async run(): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    this.loading();
    try {
      if (this.fetched === 0 && this.cursor === null)
        await new Promise((resolve) => setTimeout(resolve, SEARCH_WAIT_MS));
      while (!this.closed && !this.state.ended && this.fetched < this.wanted) {
        const limit = this.fetched === 0 ? SEARCH_FIRST_PAGE : Math.min(100, this.wanted - this.fetched);
        const token = await this.searcher.token();
        const answer = await this.endpoint.page(this.query, { limit, cursor: this.cursor }, token, this.abort.signal);
        if (this.closed) return;
        for (const result of answer.results) this.follow(result.key);
        this.fetched += answer.results.length;
        const last = answer.results.at(-1);
        if (last) this.boundary = boundaryOf(last);
        this.cursor = answer.next;
        if (answer.next === null) this.state.ended = true;
        this.schedule();
      }
    } catch (error) {
      if (this.closed) return;
      this.state.refused = errorText(error);
    } finally {
      this.fetching = false;
      this.loading();
    }
  }

  private loading() {
    this.state.loading = !this.closed && (this.fetching || this.pending.size > 0);
  }

  private follow(key: string) {
    if (this.followed.has(key)) return;
    this.pending.add(key);
    const settle = () => {
      this.pending.delete(key);
      this.loading();
    };
    const stop = onValue(
      ref(this.db, `images/${key}`),
      (snap) => {
        settle();
        if (snap.exists()) this.take(snap);
        else if (!this.newer.has(key)) this.forget(key);
      },
      // Refused (its reader may no longer read it): it is not shown.
      () => (settle(), this.forget(key)),
    );
    if (this.closed) stop();
    else this.followed.set(key, stop);
  }

  private take(snap: DataSnapshot) {
    if (this.closed) return;
    const fields = fieldsOf(snap);
    const held = this.records.get(snap.key!) as Record<string, unknown> | undefined;
    if (!held) this.records.set(snap.key!, reactive({ ...fields, key: snap.key! }) as Listing);
    else {
      for (const name of Object.keys(held)) if (name !== "key" && !(name in fields)) delete held[name];
      Object.assign(held, fields);
    }
    this.schedule();
  }

  private forget(key: string) {
    if (this.records.delete(key)) this.schedule();
  }

  /** Puts the list in order once for a burst of changes. */
  private schedule() {
    if (this.redraw) return;
    this.redraw = true;
    queueMicrotask(() => {
      this.redraw = false;
      if (this.closed) return;
      const shown = [...this.records.values()].filter((entry) => this.shows(entry)).sort(this.compare);
      this.items.splice(0, this.items.length, ...shown);
    });
  }

  private shows(entry: Listing): boolean {
    if (!passesSearch(entry, this.query)) return false;
    if (hiddenFrom(entry, this.searcher.uid)) return false;
    // Past the last page read, another listing may yet come before it.
    return this.state.ended || (this.boundary !== undefined && this.compare(entry, this.boundary) <= 0);
  }
}

/** A result as a place in the search's order: its time, key and price as the index holds them. */
function boundaryOf(result: SearchResult): Listing {
  return {
    key: result.key,
    ...(typeof result.timestamp === "number" ? { timestamp: result.timestamp } : {}),
    ...(typeof result.price === "number" ? { itemprice: result.price } : {}),
  };
}
