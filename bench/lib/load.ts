// The big-node scenarios: a tree of listings with photos, loaded by a fresh client, and the
// server's start-up on it. The relay holds the same JSON as one ready message.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { onValue, ref } from "firebase/database";
import WebSocket from "ws";
import { repoRoot } from "../../server/src/settings";
import { startServer } from "../../server/src/start";
import type { Client } from "../../tests/support/sdk";
import { sdkClient, warmUp } from "./clients";
import { msBetween, now, within } from "./clock";
import { listings } from "./listings";
import { memoryOf, startRelay, startStore, type Service } from "./processes";

const NS = "bench";

export interface LoadFigures {
  /** ms from spawning the process to its first /healthz answer. */
  startup: number;
  /** MB resident right after start-up, and at the most after the load. */
  rss: number;
  peak: number;
  /** ms from the listen (request) to the whole node in hand. */
  load: number;
}

/**
 * Seeds `count` listings into a new tree under `dataDir` through the server's in-process store
 * handle (the stored form is the same as through the SDK, without timing anyone's uploads), and
 * writes the relay's message with the same JSON. Returns the message file and its size.
 */
export async function seed(
  dataDir: string,
  count: number,
  photoChars: number,
): Promise<{ messageFile: string; bytes: number }> {
  const images = listings(count, photoChars, "bench-seller");
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir });
  try {
    const images_ = server.store(NS);
    await Promise.all(Object.entries(images).map(([key, record]) => images_.set(["images", key], record)));
  } finally {
    await server.close();
  }
  const message = `{"t":"d","d":{"a":"d","b":{"p":"/images","d":${JSON.stringify(images)}}}}`;
  const messageFile = path.join(dataDir, "..", `${path.basename(dataDir)}.relay-message.json`);
  writeFileSync(messageFile, message);
  return { messageFile, bytes: Buffer.byteLength(message) };
}

async function started(start: () => Promise<Service>): Promise<{ service: Service; startup: number; rss: number }> {
  const t0 = now();
  const service = await start();
  const startup = msBetween(t0, now());
  return { service, startup, rss: memoryOf(service.pid).rss };
}

/** ms from the SDK client's listen on `images` to its first value, and how many records it had. */
async function timeLoad(client: Client): Promise<{ load: number; size: number }> {
  const t0 = now();
  const size = await within(
    new Promise<number>((resolve) => {
      const stop = onValue(ref(client.db, "images"), (snap) => {
        stop();
        resolve(snap.size);
      });
    }),
    60_000,
    "the images node",
  );
  return { load: msBetween(t0, now()), size };
}

/** The real server restarted on the seeded tree, and a fresh signed-in SDK client loading `images`. */
export async function loadFromStore(dataDir: string, count: number): Promise<LoadFigures> {
  const { service, startup, rss } = await started(() => startStore(dataDir));
  try {
    const client = await sdkClient(service.url, NS, "loader", true);
    try {
      await warmUp(client);
      const { load, size } = await timeLoad(client);
      if (size !== count) throw new Error(`the client loaded ${size} records, not ${count}`);
      return { startup, rss, peak: memoryOf(service.pid).peak, load };
    } finally {
      await client.close();
    }
  } finally {
    await service.stop();
  }
}

/**
 * The relay started with the same JSON, and a client asking for it: a plain `ws` client that
 * parses it, or (`sdk`) a genuine SDK client, which shows what the SDK itself takes.
 */
export async function loadFromRelay(messageFile: string, count: number, client: "plain" | "sdk"): Promise<LoadFigures> {
  const { service, startup, rss } = await started(() => startRelay({ RELAY_LOAD_FILE: messageFile }));
  try {
    const t = client === "plain" ? await plainLoad(service.url) : await sdkLoad(service.url);
    if (t.size !== count) throw new Error(`the relay sent ${t.size} records, not ${count}`);
    return { startup, rss, peak: memoryOf(service.pid).peak, load: t.load };
  } finally {
    await service.stop();
  }
}

async function plainLoad(url: string): Promise<{ load: number; size: number }> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5&ns=${NS}`, {
    perMessageDeflate: false,
    maxPayload: 256 * 1024 * 1024,
  });
  try {
    await new Promise((ready, fail) => ws.once("message", ready).once("error", fail)); // the handshake
    const t0 = now();
    const size = await within(
      new Promise<number>((resolve) => {
        let records = 0;
        ws.on("message", (raw) => {
          const msg = JSON.parse(raw.toString()) as { d: { a?: string; b: { d?: Record<string, unknown> } } };
          if (msg.d.a === "d") records = Object.keys(msg.d.b.d ?? {}).length;
          else resolve(records);
        });
        ws.send(`{"t":"d","d":{"r":1,"a":"q","b":{"p":"/images","h":""}}}`);
      }),
      60_000,
      "the relay's message",
    );
    return { load: msBetween(t0, now()), size };
  } finally {
    ws.close();
  }
}

async function sdkLoad(url: string): Promise<{ load: number; size: number }> {
  const client = await sdkClient(url, NS, "loader", false);
  try {
    await warmUp(client);
    return await timeLoad(client);
  } finally {
    await client.close();
  }
}

/**
 * What start-up is measured against: ms from spawning `node` to its exit when it does no more than
 * load the server's two native-weight packages.
 */
export function startupReference(): Promise<number> {
  const t0 = now();
  const child = spawn(process.execPath, ["-e", "require('better-sqlite3'); require('ws')"], {
    cwd: repoRoot,
    stdio: "ignore",
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) =>
      code === 0 ? resolve(msBetween(t0, now())) : reject(new Error(`the reference exited with ${code}`)),
    );
  });
}

/** ms from spawning the server to its first /healthz answer on a DATA_DIR it has started on once before. */
export async function startupEmpty(): Promise<number> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-store-empty-"));
  try {
    await (await startStore(dataDir)).stop();
    const { service, startup } = await started(() => startStore(dataDir));
    await service.stop();
    return startup;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** ms this process takes to read every stored leaf of the tree under `dataDir` from SQLite. */
export function sqliteRead(dataDir: string): number {
  const t0 = now();
  const db = new Database(path.join(dataDir, "tree.sqlite"), { readonly: true });
  db.prepare("SELECT ns, path, kind, value FROM leaves").raw().all();
  db.close();
  return msBetween(t0, now());
}
