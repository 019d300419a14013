// Builds one running server from its parts: HTTP (routes, static app, /healthz), the WebSocket
// endpoint of the store, and the persisted trees.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { allowAll, type AccessControl } from "./access";
import { Connection, type ConnectionContext } from "./wire/connection";
import { Connections, sessionKey } from "./wire/connections";
import { handleHttp, securityHeaders, type HttpRoute } from "./http";
import { defaultLimits, type Limits } from "./limits";
import { silentLogger, type Logger } from "./log";
import { serverMessages } from "./wire/messages";
import { Persistence } from "./disk/persistence";
import { ThreadCommitter } from "./disk/committer";
import { Store } from "./tree/store";
import { prepareWrite, serializeWrite } from "./tree/values";

export type { HttpRoute } from "./http";

export interface ServerOptions {
  host: string;
  port: number;
  dataDir: string;
  access?: AccessControl;
  routes?: HttpRoute[];
  staticDir?: string;
  log?: Logger;
  limits?: Partial<Limits>;
}

/** In-process access to one namespace's tree, for seeding in tests; nothing on the network has it. */
export interface StoreHandle {
  get(path: string[]): unknown;
  set(path: string[], value: unknown): Promise<void>;
}

export interface RunningServer {
  host: string;
  port: number;
  url: string;
  store(ns: string): StoreHandle;
  close(): Promise<void>;
}

/** Namespace names as the hosted service forms them: letters, digits, "-" and "_". */
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? silentLogger;
  const limits: Limits = { ...defaultLimits, ...opts.limits };
  const headers = securityHeaders(opts.staticDir);
  const persistence = new Persistence(opts.dataDir);
  const trees = persistence.loadAll();
  persistence.close();
  const store = new Store(trees, new ThreadCommitter(opts.dataDir), log);
  const connections = new Connections(limits);
  const ctx: ConnectionContext = { store, access: opts.access ?? allowAll, limits, log, queryCosts: new Map(), connections };
  const httpContext = { routes: opts.routes ?? [], staticDir: opts.staticDir, log, headers };

  // Node checks the request time limits on an interval; a short limit needs a short interval.
  const server = http.createServer(
    { headersTimeout: limits.requestTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs / 2) },
    (req, res) => void handleHttp(req, res, httpContext),
  );
  // A frame may not be larger than a whole message; past that ws closes the socket with 1009.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: limits.maxMessageBytes });
  let connectionCount = 0;
  const perAddress = new Map<string, number>();

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      log.warn("connection refused: too many from one address", { limit: limits.maxConnectionsPerAddress });
      const text = `Too many connections from your address (at most ${limits.maxConnectionsPerAddress}); close some and try again.\r\n`;
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`, () => socket.destroy());
      return;
    }
    perAddress.set(address, open + 1);
    socket.once("close", () => {
      const left = perAddress.get(address)! - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/.ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nWebSockets are served at /.ws only.\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, url, req.headers.host ?? `${opts.host}:${port}`));
  });

  function accept(ws: WebSocket, stream: Duplex, url: URL, host: string): void {
    const ns = url.searchParams.get("ns");
    if (!ns || !NAMESPACE.test(ns)) {
      const reason = ns
        ? `Invalid namespace ${JSON.stringify(ns)}: use letters, digits, "-" and "_" (at most 100).`
        : "The connection URL needs the namespace as ns=<name>.";
      ws.send(serverMessages.shutdown(reason));
      ws.close(1008, "invalid namespace");
      return;
    }
    const id = `c${++connectionCount}`;
    // A client back after a network change names its last session: that one ends, and its
    // onDisconnect writes run, before this one is served.
    const last = url.searchParams.get("ls");
    const old = last ? connections.session(sessionKey(ns, last)) : undefined;
    if (old) {
      old.end("connection closed: its client came back on a new connection", { by: id });
      old.closed();
    }
    const session = randomBytes(9).toString("base64url");
    const connection = new Connection(ws, stream, store.namespace(ns), ctx, id, sessionKey(ns, session));
    connections.add(connection);
    ws.on("message", (data, isBinary) => connection.receive(isBinary ? "" : data.toString()));
    ws.on("close", () => connection.closed());
    ws.on("error", (err) => log.warn("socket error", { connection: id, error: err.message }));
    ws.send(serverMessages.handshake(Date.now(), host, session));
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port, opts.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const host = opts.host;
  let closing: Promise<void> | null = null;

  return {
    host,
    port,
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    store(name) {
      const ns = store.namespace(name);
      return {
        get: (path) => ns.get(path),
        set(path, value) {
          const prepared = prepareWrite(value, ns.accepted.get(path), path, { limits, now: Date.now() });
          const json = serializeWrite(prepared, path, limits);
          return new Promise<void>((resolve, reject) =>
            store.write(ns, { kind: "set", path, value: prepared, json }, (error) => (error ? reject(error) : resolve())),
          );
        },
      };
    },
    close() {
      closing ??= (async () => {
        connections.close();
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await store.close();
      })();
      return closing;
    },
  };
}
