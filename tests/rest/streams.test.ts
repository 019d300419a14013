// REST event streams beside genuine SDK clients: an SDK write reaches a stream, a REST write
// reaches an SDK listener, both in the store's one order; and a stream's end as the hosted
// service ends one (auth_revoked, cancel), or when its client stops reading.
import { setLogLevel } from "firebase/app";
import { onValue, ref, remove, set, update } from "firebase/database";
import { afterEach, expect, it } from "vitest";
import { newIdToken, signedInClient, type Client } from "../support/sdk";
import { openStream, rest, streamValue, type EventReader } from "../support/rest";
import { startTestServer, type TestServer } from "../support/server";

// Each test starts its own server, opens streams and SDK clients against it, makes writes, and
// compares the events the reader collected with the expected ones. The helpers read the shared
// server variable, so a test must await start before it calls stream or sdk. Both of them register
// what they open in one shared list, and the hook after each test closes everything in that list
// before it closes the server.
setLogLevel("error");

const NS = "streams";
const OPERATOR = "stream-operator-token-of-32-characters";
/**
 * Whether gated can be read depends on a value outside it, so a write to /open can take the right
 * away from a stream that is already running. The index on price is what lets the query streams
 * order by that child.
 */
const RULES = {
  rules: {
    items: { ".read": "auth != null", ".write": "auth != null", ".indexOn": ["price"] },
    gated: { ".read": "root.child('open').val() == true" },
  },
};

let server: TestServer | undefined;
const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none.
  // Readers and clients go before the server they are connected to.
  for (const o of opened.splice(0)) await o.close();
  await server?.close();
  server = undefined;
});

/**
 * The options are spread last, so a test can override a default. The spread is shallow: rules
 * given by a test would replace RULES as a whole.
 */
async function start(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  server = await startTestServer({ rules: RULES, operatorToken: OPERATOR, ...opts });
  return server;
}

async function stream(target: string): Promise<EventReader> {
  const reader = await openStream(server!.url, NS, target);
  opened.push(reader);
  return reader;
}

async function sdk(): Promise<Client> {
  const client = await signedInClient(server!.url, NS);
  opened.push(client);
  return client;
}

it("an SDK write reaches a stream as put and patch events, in order", async () => {
  await start();
  const reader = await stream(`/items.json?auth=${await newIdToken(server!.url)}`);
  const writer = await sdk();
  // The stream was opened before this write, so its first event shows the empty node. The priority
  // goes with the write, but the expected event carries the price alone.
  await set(ref(writer.db, "items/a"), { price: 1, ".priority": 3 });
  // One update is expected as one patch at the stream's root, with the deep key "a/price" kept as
  // it was sent.
  await update(ref(writer.db, "items"), { "a/price": 2, b: { price: 3 } });
  await remove(ref(writer.db, "items/a"));
  expect(await reader.next(4)).toEqual([
    { event: "put", data: { path: "/", data: null } },
    { event: "put", data: { path: "/a", data: { price: 1 } } },
    { event: "patch", data: { path: "/", data: { "a/price": 2, b: { price: 3 } } } },
    { event: "put", data: { path: "/a", data: null } },
  ]);
});

it("a REST write reaches an SDK listener, and both see the writes of both in one order", async () => {
  await start();
  const token = await newIdToken(server!.url);
  const reader = await stream(`/items.json?auth=${token}`);
  const listener = await sdk();
  const seen: unknown[] = [];
  const off = onValue(ref(listener.db, "items"), (snap) => seen.push(snap.val()));
  opened.push({ close: off });
  // The first snapshot must arrive before any write starts. Otherwise it could already include
  // some of them, and the two lists of states would not begin alike.
  await expect.poll(() => seen.length).toBe(1);
  // The writer is a separate client because the SDK raises events for its own writes before the
  // server confirms them. On the listener's connection those would add states the stream never
  // passes through.
  const writer = await sdk();
  const writes: Promise<unknown>[] = [];
  // Nothing is awaited inside the loop, so REST and SDK writes are under way together. Some touch
  // the same value: for i = 3 the update writes 3 to s3/price and the PATCH writes -3, so the
  // result depends on which is applied last.
  for (let i = 0; i < 10; i++) {
    writes.push(rest(server!.url, NS, `/items/r${i}.json?auth=${token}`, { body: { price: i } }));
    writes.push(update(ref(writer.db, "items"), { [`s${i}/price`]: i, [`r${i}/seen`]: true }));
    if (i % 3 === 0)
      writes.push(
        rest(server!.url, NS, `/items.json?auth=${token}`, { method: "PATCH", body: { [`s${i}/price`]: -i } }),
      );
  }
  const answers = await Promise.all(writes);
  // SDK updates resolve with undefined and pass this filter; a refused one would already have
  // rejected Promise.all. Only REST answers carry a status to check.
  expect(
    answers.filter((a) => (a as { status?: number })?.status !== undefined && (a as { status: number }).status !== 200),
  ).toEqual([]);
  const final = server!.store(NS).get(["items"]);
  // Events may arrive after the writes are answered, so both sides are polled until they reach
  // what the store holds.
  await expect.poll(() => seen[seen.length - 1]).toEqual(final);
  await expect.poll(() => streamValue(reader.events)).toEqual(final);
  // Each change is one event on either side, so the states they pass through are the same.
  const states = reader.events.map((_, i) => streamValue(reader.events.slice(0, i + 1)));
  // Replaying the first event, then the first two and so on gives the state after each change, to
  // set against the listener's snapshots.
  expect(states).toEqual(seen);
});

it("a query stream follows its window", async () => {
  await start();
  await server!.store(NS).set(["items"], { a: { price: 1 }, b: { price: 5 } });
  const reader = await stream(`/items.json?auth=${OPERATOR}&orderBy="price"&limitToLast=1`);
  expect(streamValue(await reader.next(1))).toEqual({ b: { price: 5 } });
  await rest(server!.url, NS, `/items/c.json?auth=${OPERATOR}`, { body: { price: 9 } });
  await rest(server!.url, NS, `/items/a.json?auth=${OPERATOR}`, { body: { price: 0 } });
  // The window held b (5), then c (9) took its place; with c gone, b has to come back. The change
  // of a from 1 to 0 stays outside throughout.
  await rest(server!.url, NS, `/items/c.json?auth=${OPERATOR}`, { method: "DELETE" });
  await expect.poll(() => streamValue(reader.events)).toEqual({ b: { price: 5 } });
  expect(reader.events.some((e) => (e.data as { path: string }).path === "/a")).toBe(false);
  // An unindexed child is refused before the stream starts.
  await expect(openStream(server!.url, NS, `/items.json?auth=${OPERATOR}&orderBy="name"`)).rejects.toMatchObject({
    status: 400,
  });
});

it("query streams count in their account's query budget", async () => {
  await start({ limits: { maxQueryCostPerAccount: 15 } });
  const token = await newIdToken(server!.url);
  await stream(`/items.json?auth=${token}&orderBy="price"&limitToFirst=1`);
  // The two queries differ in their limit. The first fits in the budget of 15, and the refusal of
  // the second names the 10 already counted. The catch turns the rejection into a value, so both
  // its status and its text can be checked.
  const refused = await openStream(server!.url, NS, `/items.json?auth=${token}&orderBy="price"&limitToFirst=2`).catch(
    (e: { status: number; text: string }) => e,
  );
  expect(refused).toMatchObject({ status: 429 });
  expect(JSON.parse((refused as { text: string }).text).error).toContain("the queries of this account already cost 10");
});

it("sends auth_revoked when its token expires, and ends", async () => {
  await start({ accounts: { idTokenLifetime: 2 } });
  const reader = await stream(`/items.json?auth=${await newIdToken(server!.url)}`);
  // Waiting for the end first makes the list complete, so the check also shows that nothing
  // follows auth_revoked.
  await reader.ended;
  expect(reader.events.map((e) => e.event)).toEqual(["put", "auth_revoked"]);
  expect(typeof reader.events[1].data).toBe("string");
});

it("sends cancel instead of a change the rules no longer let it read", async () => {
  await start();
  await server!.store(NS).set([], { open: true, gated: { x: 1 } });
  const reader = await stream("/gated.json");
  // The rules grant no write on open or gated, so both changes use the operator token. The stream
  // itself needs no token, as the rule for gated does not look at auth.
  await rest(server!.url, NS, `/open.json?auth=${OPERATOR}`, { body: false });
  await rest(server!.url, NS, `/gated/x.json?auth=${OPERATOR}`, { body: 2 });
  await reader.ended;
  expect(reader.events).toEqual([
    { event: "put", data: { path: "/", data: { x: 1 } } },
    { event: "cancel", data: null },
  ]);
});

it("closes a stream whose client does not read, and keeps serving the others", async () => {
  await start({ limits: { maxQueuedBytesPerConnection: 1 << 20 } });
  const stalled = await stream(`/items.json?auth=${OPERATOR}`);
  const reading = await stream(`/items.json?auth=${OPERATOR}`);
  // Its socket's buffers fill first, then what waits for it on the server grows.
  stalled.pause();
  const photo = "x".repeat(512 * 1024);
  // How much the socket buffers take is not known beforehand, so the loop writes up to 40 photos
  // of half a MiB and stops once the log reports the closure. Two waiting photos already amount to
  // the limit of 1 MiB.
  for (let i = 0; i < 40 && !server!.logs.some((l) => l.includes("does not read")); i++) {
    await server!.store(NS).set(["items", `k${i}`], photo);
  }
  expect(server!.logs.some((l) => l.includes("event stream closed: its client does not read what is sent"))).toBe(true);
  // More than the initial event has to reach the second stream, which shows that closing the first
  // did not stop it.
  await expect.poll(() => reading.events.length).toBeGreaterThan(1);
});
