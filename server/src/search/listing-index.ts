// One namespace's listings under `images`, held for searching: for each listing the fields the feeds
// filter on, already in the form their tests compare, its time, seller, sale and hidden marks, and
// its price as a number. The listings are kept in each order a search pages through, so a page is a
// walk from the cursor that stops once it is full.
import { readPrice } from "../../../shared/price";
import { nameCompare } from "../tree/order";
import { childKeys, childOf, isObject, leafValue, type Leaf, type Node } from "../tree/tree";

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

/** The fields an answer carries as stored, in the order of `Listing.values`. */
export const ANSWER_FIELDS = [...FILTER_FIELDS, "timestamp", "uid", "salestatus"] as const;

export type Order = "newest" | "priceAsc" | "priceDesc";
export const ORDERS: readonly Order[] = ["newest", "priceAsc", "priceDesc"];

export interface Listing {
  key: string;
  /** Per answer field: the stored leaf, or null when absent or not a leaf. */
  values: (Leaf | null)[];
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

/** The listing a record under `images` is, or null for what is no record (a leaf). */
export function listingOf(key: string, record: Node): Listing | null {
  if (!isObject(record) || leafValue(record) !== null) return null;
  const values = ANSWER_FIELDS.map((field) => {
    const leaf = leafValue(childOf(record, field));
    return typeof leaf === "string" ? share(leaf) : leaf;
  });
  const tests = FILTER_FIELDS.map((field) => {
    const text = textOf(childOf(record, field));
    if (text === null) return null;
    return share(field === EQUALS_FIELD ? text : text.toLowerCase());
  });
  const timestamp = values[FILTER_FIELDS.length];
  const uid = values[FILTER_FIELDS.length + 1];
  const entry = leafValue(childOf(record, "itemprice"));
  const price = typeof entry === "number" || typeof entry === "string" ? readPrice(entry) : null;
  return {
    key,
    values,
    tests,
    time: typeof timestamp === "number" ? timestamp : -Infinity,
    uid: uid === null ? null : String(uid),
    hidden: childOf(record, "hidden") !== null,
    price: typeof price === "number" ? price : null,
  };
}

/** The first place in `list` whose listing comes after `at`. */
function placeAfter(list: Listing[], at: Position, compare: (a: Position, b: Position) => number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid], at) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The place of `at` in `list`, or where it would go. */
function placeOf(list: Listing[], at: Position, compare: (a: Position, b: Position) => number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid], at) < 0) low = mid + 1;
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

  constructor(root: Node) {
    this.images = childOf(root, "images");
    for (const key of childKeys(this.images)) {
      const listing = listingOf(key, childOf(this.images, key));
      if (listing) this.byKey.set(key, listing);
    }
    for (const order of ORDERS) this.orders[order] = [...this.byKey.values()].sort(COMPARE[order]);
  }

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
    const listing = record === null ? null : listingOf(key, record);
    if (old) {
      for (const order of ORDERS) this.orders[order].splice(placeOf(this.orders[order], old, COMPARE[order]), 1);
      this.byKey.delete(key);
    }
    if (listing) {
      this.byKey.set(key, listing);
      for (const order of ORDERS) {
        const list = this.orders[order];
        list.splice(placeOf(list, listing, COMPARE[order]), 0, listing);
      }
    }
  }

  /** One page of the walk: up to `limit` listings that pass, from after the last page on. */
  page(walk: Walk): Page {
    const list = this.orders[walk.order];
    const compare = COMPARE[walk.order];
    const listings: Listing[] = [];
    let at = Math.max(
      walk.after ? placeAfter(list, walk.after, compare) : 0,
      walk.from ? placeAfter(list, walk.from, compare) : 0,
    );
    let looked = 0;
    for (; at < list.length; at++) {
      const listing = list[at];
      if (walk.beyond?.(listing)) break;
      if (looked === walk.most) return { listings, next: list[at - 1], looked };
      looked++;
      if (!walk.passes(listing)) continue;
      if (listings.length === walk.limit) return { listings, next: listings[listings.length - 1], looked };
      listings.push(listing);
    }
    return { listings, next: null, looked };
  }
}
