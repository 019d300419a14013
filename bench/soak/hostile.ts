// The careless and hostile clients the load run carries beside its well-behaved ones: stalled
// readers (signed in, listening on `images`, asking for the whole node again and again, never
// reading a byte; started again whenever the server closes them), and one query-heavy account
// (four sockets holding 1,000 tagged queries on `images` each, as many as the server takes).
import WebSocket from "ws";
import { newIdToken } from "../../tests/support/sdk";

export interface HostileFigures {
  /** Times the server closed a stalled reader. */
  stalledClosed: number;
  queriesTaken: number;
  queriesRefused: number;
}

const SOCKETS = 4;
const QUERIES = 1000;

function open(url: string, ns: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
  ws.on("error", () => {});
  return new Promise((ready, fail) => ws.once("open", () => ready(ws)).once("error", fail));
}

const send = (ws: WebSocket, r: number, a: string, b: unknown) => ws.send(JSON.stringify({ t: "d", d: { r, a, b } }));

/** A query of the account's mix: the feed's newest listings, windows of many sizes, and ranges. */
function queryOf(i: number): Record<string, unknown> {
  if (i % 3 === 0) return { i: "timestamp", l: 6, vf: "r" };
  if (i % 3 === 1) return { i: "timestamp", l: 1 + (i % 50), vf: i % 2 ? "r" : "l" };
  return { i: "timestamp", sp: Date.now() - (i % 100) * 60_000 };
}

export async function startHostile(
  url: string,
  ns: string,
  stalledReaders: number,
): Promise<{ stop(): Promise<HostileFigures> }> {
  const figures: HostileFigures = { stalledClosed: 0, queriesTaken: 0, queriesRefused: 0 };
  let stopping = false;
  const sockets = new Set<WebSocket>();

  const stalled = async () => {
    const token = await newIdToken(url);
    while (!stopping) {
      const ws = await open(url, ns);
      sockets.add(ws);
      send(ws, 1, "auth", { cred: token });
      send(ws, 2, "q", { p: "/images", h: "" });
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      let r = 3;
      const asking = setInterval(() => ws.readyState === ws.OPEN && send(ws, r++, "g", { p: "/images", q: {} }), 200);
      await new Promise((closed) => ws.once("close", closed));
      clearInterval(asking);
      sockets.delete(ws);
      if (!stopping) figures.stalledClosed++;
      await new Promise((again) => setTimeout(again, 1000));
    }
  };
  const readers = Array.from({ length: stalledReaders }, stalled);

  const token = await newIdToken(url);
  await Promise.all(
    Array.from({ length: SOCKETS }, async () => {
      const ws = await open(url, ns);
      sockets.add(ws);
      let answered = 0;
      await new Promise<void>((done) => {
        ws.on("message", (data) => {
          const text = data.toString();
          if (!text.startsWith('{"t":"d","d":{"r":')) return;
          if (text.includes('"s":"ok"')) figures.queriesTaken++;
          else figures.queriesRefused++;
          if (++answered === QUERIES + 1) done();
        });
        send(ws, 1, "auth", { cred: token });
        for (let t = 1; t <= QUERIES; t++) send(ws, t + 1, "q", { p: "/images", q: queryOf(t), t, h: "" });
      });
      // The sign-in's answer is no query.
      figures.queriesTaken--;
    }),
  );

  return {
    async stop() {
      stopping = true;
      for (const ws of sockets) ws.terminate();
      await Promise.all(readers);
      return figures;
    },
  };
}
