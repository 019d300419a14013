// Many open phones on one server: for each count N, a fresh server process with N signed-in
// connections listening on `images` as the open feed does, each opened at its own moment (so the
// queries of phones opened within one of the feed's steps are alike, as the app makes them; light
// protocol clients in child processes, from loopback addresses 127.0.0.2 on, and a few genuine SDK
// clients connected last, so they are the last a change reaches), while one SDK writer changes a
// listing on every first page at a steady rate.
// For each N: the server's resident memory per idle connection, its CPU over all its threads,
// the time from a write to the last SDK listener seeing it and to the write's acknowledgement, and
// whether every listener got every change. The open-file limit is raised for the run where the
// system allows; a count past it runs with as many as it allows.
// BENCH_SCALE_COUNTS (1000,5000,10000,20000), BENCH_SCALE_SECONDS (15, of writes per count),
// BENCH_SCALE_RATE (10 changes per second), BENCH_SCALE_SOCKET_PROCESSES (6, the server's SOCKET_PROCESSES),
// BENCH_PROFILE=<dir> (a CPU profile of each server process).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fork, type ChildProcess } from "node:child_process";
import { push, ref } from "firebase/database";
import { newIdToken } from "../tests/support/sdk";
import { msBetween, now, paced, percentile, sleep, within } from "./lib/clock";
import type { CrowdData, CrowdReport } from "./lib/crowd";
import { signedIn } from "./lib/clients";
import { FIELD, sdkWriter, startListeners, type Pool, type Writer } from "./lib/fanout";
import {
  collectGarbage,
  cpuSecondsOf,
  memoryOf,
  operatorUpdate,
  raiseOpenFileLimit,
  startStore,
  threadsOf,
  treeMemoryOf,
  type Service,
} from "./lib/processes";
import { machine } from "./lib/report";
import { OPEN_MARGIN_MS, OPEN_STEP_MS } from "../app/src/services/firstPage";

const setting = (name: string, fallback: string) => process.env[name] || fallback;
const COUNTS = setting("BENCH_SCALE_COUNTS", "1000,5000,10000,20000").split(",").map(Number);
const SECONDS = Number(setting("BENCH_SCALE_SECONDS", "15"));
const RATE = Number(setting("BENCH_SCALE_RATE", "10"));
/** The server's SOCKET_PROCESSES for the run. */
const SOCKET_PROCESSES = setting("BENCH_SCALE_SOCKET_PROCESSES", "6");
const WRITES = Math.round(SECONDS * RATE);
const SDK_LISTENERS = 5;
const SEEDED = 9;
/** Crowd clients per source address: under the server's default per-address limit. */
const PER_ADDRESS = 200;
const CLIENTS_PER_SHARE = 2500;
const MAX_SHARES = 8;
/** Open files besides the sockets: the server's and the benchmark's own. */
const SPARE_FILES = 1000;
const SETTLE_MS = 3000;
const LIMIT_MS = Number(process.env.BENCH_FILE_LIMIT_S || 300) * 1000 - 15_000;
const TARGETS: Record<number, { p99: number; kbPerConnection?: number }> = {
  10000: { p99: 100, kbPerConnection: 10 },
  20000: { p99: 250 },
};

const NS = "bench";
const crowdEntry = fileURLToPath(new URL("./lib/crowd.ts", import.meta.url));

const watchdog = setTimeout(() => {
  console.error(`scale benchmark: stopped after ${LIMIT_MS / 1000} s`);
  process.exit(1);
}, LIMIT_MS);
watchdog.unref();

interface Crowd {
  /** Per client, the highest value seen, as of the last report. */
  highest: Int32Array;
  connected: number;
  dropped: number;
  /** Asks every share for its figures. */
  report(): Promise<void>;
  close(): Promise<void>;
}

const sharesOf = (count: number) => Math.min(MAX_SHARES, Math.ceil(count / CLIENTS_PER_SHARE));

/**
 * `count` light clients over child processes, a share of them on each of `tokens`; resolves once
 * all listen, or fails with the first refusal.
 */
async function startCrowd(url: string, tokens: string[], key: string, openedAt: number, count: number): Promise<Crowd> {
  const per = Math.ceil(count / tokens.length);
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const crowd: Crowd = {
    highest: new Int32Array(count),
    connected: 0,
    dropped: 0,
    async report() {
      const reports = await Promise.all(
        children.map((c) => new Promise<CrowdReport>((resolve) => (c.once("message", resolve), c.send("report")))),
      );
      crowd.connected = crowd.dropped = 0;
      reports.forEach((r, i) => {
        crowd.highest.set(r.highest, i * per);
        crowd.connected += r.connected;
        crowd.dropped += r.dropped;
      });
    },
    async close() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise((resolve) =>
              c.exitCode !== null || c.signalCode !== null ? resolve(null) : (c.once("exit", resolve), c.kill()),
            ),
        ),
      );
    },
  };
  for (let first = 0, share = 0; first < count; first += per, share++) {
    const data: CrowdData = {
      url,
      ns: NS,
      token: tokens[share],
      key,
      field: FIELD,
      openedAt,
      first,
      count: Math.min(per, count - first),
      perAddress: PER_ADDRESS,
    };
    const child = fork(crowdEntry, [], { execArgv: ["--import", "tsx"], serialization: "advanced" });
    children.push(child);
    child.send(data);
    ready.push(
      new Promise((resolve, reject) => {
        child.once("message", (m: { ready?: true; error?: string }) =>
          m.ready ? resolve() : reject(new Error(m.error)),
        );
        child.once("error", reject);
      }),
    );
  }
  try {
    await Promise.all(ready);
  } catch (err) {
    await crowd.report().catch(() => {});
    await crowd.close();
    throw new Error(
      `${crowd.connected} of ${count} light clients listening when one failed: ${(err as Error).message}`,
    );
  }
  return crowd;
}

/** Older listings, so that every first page is full: dated an hour ago, which only the operator credential may write. */
async function seedListings(url: string): Promise<void> {
  const seller = await signedIn(url, NS, "seller");
  const hourAgo = Date.now() - 3600_000;
  const listings: Record<string, object> = {};
  for (let i = 0; i < SEEDED; i++) {
    const key = push(ref(seller.db, "images")).key!;
    listings[key] = {
      uid: seller.uid,
      id: 100 + i,
      itemtitle: `Phone ${100 + i}`,
      [FIELD]: 0,
      poststatus: "yes",
      timestamp: hourAgo + i,
    };
  }
  await operatorUpdate(url, NS, "images", listings);
  await seller.close();
}

interface Figures {
  count: number;
  /** Why the run stopped short, or null when every client connected. */
  stoppedAt: string | null;
  /** Resident memory the crowd added, per client, before any change (each after a full collection). */
  kbPerIdle: number;
  /** Of it, the server process's share. */
  kbPerIdleHere: number;
  /** Resident memory added by all connections, per connection, once the changes are through. */
  kbPerBusy: number;
  cpuPercent: number;
  threads: number;
  p50: number;
  p99: number;
  /** From a write to its acknowledgement: the disk's share, which a listener waits for too. */
  ackP50: number;
  ackP99: number;
  missed: number;
  withoutFinal: number;
  dropped: number;
}

async function run(count: number): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-scale-"));
  let service: Service | null = null;
  let writer: Writer | null = null;
  let crowd: Crowd | null = null;
  let sdk: Pool | null = null;
  try {
    // The crowd of a share shares one account, as phones do not: the account's query budget
    // (MAX_QUERY_COST_PER_ACCOUNT) is raised to hold its feeds, two listens of the least cost (10) each.
    service = await startStore(dataDir, {
      collectable: true,
      env: { MAX_QUERY_COST_PER_ACCOUNT: String(CLIENTS_PER_SHARE * 2 * 10), SOCKET_PROCESSES },
    });
    const { pid, url } = service;
    await seedListings(url);
    // Published before where any feed opened from now on begins its pages: it is on every first page.
    writer = await sdkWriter(url, WRITES, true, Date.now() - OPEN_MARGIN_MS - 2 * OPEN_STEP_MS);
    const crowdCount = count - SDK_LISTENERS;
    // One account per share: the server checks each connection's token, not whose it is. They are
    // made before the memory without the crowd is taken: hashing their passwords leaves a block of
    // the hash's size (16 MB) in each of the threads that did it, whatever the number of connections.
    const tokens = await Promise.all(Array.from({ length: sharesOf(crowdCount) }, () => newIdToken(url)));
    const openedAt = Date.now();
    await collectGarbage(pid);
    const before = treeMemoryOf(pid);
    const beforeHere = memoryOf(pid).rss;
    const started = now();
    try {
      crowd = await startCrowd(url, tokens, writer.key, openedAt, crowdCount);
    } catch (err) {
      return {
        count,
        stoppedAt: (err as Error).message,
        kbPerIdle: NaN,
        kbPerIdleHere: NaN,
        kbPerBusy: NaN,
        cpuPercent: NaN,
        threads: NaN,
        p50: NaN,
        p99: NaN,
        ackP50: NaN,
        ackP99: NaN,
        missed: NaN,
        withoutFinal: NaN,
        dropped: NaN,
      };
    }
    process.stderr.write(
      `  ${count}: crowd connected and listening in ${(msBetween(started, now()) / 1000).toFixed(1)} s\n`,
    );
    await sleep(SETTLE_MS);
    await collectGarbage(pid);
    const idle = treeMemoryOf(pid);
    const idleHere = memoryOf(pid).rss;
    sdk = await startListeners("sdk", true, url, writer.key, SDK_LISTENERS, WRITES, openedAt + crowdCount);
    process.stderr.write(`  ${count}: SDK listeners listening; changes begin\n`);
    await sleep(SETTLE_MS);

    const sent = new BigInt64Array(WRITES + 1);
    const w = writer;
    const cpu0 = cpuSecondsOf(pid);
    const t0 = now();
    await paced(WRITES, RATE, (i) => {
      sent[i] = now();
      w.write(i);
    });
    await within(w.allAcked, 60_000, "the writes' acknowledgements");
    const { last, seen } = sdk;
    const { highest } = crowd;
    const deadline = Date.now() + 10_000;
    for (;;) {
      await crowd.report();
      if ((last.every((v) => v >= WRITES) && highest.every((v) => v >= WRITES)) || Date.now() > deadline) break;
      await sleep(50);
    }
    const cpuPercent = ((cpuSecondsOf(pid) - cpu0) * 1e5) / msBetween(t0, now());
    const busy = treeMemoryOf(pid);

    const latencies: number[] = [];
    for (let i = 1; i <= WRITES; i++) {
      let latest = 0n;
      for (let l = 0; l < SDK_LISTENERS && latest >= 0n; l++) {
        const t = seen[l * (WRITES + 1) + i];
        latest = t === 0n ? -1n : t > latest ? t : latest;
      }
      latencies.push(latest < 0n ? NaN : msBetween(sent[i], latest));
    }
    const acks = Array.from({ length: WRITES }, (_, i) => msBetween(sent[i + 1], w.ackedAt[i + 1]));
    const finals = [...highest, ...last];
    return {
      count,
      stoppedAt: null,
      kbPerIdle: ((idle - before) * 1024) / crowdCount,
      kbPerIdleHere: ((idleHere - beforeHere) * 1024) / crowdCount,
      kbPerBusy: ((busy - before) * 1024) / count,
      cpuPercent,
      threads: threadsOf(pid),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      ackP50: percentile(acks, 50),
      ackP99: percentile(acks, 99),
      missed: finals.reduce((sum, v) => sum + (WRITES - Math.min(v, WRITES)), 0),
      withoutFinal: finals.filter((v) => v < WRITES).length,
      dropped: crowd.dropped,
    };
  } finally {
    await sdk?.close();
    await crowd?.close();
    await writer?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (v: number, digits = 1) => (Number.isNaN(v) ? "n/a" : v.toFixed(digits));
const verdict = (met: boolean) => (met ? "PASS" : "MISS");

const began = Date.now();
const want = Math.max(...COUNTS) + SPARE_FILES;
const files = raiseOpenFileLimit(want);
console.log(
  `scale benchmark: ${WRITES} listing changes at ${RATE} per second for each count, ${SDK_LISTENERS} of the connections SDK listeners; ${SOCKET_PROCESSES} socket processes; open-file limit ${files}; ${machine()}`,
);
const results: Figures[] = [];
for (const asked of COUNTS) {
  // A file per connection in whichever process holds it (the server, or each of its socket
  // processes; the crowd is spread): past the limit, run as many as it allows.
  const count = Math.min(asked, (files - SPARE_FILES) * Math.max(1, Number(SOCKET_PROCESSES)));
  const f = await run(count);
  results.push(f);
  const target = TARGETS[asked];
  const capped = count < asked ? `; ${asked} asked, but the open-file limit of ${files} per process stops it here` : "";
  console.log(
    `\nN = ${count} connections (${count - SDK_LISTENERS} light clients, ${SDK_LISTENERS} SDK listeners${capped})`,
  );
  if (f.stoppedAt) {
    console.log(`  stopped: ${f.stoppedAt}`);
    continue;
  }
  const kbTarget = target?.kbPerConnection;
  console.log(
    `  resident memory per idle connection: ${fmt(f.kbPerIdle)} KB${kbTarget ? `   target at most ${kbTarget} KB: ${verdict(f.kbPerIdle <= kbTarget)}` : ""}`,
  );
  if (SOCKET_PROCESSES !== "0")
    console.log(
      `    of which the server process ${fmt(f.kbPerIdleHere)} KB, its socket processes ${fmt(f.kbPerIdle - f.kbPerIdleHere)} KB`,
    );
  console.log(`  resident memory per connection after the changes: ${fmt(f.kbPerBusy)} KB`);
  console.log(
    `  server CPU during the changes: ${fmt(f.cpuPercent, 0)} % of one core (all ${f.threads} threads of the process and its socket processes)`,
  );
  console.log(
    `  write to the last SDK listener: p50 ${fmt(f.p50)} ms, p99 ${fmt(f.p99)} ms${target ? `   target p99 at most ${target.p99} ms: ${verdict(f.p99 <= target.p99)}` : ""}`,
  );
  console.log(
    `  write to its acknowledgement (stored; listeners are sent a write once it is): p50 ${fmt(f.ackP50)} ms, p99 ${fmt(f.ackP99)} ms`,
  );
  console.log(
    `  values a listener never saw, all ${count} listeners: ${f.missed} (${f.withoutFinal} without the final value, ${f.dropped} sockets lost)${target ? `   target 0 missed: ${verdict(f.missed === 0)}` : ""}`,
  );
}

console.log(
  `\n| N | KB per idle connection | server CPU, % of one core | p50 ms | p99 ms | acknowledged p99 ms | missed |`,
);
console.log(`|---|---|---|---|---|---|---|`);
for (const f of results)
  console.log(
    `| ${f.count} | ${fmt(f.kbPerIdle)} | ${fmt(f.cpuPercent, 0)} | ${fmt(f.p50)} | ${fmt(f.p99)} | ${fmt(f.ackP99)} | ${f.missed} |`,
  );
console.log(`\nscale benchmark done in ${((Date.now() - began) / 1000).toFixed(0)} s; ${machine()}`);
process.exit(0);
