// Plain HTTP: extra routes first, then /healthz, then the static app. Every answer carries the
// headers that keep it out of frames and keep browsers from guessing types or running what the
// app did not ship.
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Logger } from "../contracts/log";
import type { HttpSends } from "./sends";
import { buildSources, serveStatic } from "./static";

/** Answers a request and returns true, or returns false to let the next handler try. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface HttpContext {
  routes: HttpRoute[];
  staticDir?: string;
  log: Logger;
  /** Sent with every answer (securityHeaders). */
  headers: Record<string, string>;
  /** Where every answer counts what it has waiting to be sent. */
  sends: HttpSends;
}

/**
 * The app's own origin for everything (its WebSocket included), inline styles (Ionic sets them),
 * pictures also from data: and blob: addresses, and the hosts a hosted build names.
 */
export function securityHeaders(staticDir: string | undefined): Record<string, string> {
  const hosted = buildSources(staticDir);
  const policy = [
    "default-src 'self'",
    `script-src ${["'self'", ...hosted["script-src"]].join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", "data:", "blob:", ...hosted["img-src"]].join(" ")}`,
    `connect-src ${["'self'", ...hosted["connect-src"]].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return { "Content-Security-Policy": policy, "X-Frame-Options": "DENY", "X-Content-Type-Options": "nosniff" };
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export async function handleHttp(req: IncomingMessage, res: ServerResponse, ctx: HttpContext): Promise<void> {
  ctx.sends.track(res);
  for (const [name, value] of Object.entries(ctx.headers)) res.setHeader(name, value);
  try {
    // A target starting "//" is a path with empty segments, not the address of another host.
    const url = new URL((req.url ?? "/").replace(/^\/{2,}/, "/"), "http://localhost");
    for (const route of ctx.routes) {
      if (await route(req, res, url)) return;
    }
    if (url.pathname === "/healthz") return sendText(res, 200, "ok");
    if (url.pathname === "/.lp") {
      return sendText(
        res,
        400,
        "Long-polling is not served here; the client must use WebSockets (call forceWebSockets()).",
      );
    }
    if (ctx.staticDir && (await serveStatic(path.resolve(ctx.staticDir), req, res, url))) return;
    if (url.pathname === "/favicon.ico") {
      res.writeHead(204);
      res.end();
      return;
    }
    // A store path without its namespace is taken for a file of the app.
    sendText(
      res,
      404,
      url.pathname.endsWith(".json")
        ? "Not found. The store's REST paths name their namespace: ?ns=<name>."
        : "Not found.",
    );
  } catch (err) {
    // Without the query: it may hold a reset code.
    ctx.log.error("http request failed", { path: (req.url ?? "").split("?")[0], error: (err as Error).message });
    if (!res.headersSent) sendText(res, 500, "Internal error.");
    else res.destroy();
  }
}
