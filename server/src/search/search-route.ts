// GET /__/search: a page of the listings a signed-in person may read that pass the feed's filter
// pattern and the price bounds, in the order asked, with a cursor to the next page. Never photos,
// never a listing hidden from the person (hidden and not theirs), never one of a seller they
// blocked; the operator credential sees every listing.
import type { ServerResponse } from "node:http";
import { addressKey } from "../auth/guards";
import type { OperatorGate } from "../auth/operator";
import { Throttle } from "../auth/throttle";
import type { AccessControl, AuthContext } from "../contracts/access";
import type { Limits } from "../contracts/limits";
import type { Logger } from "../contracts/log";
import { refused } from "../contracts/meter";
import type { HttpRoute } from "../http/serve";
import { credentialOf } from "../rest/params";
import type { Store } from "../tree/store";
import { childKeys, childOf, leafValue, type Node } from "../tree/tree";
import { Cursors } from "./cursors";
import type { ListingIndexes } from "./indexes";
import { ANSWER_FIELDS, type Listing, type Position, type Walk } from "./listing-index";
import { readSearch, SearchError, type SearchRequest } from "./search-request";

export const SEARCH_PATH = "/__/search";

export interface SearchContext {
  store: Store;
  indexes: ListingIndexes;
  access: AccessControl;
  limits: Limits;
  log: Logger;
  cursors: Cursors;
  operator: OperatorGate;
}

/** Who asks: the operator, or a signed-in person. */
export type Asker = { operator: true } | { operator: false; uid: string; auth: AuthContext };

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/** A listing as the answer shows it: its fields as stored (a leaf, or null), never its photos. */
function answerOf(listing: Listing, record: Node): Record<string, unknown> {
  const out: Record<string, unknown> = { key: listing.key };
  for (const field of ANSWER_FIELDS) out[field] = leafValue(childOf(record, field));
  out.price = listing.price;
  out.hidden = listing.hidden;
  return out;
}

/** What the walk lets through: the pairs, the price bounds, and what the asker may see. */
export function walkOf(
  search: SearchRequest,
  asker: Asker,
  blocked: Set<string>,
  after: Position | null,
  most: number,
): Walk {
  const { pairs, minPrice, maxPrice, order } = search;
  const priced = minPrice !== null || maxPrice !== null;
  const walk: Walk = {
    order,
    after,
    limit: search.limit,
    most,
    passes(listing) {
      if (!asker.operator) {
        if (listing.hidden && listing.uid !== asker.uid) return false;
        if (listing.uid !== null && blocked.has(listing.uid)) return false;
      }
      if (priced) {
        const { price } = listing;
        if (price === null || (minPrice !== null && price < minPrice) || (maxPrice !== null && price > maxPrice))
          return false;
      }
      for (const { field, value, equals } of pairs) {
        const text = listing.tests[field];
        if (text === null) return false;
        if (value !== "" && (equals ? text !== value : !text.includes(value))) return false;
      }
      return true;
    },
  };
  const title = pairs.find((p) => p.field === 0)?.value;
  if (title !== undefined && title.length >= 3) walk.title = title;
  // In a price order the listings past the far bound, and those without a price after them, cannot pass.
  if (order === "priceAsc" && maxPrice !== null) walk.beyond = (l) => l.price === null || l.price > maxPrice;
  if (order === "priceDesc" && minPrice !== null) walk.beyond = (l) => l.price === null || l.price < minPrice;
  // ...nor those before the near one: the walk starts at it.
  const near = order === "priceAsc" ? minPrice : order === "priceDesc" ? maxPrice : null;
  if (near !== null) walk.from = { price: near, time: Infinity, key: "" };
  return walk;
}

export function searchRoute(ctx: SearchContext): HttpRoute {
  const { store, indexes, access, limits, log, cursors } = ctx;
  const perAddress = new Throttle(limits.searchesPerAddress, 60_000, Date.now);

  function askerOf(credential: string | undefined, res: ServerResponse, address: string): Asker {
    if (credential === undefined || credential === "")
      throw new SearchError(401, "Searching needs a signed-in person's ID token.");
    const judged = ctx.operator.judge(credential, address, (cred) => access.verifyToken(cred));
    if (judged.kind === "operator") return { operator: true };
    if (judged.kind === "throttled") {
      res.setHeader("Retry-After", String(judged.retryAfterS));
      throw new SearchError(429, `Too many wrong credentials from your address; try again in ${judged.retryAfterS} s.`);
    }
    const check = judged.check!;
    if (!check.ok) throw new SearchError(401, check.reason);
    return { operator: false, uid: check.auth.uid, auth: check.auth };
  }

  return (req, res, url) => {
    if (url.pathname !== SEARCH_PATH) return false;
    try {
      if (req.method !== "GET") throw new SearchError(405, "The search is read with GET.");
      const wait = Math.ceil(perAddress.take(addressKey(req.socket.remoteAddress ?? "")) / 1000);
      if (wait > 0) {
        refused("searches_per_address");
        res.setHeader("Retry-After", String(wait));
        throw new SearchError(429, `Too many searches from this address; try again in ${wait} s.`);
      }
      const search = readSearch(url, limits);
      const asker = askerOf(credentialOf(url, req.headers.authorization), res, req.socket.remoteAddress ?? "");
      const ns = store.peek(search.ns);
      const now = Date.now();
      if (!asker.operator && !access.canRead(asker.auth, ["images"], ns, now))
        throw new SearchError(401, "Permission denied");
      const after = search.cursor === null ? null : cursors.read(search.signature, search.cursor);
      const blocked = new Set<string>();
      if (!asker.operator) {
        const list = ns.get(["blocks", asker.uid]);
        for (const uid of childKeys(list)) if (leafValue(childOf(list, uid)) === true) blocked.add(uid);
      }
      const index = indexes.of(search.ns);
      const page = index?.page(walkOf(search, asker, blocked, after, limits.maxSearchScan));
      send(res, 200, {
        results: page?.listings.map((l) => answerOf(l, ns.get(["images", l.key]))) ?? [],
        next: page?.next ? cursors.make(search.signature, page.next) : null,
      });
    } catch (err) {
      if (!(err instanceof SearchError)) throw err;
      log.info("search refused", { status: err.status, reason: err.message });
      send(res, err.status, { error: err.message });
    }
    return true;
  };
}

/** With the search off, its address is still no page of the app: it answers 404, as the hosted service would. */
export const searchOffRoute: HttpRoute = (_req, res, url) => {
  if (url.pathname !== SEARCH_PATH) return false;
  send(res, 404, { error: "This server runs without its search (SEARCH_ENDPOINT=off)." });
  return true;
};
