// Builds one running server from its parts: HTTP (routes, static app, /healthz), the WebSocket
// endpoint of the store, and the persisted trees.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { allowAll, type AccessControl } from "./contracts/access";
import { Connection, type ConnectionContext, type Wire } from "./wire/connection";
import { Connections } from "./wire/connections";
import { encodeFrames } from "./wire/frames";
import { Link, Links, type LinkEvents } from "./wire/link";
import { acceptHandshake } from "./wire/websocket";
import { SocketHosts } from "./wire/socket-hosts";
import { QueryBudget } from "./wire/query-budget";
import { handleHttp, securityHeaders, type HttpRoute } from "./http/serve";
import { defaultLimits, type Limits } from "./contracts/limits";
import { silentLogger, type LogFields, type Logger } from "./contracts/log";
import { serverMessages } from "./wire/messages";
import { Persistence } from "./disk/persistence";
import { ThreadCommitter } from "./disk/committer";
import { Store } from "./tree/store";
import { prepareWrite, serializeWrite } from "./tree/values";
import { NAMESPACE } from "./rest/params";
import { restRoute } from "./rest/route";
import { markRunning } from "./ops/running";
import { refused } from "./contracts/meter";
import { ServerMetrics } from "./metrics";

export type { HttpRoute } from "./http/serve";

export interface ServerOptions {
  host: string;
  port: number;
  dataDir: string;
  access?: AccessControl;
  routes?: HttpRoute[];
  staticDir?: string;
  log?: Logger;
  limits?: Partial<Limits>;
  /** Processes that hold the WebSocket connections and write to them (0: this one does). */
  socketProcesses?: number;
  /** OPERATOR_TOKEN: a credential that passes every rule on the REST face and reads /metrics; unset: none does. */
  operatorToken?: string;
  /** A log line a minute with the main figures. */
  metricsLog?: boolean;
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

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? silentLogger;
  const limits: Limits = { ...defaultLimits, ...opts.limits };
  const headers = securityHeaders(opts.staticDir);
  const persistence = new Persistence(opts.dataDir);
  const trees = persistence.loadAll();
  persistence.close();
  const metrics = new ServerMetrics();
  const store = new Store(trees, metrics.timed(new ThreadCommitter(opts.dataDir)), log);
  const connections = new Connections(limits);
  const ctx: ConnectionContext = { store, access: opts.access ?? allowAll, limits, log, queries: new QueryBudget(limits), connections };
  const rest = restRoute({ ...ctx, operatorToken: opts.operatorToken });
  const httpContext = { routes: [metrics.route(opts.operatorToken), ...(opts.routes ?? []), rest], staticDir: opts.staticDir, log, headers };

  // Node checks the request time limits on an interval; a short limit needs a short interval.
  const server = http.createServer(
    { headersTimeout: limits.requestTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs / 2) },
    (req, res) => void handleHttp(req, res, httpContext),
  );
  const hosts = opts.socketProcesses ? new SocketHosts(opts.socketProcesses, limits, log, leave) : null;
  const links = hosts ? null : new Links(limits);
  metrics.watch({ store, connections, queuedBytes: () => links?.queued ?? null }, opts.metricsLog ? log : null);
  let connectionCount = 0;
  const perAddress = new Map<string, number>();
  /** Per socket, what gives its place back in the count of its address. */
  const releases = new WeakMap<Socket, () => void>();

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      log.warn("connection refused: too many from one address", { limit: limits.maxConnectionsPerAddress });
      refused("connections_per_address");
      const text = `Too many connections from your address (at most ${limits.maxConnectionsPerAddress}); close some and try again.\r\n`;
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`, () => socket.destroy());
      return;
    }
    perAddress.set(address, open + 1);
    const release = releaser(address);
    releases.set(socket, release);
    socket.once("close", release);
  });

  // Made apart from the handler, so that it holds no socket.
  function releaser(address: string): () => void {
    return () => leave(address);
  }

  /** A socket of this address is gone. */
  function leave(address: string): void {
    const left = perAddress.get(address)! - 1;
    if (left === 0) perAddress.delete(address);
    else perAddress.set(address, left);
  }

  server.on("upgrade", (req, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/.ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nWebSockets are served at /.ws only.\r\n");
      return;
    }
    const host = req.headers.host ?? `${opts.host}:${port}`;
    if (hosts) {
      // The socket leaves this process: it counts for its address until its socket process says it is gone.
      const release = releases.get(socket)!;
      socket.off("close", release);
      const adopted = hosts.adopt(req, socket, head, (wire) => accept(wire, url, host), socket.remoteAddress ?? "");
      if (!adopted) {
        socket.once("close", release);
        socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nThe server is restarting a part of itself; try again.\r\n");
      }
      return;
    }
    if (!acceptHandshake(req, socket)) return;
    const held = new HeldSocket(log);
    held.connection = accept(new Link(socket, head, links!, held), url, host);
  });

  /** The connection of a new socket, or null when it names no namespace it may have. */
  function accept(wire: Wire, url: URL, host: string): Connection | null {
    const ns = url.searchParams.get("ns");
    if (!ns || !NAMESPACE.test(ns)) {
      const reason = ns
        ? `Invalid namespace ${JSON.stringify(ns)}: use letters, digits, "-" and "_" (at most 100).`
        : "The connection URL needs the namespace as ns=<name>.";
      wire.close(encodeFrames(serverMessages.shutdown(reason)));
      return null;
    }
    const id = `c${++connectionCount}`;
    // A client back after a network change names its last session: that one ends, and its
    // onDisconnect writes run, before this one is served.
    const last = url.searchParams.get("ls");
    const namespace = store.namespace(ns);
    const old = last ? connections.session(namespace, last) : undefined;
    if (old) {
      old.end("connection closed: its client came back on a new connection", { by: id });
      old.closed();
    }
    const session = randomBytes(9).toString("base64url");
    const connection = new Connection(wire, namespace, ctx, id, session);
    connections.add(connection);
    wire.send(encodeFrames(serverMessages.handshake(Date.now(), host, session)));
    return connection;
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
    metrics.close();
    await hosts?.close();
    await store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const host = opts.host;
  const unmark = markRunning(opts.dataDir);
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
        metrics.close();
        connections.close();
        links?.close();
        links?.terminate();
        hosts?.terminate();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await hosts?.close();
        await store.close();
        unmark();
      })();
      return closing;
    },
  };
}

/** What a socket held by this process says, told to its connection (none when it named no namespace). */
class HeldSocket implements LinkEvents {
  connection: Connection | null = null;
  constructor(private readonly log: Logger) {}

  message(text: string): void {
    this.connection?.receive(text);
  }
  ended(reason: string, fields: LogFields): void {
    this.connection?.linkEnded(reason, fields);
  }
  closed(): void {
    this.connection?.closed();
  }
  error(message: string): void {
    this.log.warn("socket error", { connection: this.connection?.id, error: message });
  }
}
