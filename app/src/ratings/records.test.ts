/*
 * Runs a table of totals through ratingLine and compares the exact text, covering absent or
 * unusable totals, rounding to one decimal and the singular.
 */
import { describe, expect, it } from "vitest";
import { ratingLine, type RatingTotals } from "./records";

describe("the rating summary", () => {
  // In the 1.45 row, 29 * 10 / 20 is 14.5, which rounds to 15 and prints 1.5; toFixed(1) on 1.45
  // itself would print 1.4.
  it.each<[string, RatingTotals | undefined, string | undefined]>([
    ["no totals", undefined, undefined],
    ["no ratings", { count: 0, sum: 0 }, undefined],
    ["one rating", { count: 1, sum: 4 }, "★ 4.0 (1 rating)"],
    ["two, a half", { count: 2, sum: 9 }, "★ 4.5 (2 ratings)"],
    ["a half that binary fractions put just below (1.45)", { count: 20, sum: 29 }, "★ 1.5 (20 ratings)"],
    ["a third, down", { count: 3, sum: 13 }, "★ 4.3 (3 ratings)"],
    ["two thirds, up", { count: 3, sum: 14 }, "★ 4.7 (3 ratings)"],
    ["all fives", { count: 1000, sum: 5000 }, "★ 5.0 (1000 ratings)"],
    ["a count that is not a number", { count: "2" as unknown as number, sum: 9 }, undefined],
  ])("%s", (_what, totals, line) => {
    expect(ratingLine(totals)).toBe(line);
  });
});
