// Bad requests leave nothing behind: after a warm-up, thousands more refused WebSocket messages and
// account requests, on connections opened and closed along the way, and REST requests that name
// namespaces never written, do not grow the server's heap.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createLogger } from "../../server/src/contracts/log";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

// `--expose-gc` only gives a `gc` global to contexts created after it is set, so the flag comes
// first and a new context is made to fetch the function from. With the two lines swapped, the name
// `gc` would be unknown there and loading the tests would throw.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let server: TestServer;
let token: string;
/** Only failures are kept: a log that keeps every line grows by itself. */
const failures: string[] = [];
beforeAll(async () => {
  const log = createLogger((line) => void (/ ERROR /.test(line) && failures.push(line)));
  // The last entry of `badFrames` sends two runs of 10,000 characters plus their envelope, which
  // passes 20,000 bytes. The deeply nested one holds 18,000 brackets and stays under it, so it is
  // not refused for its size.
  server = await startTestServer({ log, limits: { maxMessageBytes: 20_000, maxListensPerConnection: 5 } });
  token = await newIdToken(server.url);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Collects three times with a short pause after each, so that callbacks still pending can run and
 * what they let go of falls to the next round. The result is in bytes.
 */
async function heapAfterGc(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 20));
  }
  return process.memoryUsage().heapUsed;
}

/** Bad frames of every kind the server refuses; each is answered, so they can be counted out. */
const badFrames: ((r: number) => string[])[] = [
  () => ["{not json"],
  (r) => [`{"t":"d","d":{"r":${r},"a":"nope","b":{}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/a.b","d":1}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/images/x","d":{"id":1}}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"o","b":{"p":"/x","d":${"[".repeat(9000)}${"]".repeat(9000)}}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"q","b":{"p":"/x","q":{"l":-1},"h":""}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"q","b":{"p":"/images","h":""}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"g","b":{"p":"/","q":{}}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"auth","b":{"cred":"owner"}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"m","b":{"p":"/x","d":{"a":1,"a/b":2}}}}`],
  (r) => [`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/x","d":1e999}}}`],
  (r) => ["3", `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/x","d":"`, "y".repeat(10_000), `${"y".repeat(10_000)}"}}}`],
];

async function badWebSocketTraffic(requests: number): Promise<void> {
  let raw: RawClient | null = null;
  for (let i = 0; i < requests; i++) {
    // A new connection every 100 requests, in turn with and without a token: signed in at 0,
    // signed out at 100, signed in at 200. The old one is closed first, so a single connection is
    // open at a time.
    if (i % 100 === 0) {
      await raw?.close();
      raw = await rawConnect(server.url, "memory", i % 200 === 0 ? token : undefined);
    }
    // Taken before sending, so the wait looks only at messages that come after it; an error
    // message from an earlier frame would otherwise end it at once.
    const from = raw!.messages.length;
    for (const f of badFrames[i % badFrames.length](i + 1)) raw!.sendFrame(f);
    // An answer is matched by its request number, i + 1. A frame such as `{not json` has no number
    // to give back, so a control message of type `e` ends the wait as well.
    await raw!.waitFor((m) => (m?.t === "c" && m.d?.t === "e") || m?.d?.r === i + 1, from);
  }
  await raw?.close();
}

const accounts = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`;
const badRequests: [string, string, string][] = [
  [accounts("signUp"), "application/json", "{nope"],
  [accounts("signUp"), "application/json", '{"email":5}'],
  [accounts("signInWithPassword"), "application/json", '{"email":"x@example.com"}'],
  [accounts("lookup"), "application/json", '{"idToken":"a.b.c"}'],
  [accounts("sendOobCode"), "application/json", '{"requestType":"VERIFY_EMAIL"}'],
  [accounts("resetPassword"), "application/json", '{"oobCode":"nope"}'],
  [accounts("signInWithIdp"), "application/json", '{"postBody":"providerId=google.com"}'],
  [accounts("constructor"), "application/json", "{}"],
  [
    "/securetoken.googleapis.com/v1/token?key=k",
    "application/x-www-form-urlencoded",
    "grant_type=refresh_token&refresh_token=nope",
  ],
  [
    "/__/auth/action",
    "application/x-www-form-urlencoded",
    "mode=resetPassword&oobCode=nope&newPassword=a&confirmPassword=a",
  ],
];

async function badHttpTraffic(requests: number): Promise<void> {
  for (let i = 0; i < requests; i++) {
    const [path, type, body] = badRequests[i % badRequests.length];
    const res = await fetch(server.url + path, { method: "POST", headers: { "Content-Type": type }, body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // The client runs in the process whose heap is measured, so each body is read to its end
    // rather than left pending.
    await res.arrayBuffer();
  }
}

let namespaces = 0;
/** REST reads and refused writes, each naming a namespace that nothing was ever stored in. */
async function unknownNamespaceTraffic(requests: number): Promise<void> {
  for (let i = 0; i < requests; i++) {
    const at = `${server.url}/users.json?ns=never${++namespaces}`;
    const res = await (i % 3 === 0
      ? fetch(at, { method: "PUT", body: "1" })
      : fetch(i % 3 === 1 ? at : `${at}&auth=${token}`));
    expect(res.status).toBe(i % 3 === 2 ? 200 : 401);
    await res.arrayBuffer();
  }
}

it.each([
  ["refused WebSocket messages", badWebSocketTraffic],
  ["refused account requests", badHttpTraffic],
  ["REST requests naming ever new namespaces", unknownNamespaceTraffic],
])("%s do not grow the heap", { timeout: 120_000 }, async (_what, traffic) => {
  // The first few thousand requests still grow the heap as the engine compiles and caches the paths
  // they take; that settles, while a leak grows it in every batch.
  await traffic(4000);
  const perRequest: number[] = [];
  let before = await heapAfterGc();
  for (let batch = 0; batch < 3; batch++) {
    await traffic(1500);
    const after = await heapAfterGc();
    perRequest.push((after - before) / 1500);
    before = after;
  }
  expect(Math.min(...perRequest)).toBeLessThan(150);
  expect(failures).toEqual([]);
});
