// Tests of the category feed pages and their presets.
import { describe, expect, test } from "vitest";
import {
  CATEGORY_PAGE_NAMES,
  CATEGORY_PAGES,
  categoryPage,
  categoryPattern,
  type CategoryFilterValues,
  type CategoryPageName,
} from "./categoryPages";
import { applyFilterRule } from "../domain/filterRule";
import { strollerCategoryOptions } from "../domain/vocabularies";
import { publishedListing } from "../../../tests/support/listings";

/**
 * Has `brand` but neither `itemtitle` nor `itembrand`, so it can pass on the pages that test
 * `brand` and on standard, but not on beauty, which tests the two absent fields.
 */
const DOUBLE = { poststatus: "yes", itemstatus: "New", itemcategory: "double-strollers", brand: "graco", timestamp: 1 };
const DOUBLE_WITHOUT_BRAND = { poststatus: "yes", itemstatus: "New", itemcategory: "double-strollers", timestamp: 2 };
/**
 * The capital in "Beauty" is deliberate test data: the page starts with "beauty", so the record
 * shows only if the comparison ignores case.
 */
const BEAUTY = {
  poststatus: "yes",
  itemtitle: "Lip kit",
  itemstatus: "New",
  itemcategory: "Beauty",
  itembrand: "x",
  timestamp: 3,
};
/** What the posting and edit forms leave: no `itemcategory`, no `brand`. */
const FROM_THE_FORMS = publishedListing("k1", { uid: "u1" });

/**
 * The state of a page before the user touches a filter: Category is preset and the others are
 * empty, which means "All".
 */
const startValues = (name: CategoryPageName): CategoryFilterValues => ({
  search: "",
  status: "",
  category: CATEGORY_PAGES[name].startCategory,
  brand: "",
});
/**
 * Runs the rule over a list of one record, so a length of 1 means shown. `changes` is spread last
 * and overrides the start values. For accessories, `DOUBLE` fails at first because
 * "double-strollers" does not contain "accessories"; with `{ category: "" }` that pair accepts any
 * category present, the brand pair accepts "graco", and the record shows.
 */
const shows = (name: CategoryPageName, record: object, changes: Partial<CategoryFilterValues> = {}) =>
  applyFilterRule([record], categoryPattern(CATEGORY_PAGES[name], { ...startValues(name), ...changes })).length === 1;

describe("category pages", () => {
  test("each page presets Category with its own value from the stroller category list", () => {
    expect(Object.fromEntries(CATEGORY_PAGE_NAMES.map((n) => [n, CATEGORY_PAGES[n].startCategory]))).toEqual({
      accessories: "accessories",
      beauty: "beauty",
      double: "double-strollers",
      infant: "infant-carrier-frames",
      jogging: "jogging-strollers",
      lightweight: "lightweight-strollers",
      standard: "standard-strollers",
      tandem: "tandem-strollers",
      travel: "travel-systems",
    });
    const values = strollerCategoryOptions.map((o) => o.value);
    for (const name of CATEGORY_PAGE_NAMES) expect(values).toContain(CATEGORY_PAGES[name].startCategory);
    // `toBe` asks for the very object held in `CATEGORY_PAGES`, not an equal copy.
    expect(categoryPage("double")).toBe(CATEGORY_PAGES.double);
    // "toString" is inherited by every plain object, so a bare lookup would return a function as
    // if it were a page; `Object.hasOwn` prevents that. "Double" shows that names are
    // case-sensitive, unlike the filter's comparison.
    expect([categoryPage("toString"), categoryPage("Double"), categoryPage("")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test("patterns: the pairs each page tests, in order", () => {
    // Only the field names are compared, so this fixes which pairs a page has and their order.
    // Standard has three pairs because its `brandField` is undefined, while the others in the
    // switch layout add a fourth.
    const fields = (name: CategoryPageName) =>
      categoryPattern(CATEGORY_PAGES[name], startValues(name)).map((p) => p.field);
    expect(fields("double")).toEqual(["poststatus", "itemstatus", "itemcategory", "brand"]);
    expect(fields("standard")).toEqual(["poststatus", "itemstatus", "itemcategory"]);
    expect(fields("beauty")).toEqual([
      "itemtitle",
      "poststatus",
      "itemstatus",
      "itemcategory",
      "itembrand",
      "itemcountryID",
      "itemState",
    ]);
    const beauty = categoryPattern(CATEGORY_PAGES.beauty, startValues("beauty"));
    // Undefined and empty text differ. An undefined value takes its pair out of the test, so
    // records without `itemcountryID` or `itemState` can still show on beauty. An empty text still
    // requires the field to be there, which is why `DOUBLE_WITHOUT_BRAND` fails on pages with a
    // Brand filter even under "All".
    expect(beauty.slice(-2).map((p) => p.value)).toEqual([undefined, undefined]);
    expect(beauty.every((p) => p.test === "contains")).toBe(true);
  });

  // Derived from `CATEGORY_PAGE_NAMES`, so a page added there joins the negative cases below
  // without an edit here.
  const ALL_PAGES_BUT = (...not: CategoryPageName[]) => CATEGORY_PAGE_NAMES.filter((n) => !not.includes(n));

  // [what, page(s), record, filter changes, shown]
  const cases: [string, readonly CategoryPageName[], object, Partial<CategoryFilterValues>, boolean][] = [
    ["the double-strollers record shows on double with its start filters", ["double"], DOUBLE, {}, true],
    ["... and on no other page with its start filters", ALL_PAGES_BUT("double"), DOUBLE, {}, false],
    ["... on accessories once Category is All", ["accessories"], DOUBLE, { category: "" }, true],
    [
      "... on accessories once Category is Double Strollers",
      ["accessories"],
      DOUBLE,
      { category: "double-strollers" },
      true,
    ],
    ["... on standard once Category is All or Double Strollers", ["standard"], DOUBLE, { category: "" }, true],
    ["... on standard with Double Strollers", ["standard"], DOUBLE, { category: "double-strollers" }, true],
    ["... on double with its brand, Graco", ["double"], DOUBLE, { brand: "graco" }, true],
    ["... but not with another brand", ["double"], DOUBLE, { brand: "bob" }, false],
    ["... nor with another condition", ["double"], DOUBLE, { status: "Used" }, false],
    [
      "... nor on beauty, lacking itemtitle and itembrand, even with Category All",
      ["beauty"],
      DOUBLE,
      { category: "" },
      false,
    ],
    [
      "without brand: standard shows it, having no Brand filter",
      ["standard"],
      DOUBLE_WITHOUT_BRAND,
      { category: "" },
      true,
    ],
    [
      "without brand: the pages with a Brand filter never do",
      ALL_PAGES_BUT("standard", "beauty"),
      DOUBLE_WITHOUT_BRAND,
      { category: "" },
      false,
    ],
    [
      "beauty: a record with title, condition, itembrand and a category containing 'beauty', any case",
      ["beauty"],
      BEAUTY,
      {},
      true,
    ],
    ["beauty: the search tests itemtitle", ["beauty"], BEAUTY, { search: "LIP" }, true],
    ["beauty: a search the title lacks", ["beauty"], BEAUTY, { search: "gloss" }, false],
    ["beauty: the Brand filter tests itembrand", ["beauty"], BEAUTY, { brand: "y" }, false],
    [
      "beauty: the record's category under Category All",
      ["beauty"],
      { ...BEAUTY, itemcategory: "tandem-strollers" },
      { category: "" },
      true,
    ],
    ["a listing the app's forms wrote shows on no page", CATEGORY_PAGE_NAMES, FROM_THE_FORMS, {}, false],
    ["... not even with Category All", CATEGORY_PAGE_NAMES, FROM_THE_FORMS, { category: "" }, false],
    [
      "an unpublished record shows nowhere",
      CATEGORY_PAGE_NAMES,
      { ...DOUBLE, ...BEAUTY, poststatus: undefined },
      { category: "" },
      false,
    ],
  ];

  test.each(cases)("%s", (_what, pages, record, changes, shown) => {
    // The page's name is put on both sides of the comparison so that a failure tells which page of
    // the case went wrong; a bare boolean would not. One case may cover several pages, and the
    // loop stops at the first mismatch.
    for (const name of pages) expect([name, shows(name, record, changes)]).toEqual([name, shown]);
  });
});
