// The REST face with plain HTTP requests against the real server: each form as the hosted
// service's REST reference answers it, and bad input refused with a clear error and nothing stored.
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { expiredIdToken, newIdToken } from "../support/sdk";
import { openStream, rest, type RestCall } from "../support/rest";
import { startTestServer, type TestServer } from "../support/server";

const NS = "rest";
const OPERATOR = "operator-token-for-tests-32-chars-long";
/**
 * The three branches cover what the rules can decide: public is read by anyone and written when
 * signed in, items wants a sign-in for both and a number as price, and admin is closed to everyone
 * but the operator credential. The child name has no index on purpose, for the query that must be
 * refused.
 */
const RULES = {
  rules: {
    public: { ".read": true, ".write": "auth != null" },
    items: {
      ".read": "auth != null",
      ".write": "auth != null",
      ".indexOn": ["price", "size/w"],
      $id: { price: { ".validate": "newData.isNumber()" } },
    },
    admin: { ".read": false, ".write": false },
  },
};
/**
 * In list the keys run 0, 1, 2 and read back as an array; in sparse the two keys 0 and 5 leave too
 * many holes, so it stays an object. Among the items, b has no priority, a and c have numbers and
 * d has a text, and d is a leaf where the others are objects.
 */
const SEED = {
  public: { note: "hello", list: { 0: "a", 1: "b", 2: "c" }, sparse: { 0: "a", 5: "f" } },
  items: {
    a: { price: 30, name: "A", size: { w: 3 }, ".priority": 2 },
    b: { price: 10, name: "B", size: { w: 1 } },
    c: { price: 20, name: "C", size: { w: 2 }, ".priority": 1 },
    d: { ".value": "leaf", ".priority": "p" },
  },
  admin: { secret: "s3" },
};

let server: TestServer;
let token: string;
let expired: string;

// The limits are small so that the tests can pass them cheaply: a body of 250,000 characters is
// over the first, and 40 nested levels are over the second. The tokens come after the start
// because they need the running server's address and its data directory.
beforeAll(async () => {
  server = await startTestServer({
    rules: RULES,
    operatorToken: OPERATOR,
    limits: { maxMessageBytes: 200_000, maxDepth: 32 },
  });
  token = await newIdToken(server.url);
  // Signed with the server's own secret, an hour in the past.
  expired = expiredIdToken(server.dataDir);
});
afterAll(() => server?.close());
// The whole root is written again before each test, so a case may change or delete seeded data
// without the next one noticing.
beforeEach(() => server.store(NS).set([], SEED));

// Tables are made before the token is: "<token>" stands for it.
const call = (target: string, c?: RestCall) => rest(server.url, NS, target.replace("<token>", token), c);
/**
 * Adds the placeholder, not the token, with "&" or "?" depending on whether the target has a query
 * already; call puts the real token in when the request is made.
 */
const signed = (target: string) => `${target}${target.includes("?") ? "&" : "?"}auth=<token>`;
/** A seeded item as a plain read shows it: without its priority. */
const item = (key: "a" | "b" | "c") =>
  Object.fromEntries(Object.entries(SEED.items[key]).filter(([k]) => k !== ".priority"));
/**
 * Reads the store directly, past REST and the rules. Empty segments are dropped, so "public" gives
 * ["public"] and an empty path gives the root.
 */
const stored = (path: string) => server.store(NS).get(path.split("/").filter(Boolean));

describe("reads", () => {
  // Each row is a name, a target, the status and the JSON answered. The range 15 to 30 on price
  // takes a (30) and c (20) and leaves out b (10). By size/w the last one is a, with 3. Ordering
  // list by value from "b" leaves the keys 1 and 2, which still read as an array, with null at
  // index 0. A shallow read gives true for an object but the value itself for a leaf, as with d.
  const cases: [string, string, number, unknown][] = [
    ["a public leaf, signed out", "/public/note.json", 200, "hello"],
    ["nothing there", "/public/none.json", 200, null],
    ["an index-keyed object as an array", "/public/list.json", 200, ["a", "b", "c"]],
    ["a sparse one stays an object", "/public/sparse.json", 200, { 0: "a", 5: "f" }],
    ["priorities are left out", signed("/items/a.json"), 200, { price: 30, name: "A", size: { w: 3 } }],
    ["a leaf with a priority is its value", signed("/items/d.json"), 200, "leaf"],
    ["format=export keeps them", signed("/items/d.json?format=export"), 200, { ".value": "leaf", ".priority": "p" }],
    ["a priority read alone", signed("/items/a/.priority.json"), 200, 2],
    ["shallow", signed("/items.json?shallow=true"), 200, { a: true, b: true, c: true, d: "leaf" }],
    ["shallow of a leaf", "/public/note.json?shallow=true", 200, "hello"],
    [
      "orderBy $key, limitToFirst",
      signed('/items.json?orderBy="$key"&limitToFirst=2'),
      200,
      { a: item("a"), b: item("b") },
    ],
    [
      "orderBy an indexed child, range",
      signed('/items.json?orderBy="price"&startAt=15&endAt=30'),
      200,
      { a: item("a"), c: item("c") },
    ],
    [
      "orderBy a nested indexed child, limitToLast",
      signed('/items.json?orderBy="size/w"&limitToLast=1'),
      200,
      { a: item("a") },
    ],
    ["equalTo", signed('/items.json?orderBy="price"&equalTo=10'), 200, { b: item("b") }],
    ["orderBy $priority", signed('/items.json?orderBy="$priority"&startAt=1&endAt=1'), 200, { c: item("c") }],
    [
      "orderBy $value: what is left of an array is one still",
      '/public/list.json?orderBy="$value"&startAt="b"',
      200,
      [null, "b", "c"],
    ],
    ["signed out where the rules want a sign-in", "/items.json", 401, { error: "Permission denied" }],
    ["a path no rule grants", signed("/admin.json"), 401, { error: "Permission denied" }],
    ["the operator credential passes every rule", `/admin.json?auth=${OPERATOR}`, 200, { secret: "s3" }],
    ["a wrong token", "/public/note.json?auth=not.a.token", 401, { error: "Could not parse auth token." }],
    [
      "a near miss of the operator credential",
      `/admin.json?auth=${OPERATOR}x`,
      401,
      { error: "Could not parse auth token." },
    ],
    [
      "a query on an unindexed child",
      signed('/items.json?orderBy="name"&limitToFirst=1'),
      400,
      { error: 'Index not defined, add ".indexOn": "name", for path "/items", to the rules' },
    ],
    [
      "query parameters without orderBy",
      signed("/items.json?limitToFirst=1"),
      400,
      { error: "orderBy must be defined when other query parameters are defined" },
    ],
  ];
  it.each(cases)("%s", async (_name, target, status, body) => {
    const answer = await call(target);
    // Status and body are compared as one pair, so a wrong status shows the error text that came
    // with it. The expected body goes through JSON first to have the form an answer can have.
    expect([answer.status, answer.json]).toEqual([status, JSON.parse(JSON.stringify(body))]);
    // Refusals are JSON as well, so the check holds for the error rows too.
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });

  it("takes the credential as a Bearer header, and refuses an expired token", async () => {
    // The admin branch is closed by the rules, so reading the secret shows that the header carried
    // the operator credential and not just some sign-in.
    expect((await call("/admin.json", { headers: { Authorization: `Bearer ${OPERATOR}` } })).json).toEqual({
      secret: "s3",
    });
    expect((await call("/items/b/price.json", { headers: { Authorization: `Bearer ${token}` } })).json).toBe(10);
    // The note is public and could be read signed out, yet the expired token is refused: a bad
    // credential does not fall back to none.
    expect(await call(`/public/note.json?auth=${expired}`)).toMatchObject({
      status: 401,
      json: { error: "Auth token is expired." },
    });
  });

  // Each row breaks one rule of the query parameters, such as a limit of 0, a value that is not
  // JSON or two parameters that exclude each other. The text beside it is the part of the message
  // that must name the cause.
  it.each([
    ['orderBy="price"&limitToFirst=1&limitToLast=1', "Only one of limitToFirst and limitToLast"],
    ['orderBy="price"&limitToFirst=0', "limitToFirst must be a whole number above 0"],
    ['orderBy="price"&startAt=nope', "startAt must be JSON"],
    ['orderBy="price"&startAt={"a":1}', "startAt must be text, a number"],
    ['orderBy="$key"&startAt=1', "A query ordered by key needs a text start value"],
    ['orderBy="price"&equalTo=1&startAt=1', "equalTo cannot be given with startAt"],
    ["orderBy=price", "orderBy must be JSON"],
    ['orderBy="$nope"', "not known"],
    ['shallow=true&orderBy="$key"', "shallow cannot be used with query parameters"],
    ["print=loud", 'print must be "pretty" or "silent"'],
    ["timeout=5h", "timeout must be a time"],
    ["writeSizeLimit=huge", "writeSizeLimit must be"],
  ])("refuses the parameters %s", async (params, error) => {
    // The request is signed and price is indexed, so neither the rules nor a missing index can be
    // what refuses it.
    const answer = await call(signed(`/items.json?${params}`));
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(error);
  });

  it("prints pretty, silent, and as a download", async () => {
    // The text is compared, not the parsed value, because the line breaks and the indent of two
    // spaces are the point.
    expect((await call("/public/sparse.json?print=pretty")).text).toBe('{\n  "0": "a",\n  "5": "f"\n}');
    const silent = await call("/public/note.json?print=silent");
    // With print=silent a read succeeds with 204 and no body at all, not with an empty JSON value.
    expect([silent.status, silent.text]).toEqual([204, ""]);
    // The header carries the name twice. In the plain filename the space and the two quotes each
    // become an underscore, giving notes__2027_.json, since a quote would end the quoted text
    // early; filename* keeps the real name, percent-encoded as UTF-8.
    const download = await call('/public/note.json?download=notes "2027".json');
    expect(download.headers.get("content-disposition")).toBe(
      `attachment; filename="notes__2027_.json"; filename*=UTF-8''notes%20%222027%22.json`,
    );
    expect((await call("/public/note.json?timeout=3s")).json).toBe("hello");
  });

  it("tells a REST path from a file of the app by its namespace", async () => {
    // Plain fetch is used because the rest helper takes a namespace, and the request must go out
    // without one. The answer is then a 404 whose text tells how to name it.
    const res = await fetch(`${server.url}/public/note.json`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain("?ns=<name>");
  });
});

describe("writes", () => {
  // Each row sends one write and then looks at the path in at, which need not be the target: the
  // PATCH of items is checked at items/b, where null has removed name and left price and size. The
  // increment row adds 5 to the seeded 10. Arrays are stored as objects keyed by index. In the row
  // with "x!", that key sorts between "x" and "x/b" because "!" comes before "/", so comparing
  // sorted neighbours alone would miss the conflict. The rows of raw bytes use a Buffer, as a
  // string could not carry invalid UTF-8.
  const cases: {
    name: string;
    target: string;
    call: RestCall;
    status: number;
    body: unknown;
    at: string;
    after: unknown;
  }[] = [
    {
      name: "PUT answers with what it wrote",
      target: "/public/new.json",
      call: { body: { a: 1, b: [1, 2] } },
      status: 200,
      body: { a: 1, b: [1, 2] },
      at: "public/new",
      after: { a: 1, b: { 0: 1, 1: 2 } },
    },
    {
      name: "PUT of a priority",
      target: "/items/b/.priority.json",
      call: { body: 5 },
      status: 200,
      body: 5,
      at: "items/b/.priority",
      after: 5,
    },
    {
      name: "PATCH of several paths",
      target: "/items.json",
      call: { method: "PATCH", body: { "a/price": 31, "b/name": null, e: { price: 1 } } },
      status: 200,
      body: { "a/price": 31, "b/name": null, e: { price: 1 } },
      at: "items/b",
      after: { price: 10, size: { w: 1 } },
    },
    {
      name: "DELETE answers null",
      target: "/public/note.json",
      call: { method: "DELETE" },
      status: 200,
      body: null,
      at: "public/note",
      after: null,
    },
    {
      name: "POST overridden to DELETE",
      target: "/public/list.json",
      call: { method: "POST", headers: { "X-HTTP-Method-Override": "DELETE" } },
      status: 200,
      body: null,
      at: "public/list",
      after: null,
    },
    {
      name: "POST overridden to PATCH",
      target: "/public.json",
      call: { method: "POST", body: { note: "hi" }, headers: { "X-HTTP-Method-Override": "PATCH" } },
      status: 200,
      body: { note: "hi" },
      at: "public/note",
      after: "hi",
    },
    {
      name: "an increment",
      target: "/items/b/price.json",
      call: { body: { ".sv": { increment: 5 } } },
      status: 200,
      body: 15,
      at: "items/b/price",
      after: 15,
    },
    {
      name: "print=silent on a write",
      target: "/public/note.json?print=silent",
      call: { body: "quiet" },
      status: 204,
      body: undefined,
      at: "public/note",
      after: "quiet",
    },
    // Refused, and nothing stored.
    {
      name: "broken JSON",
      target: "/public/note.json",
      call: { text: '{"a": ' },
      status: 400,
      body: { error: "Invalid data; couldn't parse JSON object, array, or value." },
      at: "public/note",
      after: "hello",
    },
    {
      name: "a key with a dot",
      target: "/public.json",
      call: { method: "PATCH", body: { "a.b": 1 } },
      status: 400,
      body: { error: expect.stringContaining('Invalid key "a.b"') },
      at: "public/note",
      after: "hello",
    },
    {
      name: "a value's key with a $",
      target: "/public/note.json",
      call: { body: { $x: 1 } },
      status: 400,
      body: { error: expect.stringContaining('invalid key "$x"') },
      at: "public/note",
      after: "hello",
    },
    {
      name: "a path with a #",
      target: "/public/a%23b.json",
      call: { body: 1 },
      status: 400,
      body: { error: expect.stringContaining('Invalid key "a#b"') },
      at: "public",
      after: SEED.public,
    },
    {
      name: "a path with a $",
      target: "/public/$a.json",
      call: { body: 1 },
      status: 400,
      body: { error: expect.stringContaining('Invalid key "$a"') },
      at: "public",
      after: SEED.public,
    },
    {
      name: "a path with [ ]",
      target: "/public/a[0].json",
      call: { body: 1 },
      status: 400,
      body: { error: expect.stringContaining('Invalid key "a[0]"') },
      at: "public",
      after: SEED.public,
    },
    {
      name: "a path with a .",
      target: "/public/a.b.json",
      call: { body: 1 },
      status: 400,
      body: { error: expect.stringContaining('Invalid key "a.b"') },
      at: "public",
      after: SEED.public,
    },
    {
      name: "a broken escape",
      target: "/public/%E0%A4%A.json",
      call: { body: 1 },
      status: 400,
      body: { error: expect.stringContaining("broken %-escape") },
      at: "public",
      after: SEED.public,
    },
    {
      name: "a PATCH that is no object",
      target: "/public.json",
      call: { method: "PATCH", body: [1] },
      status: 400,
      body: { error: expect.stringContaining("must be an object") },
      at: "public",
      after: SEED.public,
    },
    {
      name: "a PATCH of a path and one inside it",
      target: "/public.json",
      call: { method: "PATCH", body: { a: 1, "a/b": 2 } },
      status: 400,
      body: { error: expect.stringContaining("which lies inside it") },
      at: "public",
      after: SEED.public,
    },
    {
      name: "a PATCH of a path inside one that is no sorted neighbour",
      target: "/public.json",
      call: { method: "PATCH", body: { "x/b": 5, "x!": 0, x: { c: 1 } } },
      status: 400,
      body: { error: "The update writes both /public/x and /public/x/b, which lies inside it." },
      at: "public",
      after: SEED.public,
    },
    {
      name: '".value" wrappers nested past the depth limit',
      target: "/public/deep.json",
      call: { text: '{".value":'.repeat(40) + "1" + "}".repeat(40) },
      status: 400,
      body: { error: "Invalid data at /public/deep: data nests 33 levels deep; at most 32 are allowed." },
      at: "public/deep",
      after: null,
    },
    {
      name: "a lone surrogate in a value",
      target: "/public/note.json",
      call: { text: '{"t":"a\\ud800b"}' },
      status: 400,
      body: { error: expect.stringContaining("lone surrogate") },
      at: "public/note",
      after: "hello",
    },
    {
      name: "a lone surrogate in a key",
      target: "/public.json",
      call: { method: "PATCH", text: '{"\\udc00":1}' },
      status: 400,
      body: { error: expect.stringContaining("lone surrogate") },
      at: "public",
      after: SEED.public,
    },
    ...[
      ["a byte that is not UTF-8", [0xff]],
      ["a lone surrogate in UTF-8's bytes", [0xed, 0xa0, 0x80]],
    ].map(([name, bytes]) => ({
      name: name as string,
      target: "/public/note.json",
      call: { text: Buffer.concat([Buffer.from('"a'), Buffer.from(bytes as number[]), Buffer.from('b"')]) },
      status: 400,
      body: { error: "The request body is not valid UTF-8." },
      at: "public/note",
      after: "hello",
    })),
    {
      name: "a value the rules do not validate",
      target: "/items/b/price.json",
      call: { body: "ten" },
      status: 401,
      body: { error: "Permission denied" },
      at: "items/b/price",
      after: 10,
    },
    {
      name: "a server value not known",
      target: "/public/note.json",
      call: { body: { ".sv": "now" } },
      status: 400,
      body: { error: expect.stringContaining("unsupported server value") },
      at: "public/note",
      after: "hello",
    },
    {
      name: "data nested too deep",
      target: "/public/deep.json",
      call: { body: JSON.parse("[".repeat(40) + "1" + "]".repeat(40)) },
      status: 400,
      body: { error: expect.stringContaining("levels deep") },
      at: "public/deep",
      after: null,
    },
    {
      name: "a body over the limit",
      target: "/public/big.json",
      call: { body: "x".repeat(250_000) },
      status: 413,
      body: { error: expect.stringContaining("larger than 200000 bytes") },
      at: "public/big",
      after: null,
    },
    {
      name: "a write past writeSizeLimit=tiny",
      target: "/public/big.json?writeSizeLimit=tiny",
      call: { body: "x".repeat(150_000) },
      status: 200,
      body: "x".repeat(150_000),
      at: "public/big",
      after: "x".repeat(150_000),
    },
    {
      name: "if-match on a PATCH",
      target: "/public.json",
      call: { method: "PATCH", body: { note: 1 }, headers: { "if-match": "x" } },
      status: 400,
      body: { error: "if-match is taken by PUT and DELETE only." },
      at: "public/note",
      after: "hello",
    },
    {
      name: "an unknown method",
      target: "/public.json",
      call: { method: "POST", body: {}, headers: { "X-HTTP-Method-Override": "MOVE" } },
      status: 405,
      body: { error: expect.stringContaining("MOVE") },
      at: "public",
      after: SEED.public,
    },
  ];
  it.each(cases)("$name", async (c) => {
    const target = c.target.startsWith("/admin") ? c.target : signed(c.target);
    const answer = await call(target, c.call);
    // The silent row expects undefined here, as an answer without a body has no JSON.
    expect([answer.status, answer.json]).toEqual([c.status, c.body]);
    // The store is asked and not the REST answer, so a write that is refused but stored all the
    // same would fail here.
    expect(stored(c.at)).toEqual(c.after);
  });

  it("refuses writes signed out, with a wrong token, or an expired one, storing nothing", async () => {
    // An empty entry means signed out. The other parts begin with "&" because the target below
    // already has a query, x=1, to which they are added.
    for (const [auth, error] of [
      ["", "Permission denied"],
      ["&auth=wrong", "Could not parse auth token."],
      [`&auth=${expired}`, "Auth token is expired."],
    ]) {
      const answer = await call(`/public/note.json?x=1${auth}`, { body: "changed" });
      expect([answer.status, answer.json]).toEqual([401, { error }]);
    }
    // Bad data is told as such, however deep, before the rules are asked.
    const deep = await call("/public/note.json", { text: '{".value":'.repeat(5000) + "1" + "}".repeat(5000) });
    expect([deep.status, deep.json]).toEqual([400, { error: expect.stringContaining("at most 32 are allowed") }]);
    // Signed out, the body may not be larger than a signed-out socket's message.
    expect((await call("/public/note.json", { body: "x".repeat(70_000) })).status).toBe(413);
    // Checked once after all the refused writes above, since each of them aimed at the same note.
    expect(stored("public/note")).toBe("hello");
  });

  it("POST pushes under a new key, in order, and resolves the time", async () => {
    // Taken before the first push, so the time the server puts in place of the timestamp value
    // cannot be earlier.
    const before = Date.now();
    const first = await call(signed("/public/log.json"), { method: "POST", body: { at: { ".sv": "timestamp" } } });
    const second = await call(signed("/public/log.json"), { method: "POST", body: { n: 2 } });
    const [k1, k2] = [(first.json as { name: string }).name, (second.json as { name: string }).name];
    // Push keys are 20 characters from an alphabet that is safe in a path.
    expect(k1).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // A later push has a key that sorts after the earlier one as plain text, which keeps a log in
    // order when it is read by key.
    expect(k1 < k2).toBe(true);
    const log = stored("public/log") as Record<string, { at?: number }>;
    expect(Object.keys(log)).toEqual([k1, k2]);
    // A number here shows that the server value was resolved before it was stored, not kept as an
    // object with ".sv".
    expect(log[k1].at).toBeGreaterThanOrEqual(before);
  });

  it("the operator credential writes where no rule grants, and past validation", async () => {
    // The admin branch denies writes to everyone, and "ten" fails the rule that price is a number;
    // both writes go through, so the credential skips validation as well as permission.
    expect((await call(`/admin/secret.json?auth=${OPERATOR}`, { body: "s4" })).status).toBe(200);
    expect((await call(`/items/b/price.json?auth=${OPERATOR}`, { body: "ten" })).status).toBe(200);
    expect([stored("admin/secret"), stored("items/b/price")]).toEqual(["s4", "ten"]);
  });

  it("writeSizeLimit counts what a write replaces", async () => {
    // Written straight into the store, because a text of 1,100,000 characters is over the 200,000
    // bytes this server takes in a request.
    await server.store(NS).set(["public", "big"], "x".repeat(1_100_000));
    // The DELETE itself sends no data, so only the size of the value it removes can take it past
    // the limit. A PUT of 150,000 characters with the same setting is accepted in the table above.
    const answer = await call(signed("/public/big.json?writeSizeLimit=tiny"), { method: "DELETE" });
    expect(answer.status).toBe(413);
    expect((answer.json as { error: string }).error).toContain("writeSizeLimit");
    expect((stored("public/big") as string).length).toBe(1_100_000);
    // The next larger setting lets the same DELETE through, which shows that the value's size was
    // the only obstacle.
    expect((await call(signed("/public/big.json?writeSizeLimit=small"), { method: "DELETE" })).status).toBe(200);
  });
});

describe("conditional writes", () => {
  it("answers an ETag, writes when it still matches, and 412 with the value and its ETag when not", async () => {
    // A read gets an ETag when this header asks for it; the writes below get theirs through
    // if-match without it.
    const read = await call("/public/note.json", { headers: { "X-Firebase-ETag": "true" } });
    const etag = read.headers.get("etag")!;
    // The ETag has 28 characters of base64, the length that 20 bytes encode to.
    expect(etag).toMatch(/^[A-Za-z0-9+/=]{28}$/);
    const put = await call(signed("/public/note.json"), { body: "v2", headers: { "if-match": etag } });
    expect(put.status).toBe(200);
    // The PUT answers with the ETag of the new value, so a client can go on to its next
    // conditional write without reading again.
    const newer = put.headers.get("etag")!;
    expect(newer).not.toBe(etag);

    // The first ETag is out of date after the PUT. The refusal hands back "v2" and its ETag, which
    // is all a client needs to work out its change again and retry.
    const stale = await call(signed("/public/note.json"), { body: "v3", headers: { "if-match": etag } });
    expect([stale.status, stale.json, stale.headers.get("etag")]).toEqual([412, "v2", newer]);
    expect(stored("public/note")).toBe("v2");

    // The ETag returned by the PUT is good for a DELETE too, which ties it to the value now
    // stored.
    const gone = await call(signed("/public/note.json"), { method: "DELETE", headers: { "if-match": newer } });
    expect([gone.status, stored("public/note")]).toEqual([200, null]);
    // Nothing there has its own ETag, for writes that must only create.
    expect((await call("/public/note.json", { headers: { "X-Firebase-ETag": "true" } })).headers.get("etag")).toBe(
      "null_etag",
    );
    // The note was just deleted, so null_etag matches and the write creates it.
    expect(
      (await call(signed("/public/note.json"), { body: "made", headers: { "if-match": "null_etag" } })).status,
    ).toBe(200);
    // The same request now finds a value, so null_etag no longer matches and "made" is not
    // overwritten.
    expect(
      (await call(signed("/public/note.json"), { body: "again", headers: { "if-match": "null_etag" } })).status,
    ).toBe(412);
  });

  it("shows the current value only to those who may read it", async () => {
    // The new price 11 would pass the rules, so the stale ETag alone stops the write. The
    // signed-in user may read items, and the answer therefore carries the current price, 10.
    const answer = await call(signed("/items/b/price.json"), { body: 11, headers: { "if-match": "stale" } });
    expect([answer.status, answer.json]).toEqual([412, 10]);
    await server.store(NS).set(["public", "note"], "hello");
  });
});

describe("bounds", () => {
  it("request bodies count in the budget of what is still arriving, beside the sockets' messages", async () => {
    // A server of its own is needed for the low budget. At 100,000 it lies under the message limit
    // of 200,000, so a body of 150,000 is within the size allowed for one request and is stopped
    // by the budget alone.
    const small = await startTestServer({
      rules: RULES,
      limits: { maxMessageBytes: 200_000, maxUnfinishedBytes: 100_000 },
    });
    try {
      // This server needs its own token; the shared one was issued by the other server.
      const id = await newIdToken(small.url);
      const refused = await rest(small.url, NS, `/public/a.json?auth=${id}`, { body: "x".repeat(150_000) });
      // The status is 503 and not 413: the body is not too large in itself, and the same request
      // may succeed later.
      expect([refused.status, (refused.json as { error: string }).error]).toEqual([
        503,
        expect.stringContaining("try again"),
      ]);
      expect((await rest(small.url, NS, `/public/a.json?auth=${id}`, { body: "x".repeat(50_000) })).status).toBe(200);
      // A body its client gives up on halfway is answered for (in the log) and gives its share back.
      for (let i = 0; i < 3; i++) {
        // A raw socket is used because the request has to stay incomplete: it announces 90,000
        // bytes and sends a quote and 60,000 characters.
        const socket = net.connect(small.port, "127.0.0.1");
        // Waits until the bytes have been handed over, so that the connection is not dropped
        // before the server can have received part of the body.
        await new Promise((sent) =>
          socket.write(
            `PUT /public/b.json?ns=${NS}&auth=${id} HTTP/1.1\r\nHost: x\r\nContent-Length: 90000\r\n\r\n"${"y".repeat(60_000)}`,
            sent,
          ),
        );
        socket.destroy();
        // One more line in the log is expected for each round, which also makes the loop wait
        // until the server has noticed that the client is gone.
        await expect.poll(() => small.logs.filter((l) => l.includes("did not arrive whole")).length).toBe(i + 1);
      }
      // This body fits only if the shares were given back: a single abandoned one of 60,001 bytes
      // and these 60,000 would already exceed 100,000. It is polled because the request may have
      // to be tried more than once.
      await expect
        .poll(async () => (await rest(small.url, NS, `/public/a.json?auth=${id}`, { body: "x".repeat(60_000) })).status)
        .toBe(200);
    } finally {
      await small.close();
    }
  });

  it("past that budget the body holding most is refused, not a small one that comes while a large one stalls", async () => {
    const small = await startTestServer({
      rules: RULES,
      limits: { maxMessageBytes: 200_000, maxUnfinishedBytes: 100_000 },
    });
    // Connected before the try so that the finally block can drop the connection whatever fails in
    // between.
    const hog = net.connect(small.port, "127.0.0.1");
    try {
      const id = await newIdToken(small.url);
      let answer = "";
      // Collects whatever the server sends on the stalled connection; the poll below waits for its
      // refusal to arrive here.
      hog.on("data", (c: Buffer) => (answer += c.toString()));
      // It announces 99,000 bytes and sends 95,001, so it fits the budget on its own but never
      // completes. A small body of 10,000 beside it makes 105,001, and one of the two has to give
      // way.
      hog.write(
        `PUT /public/b.json?ns=${NS}&auth=${id} HTTP/1.1\r\nHost: x\r\nContent-Length: 99000\r\n\r\n"${"y".repeat(95_000)}`,
      );
      // Each small write is taken, the ones that come once the stalled body is there too.
      await expect
        .poll(async () => {
          // The stalled connection's answer is handed to the check only after a small write has
          // gone through; a refused one gives a text that cannot match. The poll therefore ends
          // when the small write succeeded and the large body got the 503.
          const write = await rest(small.url, NS, `/public/a.json?auth=${id}`, { body: "x".repeat(10_000) });
          return write.status === 200 ? answer : `refused ${write.status}`;
        })
        .toMatch(/^HTTP\/1.1 503/);
    } finally {
      hog.destroy();
      await small.close();
    }
  });

  it("a namespace named first by a refused write or a read is still empty for the write and the stream that come next", async () => {
    // The time in the name keeps the namespace apart from others used on this server, because the
    // test is about the first mention of a name.
    const fresh = `fresh${Date.now()}`;
    const at = (target: string) => rest(server.url, fresh, target.replace("<token>", token));
    // Signed out, the write is refused, yet it has already named the namespace; this and the read
    // after it are the two first contacts the later steps must not suffer from.
    expect((await rest(server.url, fresh, "/public/a.json", { body: 1 })).status).toBe(401);
    expect((await at("/public.json")).json).toBeNull();
    // The stream is opened before the accepted write, so it has to show both the empty start and
    // the change.
    const stream = await openStream(server.url, fresh, "/public.json");
    try {
      // A stream begins with the whole value at its path, which is null for an empty namespace.
      expect((await stream.next(1))[0]).toEqual({ event: "put", data: { path: "/", data: null } });
      expect((await rest(server.url, fresh, `/public/a.json?auth=${token}`, { body: "one" })).status).toBe(200);
      // The path in an event is relative to the one the stream was opened on, so public/a arrives
      // as /a.
      expect((await stream.next(2))[1]).toEqual({ event: "put", data: { path: "/a", data: "one" } });
      expect((await at("/public.json")).json).toEqual({ a: "one" });
      // REST and the store must agree: a reader left on an empty tree of its own would answer null
      // while the store holds the write.
      expect(server.store(fresh).get(["public"])).toEqual({ a: "one" });
    } finally {
      stream.close();
    }
  });

  it("logs neither the operator credential nor ID tokens", () => {
    // These are the lines the shared server has logged during the tests before this one, so the
    // test depends on running after them.
    const text = server.logs.join("\n");
    // Shows first that refusals were logged at all; with an empty log the search for secrets below
    // would pass without saying anything.
    expect(text).toContain("rest request refused");
    for (const secret of [OPERATOR, token, expired]) expect(text).not.toContain(secret);
  });
});
