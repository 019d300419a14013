// The price typed into the posting form and into a feed's price range; the rule that reads it is
// shared with the server.
import { readPrice } from "../../../shared/price";

export { readPrice };

export const NOT_A_PRICE = "The price must be a number, such as 12.50 or 12,50.";
export const RANGE_UPSIDE_DOWN = "The minimum price is above the maximum; the range is not applied.";

/** A feed's price range as typed: the bounds that apply, and what is wrong with the rest. */
export interface PriceEntries {
  range: { min?: number; max?: number };
  minError?: string;
  maxError?: string;
  rangeError?: string;
}

/**
 * Reads the "Min price" and "Max price" entries as the posting form reads a price. An entry that
 * holds no price says so and bounds nothing; a minimum above the maximum bounds neither.
 */
export function readPriceEntries(min: string, max: string): PriceEntries {
  const low = readPrice(min);
  const high = readPrice(max);
  const out: PriceEntries = { range: {} };
  if (low === null) out.minError = NOT_A_PRICE;
  if (high === null) out.maxError = NOT_A_PRICE;
  if (typeof low === "number" && typeof high === "number" && low > high) {
    out.rangeError = RANGE_UPSIDE_DOWN;
    return out;
  }
  if (typeof low === "number") out.range.min = low;
  if (typeof high === "number") out.range.max = high;
  return out;
}
