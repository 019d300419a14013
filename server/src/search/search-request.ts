// A search as its address asks it: the feed's filter pairs, the price bounds, the order, the page.
// Anything it does not take is refused with one sentence before anything is looked at.
import type { Limits } from "../contracts/limits";
import { EQUALS_FIELD, FILTER_FIELDS, ORDERS, type Order } from "./listing-index";

export class SearchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The most listings one page holds. */
export const MOST_PER_PAGE = 100;
const DEFAULT_PER_PAGE = 20;

export interface Pair {
  /** The field's place in FILTER_FIELDS. */
  field: number;
  /** What the field's test compares: lower case for *contains*. */
  value: string;
  equals: boolean;
}

export interface SearchRequest {
  ns: string;
  pairs: Pair[];
  minPrice: number | null;
  maxPrice: number | null;
  order: Order;
  limit: number;
  cursor: string | null;
  /** The search as text: its cursors are signed with it, so they serve no other. */
  signature: string;
}

const CREDENTIALS = ["auth", "access_token"];
const TAKEN = new Set<string>([
  "ns",
  ...CREDENTIALS,
  ...FILTER_FIELDS,
  "minPrice",
  "maxPrice",
  "order",
  "limit",
  "cursor",
]);
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;
const WHOLE = /^\d{1,3}$/;

function price(name: string, text: string | null): number | null {
  if (text === null) return null;
  const n = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(n))
    throw new SearchError(400, `${name} must be a decimal number such as 12.5, not ${JSON.stringify(text)}.`);
  return n;
}

export function readSearch(url: URL, limits: Pick<Limits, "maxSearchPatternChars">): SearchRequest {
  const seen = new Set<string>();
  for (const name of url.searchParams.keys()) {
    if (!TAKEN.has(name)) throw new SearchError(400, `The search takes no parameter ${JSON.stringify(name)}.`);
    if (seen.has(name)) throw new SearchError(400, `The parameter ${JSON.stringify(name)} is given more than once.`);
    seen.add(name);
  }
  const get = (name: string) => url.searchParams.get(name);
  const ns = get("ns");
  if (!ns) throw new SearchError(400, "The search names its namespace: ns=<name>.");

  const pairs: Pair[] = [];
  FILTER_FIELDS.forEach((name, field) => {
    const value = get(name);
    if (value === null) return;
    if (value.length > limits.maxSearchPatternChars)
      throw new SearchError(400, `The ${name} pattern is longer than ${limits.maxSearchPatternChars} characters.`);
    const equals = name === EQUALS_FIELD;
    pairs.push({ field, value: equals ? value : value.toLowerCase(), equals });
  });

  const minPrice = price("minPrice", get("minPrice"));
  const maxPrice = price("maxPrice", get("maxPrice"));
  if (minPrice !== null && maxPrice !== null && minPrice > maxPrice)
    throw new SearchError(400, "minPrice is above maxPrice.");

  const order = (get("order") ?? "newest") as Order;
  if (!ORDERS.includes(order))
    throw new SearchError(400, `The order must be newest, priceAsc or priceDesc, not ${JSON.stringify(order)}.`);

  const limitText = get("limit");
  const limit = limitText === null ? DEFAULT_PER_PAGE : WHOLE.test(limitText) ? Number(limitText) : NaN;
  if (!(limit >= 1 && limit <= MOST_PER_PAGE))
    throw new SearchError(400, `The limit must be a whole number from 1 to ${MOST_PER_PAGE}.`);

  return {
    ns,
    pairs,
    minPrice,
    maxPrice,
    order,
    limit,
    cursor: get("cursor"),
    signature: JSON.stringify([ns, order, pairs, minPrice, maxPrice]),
  };
}
