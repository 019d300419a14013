// The built app: files under one directory, with the types browsers insist on (module scripts
// need a JavaScript type), and the start page for any other page address. Text files go gzipped
// to browsers that take it: on a phone's link the app's code is most of what the first screen waits for.
import { createReadStream, existsSync, readFileSync, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";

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

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".svg", ".txt", ".webmanifest"]);
const gzipped = new Map<string, { mtimeMs: number; body: Buffer }>();
const compress = promisify(gzip);

async function fileAt(file: string): Promise<Stats | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** The file gzipped, made on its first request and kept while it is unchanged: the app's own files only. */
async function gzipOf(file: string, info: Stats): Promise<Buffer> {
  const held = gzipped.get(file);
  if (held && held.mtimeMs === info.mtimeMs) return held.body;
  const body = await compress(await readFile(file));
  gzipped.set(file, { mtimeMs: info.mtimeMs, body });
  return body;
}

const takesGzip = (req: IncomingMessage) => /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, info: Stats): Promise<void> {
  const ext = path.extname(file).toLowerCase();
  const headers: Record<string, string | number> = {
    "Content-Type": TYPES[ext] ?? "application/octet-stream",
    "Cache-Control": path.basename(file) === "index.html" ? "no-cache" : "public, max-age=300",
  };
  if (COMPRESSIBLE.has(ext)) {
    headers.Vary = "Accept-Encoding";
    if (takesGzip(req)) {
      const body = await gzipOf(file, info);
      res.writeHead(200, { ...headers, "Content-Encoding": "gzip", "Content-Length": body.length });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
  }
  res.writeHead(200, { ...headers, "Content-Length": info.size });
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
  const info = await fileAt(file);
  if (info !== null) {
    await sendFile(req, res, file, info);
    return true;
  }
  // Page addresses of the app (no file extension) get the start page; missing assets stay 404.
  if (path.extname(relative) === "" || relative.endsWith("/")) {
    const index = path.join(root, "index.html");
    const indexInfo = await fileAt(index);
    if (indexInfo !== null) {
      await sendFile(req, res, index, indexInfo);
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
      throw new Error(
        `${file}: ${directive} must be a list of addresses such as https://host or wss://*.host; build the app again.`,
      );
    }
    sources[directive] = list;
  }
  return sources;
}
