// The plain `ws` relay the store is measured against, run as its own process like the server.
// It sends the same messages the store sends, with none of its work: a put becomes one push,
// encoded once and handed to every listener, then it is acknowledged; a listen is answered with
// the records put so far, or with the ready message read from RELAY_LOAD_FILE at start.
// Plain clients connect to /listen (listening from the start) and /write; /.ws also speaks the
// handshake and pings, so a genuine SDK client can use the relay as well.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

interface RequestMessage {
  t: "d";
  d: { r: number; a: string; b: { p?: string; d?: unknown } };
}

const loadMessage = process.env.RELAY_LOAD_FILE ? readFileSync(process.env.RELAY_LOAD_FILE) : null;
const listeners = new Set<WebSocket>();
/** The records put whole, as /images/<key>: what a listen on /images is first sent. */
const images: Record<string, unknown> = {};

const reply = (r: number, data?: string) =>
  `{"t":"d","d":{"r":${r},"b":{"s":"ok"${data === undefined ? "" : `,"d":${data}`}}}}`;

function handle(ws: WebSocket, { d: { r, a, b } }: RequestMessage): void {
  if (a === "p") {
    const path = b.p ?? "/";
    const record = /^\/images\/([^/]+)$/.exec(path);
    if (record) images[record[1]] = b.d;
    const push = Buffer.from(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${JSON.stringify(b.d)}}}}`);
    for (const listener of listeners) listener.send(push, { binary: false });
    ws.send(reply(r));
  } else if (a === "q") {
    ws.send(loadMessage ?? `{"t":"d","d":{"a":"d","b":{"p":"/images","d":${JSON.stringify(images)}}}}`, {
      binary: false,
    });
    listeners.add(ws);
    ws.send(reply(r, "{}"));
  } else ws.send(reply(r, a === "g" ? "null" : undefined));
}

const server = http.createServer((req, res) => {
  res
    .writeHead(req.url === "/healthz" ? 200 : 404, { "Content-Type": "text/plain" })
    .end(req.url === "/healthz" ? "ok" : "not found");
});
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });

server.on("upgrade", (req, socket, head) => {
  const role = new URL(req.url ?? "/", "http://relay").pathname;
  wss.handleUpgrade(req, socket, head, (ws) => {
    ws.on("close", () => listeners.delete(ws));
    if (role === "/listen") listeners.add(ws);
    else if (role === "/write") ws.on("message", (data) => handle(ws, JSON.parse(data.toString()) as RequestMessage));
    else if (role === "/.ws") {
      ws.send(
        `{"t":"c","d":{"t":"h","d":{"ts":${Date.now()},"v":"5","h":${JSON.stringify(req.headers.host)},"s":"relay"}}}`,
      );
      ws.on("message", (data) => {
        const text = data.toString();
        if (/^\d{1,6}$/.test(text)) return; // keepalive; the requests of these runs come whole
        const msg = JSON.parse(text) as RequestMessage | { t: "c"; d: { t: string } };
        if (msg.t === "d") handle(ws, msg);
        else if (msg.d.t === "p") ws.send(`{"t":"c","d":{"t":"o","d":{}}}`);
      });
    } else ws.close(1008, "unknown role");
  });
});

server.listen(0, "127.0.0.1", () => {
  process.send!({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.once("SIGTERM", () => process.exit(0));
