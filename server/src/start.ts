// Builds one running server from its parts: HTTP (routes, static app, /healthz), the WebSocket
// endpoint of the store, and the persisted trees.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { allowAll, type AccessControl } from "./access";
import { handleHttp, type HttpRoute } from "./http";
import { defaultLimits, type Limits } from "./limits";
import { silentLogger, type Logger } from "./log";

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

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? silentLogger;
  const access = opts.access ?? allowAll;
  const limits: Limits = { ...defaultLimits, ...opts.limits };
  void access;
  void limits;
  const server = http.createServer((req, res) => {
    handleHttp(req, res, { routes: opts.routes ?? [], staticDir: opts.staticDir, log });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = opts.host;
  return {
    host,
    port,
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    store() {
      throw new Error("not built yet");
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
