// The plain `ws` relay the store is measured against, run as its own process like the server.
// It sends the same messages the store sends, with none of its work: a writer's put becomes one
// push, encoded once and handed to every listener, then the put is acknowledged; a listen on
// /.ws is answered with a ready message read from RELAY_LOAD_FILE at start.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

const loadMessage = process.env.RELAY_LOAD_FILE ? readFileSync(process.env.RELAY_LOAD_FILE) : null;
const listeners = new Set<WebSocket>();

const server = http.createServer((req, res) => {
  res.writeHead(req.url === "/healthz" ? 200 : 404, { "Content-Type": "text/plain" }).end(req.url === "/healthz" ? "ok" : "not found");
});
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });

const ack = (r: number) => `{"t":"d","d":{"r":${r},"b":{"s":"ok"}}}`;

server.on("upgrade", (req, socket, head) => {
  const role = new URL(req.url ?? "/", "http://relay").pathname;
  wss.handleUpgrade(req, socket, head, (ws) => {
    if (role === "/listen") {
      listeners.add(ws);
      ws.on("close", () => listeners.delete(ws));
    } else if (role === "/write") {
      ws.on("message", (data) => {
        const { d } = JSON.parse(data.toString()) as { d: { r: number; b: { p: string; d: unknown } } };
        const push = Buffer.from(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(d.b.p)},"d":${JSON.stringify(d.b.d)}}}}`);
        for (const listener of listeners) listener.send(push, { binary: false });
        ws.send(ack(d.r));
      });
    } else if (role === "/.ws") {
      // Enough of the protocol for a genuine SDK client as well: the handshake, pings, and every
      // request answered at once; a listen is first sent the ready message.
      ws.send(`{"t":"c","d":{"t":"h","d":{"ts":${Date.now()},"v":"5","h":${JSON.stringify(req.headers.host)},"s":"relay"}}}`);
      ws.on("message", (data) => {
        const text = data.toString();
        if (/^\d{1,6}$/.test(text)) return; // keepalive; the requests of these runs come whole
        const msg = JSON.parse(text) as { t: string; d: { t?: string; r: number; a: string } };
        if (msg.t === "c") {
          if (msg.d.t === "p") ws.send(`{"t":"c","d":{"t":"o","d":{}}}`);
          return;
        }
        if (msg.d.a === "q" && loadMessage) ws.send(loadMessage, { binary: false });
        ws.send(msg.d.a === "q" ? `{"t":"d","d":{"r":${msg.d.r},"b":{"s":"ok","d":{}}}}` : msg.d.a === "g" ? `{"t":"d","d":{"r":${msg.d.r},"b":{"s":"ok","d":null}}}` : ack(msg.d.r));
      });
    } else ws.close(1008, "unknown role");
  });
});

server.listen(0, "127.0.0.1", () => {
  process.send!({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.once("SIGTERM", () => process.exit(0));
