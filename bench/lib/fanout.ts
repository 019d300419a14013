// Fan-out runs: one writer on this thread, listeners each in a worker thread of their own, all on
// one clock. The same runs go against the store (genuine SDK clients) and against the relay
// (plain `ws` clients, the same messages).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { child, push, ref, serverTimestamp, set } from "firebase/database";
import WebSocket from "ws";
import { sdkClient, warmUp } from "./clients";
import { msBetween, now, paced, percentile, sleep, until, within } from "./clock";
import type { ListenerData } from "./listener";
import { recordKey } from "./listings";
import { operatorUpdate, startRelay, startStore, type Service } from "./processes";

export type Target = "store" | "relay";

export interface FanOutOptions {
  listeners: number;
  writes: number;
  /** Absent: flood, every write issued at once without waiting. */
  perSecond?: number;
  /**
   * The listeners: genuine SDK clients (default at the store) or plain `ws` clients (default at
   * the relay). The writer is an SDK client, except with plain clients at the relay. Plain
   * listeners at the store show the server's own share; SDK clients at the relay, the SDK's.
   */
  clients?: "sdk" | "plain";
}

export interface FanOutFigures {
  /** Acknowledged writes per second, first write issued to last acknowledgement. */
  rate: number;
  /** Values no listener saw, counting a value as seen when it or a later one arrived. */
  missed: number;
  /** Listeners that never got the final value. */
  withoutFinal: number;
  /** Per write, ms from issuing it to the last listener seeing it (NaN if one never did). */
  latencies: number[];
}

const NS = "bench";
/** The field of its listing the writer sets again and again. */
export const FIELD = "itemprice";
const SETTLE_MS = 1500;
const workerEntry = new URL("./worker.mjs", import.meta.url);
const listenerEntry = new URL("./listener.ts", import.meta.url).href;

export interface Writer {
  key: string;
  write(i: number): void;
  /** Resolves with the time of the last acknowledgement once all `writes` are acknowledged. */
  allAcked: Promise<bigint>;
  /** When write i was acknowledged (0 until it is). */
  ackedAt: BigInt64Array;
  close(): Promise<void>;
}

/**
 * An SDK writer with a listing of its own, whose one field it then sets again and again. The
 * listing is published now, or at an earlier `timestamp`: the store's rules take a listing's time
 * only from its own clock, so at the store the operator credential seeds that one.
 */
export async function sdkWriter(url: string, writes: number, signIn: boolean, timestamp?: number): Promise<Writer> {
  const client = await sdkClient(url, NS, "writer", signIn);
  await warmUp(client);
  const record = push(ref(client.db, "images"));
  const listing = { id: 1, uid: client.uid, imageId: record.key, poststatus: "yes", itemtitle: "Phone 1", [FIELD]: 0 };
  if (timestamp !== undefined && signIn)
    await operatorUpdate(url, NS, "images", { [record.key!]: { ...listing, timestamp } });
  else await set(record, { ...listing, timestamp: timestamp ?? serverTimestamp() });
  const field = child(record, FIELD);
  const ackedAt = new BigInt64Array(writes + 1);
  let acked = 0;
  let resolve!: (t: bigint) => void;
  let reject!: (err: Error) => void;
  const allAcked = new Promise<bigint>((res, rej) => ((resolve = res), (reject = rej)));
  return {
    key: record.key!,
    write(i) {
      set(field, i).then(() => {
        ackedAt[i] = now();
        if (++acked === writes) resolve(ackedAt[i]);
      }, reject);
    },
    allAcked,
    ackedAt,
    close: () => client.close(),
  };
}

/** A plain `ws` writer sending the SDK's put messages to the relay. */
async function relayWriter(url: string, writes: number): Promise<Writer> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/write`, { perMessageDeflate: false });
  await new Promise((ready, fail) => ws.once("open", ready).once("error", fail));
  const key = recordKey(Date.now(), 1);
  const ackedAt = new BigInt64Array(writes + 1);
  let acked = 0;
  const allAcked = new Promise<bigint>((resolve) =>
    ws.on("message", () => {
      ackedAt[++acked] = now();
      if (acked === writes) resolve(ackedAt[acked]);
    }),
  );
  return {
    key,
    write(i) {
      ws.send(`{"t":"d","d":{"r":${i},"a":"p","b":{"p":"/images/${key}/${FIELD}","d":${i}}}}`);
    },
    allAcked,
    ackedAt,
    async close() {
      ws.close();
    },
  };
}

export interface Pool {
  seen: BigInt64Array;
  last: Int32Array;
  close(): Promise<void>;
}

/** `feedOpenedAt`: SDK listeners listen as the open feed does, listener i opened at that time plus i ms. */
export async function startListeners(
  kind: ListenerData["kind"],
  signIn: boolean,
  url: string,
  key: string,
  count: number,
  writes: number,
  feedOpenedAt?: number,
): Promise<Pool> {
  const seen = new SharedArrayBuffer(count * (writes + 1) * 8);
  const last = new SharedArrayBuffer(count * 4);
  const workers: Worker[] = [];
  const ready: Promise<void>[] = [];
  for (let index = 0; index < count; index++) {
    const listener: ListenerData = {
      kind,
      url,
      signIn,
      ns: NS,
      key,
      field: FIELD,
      index,
      writes,
      seen,
      last,
      feedOpenedAt: feedOpenedAt && feedOpenedAt + index,
    };
    const worker = new Worker(workerEntry, { workerData: { entry: listenerEntry, ...listener } });
    workers.push(worker);
    ready.push(
      new Promise((resolve, reject) => {
        worker.once("message", (m: { ready?: true; error?: string }) =>
          m.ready ? resolve() : reject(new Error(`listener ${index}: ${m.error}`)),
        );
        worker.once("error", reject);
      }),
    );
  }
  const pool = {
    seen: new BigInt64Array(seen),
    last: new Int32Array(last),
    close: async () => void (await Promise.all(workers.map((w) => w.terminate()))),
  };
  try {
    await Promise.all(ready);
  } catch (err) {
    await pool.close();
    throw err;
  }
  return pool;
}

/** One run against a freshly started store (fresh DATA_DIR) or relay, stopped afterwards. */
export async function fanOut(target: Target, opts: FanOutOptions): Promise<FanOutFigures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-store-"));
  let service: Service | null = null;
  let writer: Writer | null = null;
  let pool: Pool | null = null;
  try {
    service = target === "store" ? await startStore(dataDir) : await startRelay();
    const atStore = target === "store";
    const clients = opts.clients ?? (atStore ? "sdk" : "plain");
    writer =
      atStore || clients === "sdk"
        ? await sdkWriter(service.url, opts.writes, atStore)
        : await relayWriter(service.url, opts.writes);
    const kind = clients === "sdk" ? "sdk" : atStore ? "plain" : "relay";
    pool = await startListeners(kind, atStore, service.url, writer.key, opts.listeners, opts.writes);
    // Threads that just started are still busy for a while (compiling, collecting garbage).
    await sleep(SETTLE_MS);
    const sent = new BigInt64Array(opts.writes + 1);
    const w = writer;
    const issue = (i: number) => {
      sent[i] = now();
      w.write(i);
    };
    if (opts.perSecond) await paced(opts.writes, opts.perSecond, issue);
    else for (let i = 1; i <= opts.writes; i++) issue(i);
    const lastAck = await within(w.allAcked, 60_000, "the writes' acknowledgements");
    const { last, seen } = pool;
    await until(() => last.every((v) => v >= opts.writes), 15_000);

    const latencies: number[] = [];
    for (let i = 1; i <= opts.writes; i++) {
      let latest = 0n;
      let all = true;
      for (let l = 0; l < opts.listeners; l++) {
        const t = seen[l * (opts.writes + 1) + i];
        if (t === 0n) all = false;
        else if (t > latest) latest = t;
      }
      latencies.push(all ? msBetween(sent[i], latest) : NaN);
    }
    return {
      rate: (opts.writes * 1000) / msBetween(sent[1], lastAck),
      missed: [...last].reduce((sum, v) => sum + (opts.writes - v), 0),
      withoutFinal: [...last].filter((v) => v < opts.writes).length,
      latencies,
    };
  } finally {
    await pool?.close();
    await writer?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const latencyPercentile = (f: FanOutFigures, p: number) => percentile(f.latencies, p);
