// Tests of the listing filter rule: which records pass, in which order.
import { describe, expect, test } from "vitest";
import { applyFilterRule, contains, equals, newestFirst, passes, type FilterPattern } from "./filterRule";
import type { ListingRecord } from "./records";

/** A listing that has every field the feed tests, Android by default. */
const published = (fields: Partial<ListingRecord> = {}): ListingRecord => ({
  poststatus: "yes",
  itemtitle: "Galaxy S5",
  itemstatus: "New",
  itemos: "android",
  itemset: "Original",
  itembrand: "samsung",
  state: "Kansas",
  stateName: "0",
  ...fields,
});

/** The feed's eight pairs, every filter at its start value for the Android feed unless given. */
const feed = (
  v: Partial<Record<"search" | "status" | "os" | "set" | "brand" | "state" | "country", string | undefined>> = {},
): FilterPattern => [
  contains("itemtitle", v.search ?? ""),
  contains("poststatus", "yes"),
  contains("itemstatus", v.status ?? ""),
  contains("itemos", "os" in v ? v.os : "android"),
  contains("itemset", v.set ?? ""),
  contains("itembrand", v.brand ?? ""),
  contains("state", v.state ?? ""),
  equals("stateName", v.country ?? ""),
];

// `published()` passes `feed()` as it stands, so a case that changes one field or one filter shows
// the effect of that change alone. A field given as undefined overwrites the default and counts as
// absent. `feed` treats `os` apart from the other filters: it asks whether the key is there, so
// `feed({ os: undefined })` leaves the pair unset while `feed()` keeps "android". The other
// filters turn undefined into "".
describe("the listing filter rule: selection", () => {
  // Three kinds of filter value behave differently. Undefined skips the pair, so even a listing
  // without `itemos` passes. The empty text accepts any content but still needs the field, so a
  // listing without `itemset` fails at All. Any other text is compared: *contains* finds "cat" in
  // "alcatel" and "kansas" in "arkansas", and these overlaps are expected results. The country
  // pair uses *equals* because its values are numbers as text, where *contains* would let "1"
  // match "10", "21" and "241".
  test.each<[string, ListingRecord, FilterPattern, boolean]>([
    ["a published Android listing, every filter at All", published(), feed(), true],
    ["photo only: no poststatus", { itemtitle: "x", image: "data:", id: 1 }, feed({ os: "" }), false],
    ["poststatus yes but no itemset, even at All", published({ itemset: undefined }), feed(), false],
    ["no itemtitle fails the empty search", published({ itemtitle: undefined }), feed(), false],
    ["no stateName fails the empty equals", published({ stateName: undefined }), feed(), false],
    ["capital Android passes the android feed", published({ itemos: "Android" }), feed(), true],
    ["an iOS listing is not in the Android feed", published({ itemos: "ios" }), feed(), false],
    ["category 0 (os All) takes every platform", published({ itemos: "windows" }), feed({ os: "" }), true],
    [
      "a feed without a category leaves os unset: even no itemos passes",
      published({ itemos: undefined }),
      feed({ os: undefined }),
      true,
    ],
    ["search gal finds Galaxy S5", published({ itemtitle: "Galaxy S5" }), feed({ search: "gal" }), true],
    ["search gal finds old galaxy", published({ itemtitle: "old galaxy" }), feed({ search: "gal" }), true],
    ["search GAL ignores case the other way", published({ itemtitle: "old galaxy" }), feed({ search: "GAL" }), true],
    [
      "search runs of characters, not scattered letters",
      published({ itemtitle: "g-a-l" }),
      feed({ search: "gal" }),
      false,
    ],
    ["brand Sony also sony-ericsson", published({ itembrand: "sony-ericsson" }), feed({ brand: "sony" }), true],
    ["brand Ericsson also sony-ericsson", published({ itembrand: "sony-ericsson" }), feed({ brand: "ericsson" }), true],
    ["brand Cat also alcatel", published({ itembrand: "alcatel" }), feed({ brand: "cat" }), true],
    ["brand NEC also unnecto", published({ itembrand: "unnecto" }), feed({ brand: "nec" }), true],
    ["brand Asus also garmin-asus", published({ itembrand: "garmin-asus" }), feed({ brand: "asus" }), true],
    ["brand BenQ also benq-siemens", published({ itembrand: "benq-siemens" }), feed({ brand: "benq" }), true],
    ["brand Siemens also benq-siemens", published({ itembrand: "benq-siemens" }), feed({ brand: "siemens" }), true],
    [
      "brand Siemens also fujitsu-siemens",
      published({ itembrand: "fujitsu-siemens" }),
      feed({ brand: "siemens" }),
      true,
    ],
    ["brand Mitac matches its capital", published({ itembrand: "Mitac" }), feed({ brand: "Mitac" }), true],
    ["brand Sony not samsung", published({ itembrand: "samsung" }), feed({ brand: "sony" }), false],
    ["state Kansas also Arkansas", published({ state: "Arkansas" }), feed({ state: "Kansas" }), true],
    ["state Virginia also West Virginia", published({ state: "West Virginia" }), feed({ state: "Virginia" }), true],
    ["state Kansas not Texas", published({ state: "Texas" }), feed({ state: "Kansas" }), false],
    ["posted with state All (empty) passes State All", published({ state: "" }), feed(), true],
    ["posted with state All fails any chosen state", published({ state: "" }), feed({ state: "Kansas" }), false],
    ["Israel 1 takes stateName 1", published({ stateName: "1" }), feed({ country: "1" }), true],
    ["Israel 1 not stateName 10", published({ stateName: "10" }), feed({ country: "1" }), false],
    ["Israel 1 not stateName 21", published({ stateName: "21" }), feed({ country: "1" }), false],
    ["Israel 1 not stateName 241", published({ stateName: "241" }), feed({ country: "1" }), false],
    ["condition New not Used", published({ itemstatus: "Used" }), feed({ status: "New" }), false],
    ["set AP not Original", published({ itemset: "Original" }), feed({ set: "AP" }), false],
  ])("%s", (_, record, pattern, shown) => {
    // `passes` stops at the first pair that fails and does not say which, so a false result proves
    // most when the record differs from a passing one in a single field or filter.
    expect(passes(record, pattern)).toBe(shown);
  });

  // The records are loosely typed here because a stored value need not match `ListingRecord`: null
  // is one such case. Numbers are turned into text first, so 12.5 becomes "12.5" and contains
  // "2.5". Null is tested before the empty value is let through, which is why it fails even
  // `contains("itemtitle", "")`.
  test.each<[string, Record<string, unknown>, FilterPattern, boolean]>([
    ["no pairs pass everything, an empty record too", {}, [], true],
    [
      "an unset pair takes no part, though the field is absent",
      {},
      [contains("itemtitle", undefined), equals("uid", undefined)],
      true,
    ],
    ["equals minds case", { uid: "Abc" }, [equals("uid", "abc")], false],
    ["equals is the whole text", { uid: "abc" }, [equals("uid", "abc")], true],
    ["a number is compared as its text", { itemprice: 12.5 }, [contains("itemprice", "2.5")], true],
    ["a number equals its text", { id: 42 }, [equals("id", "42")], true],
    ["a stored null counts as absent", { itemtitle: null }, [contains("itemtitle", "")], false],
  ])("%s", (_, record, pattern, shown) => {
    expect(passes(record, pattern)).toBe(shown);
  });
});

describe("the listing filter rule: order", () => {
  test("newest first; equal times keep their order; records without a time last; the input is left alone", () => {
    // Record b has no time and counts as minus infinity, so it goes last. The others run c (300),
    // e (200), then a and d, which share 100 and keep their input order.
    const input = [
      { key: "a", timestamp: 100 },
      { key: "b" },
      { key: "c", timestamp: 300 },
      { key: "d", timestamp: 100 },
      { key: "e", timestamp: 200 },
    ];
    // The keys are noted before the call because `sort` works in place; without the copy that
    // `newestFirst` makes, the input would come out reordered.
    const before = input.map((r) => r.key);
    expect(newestFirst(input).map((r) => r.key)).toEqual(["c", "e", "a", "d", "b"]);
    expect(input.map((r) => r.key)).toEqual(before);
  });

  test("the whole rule orders, then selects", () => {
    // The input order differs from the expected one, so the sort has to do something. The
    // unpublished record has the latest time and would come first if the selection did not drop
    // it.
    const records = [
      { ...published({ itemtitle: "older" }), timestamp: 1 },
      { ...published({ itemtitle: "unpublished", poststatus: undefined }), timestamp: 3 },
      { ...published({ itemtitle: "newer" }), timestamp: 2 },
    ];
    // At its start values the feed stops only the record without `poststatus`; times 2 and 1 then
    // give "newer" before "older".
    expect(applyFilterRule(records, feed()).map((r) => r.itemtitle)).toEqual(["newer", "older"]);
  });
});
