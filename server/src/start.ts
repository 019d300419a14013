// Builds one running server from its parts: HTTP (routes, static app, /healthz), the WebSocket
// endpoint of the store (upgrade.ts), admission per address (admission.ts), and the persisted trees.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Admission } from "./admission";
import { OperatorGate, operatorTokenProblem } from "./auth/operator";
import { allowAll, type AccessControl } from "./contracts/access";
import { defaultLimits, type Limits } from "./contracts/limits";
import { silentLogger, type Logger } from "./contracts/log";
import { ThreadCommitter } from "./disk/committer";
import { Persistence } from "./disk/persistence";
import { handleHttp, securityHeaders, type HttpContext, type HttpRoute } from "./http/serve";
import { HttpSends } from "./http/sends";
import { ServerMetrics } from "./metrics";
import { holdDataDir } from "./disk/data-dir-lock";
import { restRoute } from "./rest/route";
import { EventStreams } from "./rest/stream";
import type { AccountStore } from "./auth/accounts";
import { SUSPENDED } from "./auth/service";
import { Moderation } from "./moderation/actions";
import { moderationRoute } from "./moderation/routes";
import { Cursors, cursorKey } from "./search/cursors";
import { ListingIndexes } from "./search/indexes";
import { searchOffRoute, searchRoute } from "./search/search-route";
import { Store } from "./tree/store";
import { prepareWrite, serializeWrite } from "./tree/values";
import { upgrades } from "./upgrade";
import { Links } from "./wire/framing/link";
import { SocketHosts } from "./wire/hosts/host-pool";
import { errorFrames } from "./wire/protocol/messages";
import { Connections } from "./wire/session/connections";
import type { ConnectionContext } from "./wire/session/connection";
import { QueryBudget } from "./wire/session/query-budget";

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
  /** The moderation page and its routes, for the operator; absent: not served. */
  moderation?: { accounts: AccountStore; namespace: string; listLength: number };
  /** Serve GET /__/search from a listing index (default); false: no index, and the route answers 404. */
  searchEndpoint?: boolean;
  /** Lets go of DATA_DIR, when the caller took it already (holdDataDir); else the server takes it. */
  releaseDataDir?: () => void;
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
  const weak = operatorTokenProblem(opts.operatorToken);
  if (weak !== null) throw new Error(weak);
  const release = opts.releaseDataDir ?? holdDataDir(opts.dataDir, STARTING_ANOTHER);
  try {
    return await serve(opts, log, limits, release);
  } catch (err) {
    release();
    throw err;
  }
}

/** What a second server on the same DATA_DIR is told it was doing. */
export const STARTING_ANOTHER = "starting another on it (or give this one its own DATA_DIR)";

async function serve(opts: ServerOptions, log: Logger, limits: Limits, release: () => void): Promise<RunningServer> {
  const persistence = new Persistence(opts.dataDir);
  const trees = persistence.loadAll();
  persistence.close();
  const metrics = new ServerMetrics();
  const store = new Store(trees, metrics.timed(new ThreadCommitter(opts.dataDir)), log, limits.maxNamespaces, limits);
  const connections = new Connections(limits);
  const ctx: ConnectionContext = {
    store,
    access: opts.access ?? allowAll,
    limits,
    log,
    queries: new QueryBudget(limits),
    connections,
  };
  const admission = new Admission(limits.maxConnectionsPerAddress, log);
  const hosts = opts.socketProcesses ? new SocketHosts(opts.socketProcesses, limits, log, admission.leave) : null;
  // HTTP answers and the sockets held here weigh against one budget of bytes waiting to be sent.
  const sends: HttpSends = new HttpSends(limits, log, () => links?.queued ?? 0);
  const links: Links | null = hosts
    ? null
    : new Links(limits, errorFrames, limits.maxQueuedBytes, limits.maxUnfinishedBytes, () => sends.queued);
  metrics.watch(
    { store, connections, queuedBytes: () => (links?.queued ?? 0) + sends.queued },
    opts.metricsLog ? log : null,
  );

  const operator = new OperatorGate(opts.operatorToken, limits.operatorFailuresPerAddress, log);
  const search =
    opts.searchEndpoint === false
      ? [searchOffRoute]
      : [
          searchRoute({
            ...ctx,
            indexes: new ListingIndexes(store, log),
            cursors: new Cursors(cursorKey(opts.dataDir)),
            operator,
          }),
        ];
  const streams = new EventStreams();
  const moderation = opts.moderation && moderationOf(opts.moderation, { store, limits, log, connections, streams });
  const server = httpServer(opts, limits, {
    routes: [
      metrics.route(operator, ctx.access),
      ...(moderation ? [moderationRoute(moderation, operator, limits.maxBodyBytes, log)] : []),
      ...search,
      ...(opts.routes ?? []),
      restRoute({ ...ctx, operator, streams, sends }),
    ],
    staticDir: opts.staticDir,
    log,
    headers: securityHeaders(opts.staticDir),
    sends,
  });
  server.on("connection", (socket: Socket) => admission.admit(socket));
  server.on("upgrade", upgrades({ ctx, admission, hosts, links, ownHost: () => `${opts.host}:${port}` }));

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
    sends.close();
    await hosts?.close();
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
    store: (name) => storeHandle(store, name, limits),
    close() {
      closing ??= (async () => {
        metrics.close();
        sends.close();
        connections.close();
        links?.close();
        links?.terminate();
        hosts?.terminate();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await hosts?.close();
        await store.close();
        release();
      })();
      return closing;
    },
  };
}

/** The operator's moderation over the app's namespace; a suspension signs the account's sockets and streams out. */
function moderationOf(
  o: NonNullable<ServerOptions["moderation"]>,
  parts: { store: Store; limits: Limits; log: Logger; connections: Connections; streams: EventStreams },
): Moderation {
  return new Moderation({
    ...o,
    store: parts.store,
    limits: parts.limits,
    log: parts.log,
    clock: Date.now,
    revoke(uid) {
      parts.connections.revoke(uid, SUSPENDED);
      parts.streams.revoke(uid);
    },
  });
}

function storeHandle(store: Store, name: string, limits: Limits): StoreHandle {
  return {
    get: (path) => store.peek(name).get(path),
    set(path, value) {
      const ns = store.namespace(name);
      const prepared = prepareWrite(value, ns.accepted.get(path), path, { limits, now: Date.now() });
      const json = serializeWrite(prepared, path, limits);
      return new Promise<void>((resolve, reject) =>
        store.write(ns, { kind: "set", path, value: prepared, json }, (error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/** The plain HTTP side; Node checks the request time limits on an interval, so a short limit needs a short one. */
function httpServer(opts: ServerOptions, limits: Limits, context: HttpContext): http.Server {
  const timeout = limits.requestTimeoutMs;
  return http.createServer(
    { headersTimeout: timeout, requestTimeout: timeout, connectionsCheckingInterval: Math.min(1000, timeout / 2) },
    (req, res) => void handleHttp(req, res, context),
  );
}
