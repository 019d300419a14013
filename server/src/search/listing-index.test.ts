// The index's pages against a plain sort and filter of the listings it was told of, after seeded
// random writes of listings, fields and the whole node, in each order, with price bounds, read
// page by page; a price walk is made to turn to the newest order after two listings, and a title
// search to look only at the listings its runs name, with runs held by more than three keeping no
// keys, so that those ways of finding a page are taken
// (the model test of the endpoint, with few listings, takes the plain walk).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ListingIndex, type Position } from "./listing-index";
import { readSearch } from "./search-request";
import { walkOf } from "./search-route";
import { nameCompare } from "../tree/order";
import type { TreeObject } from "../tree/tree";

const KEYS = ["1", "2", "10", "a", "b", "c", "-Nx", "-Ny", "z"];
const record = fc.record(
  {
    itemtitle: fc.constantFrom("Pixel", "iPhone", "pixel 7", `${"x".repeat(300)} Pixel 7`),
    itemprice: fc.constantFrom<string | number>(5, 12.5, "12,50", "5", "abc", 0, 12.75),
    timestamp: fc.constantFrom<string | number>(1, 2, 3, "late"),
  },
  { requiredKeys: ["itemtitle"], noNullPrototype: true },
);
const write = fc.oneof(
  fc.tuple(fc.constantFrom(...KEYS), fc.option(record, { nil: null })).map(([key, value]) => ({ key, value })),
  fc.dictionary(fc.constantFrom(...KEYS), record, { noNullPrototype: true }).map((whole) => ({ whole })),
);
const ask = fc.record({
  order: fc.constantFrom("newest", "priceAsc", "priceDesc"),
  limit: fc.integer({ min: 1, max: 4 }),
  bounds: fc.constantFrom([], ["minPrice", "5"], ["maxPrice", "12.5"], ["minPrice", "6"]),
  title: fc.constantFrom(undefined, "pix", "", "xel 7", "zzz"),
});

type Ask = typeof ask extends fc.Arbitrary<infer T> ? T : never;
type Fields = { itemtitle: string; itemprice?: string | number; timestamp?: string | number };

/** The rule written out: which listings pass, in which order. */
function expected(images: Record<string, Fields>, a: Ask): string[] {
  const price = (r: Fields) =>
    typeof r.itemprice === "number" ? r.itemprice : ({ "12,50": 12.5, "5": 5 } as Record<string, number>)[r.itemprice!];
  const time = (r: Fields) => (typeof r.timestamp === "number" ? r.timestamp : -Infinity);
  const [bound, value] = a.bounds;
  return Object.entries(images)
    .filter(([, r]) => a.title === undefined || r.itemtitle.toLowerCase().includes(a.title))
    .filter(
      ([, r]) => bound === undefined || (bound === "minPrice" ? price(r) >= Number(value) : price(r) <= Number(value)),
    )
    .sort(([k, x], [l, y]) => {
      const newer = time(x) !== time(y) ? time(y) - time(x) : nameCompare(l, k);
      if (a.order === "newest" || price(x) === price(y)) return newer;
      if (price(x) === undefined) return 1;
      if (price(y) === undefined) return -1;
      return a.order === "priceAsc" ? price(x) - price(y) : price(y) - price(x);
    })
    .map(([k, r]) => `${k}: ${r.itemtitle.toLowerCase()}`);
}

function pages(index: ListingIndex, a: Ask): string[] {
  const params = new URLSearchParams({ ns: "n", order: a.order, limit: String(a.limit) });
  if (a.bounds.length) params.set(a.bounds[0], a.bounds[1]);
  if (a.title !== undefined) params.set("itemtitle", a.title);
  const search = readSearch(new URL(`http://x/?${params}`), { maxSearchPatternChars: 200 });
  const keys: string[] = [];
  let after: Position | null = null;
  do {
    const page = index.page(walkOf(search, { operator: true }, new Set(), after, 100_000));
    keys.push(...page.listings.map((l) => `${l.key}: ${l.tests[0]}`));
    // Short only at the end: no walk here reaches the most it may look at.
    if (page.next !== null ? page.listings.length !== a.limit : page.listings.length > a.limit)
      throw new Error(`a page of ${page.listings.length} for a limit of ${a.limit}`);
    after = page.next;
  } while (after !== null && keys.length < 100);
  return keys;
}

describe("the listing index", () => {
  it("pages as the rule orders and selects, after any writes", () => {
    fc.assert(
      fc.property(fc.array(write, { maxLength: 30 }), fc.array(ask, { minLength: 5, maxLength: 5 }), (writes, asks) => {
        let images: Record<string, Fields> = {};
        const index = new ListingIndex(null, { priceWalk: 2, titleShare: 1, runKeys: 3 });
        for (const w of writes) {
          if ("whole" in w) {
            // Listings the whole-node write leaves as they were are the same objects, as in the tree.
            images = Object.fromEntries(
              Object.entries(w.whole).map(([k, r]) => [
                k,
                JSON.stringify(images[k]) === JSON.stringify(r) ? images[k] : r,
              ]),
            );
            index.stored({ images: images as unknown as TreeObject }, [["images"]]);
          } else {
            images = { ...images };
            if (w.value === null) delete images[w.key];
            else images[w.key] = w.value;
            index.stored({ images: images as unknown as TreeObject }, [["images", w.key, "itemtitle"]]);
          }
        }
        for (const a of asks) expect(pages(index, a), JSON.stringify(a)).toEqual(expected(images, a));
      }),
      { numRuns: 300 },
    );
  });
});
