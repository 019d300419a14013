// The load run: the real server as a child process and many genuine SDK clients in worker threads,
// each listening on `images` and writing a few times a minute, for minutes on end, beside stalled
// readers and a query-heavy account. It reports whether every well-behaved listener saw every
// change, the time from a write to such a listener seeing it, and the server's resident memory
// after warm-up.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { percentile, sleep, until } from "../lib/clock";
import { memoryOf } from "../lib/processes";
import { spawnServer } from "../../tests/support/server";
import { startHostile, type HostileFigures } from "./hostile";
import type { LoadCommand, LoadResult, LoadWorkerData } from "./load-worker";

export interface LoadOptions {
  clients: number;
  minutes: number;
  writesPerMinute: number;
  threads: number;
  /** Memory before this is warm-up. */
  warmUpMinutes: number;
  /** Stalled readers and one query-heavy account beside the clients (see hostile.ts); null: none. */
  hostile: { stalledReaders: number } | null;
  progress?: (line: string) => void;
}

export interface LoadFigures {
  clients: number;
  minutes: number;
  /** Numbered field writes acknowledged, and listings added and removed. */
  writes: number;
  listings: number;
  /** Write-listener pairs that should have happened, and those that did not. */
  deliveries: number;
  missed: number;
  skipped: number;
  /** Adds and removals of temporary listings all listeners should have seen, and saw. */
  listingEvents: number;
  listingEventsSeen: number;
  latency: { p50: number; p99: number; max: number };
  /** Resident memory in MB: at the end of warm-up, at the end, the most after warm-up, and its trend. */
  memory: { warm: number; end: number; most: number; mbPerMinute: number };
  hostile: HostileFigures | null;
  errors: string[];
}

const NS = "load";
const workerEntry = new URL("../lib/worker.mjs", import.meta.url);
const loadEntry = new URL("./load-worker.ts", import.meta.url).href;

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxy / sxx;
}

export async function loadRun(o: LoadOptions): Promise<LoadFigures> {
  const say = o.progress ?? (() => {});
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "soak-load-"));
  // Every client comes from 127.0.0.1 here, and signs up, as phones of one household never would.
  const server = await spawnServer({
    dataDir,
    env: { MAX_CONNECTIONS_PER_ADDRESS: String(2 * o.clients + 100), SIGN_UPS_PER_ADDRESS: String(o.clients + 100) },
  });
  const maxWrites = Math.ceil(o.minutes * o.writesPerMinute * 2) + 2;
  const sent = new SharedArrayBuffer(o.clients * (maxWrites + 1) * 8);
  const acked = new SharedArrayBuffer(o.clients * 4);
  const workers: Worker[] = [];
  let hostile: Awaited<ReturnType<typeof startHostile>> | null = null;
  try {
    const per = Math.ceil(o.clients / o.threads);
    const started: Promise<void>[] = [];
    for (let first = 0; first < o.clients; first += per) {
      const data: LoadWorkerData = {
        url: server.url,
        ns: NS,
        first,
        count: Math.min(per, o.clients - first),
        clients: o.clients,
        maxWrites,
        sent,
        acked,
      };
      const worker = new Worker(workerEntry, { workerData: { entry: loadEntry, ...data } });
      workers.push(worker);
      started.push(
        new Promise((resolve, reject) => {
          worker.once("message", (m: { ready?: true; error?: string }) =>
            m.ready ? resolve() : reject(new Error(`load thread: ${m.error}`)),
          );
          worker.once("error", reject);
        }),
      );
    }
    await Promise.all(started);
    if (o.hostile) hostile = await startHostile(server.url, NS, o.hostile.stalledReaders);
    say(
      `${o.clients} clients signed in and listening${hostile ? `, ${o.hostile!.stalledReaders} stalled readers and a query-heavy account beside them` : ""}; writing for ${o.minutes} min`,
    );

    const samples: [number, number][] = [];
    const t0 = Date.now();
    const sampler = setInterval(
      () => samples.push([(Date.now() - t0) / 60_000, memoryOf(server.child.pid!).rss]),
      5000,
    );
    const minuteTicker = setInterval(
      () =>
        say(
          `minute ${Math.round((Date.now() - t0) / 60_000)}: server ${memoryOf(server.child.pid!).rss.toFixed(0)} MB resident`,
        ),
      60_000,
    );
    const written = workers.map((w) => new Promise<void>((resolve) => w.once("message", () => resolve())));
    const go: LoadCommand = { go: { durationMs: o.minutes * 60_000, writesPerMinute: o.writesPerMinute } };
    for (const w of workers) w.postMessage(go);
    await Promise.all(written);
    clearInterval(sampler);
    clearInterval(minuteTicker);

    // Every issued write acknowledged, then a moment for the last pushes to reach everyone.
    const sentTimes = new BigInt64Array(sent);
    const ackedUpTo = new Int32Array(acked);
    const issued = Array.from({ length: o.clients }, (_, w) => {
      let n = 0;
      while (n < maxWrites && sentTimes[w * (maxWrites + 1) + n + 1] !== 0n) n++;
      return n;
    });
    await until(() => issued.every((n, w) => ackedUpTo[w] >= n), 60_000, 100);
    await sleep(3000);
    const hostileFigures = hostile ? await hostile.stop() : null;
    hostile = null;
    const results = await Promise.all(
      workers.map(
        (w) =>
          new Promise<LoadResult>((resolve, reject) => {
            w.once("message", (m: { result?: LoadResult; error?: string }) =>
              m.result ? resolve(m.result) : reject(new Error(`load thread: ${m.error}`)),
            );
            w.postMessage("finish");
          }),
      ),
    );

    const final = [...ackedUpTo];
    let missed = 0;
    let listener = 0;
    for (const r of results) {
      for (let l = 0; l < r.lastSeen.length / o.clients; l++, listener++) {
        for (let w = 0; w < o.clients; w++) missed += Math.max(0, final[w] - r.lastSeen[l * o.clients + w]);
      }
    }
    const latencies = results.flatMap((r) => [...r.latencies]);
    const listings = results.reduce((s, r) => s + r.tempPushed, 0);
    const after = samples.filter(([m]) => m >= o.warmUpMinutes);
    const warm = after[0]?.[1] ?? NaN;
    return {
      clients: o.clients,
      minutes: o.minutes,
      writes: final.reduce((s, n) => s + n, 0),
      listings,
      deliveries: final.reduce((s, n) => s + n, 0) * o.clients,
      missed,
      skipped: results.reduce((s, r) => s + r.skipped, 0),
      listingEvents: 2 * listings * o.clients,
      listingEventsSeen: results.reduce((s, r) => s + r.tempAddedSeen + r.tempRemovedSeen, 0),
      latency: {
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.reduce((a, b) => Math.max(a, b), 0),
      },
      memory: {
        warm,
        end: samples.at(-1)?.[1] ?? NaN,
        most: Math.max(...after.map(([, mb]) => mb)),
        mbPerMinute: slope(after),
      },
      hostile: hostileFigures,
      errors: [
        ...results.flatMap((r) => r.errors),
        ...issued.flatMap((n, w) =>
          ackedUpTo[w] < n ? [`client ${w}: ${n - ackedUpTo[w]} writes never acknowledged`] : [],
        ),
      ],
    };
  } finally {
    await hostile?.stop();
    await Promise.all(workers.map((w) => w.terminate()));
    await server.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}
