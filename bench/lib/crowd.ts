// A share of the scale run's crowd, in a process of its own (so that the crowd is not held to one
// process's open files): light protocol clients, each one socket signed in with an ID token and
// listening on `images` as the feed does (see feedQueries). Each client comes from a loopback
// address of its own group (127.0.0.2, 127.0.0.3, ...), so the per-address limit is not what is
// measured, and notes the highest value of the written field of the changing listing it has seen.
// Started with its CrowdData as its first message; answers "report" with a CrowdReport.
import WebSocket from "ws";
import { feedQueries } from "./feed-queries";

export interface CrowdData {
  url: string;
  ns: string;
  token: string;
  /** The listing the writer changes, and its field that counts up. */
  key: string;
  field: string;
  /** Client i opens the feed as of this time plus i ms: phones open it at different times. */
  openedAt: number;
  /** Clients first .. first + count - 1, `perAddress` of them to each source address. */
  first: number;
  count: number;
  perAddress: number;
}

export interface CrowdReport {
  /** Per client of this share: the highest value seen. */
  highest: Int32Array;
  /** Clients connected so far, and clients that lost their socket after. */
  connected: number;
  dropped: number;
}

const data = await new Promise<CrowdData>((resolve) => process.once("message", resolve));
const highest = new Int32Array(data.count);
let connected = 0;
let dropped = 0;
const wsUrl = `${data.url.replace(/^http/, "ws")}/.ws?v=5&ns=${data.ns}`;
const auth = JSON.stringify({ t: "d", d: { r: 1, a: "auth", b: { cred: data.token } } });
const listens = (client: number) =>
  feedQueries(data.openedAt + client).map((q, i) =>
    JSON.stringify({ t: "d", d: { r: 2 + i, a: "q", b: { p: "/images", q, t: 1 + i, h: "" } } }),
  );
// The changed listing comes whole:
// {"t":"d","d":{"a":"d","b":{"p":"/images/<key>","d":{...,"<field>":<value>,...},"t":2}}}.
const pathMarker = `"p":${JSON.stringify(`/images/${data.key}`)},"d":`;
const fieldMarker = `${JSON.stringify(data.field)}:`;
/** Handshakes under way at once, per thread: more only fills the server's accept queue. */
const OPENING = 64;
/** As the SDK does: a keepalive frame now and then, so an idle socket is not taken for a dead one. */
const KEEPALIVE_MS = 45_000;
const sockets: WebSocket[] = [];

function sourceAddress(client: number): string {
  const group = 2 + Math.floor(client / data.perAddress);
  return `127.0.${Math.floor(group / 256)}.${group % 256}`;
}

function open(client: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, localAddress: sourceAddress(client) });
    let listening = false;
    ws.on("message", (raw: Buffer) => {
      const text = raw.toString("latin1");
      if (listening) {
        const at = text.indexOf(pathMarker);
        const field = at < 0 ? -1 : text.indexOf(fieldMarker, at);
        if (field < 0) return;
        const value = parseInt(text.slice(field + fieldMarker.length), 10);
        if (value > highest[client - data.first]) highest[client - data.first] = value;
        return;
      }
      const m = JSON.parse(text) as { t: string; d: { t?: string; r?: number; b?: { s?: string; d?: unknown } } };
      if (m.t === "c" && m.d.t === "h") {
        ws.send(auth);
        for (const listen of listens(client)) ws.send(listen);
      } else if (m.d.r !== undefined && m.d.b?.s !== "ok") {
        reject(new Error(`client ${client}: request ${m.d.r} refused: ${JSON.stringify(m.d.b)}`));
        ws.terminate();
      } else if (m.d.r === 3) {
        listening = true;
        sockets.push(ws);
        connected++;
        resolve();
      }
    });
    ws.once("error", reject);
    ws.once("close", () => {
      if (listening) dropped++;
      reject(new Error(`client ${client}: closed before it listened`));
    });
  });
}

async function main(): Promise<void> {
  let next = data.first;
  const end = data.first + data.count;
  const opener = async () => {
    while (next < end) await open(next++);
  };
  await Promise.all(Array.from({ length: Math.min(OPENING, data.count) }, opener));
  setInterval(() => {
    for (const ws of sockets) ws.send("0");
  }, KEEPALIVE_MS).unref();
  process.send!({ ready: true });
}

process.on("message", (m) => {
  if (m === "report") process.send!({ highest, connected, dropped } satisfies CrowdReport);
});
// The benchmark is gone: so is its crowd.
process.on("disconnect", () => process.exit(0));
main().catch((err: Error) => process.send!({ error: err.message }));
