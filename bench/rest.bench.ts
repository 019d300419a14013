// Time limit: 240 s
// The REST face beside the SDK over the same data: one signed-in account's 1,000 listings (2 KB
// photos) on the compiled server, read one listing at a time and written one field at a time
// (a listing's price, as an edit does), by genuine SDK clients (requests pipelined on one socket)
// and by plain HTTP with the same ID token (32 keep-alive connections from 4 threads), so the
// rules run alike.
// Figures are requests answered per second; each run starts its own server. BENCH_RUNS (3),
// BENCH_REST_REQUESTS (2000).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { get, ref, serverTimestamp, set, update } from "firebase/database";
import { signedIn, warmUp } from "./lib/clients";
import { msBetween, now } from "./lib/clock";
import { listings } from "./lib/listings";
import { startStore } from "./lib/processes";
import { machine, printRows, type Row } from "./lib/report";

const RUNS = Number(process.env.BENCH_RUNS || 3);
const REQUESTS = Number(process.env.BENCH_REST_REQUESTS || 2000);
const RECORDS = 1000;
const PHOTO_CHARS = 2048;
const CONNECTIONS = 32;
const THREADS = 4;
const WARM_UP = 500;
const NS = "bench";

interface Figures {
  /** /healthz over the same connections: what the HTTP stack alone allows. */
  health: number;
  sdkReads: number;
  sdkWrites: number;
  restReads: number;
  restWrites: number;
}

/** Answered per second of `n` SDK requests, `concurrency` at a time. */
async function rate(n: number, concurrency: number, request: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const t0 = now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) await request(next++);
    }),
  );
  return n / (msBetween(t0, now()) / 1000);
}

/**
 * Plain HTTP requests from worker threads, so that the benchmark's own client is not what limits
 * the figure: each thread keeps its share of the connections busy, each request checked to be 200.
 */
const HTTP_WORKER = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { urls, method, bodies, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
function call(i) {
  return new Promise((resolve, reject) => {
    const body = bodies ? bodies[i] : undefined;
    const req = http.request(urls[i], { method, agent, headers: body ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } : {} }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(method + " answered " + res.statusCode))));
    });
    req.on("error", reject);
    req.end(body);
  });
}
parentPort.once("message", async () => {
  let next = 0;
  try {
    await Promise.all(Array.from({ length: connections }, async () => { while (next < urls.length) await call(next++); }));
    parentPort.postMessage("done");
  } catch (err) {
    parentPort.postMessage(String(err));
  }
  agent.destroy();
});
`;

/** Answered per second of the requests, spread over THREADS threads of CONNECTIONS / THREADS connections. */
async function httpRate(urls: string[], method: string, bodies?: string[]): Promise<number> {
  const share = (list: string[] | undefined, t: number) => list?.filter((_, i) => i % THREADS === t);
  const workers = Array.from(
    { length: THREADS },
    (_, t) =>
      new Worker(HTTP_WORKER, {
        eval: true,
        workerData: { urls: share(urls, t), method, bodies: share(bodies, t), connections: CONNECTIONS / THREADS },
      }),
  );
  await Promise.all(workers.map((w) => new Promise((ready) => w.once("online", ready))));
  const t0 = now();
  const results = await Promise.all(
    workers.map((w) => new Promise<string>((done) => (w.once("message", done), w.postMessage("go")))),
  );
  const seconds = msBetween(t0, now()) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  const failed = results.find((r) => r !== "done");
  if (failed) throw new Error(failed);
  return urls.length / seconds;
}

async function run(): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-rest-"));
  const service = await startStore(dataDir);
  try {
    const client = await signedIn(service.url, NS, "rest");
    await warmUp(client);
    // Dated by the store, as the rules ask of every listing a phone writes.
    const records = listings(RECORDS, PHOTO_CHARS, client.uid);
    for (const record of Object.values(records)) record.timestamp = serverTimestamp();
    await update(ref(client.db, "images"), records);
    const keys = Object.keys(records);
    const token = await client.auth.currentUser!.getIdToken();
    const at = (key: string, field = "") => `${service.url}/images/${key}${field}.json?ns=${NS}&auth=${token}`;

    const many = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));
    const restRead = (n: number) =>
      httpRate(
        many(n, (i) => at(keys[i % RECORDS])),
        "GET",
      );
    const restWrite = (n: number) =>
      httpRate(
        many(n, (i) => at(keys[i % RECORDS], "/itemprice")),
        "PUT",
        many(n, (i) => String(200 + i)),
      );
    const sdkRead = async (i: number) => void (await get(ref(client.db, `images/${keys[(i + 500) % RECORDS]}`)));
    const sdkWrite = (i: number) => set(ref(client.db, `images/${keys[i % RECORDS]}/itemprice`), 300 + i);
    // Each kind once before any is measured, so that none is measured while the server warms up.
    await restRead(WARM_UP);
    await restWrite(WARM_UP);
    await rate(WARM_UP, WARM_UP, sdkRead);
    await rate(WARM_UP, WARM_UP, sdkWrite);
    const health = await httpRate(
      many(REQUESTS, () => `${service.url}/healthz`),
      "GET",
    );
    const restReads = await restRead(REQUESTS);
    const restWrites = await restWrite(REQUESTS);
    const sdkReads = await rate(REQUESTS, REQUESTS, sdkRead);
    const sdkWrites = await rate(REQUESTS, REQUESTS, sdkWrite);
    await client.close();
    return { health, sdkReads, sdkWrites, restReads, restWrites };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs: Figures[] = [];
for (let i = 0; i < RUNS; i++) {
  runs.push(await run());
  process.stderr.write(`  rest: run ${i + 1} done\n`);
}
const row = (
  label: string,
  rest: (f: Figures) => number,
  sdk: (f: Figures) => number,
  others: Row["others"] = [],
): Row => ({
  label,
  others,
  unit: "requests answered per second",
  store: runs.map(rest),
  relay: runs.map(sdk),
  storeName: "REST",
  relayName: "SDK",
  ratio: true,
});
console.log(`REST beside the SDK, ${RECORDS} listings, ${REQUESTS} requests each (${machine()})`);
printRows(
  "REST: plain HTTP on 32 keep-alive connections from 4 threads; SDK: one client, its requests pipelined on its socket",
  [
    row(
      "reads of one listing",
      (f) => f.restReads,
      (f) => f.sdkReads,
      [{ name: "GET /healthz on the same connections (HTTP alone)", values: runs.map((f) => f.health) }],
    ),
    row(
      "writes of one field",
      (f) => f.restWrites,
      (f) => f.sdkWrites,
    ),
  ],
);
