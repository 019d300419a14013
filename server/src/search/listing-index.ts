// One namespace's listings under `images`, held for searching: for each listing the fields the feeds
// filter on, already in the form their tests compare, its time, seller, sale and hidden marks, and
// its price as a number. The listings are kept in each order a search pages through, so a page is a
// walk from the cursor that stops once it is full.
import { readPrice } from "../../../shared/price";
import { nameCompare } from "../tree/order";
import { childKeys, childOf, isObject, leafValue, type Node } from "../tree/tree";
import { TitleRuns } from "./title-runs";

/** The fields a search filters on, in the order of `Listing.tests`; stateName alone is *equals*. */
export const FILTER_FIELDS = [
  "itemtitle",
  "poststatus",
  "itemstatus",
  "itemos",
  "itemset",
  "itembrand",
  "state",
  "stateName",
] as const;
export type FilterField = (typeof FILTER_FIELDS)[number];
export const EQUALS_FIELD: FilterField = "stateName";

/** The fields an answer carries as stored: read from the record itself, which the index is kept from. */
export const ANSWER_FIELDS = [...FILTER_FIELDS, "timestamp", "uid", "salestatus"] as const;

export type Order = "newest" | "priceAsc" | "priceDesc";
export const ORDERS: readonly Order[] = ["newest", "priceAsc", "priceDesc"];

export interface Listing {
  key: string;
  /** Per filter field: the text its test compares (lower case for *contains*), or null when absent. */
  tests: (string | null)[];
  /** The timestamp when it is a number, else -Infinity: such listings come last, as in the feed. */
  time: number;
  uid: string | null;
  hidden: boolean;
  price: number | null;
}

/** Where a page ended: what the order compares of its last listing. */
export interface Position {
  time: number;
  price: number | null;
  key: string;
}

/** Newest first; equal times by key, the greater first, as the feed reads them. */
function newer(a: Position, b: Position): number {
  if (a.time !== b.time) return a.time > b.time ? -1 : 1;
  return nameCompare(b.key, a.key);
}

/** Priced listings first, by price in the given direction, equal prices newest first. */
function byPrice(direction: 1 | -1) {
  return (a: Position, b: Position): number => {
    if (a.price !== b.price) {
      if (a.price === null) return 1;
      if (b.price === null) return -1;
      return (a.price - b.price) * direction;
    }
    return newer(a, b);
  };
}

export const COMPARE: Record<Order, (a: Position, b: Position) => number> = {
  newest: newer,
  priceAsc: byPrice(1),
  priceDesc: byPrice(-1),
};

/** Texts of short field values are shared: "android" or "Used" is held once, not once per listing. */
const shared = new Map<string, string>();
const SHARED_MOST = 10_000;

function share(text: string): string {
  if (text.length > 24) return text;
  const known = shared.get(text);
  if (known !== undefined) return known;
  if (shared.size < SHARED_MOST) shared.set(text, text);
  return text;
}

/** A field as the filter rule writes it as text: a leaf's text, or what an object turns into. */
function textOf(node: Node): string | null {
  if (node === null) return null;
  const leaf = leafValue(node);
  return leaf === null ? String({}) : String(leaf);
}

/**
 * The listing a record under `images` is, or null for what is no record (a leaf). `seller` gives
 * the one copy of each seller's uid: a search compares it with the uids the person blocked, and a
 * set finds a string it has met before far faster than one it has not.
 */
function listingOf(key: string, record: Node, seller: (uid: string) => string): Listing | null {
  if (!isObject(record) || leafValue(record) !== null) return null;
  const tests = FILTER_FIELDS.map((field) => {
    const text = textOf(childOf(record, field));
    if (text === null) return null;
    return share(field === EQUALS_FIELD ? text : text.toLowerCase());
  });
  const timestamp = leafValue(childOf(record, "timestamp"));
  const uid = leafValue(childOf(record, "uid"));
  const entry = leafValue(childOf(record, "itemprice"));
  const price = typeof entry === "number" || typeof entry === "string" ? readPrice(entry) : null;
  return {
    key,
    tests,
    time: typeof timestamp === "number" ? timestamp : -Infinity,
    uid: uid === null ? null : seller(String(uid)),
    hidden: childOf(record, "hidden") !== null,
    price: typeof price === "number" ? price : null,
  };
}

/** The first place in `list` whose listing is not before `at` (with `past`: comes after it). */
function place(list: Listing[], at: Position, compare: (a: Position, b: Position) => number, past = false): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const c = compare(list[mid], at);
    if (c < 0 || (past && c === 0)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** What a search asks of one walk: its order, where the last page ended, and what passes. */
export interface Walk {
  order: Order;
  after: Position | null;
  /** Where the listings that may pass begin, when the order tells. */
  from?: Position;
  limit: number;
  /** Listings looked at, at most, before the page ends where it got to. */
  most: number;
  passes(listing: Listing): boolean;
  /** Whether no listing from this one on in the order can pass (a price past the bound). */
  beyond?(listing: Listing): boolean;
  /** The title pattern, lower case, when it has three characters or more. */
  title?: string;
}

export interface Page {
  listings: Listing[];
  /** Where the next page starts, or null when the walk reached the end. */
  next: Position | null;
  looked: number;
}

export class ListingIndex {
  private readonly byKey = new Map<string, Listing>();
  private readonly orders: Record<Order, Listing[]> = { newest: [], priceAsc: [], priceDesc: [] };
  /** The `images` node last read in whole, whose children are kept. */
  private images: Node = null;

  private readonly titles: TitleRuns;
  private sellers = new Map<string, string>();

  constructor(
    root: Node,
    private readonly tuning = {
      /** Listings a page in a price order looks at in that order before it looks through the newest order. */
      priceWalk: 2000,
      /** A title search looks only at the listings its title's runs name when they are at most this share of all. */
      titleShare: 1 / 8,
      /** Listings a run of three characters keeps the keys of, at most (see title-runs.ts). */
      runKeys: 4096,
    },
  ) {
    this.titles = new TitleRuns(tuning.runKeys);
    this.images = childOf(root, "images");
    for (const key of childKeys(this.images)) {
      const listing = listingOf(key, childOf(this.images, key), this.seller);
      if (listing) this.byKey.set(key, listing);
    }
    for (const order of ORDERS) this.orders[order] = [...this.byKey.values()].sort(COMPARE[order]);
    for (const listing of this.byKey.values()) this.titles.add(listing.key, listing.tests[0]);
  }

  private readonly seller = (uid: string): string => {
    const known = this.sellers.get(uid);
    if (known !== undefined) return known;
    // Uids of sellers long gone are let go now and then; those of listings kept stay in them.
    if (this.sellers.size > 2 * this.byKey.size + 1000) this.sellers = new Map();
    this.sellers.set(uid, uid);
    return uid;
  };

  get size(): number {
    return this.byKey.size;
  }

  /**
   * Takes in a stored commit: `paths` are what its writes set. A write below one listing reads that
   * listing again; a write of `images` or above compares the children with those last read (the
   * tree copies what it changes, so an unchanged listing is the same object).
   */
  stored(root: Node, paths: readonly string[][]): void {
    const images = childOf(root, "images");
    const keys = new Set<string>();
    for (const path of paths) {
      if (path.length >= 2 && path[0] === "images") keys.add(path[1]);
      else if (path.length < 2) return this.readAll(images);
    }
    this.images = images;
    for (const key of keys) this.put(key, childOf(images, key));
  }

  private readAll(images: Node): void {
    const before = this.images;
    this.images = images;
    for (const key of this.byKey.keys()) if (childOf(images, key) === null) this.put(key, null);
    for (const key of childKeys(images)) {
      const record = childOf(images, key);
      if (record !== childOf(before, key) || !this.byKey.has(key)) this.put(key, record);
    }
  }

  private put(key: string, record: Node): void {
    const old = this.byKey.get(key);
    const listing = record === null ? null : listingOf(key, record, this.seller);
    const [was, is] = [old?.tests[0] ?? null, listing?.tests[0] ?? null];
    if (was !== is) {
      this.titles.remove(key, was);
      this.titles.add(key, is);
    }
    if (listing) this.byKey.set(key, listing);
    else this.byKey.delete(key);
    for (const order of ORDERS) {
      const list = this.orders[order];
      const compare = COMPARE[order];
      // Most edits (a title, a sale mark) keep a listing's place: it is taken over where it stands.
      if (old && listing && compare(old, listing) === 0) list[place(list, old, compare)] = listing;
      else {
        if (old) list.splice(place(list, old, compare), 1);
        if (listing) list.splice(place(list, listing, compare), 0, listing);
      }
    }
  }

  /** One page of the walk: up to `limit` listings that pass, from after the last page on. */
  page(walk: Walk): Page {
    const list = this.orders[walk.order];
    if (walk.title !== undefined) {
      const keys = this.titles.mayHold(walk.title);
      if (keys !== null && keys.length <= list.length * this.tuning.titleShare) return this.pageOf(walk, keys);
    }
    const compare = COMPARE[walk.order];
    const listings: Listing[] = [];
    let at = Math.max(
      walk.after ? place(list, walk.after, compare, true) : 0,
      walk.from ? place(list, walk.from, compare, true) : 0,
    );
    const { priceWalk } = this.tuning;
    const turn = walk.order !== "newest" && priceWalk + list.length <= walk.most ? priceWalk : Infinity;
    let looked = 0;
    for (; at < list.length; at++) {
      const listing = list[at];
      if (walk.beyond?.(listing)) break;
      if (looked === turn) return this.restOfPage(walk, list[at - 1], listings, looked);
      if (looked === walk.most) return { listings, next: list[at - 1], looked };
      looked++;
      if (!walk.passes(listing)) continue;
      if (listings.length === walk.limit) return { listings, next: listings[listings.length - 1], looked };
      listings.push(listing);
    }
    return { listings, next: null, looked };
  }

  /** The page among the listings of `keys`, which hold every listing that may pass. */
  private pageOf(walk: Walk, keys: readonly string[]): Page {
    const compare = COMPARE[walk.order];
    const found: Listing[] = [];
    for (const key of keys) {
      const listing = this.byKey.get(key)!;
      if ((walk.after === null || compare(listing, walk.after) > 0) && walk.passes(listing)) found.push(listing);
    }
    found.sort(compare);
    if (found.length <= walk.limit) return { listings: found, next: null, looked: keys.length };
    found.length = walk.limit;
    return { listings: found, next: found[walk.limit - 1], looked: keys.length };
  }

  /**
   * The rest of a page in a price order, after `last`: the listings lie in memory about as they were
   * made, so a walk in price order reaches for each one somewhere else and takes ten times as long
   * as one through the newest order. Past `priceWalk` listings the rest is looked for that way, the
   * first few in price order kept.
   */
  private restOfPage(walk: Walk, last: Listing, listings: Listing[], looked: number): Page {
    const compare = COMPARE[walk.order];
    const want = walk.limit + 1 - listings.length;
    const best: Listing[] = [];
    for (const listing of this.orders.newest) {
      if (compare(listing, last) <= 0) continue;
      if (best.length === want && compare(listing, best[want - 1]) >= 0) continue;
      if (!walk.passes(listing)) continue;
      best.splice(place(best, listing, compare), 0, listing);
      if (best.length > want) best.pop();
    }
    listings.push(...best);
    looked += this.orders.newest.length;
    if (listings.length <= walk.limit) return { listings, next: null, looked };
    listings.pop();
    return { listings, next: listings[listings.length - 1], looked };
  }
}
