// One listener of the fan-out scenarios, in a worker thread of its own: a genuine SDK client
// listening on `images` as the app's live list does (sdk; signed in at the store), a plain `ws`
// client of the relay (relay), or a plain `ws` client of the store speaking the protocol (plain).
// It notes, on the shared clock, when it first saw each value of the written field; a value
// counts as seen when it or any later one arrives, since a listener may be sent only the latest.
import { parentPort, workerData } from "node:worker_threads";
import type { Query } from "firebase/database";
import WebSocket from "ws";
import { now } from "./clock";

export interface ListenerData {
  kind: "sdk" | "relay" | "plain";
  url: string;
  /** SDK listeners: sign in first (the store), or not (the relay). */
  signIn: boolean;
  ns: string;
  /** SDK listeners: listen as the open feed does, opened at this time, rather than on the whole node. */
  feedOpenedAt?: number;
  /** Record and field the writer changes. */
  key: string;
  field: string;
  index: number;
  writes: number;
  /** BigInt64 per listener per value (1..writes): when it was first seen. */
  seen: SharedArrayBuffer;
  /** Int32 per listener: the highest value seen so far. */
  last: SharedArrayBuffer;
}

const data = workerData as ListenerData;
const seen = new BigInt64Array(data.seen, data.index * (data.writes + 1) * 8, data.writes + 1);
const last = new Int32Array(data.last);
let highest = 0;

function see(value: unknown): void {
  if (typeof value !== "number" || value <= highest) return;
  const t = now();
  for (let v = highest + 1; v <= Math.min(value, data.writes); v++) seen[v] = t;
  highest = value;
  Atomics.store(last, data.index, value);
}

async function listenSdk(): Promise<void> {
  // Only SDK listeners load the SDK: a relay listener starts with nothing but `ws`.
  const { onChildAdded, onChildChanged, ref } = await import("firebase/database");
  const { sdkClient } = await import("./clients");
  const client = await sdkClient(data.url, data.ns, `listener${data.index}`, data.signIn);
  const images = ref(client.db, "images");
  let listened: Query = images;
  if (data.feedOpenedAt !== undefined) {
    const { newer, firstPage } = (await import("./feed-queries")).feedRefs(images, data.feedOpenedAt);
    onChildAdded(newer, () => {});
    listened = firstPage;
  }
  await new Promise<void>((ready) => {
    onChildAdded(listened, (snap) => {
      if (snap.key === data.key) ready();
    });
    onChildChanged(listened, (snap) => {
      if (snap.key === data.key) see(snap.child(data.field).val());
    });
  });
}

async function listenRelay(): Promise<void> {
  const ws = new WebSocket(`${data.url.replace(/^http/, "ws")}/listen`, { perMessageDeflate: false });
  ws.on("message", (raw) => see((JSON.parse(raw.toString()) as { d: { b: { d: unknown } } }).d.b.d));
  await new Promise((ready, fail) => ws.once("open", ready).once("error", fail));
}

async function listenPlain(): Promise<void> {
  const res = await fetch(`${data.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      email: `plain${data.index}-${Date.now()}@bench.example.com`,
      password: `pw-${Math.random()}`,
      returnSecureToken: true,
    }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${await res.text()}`);
  const token = ((await res.json()) as { idToken: string }).idToken;
  const ws = new WebSocket(`${data.url.replace(/^http/, "ws")}/.ws?v=5&ns=${data.ns}`, { perMessageDeflate: false });
  const changed = `/images/${data.key}/${data.field}`;
  await new Promise<void>((ready, fail) => {
    ws.once("error", fail);
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as {
        t: string;
        d: { t?: string; r?: number; a?: string; b: { s?: string; p?: string; d?: unknown } };
      };
      if (m.t === "c") {
        if (m.d.t !== "h") return;
        ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "auth", b: { cred: token } } }));
        ws.send(JSON.stringify({ t: "d", d: { r: 2, a: "q", b: { p: "/images", h: "" } } }));
      } else if (m.d.r !== undefined) {
        if (m.d.b.s !== "ok") fail(new Error(`request ${m.d.r} refused: ${JSON.stringify(m.d.b)}`));
        else if (m.d.r === 2) ready();
      } else if (m.d.a === "d" && m.d.b.p === changed) see(m.d.b.d);
    });
  });
}

({ sdk: listenSdk, relay: listenRelay, plain: listenPlain })[data.kind]().then(
  () => parentPort!.postMessage({ ready: true }),
  (err: Error) => parentPort!.postMessage({ error: err.stack ?? err.message }),
);
