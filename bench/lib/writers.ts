// Bare protocol writers for the hostile-write runs (no SDK: its own cost would be the figure), an
// account of their own each, and a /healthz prober in a thread of its own, so that what it measures
// is the server's answer and not this process's turn.
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { msBetween, now } from "./clock";

export interface Account {
  token: string;
  uid: string;
}

let accounts = 0;

/** A new account's ID token and uid. */
export async function newAccount(url: string): Promise<Account> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      email: `writer${process.pid}x${++accounts}x${Date.now()}@bench.example.com`,
      password: `pw-${Math.random()}`,
      returnSecureToken: true,
    }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${await res.text()}`);
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  return { token: idToken, uid: localId };
}

export interface Reply {
  status: string;
  /** From the send to the reply, in ms. */
  ms: number;
}

/** One signed-in socket; requests may be pipelined, each resolved with its reply. */
export interface Writer {
  request(a: string, b: Record<string, unknown>): Promise<Reply>;
  /** Replies still awaited. */
  readonly waiting: number;
  readonly closed: boolean;
  close(): void;
}

export async function openWriter(url: string, ns: string, account: Account | null): Promise<Writer> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
  ws.on("error", () => {});
  await new Promise((ready, fail) => ws.once("open", ready).once("error", fail));
  const pending = new Map<number, { sent: bigint; done: (reply: Reply) => void }>();
  let closed = false;
  ws.on("close", () => {
    closed = true;
    for (const { sent, done } of pending.values()) done({ status: "closed", ms: msBetween(sent, now()) });
    pending.clear();
  });
  ws.on("message", (data) => {
    const text = data.toString();
    if (!text.startsWith('{"t":"d","d":{"r":')) return;
    const { r, b } = JSON.parse(text).d as { r: number; b: { s: string } };
    const waiter = pending.get(r);
    if (!waiter) return;
    pending.delete(r);
    waiter.done({ status: b.s, ms: msBetween(waiter.sent, now()) });
  });
  let r = 0;
  const writer: Writer = {
    request(a, b) {
      const n = ++r;
      return new Promise((done) => {
        if (closed) return done({ status: "closed", ms: 0 });
        pending.set(n, { sent: now(), done });
        ws.send(JSON.stringify({ t: "d", d: { r: n, a, b } }));
      });
    },
    get waiting() {
      return pending.size;
    },
    get closed() {
      return closed;
    },
    close: () => ws.close(),
  };
  if (account) {
    const auth = await writer.request("auth", { cred: account.token });
    if (auth.status !== "ok") throw new Error(`auth answered ${auth.status}`);
  }
  return writer;
}

const PROBE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const times = [];
let asked = null;
// A server that does not answer is not waited for: the question in flight counts as long as it has waited.
parentPort.once("message", () => {
  if (asked !== null) times.push(Number(process.hrtime.bigint() - asked) / 1e6);
  parentPort.postMessage(times);
  process.exit(0);
});
(async () => {
  for (;;) {
    asked = process.hrtime.bigint();
    await new Promise((done) => {
      const req = http.get(workerData.url + "/healthz", { agent }, (res) => { res.resume(); res.on("end", done); });
      req.on("error", done);
    });
    times.push(Number(process.hrtime.bigint() - asked) / 1e6);
    asked = null;
    await new Promise((wait) => setTimeout(wait, workerData.everyMs));
  }
})();
`;

/** Asks /healthz every `everyMs` until stopped; resolves with each answer's time in ms. */
export function probeHealth(url: string, everyMs = 20): { stop(): Promise<number[]> } {
  const worker = new Worker(PROBE, { eval: true, workerData: { url, everyMs } });
  const times = new Promise<number[]>((resolve) => worker.once("message", resolve));
  return {
    async stop() {
      worker.postMessage("stop");
      return times;
    },
  };
}

/** An update's data: `paths` fields of a profile, its owner among them, about 15 bytes each. */
export function profileUpdate(uid: string, paths: number): Record<string, unknown> {
  const d: Record<string, unknown> = { uid };
  for (let i = 1; i < paths; i++) d[`f${i}`] = i;
  return d;
}
