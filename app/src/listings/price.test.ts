// Tests of reading a typed price.
import { describe, expect, test } from "vitest";
import { readPrice } from "./price";

describe("readPrice", () => {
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

  test.each([undefined, null, "", "   "])("%j holds no price", (entry) => expect(readPrice(entry)).toBeUndefined());

  test.each(["abc", "12,50,1", "1.250,00", "12.5.0", "-3", "1e3", "$12", "12 50", ",", "Infinity", -1, Number.NaN])(
    "%j is no price",
    (entry) => expect(readPrice(entry)).toBeNull(),
  );
});
