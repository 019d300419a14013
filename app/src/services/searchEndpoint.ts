// The local server's listing search (GET /__/search): pages of listing keys and the fields the
// feeds filter on, never photos. A hosted project has none, nor a server run with it turned off
// (it answers 404); the feeds then page through the listings as before.
import { shallowRef } from "vue";
import { AppError } from "../core/errors";
import { settings } from "../core/settings";
import { searchParams, type SearchQuery } from "./searchQuery";

const SEARCH_PATH = "/__/search";

/** One listing of an answer: its key and the index's fields (photos never come this way). */
export interface SearchResult {
  key: string;
  timestamp?: number | null;
  price?: number | null;
  [field: string]: unknown;
}

export interface SearchAnswer {
  results: SearchResult[];
  /** Where the next page starts; null at the end. */
  next: string | null;
}

/**
 * The endpoint of one server and namespace. A failed page rejects with an AppError coded
 * `search/absent` (the server has no search), `search/refused` (the server's own sentence) or
 * `search/failed` (no answer came).
 */
export class SearchEndpoint {
  private readonly known = shallowRef<boolean | undefined>(undefined);
  private probing: Promise<void> | undefined;

  constructor(
    private readonly origin: string,
    private readonly ns: string,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  /** Whether the server has a search: unknown (undefined) until it has answered once. */
  get present(): boolean | undefined {
    return this.known.value;
  }

  /** Asks the server once whether it has a search (see `present`); a failed ask is asked again next time. */
  probe(token: () => Promise<string | undefined>): Promise<void> {
    if (this.known.value !== undefined) return Promise.resolve();
    const ask = async () => this.page({ pattern: [], price: {}, order: "newest" }, { limit: 1 }, await token());
    this.probing ??= ask().then(
      () => undefined,
      () => void (this.probing = undefined),
    );
    return this.probing;
  }

  async page(
    query: SearchQuery,
    page: { limit: number; cursor?: string | null },
    token: string | undefined,
    signal?: AbortSignal,
  ): Promise<SearchAnswer> {
    const url = `${this.origin}${SEARCH_PATH}?${searchParams(this.ns, query, page)}`;
    let res: Response;
    let body: { results?: SearchResult[]; next?: string | null; error?: string } | undefined;
    try {
      res = await this.fetcher(url, { headers: token ? { Authorization: `Bearer ${token}` } : {}, signal });
      body = (await res.json().catch(() => undefined)) as typeof body;
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new AppError("search/failed", "The search could not reach the server; check the connection.");
    }
    // A server without the search answers 404, or its start page where it serves the app.
    if (res.status === 404 || (res.status === 200 && body === undefined)) {
      this.known.value = false;
      throw new AppError("search/absent", "This server has no listing search.");
    }
    // Any other answer is the search's own.
    this.known.value = true;
    if (res.status !== 200 || !Array.isArray(body?.results))
      throw new AppError("search/refused", body?.error ?? `The search answered ${res.status}.`);
    return { results: body.results, next: body.next ?? null };
  }
}

let shared: SearchEndpoint | undefined;

/** The search of the app's own server; none when the app uses a hosted project. */
export function searchEndpoint(): SearchEndpoint | undefined {
  if (settings.hosted) return undefined;
  return (shared ??= new SearchEndpoint(location.origin, settings.namespace));
}
