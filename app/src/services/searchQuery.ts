// A feed's search as the server's search endpoint takes it: the filter pattern's pairs, a price
// range and an order; and the same search applied to a live record on the phone, so a card follows
// its record between the endpoint's pages.
import { passes, type FilterPattern } from "../domain/filterRule";
import { readPrice } from "../../../shared/price";
import type { ListingRecord } from "../domain/records";
import { comparePlaces, placeOf } from "./sortedListings";

export type SortOrder = "newest" | "priceAsc" | "priceDesc";

/** The fields the endpoint filters on; a pattern testing any other field is not its to answer. */
const ENDPOINT_FIELDS = new Map([
  ["itemtitle", "contains"],
  ["poststatus", "contains"],
  ["itemstatus", "contains"],
  ["itemos", "contains"],
  ["itemset", "contains"],
  ["itembrand", "contains"],
  ["state", "contains"],
  ["stateName", "equals"],
]);

export interface PriceRange {
  /** Inclusive bounds; a listing without a price fails either. */
  readonly min?: number;
  readonly max?: number;
}

export interface SearchQuery {
  readonly pattern: FilterPattern;
  readonly price: PriceRange;
  readonly order: SortOrder;
}

/** Whether the endpoint can answer the pattern: each pair on one of its fields, with that field's test. */
export function endpointTakes(pattern: FilterPattern): boolean {
  return pattern.every((pair) => pair.value === undefined || ENDPOINT_FIELDS.get(pair.field) === pair.test);
}

/** The query string of one page; an unset pair is left out, an empty one is sent (the field must be there). */
export function searchParams(
  ns: string,
  query: SearchQuery,
  page: { limit: number; cursor?: string | null },
): URLSearchParams {
  const params = new URLSearchParams({ ns });
  for (const { field, value } of query.pattern) if (value !== undefined) params.set(field, value);
  if (query.price.min !== undefined) params.set("minPrice", String(query.price.min));
  if (query.price.max !== undefined) params.set("maxPrice", String(query.price.max));
  if (query.order !== "newest") params.set("order", query.order);
  params.set("limit", String(page.limit));
  if (page.cursor) params.set("cursor", page.cursor);
  return params;
}

type Priced = ListingRecord & { key: string };

/** A record's price as the posting form and the server's index read it; null when it has none. */
export function priceOf(record: Priced): number | null {
  const held = record.itemprice;
  return typeof held === "number" || typeof held === "string" ? (readPrice(held) ?? null) : null;
}

/** Whether a record passes the search: every pair, and the price range. */
export function passesSearch(record: Priced, query: SearchQuery): boolean {
  if (!passes(record, query.pattern)) return false;
  const { min, max } = query.price;
  if (min === undefined && max === undefined) return true;
  const price = priceOf(record);
  return price !== null && (min === undefined || price >= min) && (max === undefined || price <= max);
}

/**
 * The endpoint's order as a comparison (negative: `a` comes first). Newest first is the feed's:
 * timestamp largest first, equal times by key, the greater first. By price: priced listings first,
 * equal prices newest first.
 */
export function compareIn(order: SortOrder): (a: Priced, b: Priced) => number {
  const newest = (a: Priced, b: Priced) => comparePlaces(placeOf(b), placeOf(a));
  if (order === "newest") return newest;
  const sign = order === "priceAsc" ? 1 : -1;
  return (a, b) => {
    const x = priceOf(a);
    const y = priceOf(b);
    if (x !== y) {
      if (x === null) return 1;
      if (y === null) return -1;
      return sign * (x - y);
    }
    return newest(a, b);
  };
}
