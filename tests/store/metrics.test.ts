// GET /metrics on the real server process: only the operator credential, sent as a bearer token,
// reads it, and its figures follow what genuine SDK clients do.
import { sendPasswordResetEmail } from "firebase/auth";
import { onValue, query, ref, orderByChild, limitToLast, serverTimestamp, set } from "firebase/database";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connectClient, signIn, signUp, type Client } from "../support/sdk";
import { spawnServer, startTestServer, tempDataDir, type SpawnedServer } from "../support/server";

const TOKEN = "operator-token-for-tests-32-chars-long";
/**
 * Filled by the setup below and emptied from disk at the end. Index 0 belongs to the main server
 * and index 1 to the second one, so the order of the push matters.
 */
const dirs: string[] = [];
/**
 * Every test adds the clients it opens here, so that they are closed even when an expectation
 * fails halfway.
 */
const clients: Client[] = [];
let server: SpawnedServer;
let bare: SpawnedServer;

beforeAll(async () => {
  dirs.push(tempDataDir(), tempDataDir());
  // Both limits are set low so that the counting test can cross them cheaply: its 4096-byte
  // sign-up body exceeds 2048, and a second listen on one connection exceeds 1.
  server = await spawnServer({
    dataDir: dirs[0],
    env: { OPERATOR_TOKEN: TOKEN, MAX_BODY_BYTES: "2048", MAX_LISTENS_PER_CONNECTION: "1" },
  });
  bare = await spawnServer({ dataDir: dirs[1], env: { OPERATOR_TOKEN: "" } });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  // The optional call covers a setup that failed before this server was spawned; the remaining
  // cleanup then still runs. Clients go first and the data directories last, once no process
  // writes to them.
  await server?.kill();
  await bare?.kill();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The samples of a scrape, by name and labels as the text format writes them. */
async function scrape(): Promise<Map<string, number>> {
  const res = await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split("\n")) {
    // Keeps the label block as part of the key, so 'store_refused_total{limit="body_bytes"} 2'
    // becomes that whole name with the value 2. Comment lines starting with # and blank lines do
    // not match and are skipped.
    const m = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (m) samples.set(m[1], Number(m[2]));
  }
  return samples;
}

describe("/metrics", () => {
  // Each url is a function because this table is built while the tests are collected, before
  // beforeAll has assigned the servers. A plain string would read url from undefined.
  it.each<{ refused: string; url: () => string; headers: Record<string, string> }>([
    { refused: "no credential", url: () => `${server.url}/metrics`, headers: {} },
    { refused: "a wrong token", url: () => `${server.url}/metrics`, headers: { Authorization: "Bearer not-it" } },
    {
      refused: "the token with a suffix",
      url: () => `${server.url}/metrics`,
      headers: { Authorization: `Bearer ${TOKEN}x` },
    },
    { refused: "the token as Basic", url: () => `${server.url}/metrics`, headers: { Authorization: `Basic ${TOKEN}` } },
    { refused: "the token in the query", url: () => `${server.url}/metrics?auth=${TOKEN}`, headers: {} },
    { refused: "any token where none is set", url: () => `${bare.url}/metrics`, headers: { Authorization: "Bearer " } },
  ])("refuses $refused with 401", async ({ url, headers }) => {
    const res = await fetch(url(), { headers });
    expect(res.status).toBe(401);
    expect(res.headers.get("www-authenticate")).toBe('Bearer realm="metrics"');
    // A refusal must not carry figures in its body either, so the common prefix of the store's
    // sample names may not occur in it.
    expect(await res.text()).not.toContain("store_");
  });

  it("counts connections, listens, shared views, writes, commits, accounts and refusals", async () => {
    const before = await scrape();
    // Totals are compared as differences, so earlier activity on the server does not matter. A
    // series missing from a scrape counts as 0: absent before and 2 after gives 2.
    const delta = (after: Map<string, number>, name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);

    const a = connectClient(server.url, "shop");
    const b = connectClient(server.url, "shop");
    clients.push(a, b);
    const person = await signUp(a);
    await signUp(b);
    // Client b first makes an account of its own and then signs in to the one made by a. That is
    // why two sign-ups and one sign-in are expected below.
    await signIn(b, person.email, person.password);
    await sendPasswordResetEmail(b.auth, person.email);
    // Two phones with the same query share one view.
    const seen = [a, b].map(
      (c) =>
        new Promise<void>((resolve) =>
          onValue(query(ref(c.db, "images"), orderByChild("timestamp"), limitToLast(2)), () => resolve()),
        ),
    );
    // Both first answers must be in before the next listen: only then does connection a surely
    // hold its single permitted listen, so that the one on users is refused and its cancel
    // callback resolves.
    await Promise.all(seen);
    // One listen more than a connection may hold.
    await new Promise<void>((resolve) =>
      onValue(
        ref(a.db, "users"),
        () => {},
        () => resolve(),
      ),
    );
    // Each write is awaited before the next is sent, so the five are expected as five separate
    // commits, not grouped into fewer.
    for (let i = 0; i < 5; i++) await set(ref(a.db, `images/k${i}`), { uid: person.uid, timestamp: serverTimestamp() });
    const tooBig = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: "POST",
      body: "x".repeat(4096),
    });
    expect(tooBig.status).toBe(413);
    // The store's REST face takes a signed-out body as large as a signed-out socket message.
    const tooBigForTheStore = await fetch(`${server.url}/x.json?ns=metrics`, {
      method: "PUT",
      body: JSON.stringify("x".repeat(70_000)),
    });
    expect(tooBigForTheStore.status).toBe(413);

    const after = await scrape();
    // These three are current levels, not totals, so they are read directly. The refused listen on
    // users must not be included, which leaves one listen for each client.
    expect(after.get("store_connections")).toBe(2);
    expect(after.get("store_listens")).toBe(2);
    expect(after.get("store_query_views")).toBe(1);
    expect(delta(after, "store_writes_total")).toBe(5);
    expect(delta(after, "store_commits_total")).toBe(5);
    expect(delta(after, "store_commit_seconds_count")).toBe(5);
    // Histogram buckets are cumulative, so the one without an upper bound has to equal the count
    // of observations.
    expect(after.get('store_commit_seconds_bucket{le="+Inf"}')).toBe(after.get("store_commit_seconds_count"));
    expect(delta(after, "accounts_sign_ups_total")).toBe(2);
    expect(delta(after, "accounts_sign_ins_total")).toBe(1);
    expect(delta(after, "accounts_reset_mails_total")).toBe(1);
    // One refusal comes from the oversized sign-up body and one from the PUT, whose 70,000 letters
    // and two quotes make 70,002 bytes.
    expect(delta(after, 'store_refused_total{limit="body_bytes"}')).toBe(2);
    expect(delta(after, 'store_refused_total{limit="too_many_listens"}')).toBe(1);
    // The amount depends on timing, so only its presence and sign are checked; a missing sample is
    // undefined and fails here.
    expect(after.get("store_queued_bytes")).toBeGreaterThanOrEqual(0);
    expect(after.has("process_resident_memory_bytes")).toBe(true);
    expect(server.output()).not.toContain(TOKEN);
  });
});

describe("the log line of figures", () => {
  it.each([
    { metricsLog: true, lines: 1 },
    { metricsLog: false, lines: 0 },
  ])("comes once a minute when METRICS_LOG is on ($metricsLog)", async ({ metricsLog, lines }) => {
    // Only the intervals: the server's sweeps run as often as they would in the minute.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The server has to start after the fake timers are installed, since an interval registered
    // earlier would stay on the real clock. Timeouts remain real, so the SDK and the sockets work
    // normally.
    const local = await startTestServer({ metricsLog, operatorToken: TOKEN });
    try {
      const c = connectClient(local.url, "shop");
      clients.push(c);
      const { uid } = await signUp(c);
      for (let i = 0; i < 3; i++) await set(ref(c.db, `images/k${i}`), { uid, timestamp: serverTimestamp() });
      vi.advanceTimersByTime(60_000);
      const figures = local.logs.filter((line) => line.includes(" figures "));
      expect(figures).toHaveLength(lines);
      // With logging off the list is empty and there is no line to match.
      if (lines)
        expect(figures[0]).toMatch(
          /INFO figures connections=1 listens=0 views=0 writesPerSecond=[\d.]+ commitsPerSecond=[\d.]+ queuedBytes=\d+ refused=\d+$/,
        );
      expect(local.logs.join("\n")).not.toContain(TOKEN);
    } finally {
      // Runs in the finally block so that a failed expectation cannot leave later tests on fake
      // intervals.
      vi.useRealTimers();
      await local.close();
    }
  });
});
