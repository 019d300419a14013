// Time limit: 240 s
// The REST face beside the SDK over the same data: one signed-in account's 1,000 listings (2 KB
// photos) on the compiled server, read one listing at a time and written one field at a time
// (a listing's price, as an edit does), by genuine SDK clients (requests pipelined on one socket)
// and by plain HTTP with the same ID token (32 keep-alive connections), so the rules run alike.
// Figures are requests answered per second; each run starts its own server. BENCH_RUNS (3),
// BENCH_REST_REQUESTS (2000).
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { get, ref, set, update } from "firebase/database";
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
const NS = "bench";

interface Figures {
  sdkReads: number;
  sdkWrites: number;
  restReads: number;
  restWrites: number;
}

/** Answered per second of `n` requests, `concurrency` at a time. */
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

function httpCall(agent: http.Agent, url: string, method: string, body?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: body ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } : {} }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`${method} ${url.split("?")[0]} answered ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function run(): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-rest-"));
  const service = await startStore(dataDir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const client = await signedIn(service.url, NS, "rest");
    await warmUp(client);
    const records = listings(RECORDS, PHOTO_CHARS, client.uid);
    await update(ref(client.db, "images"), records);
    const keys = Object.keys(records);
    const token = await client.auth.currentUser!.getIdToken();
    const at = (key: string, field = "") => `${service.url}/images/${key}${field}.json?ns=${NS}&auth=${token}`;

    const restReads = await rate(REQUESTS, CONNECTIONS, (i) => httpCall(agent, at(keys[i % RECORDS]), "GET"));
    const restWrites = await rate(REQUESTS, CONNECTIONS, (i) => httpCall(agent, at(keys[i % RECORDS], "/itemprice"), "PUT", String(200 + i)));
    const sdkReads = await rate(REQUESTS, REQUESTS, async (i) => void (await get(ref(client.db, `images/${keys[(i + 500) % RECORDS]}`))));
    const sdkWrites = await rate(REQUESTS, REQUESTS, (i) => set(ref(client.db, `images/${keys[i % RECORDS]}/itemprice`), 300 + i));
    await client.close();
    return { sdkReads, sdkWrites, restReads, restWrites };
  } finally {
    agent.destroy();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs: Figures[] = [];
for (let i = 0; i < RUNS; i++) {
  runs.push(await run());
  process.stderr.write(`  rest: run ${i + 1} done\n`);
}
const row = (label: string, rest: (f: Figures) => number, sdk: (f: Figures) => number): Row => ({
  label,
  unit: "requests answered per second",
  store: runs.map(rest),
  relay: runs.map(sdk),
  storeName: "REST",
  relayName: "SDK",
  ratio: true,
});
console.log(`REST beside the SDK, ${RECORDS} listings, ${REQUESTS} requests each (${machine()})`);
printRows("REST: plain HTTP on 32 keep-alive connections; SDK: one client, its requests pipelined on its socket", [
  row("reads of one listing", (f) => f.restReads, (f) => f.sdkReads),
  row("writes of one field", (f) => f.restWrites, (f) => f.sdkWrites),
]);
