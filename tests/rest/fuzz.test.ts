// Generated REST requests, careless and hostile: every one gets a clear answer (no server failure,
// a JSON error with a sentence when refused, the current value and its ETag when a condition
// fails), and a refused one leaves the tree as it was.
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newIdToken } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

const NS = "fuzz";
const OPERATOR = "fuzz-operator-token-of-32-characters";
let server: TestServer;
let token: string;

// The message limit of 100,000 bytes is below the longest generated body of 120,000 characters, so
// the run also meets the refusal by size. The rule on n refuses values by validation, and the
// sign-in rules refuse requests without a credential.
beforeAll(async () => {
  server = await startTestServer({
    rules: {
      rules: {
        ".read": "auth != null",
        ".write": "auth != null",
        items: { ".indexOn": ["n"], $id: { n: { ".validate": "newData.isNumber()" } } },
      },
    },
    operatorToken: OPERATOR,
    limits: { maxMessageBytes: 100_000 },
  });
  token = await newIdToken(server.url);
});

/**
 * The seed has an indexed child, a priority and an array, so the generated paths and queries have
 * something to hit.
 */
const SEED = { items: { a: { n: 1 }, b: { n: 2, ".priority": 1 } }, list: ["x", "y"] };
afterAll(() => server?.close());

/**
 * The ordinary names have weight 4 against 1 for each of the other two kinds, so about two thirds
 * of the segments are plain and many paths reach real data. The second kind goes into the URL as
 * it stands, broken escapes included; the third is escaped first.
 */
const segment = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom("items", "a", "b", "list", "0", "n", ".priority", "new") },
  fc.constantFrom("a.b", "%23", "$x", "[0]", "]", "%2F", "%00", "%E0%A4%A", "%", "..", "x".repeat(800), "%C3%A9"),
  fc.string({ maxLength: 8 }).map(encodeURIComponent),
);
/**
 * Values are drawn without regard to the parameter they land on, so a time may end up in
 * limitToFirst and a print style in orderBy.
 */
const paramValue = fc.oneof(
  fc.constantFrom(
    '"$key"',
    '"$value"',
    '"$priority"',
    '"n"',
    '"name"',
    "1",
    "0",
    "-1",
    "2.5",
    '"a"',
    "true",
    "null",
    "{}",
    "[1]",
    "pretty",
    "silent",
    "export",
    "true",
    "tiny",
    "unlimited",
    "3s",
    "0ms",
    "20min",
    "",
  ),
  fc.string({ maxLength: 12 }),
);
/**
 * Up to four names are drawn independently, so one parameter can appear twice in a request.
 */
const paramName = fc.constantFrom(
  "orderBy",
  "limitToFirst",
  "limitToLast",
  "startAt",
  "endAt",
  "equalTo",
  "shallow",
  "print",
  "format",
  "download",
  "timeout",
  "writeSizeLimit",
  "x",
);
/**
 * The fixed texts cover server values, a path written together with its parent, wrappers around
 * objects, JSON that breaks off, an empty body and one over the size limit.
 */
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '{"n": {".sv": "timestamp"}}',
    '{".sv": {"increment": 1}}',
    '{".sv": "nope"}',
    '{"a/b": 1, "a": 2}',
    '{".value": 1, ".priority": 2}',
    '{"x": {".value": {}}}',
    "[".repeat(50),
    '{"a":',
    "",
    "x".repeat(120_000),
  ),
  fc.string({ maxLength: 40 }),
);
/**
 * Each credential is a function of the token because these generators are built when the module
 * loads, before beforeAll has fetched it.
 */
const credential = fc.constantFrom<(t: string) => Record<string, string>>(
  () => ({}),
  (t) => ({ auth: t }),
  () => ({ auth: OPERATOR }),
  () => ({ auth: "not-a-token" }),
  () => ({ access_token: OPERATOR + "x" }),
);
/**
 * For override and ifMatch, undefined means that the header is not sent, which is a different case
 * from sending it empty.
 */
const request = fc.record({
  method: fc.constantFrom("GET", "PUT", "PATCH", "POST", "DELETE", "HEAD", "OPTIONS", "COPY"),
  override: fc.option(fc.constantFrom("DELETE", "PATCH", "PUT", "GET", "move", ""), { nil: undefined }),
  ifMatch: fc.option(fc.constantFrom("null_etag", "x", ""), { nil: undefined }),
  path: fc.array(segment, { maxLength: 4 }),
  params: fc.array(fc.tuple(paramName, paramValue), { maxLength: 4 }),
  credential,
  body,
});

it("answers every generated request clearly and stores nothing it refused", async () => {
  await fc.assert(
    fc.asyncProperty(request, async (r) => {
      const query = new URLSearchParams([["ns", NS], ...r.params, ...Object.entries(r.credential(token))]);
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (r.override !== undefined) headers["X-HTTP-Method-Override"] = r.override;
      if (r.ifMatch !== undefined) headers["if-match"] = r.ifMatch;
      // Put back when a request removed it all.
      if (server.store(NS).get(["items"]) === null) await server.store(NS).set([], structuredClone(SEED));
      // Taken after the seed is put back, so it is the state right before the request. Accepted
      // writes stay and later runs work on the changed tree.
      const before = JSON.stringify(server.store(NS).get([]));
      // fetch throws when GET or HEAD is given a body, so the generated one is left out for these
      // two.
      const res = await fetch(`${server.url}/${r.path.join("/")}.json?${query}`, {
        method: r.method,
        headers,
        body: r.method === "GET" || r.method === "HEAD" ? undefined : r.body,
      });
      const text = await res.text();
      // Passed to each check so that a failure shows the request and its answer; the body is cut
      // because it can be 120,000 characters long.
      const what = `${r.method} /${r.path.join("/")}.json?${query} ${JSON.stringify(headers)} ${r.body.slice(0, 100)} → ${res.status} ${text.slice(0, 200)}`;
      expect(res.status, what).toBeLessThan(500);
      // A failed condition answers with the current value instead of an error object, so only its
      // ETag is checked.
      if (res.status === 412) expect(res.headers.get("etag"), what).toBeTruthy();
      else if (res.status >= 400 && r.method !== "HEAD" && r.method !== "OPTIONS") {
        const error = (JSON.parse(text) as { error?: unknown }).error;
        // JSON.parse throws on a refusal that is not JSON, which fails the run just as a missing
        // sentence does.
        expect(typeof error === "string" && error.length > 0, what).toBe(true);
      }
      // This covers the 412 answers too: a condition that did not hold must not have written
      // either.
      if (res.status >= 400) expect(JSON.stringify(server.store(NS).get([])), what).toBe(before);
    }),
    { numRuns: 400 },
  );
});
