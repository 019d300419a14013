// Tests of a search as the endpoint takes it and as the phone applies it to a live record.
import { describe, expect, test } from "vitest";
import { contains, equals, type FilterPattern } from "../domain/filterRule";
import { categoryPattern, CATEGORY_PAGES } from "../listings/categoryPages";
import { compareIn, endpointTakes, passesSearch, priceOf, searchParams, type SearchQuery } from "./searchQuery";

/**
 * searchParams writes the pairs in this order, so the expected query strings depend on it. An
 * undefined `os` leaves itemos unset, whereas "" would still be sent.
 */
const feed = (search: string, os: string | undefined, country = ""): FilterPattern => [
  contains("itemtitle", search),
  contains("poststatus", "yes"),
  contains("itemstatus", ""),
  contains("itemos", os),
  contains("itemset", ""),
  contains("itembrand", ""),
  contains("state", ""),
  equals("stateName", country),
];

/**
 * `more` is spread last, so a case replaces the whole price range or the order; otherwise there is
 * no bound.
 */
const query = (pattern: FilterPattern, more: Partial<SearchQuery> = {}): SearchQuery => ({
  pattern,
  price: {},
  order: "newest",
  ...more,
});

describe("the query string", () => {
  // URLSearchParams form-encodes, so "Gal axy&" becomes "Gal+axy%26". A minimum of 0 is still
  // sent, because bounds are compared with undefined and not tested for truthiness.
  test.each([
    [
      "every pair, an empty one sent as empty, an unset one left out, the default order left out",
      query(feed("Gal axy&", undefined)),
      { limit: 4 },
      "ns=m&itemtitle=Gal+axy%26&poststatus=yes&itemstatus=&itemset=&itembrand=&state=&stateName=&limit=4",
    ],
    [
      "bounds as decimal numbers, a price order and the cursor",
      query([contains("itemos", "ios")], { price: { min: 0, max: 12.5 }, order: "priceDesc" }),
      { limit: 20, cursor: "abc" },
      "ns=m&itemos=ios&minPrice=0&maxPrice=12.5&order=priceDesc&limit=20&cursor=abc",
    ],
  ])("%s", (_, q, page, expected) => expect(searchParams("m", q, page).toString()).toBe(expected));

  // endpointTakes skips an unset pair before it looks up the field, so an undefined itemcategory
  // passes. A set pair must also match the field's test: itemtitle with equals fails, since the
  // map holds "contains" for it.
  test.each([
    ["the feed's pattern, with or without a platform", feed("", "android"), true],
    ["the feed's pattern without a category", feed("x", undefined, "1"), true],
    [
      "a category page's pattern, which tests itemcategory",
      categoryPattern(CATEGORY_PAGES.double, { search: "", status: "", category: "", brand: "" }),
      false,
    ],
    [
      "beauty's, whose unset pairs alone it does not know",
      categoryPattern(CATEGORY_PAGES.beauty, { search: "", status: "", category: "", brand: "" }),
      false,
    ],
    ["a known field with another test", [equals("itemtitle", "x")], false],
    ["an unknown field left unset", [contains("itemcategory", undefined), contains("itemos", "ios")], true],
  ])("the endpoint takes %s: %j", (_, pattern, takes) => expect(endpointTakes(pattern)).toBe(takes));
});

describe("the search on a live record", () => {
  const listing = (key: string, timestamp: number | undefined, itemprice?: number | string) => ({
    key,
    timestamp,
    itemprice,
    poststatus: "yes",
  });

  test.each([
    [12.5, 12.5],
    ["12,50", 12.5],
    ["1,250.00", 1250],
    ["cheap", null],
    [undefined, null],
  ] as const)("the price of itemprice %j is %j", (itemprice, price) =>
    expect(priceOf(listing("a", 1, itemprice))).toBe(price),
  );

  test("a bound is inclusive, reads text prices, and fails a listing without a price; no bound passes it", () => {
    const q = query([contains("poststatus", "yes")], { price: { min: 10, max: 12.5 } });
    const pass = (p: number | string | undefined) => passesSearch(listing("a", 1, p), q);
    // 10 and "12,50" sit exactly on the bounds; 12.51 and 9.99 fall just outside. Both undefined
    // and "none" give a null price, which fails once either bound is set.
    expect([pass(10), pass("12,50"), pass(12.51), pass(9.99), pass(undefined), pass("none")]).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(passesSearch(listing("a", 1), query([contains("poststatus", "yes")]))).toBe(true);
    // 11 lies within the range, so the refusal comes from the pattern: this record has no
    // poststatus.
    expect(passesSearch({ key: "a", itemprice: 11 }, q)).toBe(false);
  });

  // a and e share time and price, so the key alone separates them. d is the latest but unpriced:
  // it leads by time and follows every priced listing by price. f has neither a numeric time nor a
  // readable price, so it ends every order.
  const records = [
    listing("a", 300, 20),
    listing("b", 100, "5,00"),
    listing("c", 200, 20),
    listing("d", 400),
    listing("e", 300, 20),
    listing("f", undefined, "free"),
  ];
  // Sorting works in place, so each case sorts a copy of the shared records.
  const keys = (order: SearchQuery["order"]) => [...records].sort(compareIn(order)).map((r) => r.key);

  // In priceDesc, the three at 20 come by time (e and a at 300, c at 200), then b at 5. The null
  // checks come before the sign is applied, so descending order does not bring unpriced listings
  // forward.
  test.each([
    ["newest", "d e a c b f"],
    ["priceAsc", "b e a c d f"],
    ["priceDesc", "e a c b d f"],
  ] as const)("%s: the endpoint's order, ties newest first (then the greater key), unpriced last", (order, expected) =>
    expect(keys(order).join(" ")).toBe(expected),
  );
});
