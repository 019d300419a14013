// Hostile input, fast-check style: mutated protocol messages on the WebSocket and random bodies and
// headers on every account endpoint. Each input gets a clear answer for itself alone, the server
// logs no failure, and a well-behaved SDK client keeps writing and reading all along.
import fc from "fast-check";
import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  httpCase,
  materialize,
  pressureCase,
  queryCase,
  runHttpCase,
  runPressureCase,
  runQueryCase,
  runTcpCase,
  runWsCase,
  tcpCase,
  wsCase,
} from "../support/fuzz";
import { rawConnect } from "../support/raw";
import { newIdToken, signedInClient, type Client } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

/**
 * One server, one token and one background client are shared by every test here. From setup to
 * teardown the client's loop writes a value and reads it back, while the tests run generated cases
 * against the same server in a different namespace. The loop only records what goes wrong, and the
 * last test judges those records, so that test has to stay last to cover the cases before it.
 */
const NS = "fuzz";
let server: TestServer;
let token: string;
let good: Client;
let stop = false;
/**
 * Counts rounds begun, since it rises before the write, and doubles as the value that tells one
 * round's write from the next.
 */
let goodRounds = 0;
/**
 * Failures are collected rather than thrown, so one bad round does not end the loop and later
 * rounds are still tested.
 */
const goodFailures: string[] = [];
let background: Promise<void>;

beforeAll(async () => {
  // Budgets the query-heavy and pressure cases reach.
  server = await startTestServer({
    rules: SIGNED_IN_ONLY,
    limits: {
      maxQueryCostPerConnection: 500,
      maxQueryCostPerAccount: 1_000,
      maxQueuedBytesPerConnection: 4 * 1024 * 1024,
      maxQueuedBytes: 24 * 1024 * 1024,
      maxUnfinishedBytes: 8 * 1024 * 1024,
    },
  });
  token = await newIdToken(server.url);
  // Out of the fuzzed namespace, where random writes may remove anything.
  good = await signedInClient(server.url, `${NS}-good`);
  background = (async () => {
    while (!stop) {
      const value = { n: ++goodRounds, at: Date.now() };
      try {
        await set(ref(good.db, "good/state"), value);
        const back = (await get(ref(good.db, "good/state"))).val();
        if (back?.n !== value.n) goodFailures.push(`read ${JSON.stringify(back)} after writing ${value.n}`);
      } catch (e) {
        goodFailures.push((e as Error).message);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
});

afterAll(async () => {
  // The order matters. Waiting for the loop without setting stop would never end, and closing the
  // client first would cut off a round in progress.
  stop = true;
  await background;
  await good?.close();
  await server?.close();
});

it(
  "answers every mutated WebSocket message, once and with a reason, on that connection only",
  { timeout: 120_000 },
  async () => {
    await fc.assert(
      fc.asyncProperty(wsCase, fc.boolean(), async (c, signedIn) => {
        await runWsCase(server.url, NS, materialize(c), signedIn ? token : undefined);
      }),
      { numRuns: 300 },
    );
    expect(server.logs.filter((l) => / ERROR /.test(l))).toEqual([]);
  },
);

it(
  "answers every query of a query-heavy socket, and writes beside it once it stops reading are acknowledged",
  { timeout: 120_000 },
  async () => {
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(queryCase, async (c) => {
        refused += (await runQueryCase(server.url, NS, c, token)).refused;
      }),
      { numRuns: 15 },
    );
    expect(refused).toBeGreaterThan(0);
    expect(server.logs.filter((l) => / ERROR /.test(l))).toEqual([]);
  },
);

it(
  "bounds stalled readers, ping floods and half-sent messages without losing what they are owed",
  { timeout: 120_000 },
  async () => {
    const outcomes = new Map<string, number>();
    await fc.assert(
      fc.asyncProperty(pressureCase, async (c) => {
        const outcome = await runPressureCase(server.url, NS, c, token);
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }),
      { numRuns: 60 },
    );
    // Some stalled readers went past their limit, and the others read everything.
    expect([...outcomes.keys()]).toEqual(expect.arrayContaining(["closed", "read everything", "every pong"]));
    expect(server.logs.filter((l) => / ERROR /.test(l))).toEqual([]);
  },
);

it(
  "answers random bodies and headers on every account endpoint clearly, never with a failure",
  { timeout: 120_000 },
  async () => {
    await fc.assert(
      fc.asyncProperty(httpCase, async (c) => void (await runHttpCase(server.url, c))),
      { numRuns: 300 },
    );
    expect(server.logs.filter((l) => / ERROR /.test(l))).toEqual([]);
  },
);

it("answers raw HTTP noise with 400 or a closed connection, never a failure", { timeout: 60_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(tcpCase, async (c) => void (await runTcpCase(server.url, c))),
    { numRuns: 200 },
  );
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
});

it.each([
  ["a set", "p", (deep: string) => `{"p":"/deep","d":${deep}}`],
  ["an update", "m", (deep: string) => `{"p":"/deep","d":{"a":${deep}}}`],
  ["an onDisconnect set", "o", (deep: string) => `{"p":"/deep","d":${deep}}`],
  ["an onDisconnect update", "om", (deep: string) => `{"p":"/deep","d":{"a":${deep}}}`],
])("refuses %s of data nested thousands of levels deep as invalid data", async (_what, a, body) => {
  const raw = await rawConnect(server.url, NS, token);
  try {
    // Built as text, since serializing objects this deep could overflow the test's own stack. The
    // arrays take 100,000 characters, the objects 120,001.
    const deep = ["[".repeat(50_000) + "]".repeat(50_000), '{"a":'.repeat(20_000) + "1" + "}".repeat(20_000)];
    // The index is the request number, so each wait matches its own reply. An answer to request 1
    // also shows that request 0 left the connection open.
    for (const [r, data] of deep.entries()) {
      raw.sendFrame(`{"t":"d","d":{"r":${r},"a":"${a}","b":${body(data)}}}`);
      expect((await raw.waitFor((m) => m?.d?.r === r)).d.b.s).toBe("invalid_data");
    }
  } finally {
    await raw.close();
  }
  expect(server.logs.filter((l) => / ERROR /.test(l))).toEqual([]);
});

it("kept the well-behaved client working throughout", () => {
  expect(goodFailures).toEqual([]);
  // Without a least count, a loop stuck in its first round would pass with an empty list of
  // failures.
  expect(goodRounds).toBeGreaterThan(20);
});
