// The built app: files under one directory, with the types browsers insist on (module scripts
// need a JavaScript type), and the start page for any other page address.
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
};

async function fileAt(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number): void {
  res.writeHead(200, {
    "Content-Type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": size,
    "Cache-Control": path.basename(file) === "index.html" ? "no-cache" : "public, max-age=300",
  });
  if (req.method === "HEAD") res.end();
  else createReadStream(file).pipe(res);
}

/** Serves GET/HEAD under `root`; returns false when the request is not for a file of the app. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  if (relative.includes("\0")) return false;
  const file = path.resolve(root, "." + path.posix.normalize("/" + relative));
  if (file !== root && !file.startsWith(root + path.sep)) return false;
  const size = await fileAt(file);
  if (size !== null) {
    sendFile(req, res, file, size);
    return true;
  }
  // Page addresses of the app (no file extension) get the start page; missing assets stay 404.
  if (path.extname(relative) === "" || relative.endsWith("/")) {
    const index = path.join(root, "index.html");
    const indexSize = await fileAt(index);
    if (indexSize !== null) {
      sendFile(req, res, index, indexSize);
      return true;
    }
  }
  return false;
}

/** The file in which a build names the hosts it talks to besides its own, by directive. */
export const SOURCES_FILE = "content-sources.json";
const DIRECTIVES = ["connect-src", "script-src", "img-src"] as const;
export type BuildSources = Record<(typeof DIRECTIVES)[number], string[]>;
// An origin, or all subdomains of one: nothing that could end a directive or add a keyword.
const SOURCE = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;

/** What the build in `root` lists; nothing for a build without the file (or no build). */
export function buildSources(root: string | undefined): BuildSources {
  const sources: BuildSources = { "connect-src": [], "script-src": [], "img-src": [] };
  const file = root && path.join(root, SOURCES_FILE);
  if (!file || !existsSync(file)) return sources;
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new Error(`${file} is not valid JSON (${(e as Error).message}); build the app again.`);
  }
  for (const directive of DIRECTIVES) {
    const list = (listed as Record<string, unknown> | null)?.[directive] ?? [];
    if (!Array.isArray(list) || !list.every((s) => typeof s === "string" && SOURCE.test(s))) {
      throw new Error(`${file}: ${directive} must be a list of addresses such as https://host or wss://*.host; build the app again.`);
    }
    sources[directive] = list;
  }
  return sources;
}
