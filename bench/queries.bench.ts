// Query-heavy sockets against the real server: one account's 4 sockets each hold 1,000 tagged
// queries on `images` (3,000 small listings) and never read, while another signed-in client
// moves its own listing to the top of the feed (a write of its `timestamp`, the key the queries
// order by) 20 times a second and /healthz is asked 10 times a second. Once with 1,000 identical
// queries per socket (one shared evaluation), once with 1,000 different windows; either way the
// query budget refuses most of them. Beside the same writes with no such sockets.
// BENCH_QUERY_WRITES (200), BENCH_QUERY_LISTINGS (3000).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { child, push, ref, serverTimestamp, set } from "firebase/database";
import WebSocket from "ws";
import { newIdToken } from "../tests/support/sdk";
import { signedIn, warmUp } from "./lib/clients";
import { msBetween, now, percentile, sleep } from "./lib/clock";
import { seed } from "./lib/load";
import { memoryOf, startStore, type Service } from "./lib/processes";
import { machine } from "./lib/report";

const WRITES = Number(process.env.BENCH_QUERY_WRITES || 200);
const LISTINGS = Number(process.env.BENCH_QUERY_LISTINGS || 3000);
const SOCKETS = 4;
const QUERIES = 1000;
const NS = "bench";

type Shape = "identical" | "different";

/** One socket of the attacking account: its tagged queries registered, then it stops reading. */
async function querySocket(url: string, token: string, shape: Shape): Promise<{ refused: number; close(): void }> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5&ns=${NS}`, { perMessageDeflate: false });
  await new Promise((ready, fail) => ws.once("open", ready).once("error", fail));
  let answered = 0;
  let refused = 0;
  const allAnswered = new Promise<void>((resolve) =>
    ws.on("message", (data) => {
      const text = data.toString();
      if (!text.includes('"r":')) return;
      if (!text.includes('"s":"ok"')) refused++;
      if (++answered === QUERIES + 1) resolve();
    }),
  );
  ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "auth", b: { cred: token } } }));
  for (let t = 1; t <= QUERIES; t++) {
    const q = { i: "timestamp", l: shape === "identical" ? 6 : t, vf: "r" };
    ws.send(JSON.stringify({ t: "d", d: { r: t + 1, a: "q", b: { p: "/images", q, t, h: "" } } }));
  }
  await allAnswered;
  // Never reads again: whatever the server sends it piles up.
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return { refused, close: () => ws.terminate() };
}

interface Phase {
  name: string;
  acks: number[];
  health: number[];
  refused: number;
  rssMb: number;
}

async function phase(service: Service, name: string, shape: Shape | null): Promise<Phase> {
  const token = await newIdToken(service.url);
  const sockets = shape
    ? await Promise.all(Array.from({ length: SOCKETS }, () => querySocket(service.url, token, shape)))
    : [];
  const writer = await signedIn(service.url, NS, "writer");
  await warmUp(writer);
  const record = push(ref(writer.db, "images"));
  await set(record, {
    id: 1,
    uid: writer.uid,
    imageId: record.key,
    poststatus: "yes",
    itemtitle: "Phone 1",
    timestamp: serverTimestamp(),
  });
  const health: number[] = [];
  let asking = true;
  const healthLoop = (async () => {
    while (asking) {
      const t0 = now();
      await fetch(`${service.url}/healthz`).then((r) => r.text());
      health.push(msBetween(t0, now()));
      await sleep(100);
    }
  })();
  const acks: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t0 = now();
    await set(child(record, "timestamp"), serverTimestamp());
    acks.push(msBetween(t0, now()));
    await sleep(50);
  }
  asking = false;
  await healthLoop;
  const rssMb = memoryOf(service.pid).rss;
  await writer.close();
  for (const s of sockets) s.close();
  return { name, acks, health, refused: sockets.reduce((n, s) => n + s.refused, 0), rssMb };
}

const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

console.log(`query-heavy sockets: ${WRITES} writes, ${LISTINGS} listings; ${machine()}`);
const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-queries-"));
try {
  await seed(dataDir, LISTINGS, 200);
  const phases: Phase[] = [];
  for (const [name, shape] of [
    ["no query sockets", null],
    ["identical queries", "identical"],
    ["different windows", "different"],
  ] as const) {
    // A fresh server each time, so nothing a phase left behind weighs on the next.
    const service = await startStore(dataDir);
    try {
      phases.push(await phase(service, name, shape));
    } finally {
      await service.stop();
    }
  }
  const base = phases[0];
  const baseP99 = percentile(base.acks, 99);
  console.log(`\nwrite acknowledgement and /healthz answer [ms], p50 / p99 / max`);
  for (const p of phases) {
    const line = (v: number[]) => `${fmt(percentile(v, 50))} / ${fmt(percentile(v, 99))} / ${fmt(Math.max(...v))}`;
    console.log(
      `  ${p.name.padEnd(20)} ack ${line(p.acks).padEnd(22)} healthz ${line(p.health).padEnd(22)} queries refused ${p.refused}, server ${p.rssMb.toFixed(0)} MB`,
    );
  }
  for (const p of phases.slice(1)) {
    const p99 = percentile(p.acks, 99);
    const ok = p99 <= baseP99 * 2 + 5;
    console.log(
      `  target ${p.name}: ack p99 at most twice the plain p99 + 5 ms (${fmt(baseP99 * 2 + 5)}): ${ok ? "PASS" : "MISS"}`,
    );
    const h = percentile(p.health, 99);
    console.log(`  target ${p.name}: /healthz p99 under 50 ms: ${h < 50 ? "PASS" : "MISS"}`);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
