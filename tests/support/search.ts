// Calls to the search endpoint, and the whole of a search read page by page.

export interface SearchAnswer {
  status: number;
  body: { results?: Record<string, unknown>[]; next?: string | null; error?: string };
}

/** One request: `params` as the query (ns included), the credential as a bearer token. */
export async function searchOnce(
  url: string,
  params: Record<string, string>,
  credential?: string,
): Promise<SearchAnswer> {
  const res = await fetch(`${url}/__/search?${new URLSearchParams(params)}`, {
    headers: credential === undefined ? {} : { Authorization: `Bearer ${credential}` },
  });
  return { status: res.status, body: (await res.json()) as SearchAnswer["body"] };
}

/** Every result of the search, following `next` to the end; fails on any answer but 200. */
export async function searchAll(
  url: string,
  params: Record<string, string>,
  credential: string,
): Promise<Record<string, unknown>[]> {
  const all: Record<string, unknown>[] = [];
  let cursor: string | null = null;
  for (let pages = 0; pages < 10_000; pages++) {
    const { status, body } = await searchOnce(url, cursor ? { ...params, cursor } : params, credential);
    if (status !== 200) throw new Error(`search ${JSON.stringify(params)} answered ${status}: ${body.error}`);
    all.push(...body.results!);
    cursor = body.next ?? null;
    if (cursor === null) return all;
  }
  throw new Error(`search ${JSON.stringify(params)} did not end`);
}
