// Hostile writers against the real server as a child process, for a bounded time: fuzzed update
// shapes and sizes (paths from one to past MAX_UPDATE_PATHS, paths inside others, .value and
// .priority wrappers nested past the depth limit, keys named like Object.prototype's members or
// holding lone surrogates, long text) over the socket and as REST PATCHes, beside one account's
// write flood from four sockets (updates, then photos) in a thread of its own, while another
// person writes 20 times a second and /healthz is asked every 20 ms.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { SIGNED_IN_ONLY, spawnServer } from "../../tests/support/server";
import { percentile } from "../lib/clock";
import { startFlood, startPaced, type FloodFigures } from "../lib/flood";
import { newAccount, openWriter, probeHealth, type Writer } from "../lib/writers";

export interface WritesOptions {
  seconds: number;
  seed: number;
  progress?: (line: string) => void;
}

export interface WritesFigures {
  updates: number;
  /** Replies by status, over both faces. */
  statuses: Record<string, number>;
  /** Replies that were no answer the input is owed (an internal error, a 500, none within 10 s). */
  failures: number;
  examples: string[];
  floods: FloodFigures[];
  other: { writes: number; p50: number; p99: number; failures: number };
  health: { p99: number; max: number };
  serverErrors: number;
  exited: boolean;
}

const NS = "soak-writes";
const ANSWER_MS = 10_000;
/** Statuses the server owes a bad or oversized update, besides ok. */
const REFUSALS = new Set(["invalid_path", "invalid_data", "invalid_request", "too_big", "400", "413"]);

const key = fc.oneof(
  fc.constantFrom("a", "b", "x", "x!", "__proto__", "constructor", "toString", "\ud800", "k\udc00", "a.b", ""),
  fc.stringMatching(/^[a-z0-9_-]{1,12}$/),
);
const leaf = fc.oneof(fc.integer(), fc.boolean(), fc.string({ maxLength: 20 }), fc.constant("t".repeat(100_000)));
/** `.value` and `.priority` wrappers, up to past the depth limit. */
const wrapped = fc.tuple(leaf, fc.integer({ min: 1, max: 40 }), fc.boolean()).map(([v, depth, priority]) => {
  let out: unknown = v;
  for (let i = 0; i < depth; i++) out = priority ? { ".value": out, ".priority": i } : { ".value": out };
  return out;
});
const nested = fc.tuple(fc.array(key, { minLength: 1, maxLength: 36 }), leaf).map(([keys, v]) => {
  let out: unknown = v;
  for (const k of keys) out = { [k]: out };
  return out;
});
const value = fc.oneof(leaf, wrapped, nested, fc.constant(null));
/** An update: a few hand-made paths and values, and a bulk of plain ones (up to past the limit). */
const update = fc
  .tuple(
    fc.array(fc.tuple(fc.array(key, { minLength: 1, maxLength: 4 }), value), { maxLength: 8 }),
    fc.constantFrom(0, 1, 10, 800, 5_000, 10_001, 50_000),
  )
  .map(([shaped, bulk]) => {
    const d: Record<string, unknown> = {};
    for (const [keys, v] of shaped)
      Object.defineProperty(d, keys.join("/"), { value: v, enumerable: true, configurable: true, writable: true });
    for (let i = 0; i < bulk; i++) d[`f${i}`] = i;
    return d;
  });

export async function writesRun(o: WritesOptions): Promise<WritesFigures> {
  const say = o.progress ?? (() => {});
  const base = mkdtempSync(path.join(os.tmpdir(), "soak-writes-"));
  const rulesFile = path.join(base, "rules.json");
  writeFileSync(rulesFile, JSON.stringify(SIGNED_IN_ONLY));
  const server = await spawnServer({ dataDir: path.join(base, "data"), env: { RULES_FILE: rulesFile } });
  let exited = false;
  server.child.once("exit", () => (exited = true));
  const figures: WritesFigures = {
    updates: 0,
    statuses: {},
    failures: 0,
    examples: [],
    floods: [],
    other: { writes: 0, p50: NaN, p99: NaN, failures: 0 },
    health: { p99: NaN, max: NaN },
    serverErrors: 0,
    exited: false,
  };
  const seen = (status: string, input: () => string) => {
    figures.statuses[status] = (figures.statuses[status] ?? 0) + 1;
    if (status === "ok" || status === "200" || REFUSALS.has(status)) return;
    figures.failures++;
    if (figures.examples.length < 10) figures.examples.push(`${status} for ${input().slice(0, 600)}`);
  };
  try {
    const [fuzzer, flooder, other] = [
      await newAccount(server.url),
      await newAccount(server.url),
      await newAccount(server.url),
    ];
    const probe = probeHealth(server.url);
    const deadline = Date.now() + o.seconds * 1000;
    const flood = (async () => {
      const half = Math.max(1, Math.floor(o.seconds / 2));
      for (const shape of ["update", "photo"] as const) {
        say(`writes: a flood of ${shape}s for ${half} s`);
        figures.floods.push(
          await startFlood({
            url: server.url,
            ns: NS,
            account: flooder,
            at: `/flood/${shape}`,
            perSecond: 545,
            seconds: half,
            shape,
            bytes: 262_144,
            paths: 500,
          }),
        );
      }
    })();
    const socket: Writer = await openWriter(server.url, NS, fuzzer);
    const fuzz = (async () => {
      for (let i = 0; Date.now() < deadline; i++) {
        // One at a time: a bulk of updates past the limit would not fit the memory together.
        const d = fc.sample(update, { numRuns: 1, seed: o.seed + i })[0];
        const input = () => JSON.stringify(d);
        figures.updates++;
        if (i % 4 === 3) {
          const body = JSON.stringify(d);
          const res = await fetch(`${server.url}/fuzz/${i}.json?ns=${NS}`, {
            method: "PATCH",
            headers: { Authorization: `Bearer ${fuzzer.token}` },
            body,
            signal: AbortSignal.timeout(ANSWER_MS),
          }).catch(() => null);
          seen(res ? String(res.status) : "no answer", input);
          await res?.text();
        } else {
          const reply = await Promise.race([
            socket.request("m", { p: `/fuzz/${i}`, d }),
            new Promise<{ status: string }>((late) => setTimeout(() => late({ status: "no answer" }), ANSWER_MS)),
          ]);
          seen(reply.status, input);
        }
      }
    })();
    const others = await startPaced({
      url: server.url,
      ns: NS,
      account: other,
      at: "/other/n",
      perSecond: 20,
      seconds: o.seconds,
    });
    await Promise.all([fuzz, flood]);
    const health = await probe.stop();
    const times = others.map((r) => r.ms);
    figures.other = {
      writes: others.length,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      failures: others.filter((r) => r.status !== "ok").length,
    };
    figures.health = { p99: percentile(health, 99), max: Math.max(...health) };
    socket.close();
  } finally {
    figures.exited = exited;
    figures.serverErrors = (server.output().match(/ ERROR /g) ?? []).length;
    await server.kill("SIGTERM");
    rmSync(base, { recursive: true, force: true });
  }
  return figures;
}
