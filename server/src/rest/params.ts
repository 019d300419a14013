// A REST request's address read as the hosted service reads it: /<path>.json, the namespace as
// ?ns=, and its parameters (print, shallow, format, download, timeout, writeSizeLimit, the query).
// Every problem is a RestError with the status and sentence the caller gets.
import type { Limits } from "../contracts/limits";
import { checkSegments } from "../tree/paths";
import { RequestError } from "../contracts/request-error";
import { parseQuery, type Query } from "../tree/query";

export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the refusal (Retry-After, say). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Namespace names as the hosted service forms them: letters, digits, "-" and "_". */
export const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/** A REST path ends in .json and names its namespace; other .json paths are the app's files. */
export function isRestRequest(url: URL): boolean {
  return url.pathname.endsWith(".json") && url.searchParams.has("ns");
}

export interface RestParams {
  ns: string;
  path: string[];
  print: "pretty" | "silent" | null;
  shallow: boolean;
  exportFormat: boolean;
  download: string | null;
  timeoutMs: number | null;
  /** Bytes a write may touch (writeSizeLimit); null for no limit. */
  writeSizeLimit: number | null;
  query: Query | null;
  /** The query in the form the store's listens take, for a stream. */
  queryObject: Record<string, unknown> | null;
  /** The child a query orders by, as "a/b", which must be indexed. */
  orderByChild: string | null;
}

/** writeSizeLimit: a MB of data for each second of the hosted service's target time. */
const WRITE_SIZES: Record<string, number | null> = {
  tiny: 1 << 20,
  small: 10 << 20,
  medium: 30 << 20,
  large: 60 << 20,
  unlimited: null,
};

const TIMEOUT = /^(\d+)(ms|s|min)$/;
const MAX_TIMEOUT_MS = 15 * 60_000;
const QUERY_PARAMS = ["limitToFirst", "limitToLast", "startAt", "endAt", "equalTo"];

function bad(message: string): RestError {
  return new RestError(400, message);
}

function jsonParam(params: URLSearchParams, name: string): unknown {
  const raw = params.get(name)!;
  try {
    return JSON.parse(raw);
  } catch {
    throw bad(`${name} must be JSON, such as ${name}="text" or ${name}=10, not ${raw}.`);
  }
}

function readPath(pathname: string, limits: Limits): string[] {
  const text = pathname.slice(0, -".json".length);
  let path: string[];
  try {
    path = text
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
  } catch {
    throw bad(`Invalid path ${text}: it holds a broken %-escape.`);
  }
  checkSegments(path, "/" + path.join("/"), limits);
  return path;
}

/** The query's index and bounds in the form the store's listens take (see tree/query.ts). */
function readQuery(
  params: URLSearchParams,
  limits: Limits,
): Pick<RestParams, "query" | "queryObject" | "orderByChild"> {
  const given = QUERY_PARAMS.filter((name) => params.has(name));
  if (!params.has("orderBy")) {
    if (given.length > 0) throw bad("orderBy must be defined when other query parameters are defined");
    return { query: null, queryObject: null, orderByChild: null };
  }
  const orderBy = jsonParam(params, "orderBy");
  if (typeof orderBy !== "string" || orderBy === "")
    throw bad('orderBy must be a valid JSON encoded path, such as orderBy="$key" or orderBy="timestamp".');
  const q: Record<string, unknown> = {};
  let orderByChild: string | null = null;
  if (orderBy === "$key") q.i = ".key";
  else if (orderBy === "$value") q.i = ".value";
  else if (orderBy !== "$priority") {
    if (orderBy.startsWith("$"))
      throw bad(`orderBy ${JSON.stringify(orderBy)} is not known; use "$key", "$value", "$priority" or a child.`);
    q.i = orderBy;
    orderByChild = orderBy
      .split("/")
      .filter((s) => s !== "")
      .join("/");
  }
  const bound = (name: string) => {
    const value = jsonParam(params, name);
    if (value !== null && typeof value === "object") throw bad(`${name} must be text, a number, a boolean or null.`);
    return value;
  };
  if (params.has("equalTo")) {
    if (params.has("startAt") || params.has("endAt")) throw bad("equalTo cannot be given with startAt or endAt.");
    q.sp = q.ep = bound("equalTo");
  }
  if (params.has("startAt")) q.sp = bound("startAt");
  if (params.has("endAt")) q.ep = bound("endAt");
  if (params.has("limitToFirst") && params.has("limitToLast"))
    throw bad("Only one of limitToFirst and limitToLast can be given.");
  for (const [name, side] of [
    ["limitToFirst", "l"],
    ["limitToLast", "r"],
  ] as const) {
    if (!params.has(name)) continue;
    const n = jsonParam(params, name);
    if (typeof n !== "number" || !Number.isInteger(n) || n <= 0) throw bad(`${name} must be a whole number above 0.`);
    q.l = n;
    q.vf = side;
  }
  try {
    return { query: parseQuery(q, limits), queryObject: q, orderByChild };
  } catch (err) {
    if (err instanceof RequestError) throw bad(err.message);
    throw err;
  }
}

function choice<T extends string>(params: URLSearchParams, name: string, allowed: readonly T[]): T | null {
  const value = params.get(name);
  if (value === null) return null;
  if (!(allowed as readonly string[]).includes(value))
    throw bad(`${name} must be ${allowed.map((a) => `"${a}"`).join(" or ")}, not ${JSON.stringify(value)}.`);
  return value as T;
}

function readTimeout(params: URLSearchParams): number | null {
  const raw = params.get("timeout");
  if (raw === null) return null;
  const m = TIMEOUT.exec(raw);
  const ms = m ? Number(m[1]) * (m[2] === "ms" ? 1 : m[2] === "s" ? 1000 : 60_000) : NaN;
  if (!(ms > 0) || ms > MAX_TIMEOUT_MS)
    throw bad(`timeout must be a time such as 500ms, 3s or 1min, at most 15min, not ${JSON.stringify(raw)}.`);
  return ms;
}

/** Throws a RestError (400) naming the first problem. */
export function readParams(url: URL, limits: Limits): RestParams {
  const params = url.searchParams;
  const ns = params.get("ns")!;
  if (!NAMESPACE.test(ns))
    throw bad(`Invalid namespace ${JSON.stringify(ns)}: use letters, digits, "-" and "_" (at most 100).`);
  let path: string[];
  try {
    path = readPath(url.pathname, limits);
  } catch (err) {
    if (err instanceof RequestError) throw bad(err.message);
    throw err;
  }
  const query = readQuery(params, limits);
  const shallow = choice(params, "shallow", ["true", "false"] as const) === "true";
  if (shallow && query.queryObject) throw bad("shallow cannot be used with query parameters.");
  const size = choice(params, "writeSizeLimit", Object.keys(WRITE_SIZES));
  const download = params.get("download");
  return {
    ns,
    path,
    print: choice(params, "print", ["pretty", "silent"] as const),
    shallow,
    exportFormat: choice(params, "format", ["export"] as const) === "export",
    download: download === "" ? null : download,
    timeoutMs: readTimeout(params),
    writeSizeLimit: size === null ? null : WRITE_SIZES[size],
    ...query,
  };
}

/** The credential: ?auth=, ?access_token= or Authorization: Bearer (an ID token or OPERATOR_TOKEN). */
export function credentialOf(url: URL, authorization: string | undefined): string | undefined {
  const given = url.searchParams.get("auth") ?? url.searchParams.get("access_token");
  if (given !== null) return given;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
  return m ? m[1] : undefined;
}
