// Tests of reading a typed price, and a price range.
import { describe, expect, test } from "vitest";
import { NOT_A_PRICE, RANGE_UPSIDE_DOWN, readPrice, readPriceEntries } from "./price";

describe("readPrice", () => {
  // A comma with no dot after it is the decimal mark, so "1,250" reads as 1.25; only when a dot
  // follows, as in "1,250.00", does it group thousands and give 1250.
  test.each([
    ["12,50", 12.5],
    ["12.50", 12.5],
    [" 7 ", 7],
    ["0", 0],
    ["12,", 12],
    [",5", 0.5],
    ["1,250.00", 1250],
    ["1,250", 1.25],
    [12.5, 12.5],
  ] as const)("%j is the price %j", (entry, price) => expect(readPrice(entry)).toBe(price));

  // The result here must be `undefined` and not `null`: `readPriceEntries` reports an error for
  // `null` alone and leaves the bound open for `undefined`.
  test.each([undefined, null, "", "   "])("%j holds no price", (entry) => expect(readPrice(entry)).toBeUndefined());

  // Four hundred nines overflow a JavaScript number to Infinity, so digits alone do not make a
  // price.
  test.each([
    "abc",
    "12,50,1",
    "1.250,00",
    "12.5.0",
    "-3",
    "1e3",
    "$12",
    "12 50",
    ",",
    "Infinity",
    -1,
    Number.NaN,
    "9".repeat(400),
  ])("%j is no price", (entry) => expect(readPrice(entry)).toBeNull());
});

describe("readPriceEntries", () => {
  // The "0" row fails if a bound is tested for truthiness, and the "5" to "5" row fails if equal
  // bounds count as upside down.
  test.each([
    ["", "", {}],
    ["10", "", { min: 10 }],
    ["", "12,50", { max: 12.5 }],
    ["9,99", "10.5", { min: 9.99, max: 10.5 }],
    ["5", "5", { min: 5, max: 5 }],
    ["0", "", { min: 0 }],
  ] as const)("%j to %j bounds %j", (min, max, range) => expect(readPriceEntries(min, max)).toEqual({ range }));

  test("an entry that is no price says so and bounds nothing; the other entry still applies", () => {
    expect(readPriceEntries("abc", "20")).toEqual({ range: { max: 20 }, minError: NOT_A_PRICE });
    expect(readPriceEntries("5", "-3")).toEqual({ range: { min: 5 }, maxError: NOT_A_PRICE });
  });

  test("a minimum above the maximum bounds neither, and says why", () => {
    expect(readPriceEntries("20", "10")).toEqual({ range: {}, rangeError: RANGE_UPSIDE_DOWN });
  });
});
