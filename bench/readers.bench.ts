// Time limit: 450 s
// Readers of a large node over the REST face, on the compiled server: a 20 MB node of photos read
// by clients that ask and never read (stuck), and by eight that read it again and again while
// /healthz is asked every 10 ms. Figures: what the stuck readers add to the server's resident
// memory (sampled every 100 ms, the peak), how long until the server closes them, and /healthz's
// latency beside the eight readers.
// BENCH_RUNS (3), BENCH_STUCK_READERS (100), BENCH_READ_SECONDS (5).
import { mkdtempSync, rmSync } from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { msBetween, now, percentile, sleep } from "./lib/clock";
import { collectGarbage, memoryOf, startStore, type Service } from "./lib/processes";
import { heldByServer, PHOTO_CHARS, PHOTOS, seedBig, stuckReader } from "./lib/readers";
import { machine, printRows } from "./lib/report";

const RUNS = Number(process.env.BENCH_RUNS || 3);
const STUCK = Number(process.env.BENCH_STUCK_READERS || 100);
const READ_SECONDS = Number(process.env.BENCH_READ_SECONDS || 5);
const READERS = 8;
const NS = "bench";
const OPERATOR = "bench-readers-operator-token-of-32-characters";
/** How long the closing of stuck readers is watched for (the send timeout is 30 s). */
const CLOSE_WATCH_MS = 45_000;

interface Figures {
  stuckMb: number;
  /** Seconds until the server had closed every stuck reader; NaN when it had not within the watch. */
  closedAfterS: number;
  healthP50: number;
  healthP99: number;
  /** Whole reads of the node by the eight readers per second. */
  readsPerSecond: number;
}

async function stuckPhase(service: Service): Promise<Pick<Figures, "stuckMb" | "closedAfterS">> {
  await collectGarbage(service.pid);
  const before = memoryOf(service.pid).rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(service.pid).rss)), 100);
  const t0 = now();
  const sockets: net.Socket[] = [];
  try {
    for (let i = 0; i < STUCK; i++) sockets.push(await stuckReader(service.url, `/big.json?ns=${NS}&auth=${OPERATOR}`));
    // Long enough for each answer to be made as far as the server will make it.
    await sleep(3000);
    const health = await fetch(`${service.url}/healthz`);
    if (health.status !== 200) throw new Error(`/healthz answered ${health.status} beside the stuck readers`);
  } finally {
    clearInterval(sampler);
  }
  // A paused socket does not learn that the server closed it; the system's table tells.
  let closedAfterS = NaN;
  while (msBetween(t0, now()) < CLOSE_WATCH_MS) {
    // The stuck ones, and at most the one that asked for /healthz.
    if (heldByServer(service.url).size <= 1) {
      closedAfterS = msBetween(t0, now()) / 1000;
      break;
    }
    await sleep(500);
  }
  for (const s of sockets) s.destroy();
  return { stuckMb: peak - before, closedAfterS };
}

/** Eight readers in a thread of their own, each reading the whole node again and again until told to stop. */
const READER_WORKER = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, readers } = workerData;
let stop = false;
let reads = 0;
function read() {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      res.on("data", () => {});
      res.on("end", () => (res.statusCode === 200 ? (reads++, resolve()) : reject(new Error("read answered " + res.statusCode))));
      res.on("error", reject);
    }).on("error", reject);
  });
}
parentPort.once("message", () => (stop = true));
Promise.all(Array.from({ length: readers }, async () => { while (!stop) await read(); })).then(
  () => parentPort.postMessage({ reads }),
  (err) => parentPort.postMessage({ error: String(err) }),
);
`;

async function readersPhase(service: Service): Promise<Omit<Figures, "stuckMb" | "closedAfterS">> {
  const worker = new Worker(READER_WORKER, {
    eval: true,
    workerData: { url: `${service.url}/big.json?ns=${NS}&auth=${OPERATOR}`, readers: READERS },
  });
  const finished = new Promise<{ reads?: number; error?: string }>((resolve) => worker.once("message", resolve));
  // The readers get going before /healthz is timed.
  await sleep(1000);
  const latencies: number[] = [];
  const t0 = now();
  while (msBetween(t0, now()) < READ_SECONDS * 1000) {
    const t = now();
    const res = await fetch(`${service.url}/healthz`);
    await res.text();
    latencies.push(msBetween(t, now()));
    await sleep(10);
  }
  const seconds = msBetween(t0, now()) / 1000 + 1;
  worker.postMessage("stop");
  const result = await finished;
  await worker.terminate();
  if (result.error) throw new Error(result.error);
  return {
    healthP50: percentile(latencies, 50),
    healthP99: percentile(latencies, 99),
    readsPerSecond: result.reads! / seconds,
  };
}

async function run(): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-readers-"));
  const service = await startStore(dataDir, { env: { OPERATOR_TOKEN: OPERATOR }, collectable: true });
  try {
    await seedBig(service.url, NS, OPERATOR);
    const read = await readersPhase(service);
    const stuck = await stuckPhase(service);
    return { ...stuck, ...read };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs: Figures[] = [];
for (let i = 0; i < RUNS; i++) {
  runs.push(await run());
  process.stderr.write(`  readers: run ${i + 1} done\n`);
}
const mb = (PHOTOS * PHOTO_CHARS) / 1048576;
console.log(`Readers of a ${mb} MB node over REST (${machine()})`);
const row = (label: string, unit: string, values: number[], target?: { text: string; met(v: number): boolean }) => ({
  label,
  unit,
  store: values,
  relay: values.map(() => NaN),
  relayName: "-",
  target: target && { text: target.text, met: (s: number) => target.met(s) },
});
printRows("Stuck readers (ask, never read) and eight readers beside /healthz", [
  row(
    `${STUCK} stuck readers: added resident memory, peak`,
    "MB",
    runs.map((f) => f.stuckMb),
    {
      text: "<= 400 MB",
      met: (v) => v <= 400,
    },
  ),
  row(
    `${STUCK} stuck readers: closed by the server after`,
    `s (n/a: not within ${CLOSE_WATCH_MS / 1000} s)`,
    runs.map((f) => f.closedAfterS),
  ),
  row(
    `${READERS} readers: /healthz p50`,
    "ms",
    runs.map((f) => f.healthP50),
  ),
  row(
    `${READERS} readers: /healthz p99`,
    "ms",
    runs.map((f) => f.healthP99),
    {
      text: "<= 100 ms",
      met: (v) => v <= 100,
    },
  ),
  row(
    `${READERS} readers: whole reads of the node`,
    "per second",
    runs.map((f) => f.readsPerSecond),
  ),
]);
