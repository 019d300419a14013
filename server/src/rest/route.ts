// The store's REST face, as the hosted service's REST API behaves: GET, PUT, PATCH, POST and
// DELETE on /<path>.json?ns=<namespace>, event streams, conditional writes. A request is checked
// by the same rules and limits as a socket's, its writes take the store's one write path (and are
// answered once stored), and the operator credential passes every rule.
import { isUtf8 } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { OperatorGate } from "../auth/operator";
import type { HttpRoute } from "../http/serve";
import { SLICED_FROM, type HttpSends } from "../http/sends";
import { nodeHash } from "../tree/hash";
import { pathString } from "../tree/paths";
import { refused, refusedIfLimit } from "../contracts/meter";
import { RequestError } from "../contracts/request-error";
import { prepareRequest, updateChildren, type WriteRequest } from "../tree/prepare";
import { answerFor } from "../tree/query";
import { jsonBytesAtLeast } from "../tree/serialize";
import type { Namespace, PreparedWrite } from "../tree/store";
import { setOwn, type Node } from "../tree/tree";
import { accountWriter } from "../tree/write-budget";
import type { ConnectionContext } from "../wire/session/connection";
import type { Connections } from "../wire/session/connections";
import { answerPieces, plain, render, shallow, type Form } from "./output";
import { credentialOf, isRestRequest, readParams, RestError, type RestParams } from "./params";
import { pushId } from "./push-id";
import { EventStream, type EventStreams, type Reader } from "./stream";

/**
 * What a socket's connection has, the gate of OPERATOR_TOKEN (unset: no credential passes the
 * rules), the open event streams, which a suspension ends, and the budget of what HTTP answers
 * have waiting to be sent.
 */
export type RestContext = ConnectionContext & { operator: OperatorGate; streams: EventStreams; sends: HttpSends };

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, PUT, POST, PATCH, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Authorization, X-HTTP-Method-Override, X-Firebase-ETag, If-Match",
  "Access-Control-Expose-Headers": "ETag",
  "Access-Control-Max-Age": "600",
};

const METHODS = new Set(["GET", "PUT", "PATCH", "POST", "DELETE"]);
const BAD_JSON = "Invalid data; couldn't parse JSON object, array, or value.";
const NULL_ETAG = "null_etag";

/** The store's own refusals as HTTP statuses. */
const STATUS: Record<string, number> = {
  permission_denied: 401,
  too_many_namespaces: 404,
  too_big: 413,
  too_many_queries: 429,
  unavailable: 503,
};

const DENIED = new RestError(401, "Permission denied");

function etagOf(node: Node): string {
  return nodeHash(node) || NULL_ETAG;
}

export function restRoute(ctx: RestContext): HttpRoute {
  const { store, access, limits, log, streams } = ctx;

  function head(status: number, p: RestParams | null, headers: Record<string, string>): Record<string, string> {
    const extra: Record<string, string> = {};
    if (p?.download && status < 300) extra["Content-Disposition"] = attachment(p.download);
    return {
      ...CORS,
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-cache",
      ...extra,
      ...headers,
    };
  }

  function send(
    res: ServerResponse,
    status: number,
    json: string | null,
    p: RestParams | null,
    headers: Record<string, string> = {},
  ): void {
    if (p?.print === "silent" && status < 300) {
      res.writeHead(204, { ...CORS, ...headers });
      res.end();
      return;
    }
    const body = json ?? "null";
    res.writeHead(status, { ...head(status, p, headers), "Content-Length": String(Buffer.byteLength(body)) });
    res.end(body);
    ctx.sends.wrote(res);
  }

  function refuse(req: IncomingMessage, res: ServerResponse, url: URL, err: RestError): void {
    log.info("rest request refused", {
      method: req.method,
      path: url.pathname,
      status: err.status,
      reason: err.message,
    });
    if (res.headersSent || res.destroyed) res.destroy();
    else send(res, err.status, JSON.stringify({ error: err.message }), null, err.headers);
  }

  /** Who the credential names; a bad or expired ID token is refused, as the hosted service does. */
  function readerOf(credential: string | undefined, address: string): Reader {
    if (credential === undefined || credential === "") return { auth: null, operator: false };
    const judged = ctx.operator.judge(credential, address, (cred) => access.verifyToken(cred));
    if (judged.kind === "operator") return { auth: null, operator: true };
    if (judged.kind === "throttled") {
      throw new RestError(429, `Too many wrong credentials from your address; try again in ${judged.retryAfterS} s.`, {
        "Retry-After": String(judged.retryAfterS),
      });
    }
    const check = judged.check!;
    if (!check.ok) throw new RestError(401, check.reason);
    return { auth: check.auth, operator: false };
  }

  function mayRead(reader: Reader, ns: Namespace, path: string[]): boolean {
    return reader.operator || access.canRead(reader.auth, path, ns, Date.now());
  }

  function checkIndex(p: RestParams): void {
    if (p.orderByChild === null || (access.indexed?.(p.path, p.orderByChild) ?? true)) return;
    throw new RestError(
      400,
      `Index not defined, add ".indexOn": "${p.orderByChild}", for path "${pathString(p.path)}", to the rules`,
    );
  }

  function read(req: IncomingMessage, res: ServerResponse, p: RestParams, reader: Reader): void {
    checkIndex(p);
    if (!mayRead(reader, store.peek(p.ns), p.path)) throw DENIED;
    if ((req.headers.accept ?? "").includes("text/event-stream")) {
      new EventStream(res, store.namespace(p.ns), p.path, p.query, p.queryObject, reader, { ...ctx, streams }).open();
      return;
    }
    let timer: NodeJS.Timeout | null = null;
    let done = false;
    if (p.timeoutMs !== null) {
      timer = setTimeout(() => {
        done = true;
        send(res, 400, JSON.stringify({ error: `The read took longer than its timeout of ${p.timeoutMs} ms.` }), null);
      }, p.timeoutMs);
    }
    // Answered once the writes accepted before it are stored, as a socket's read is.
    store.afterStored(() => {
      if (done || res.destroyed) return;
      if (timer) clearTimeout(timer);
      const ns = store.peek(p.ns);
      const node = answerFor(ns.root, p.path, p.query);
      const form: Form = { exportFormat: p.exportFormat, pretty: p.print === "pretty" };
      const headers: Record<string, string> = wantsEtag(req) ? { ETag: etagOf(ns.get(p.path)) } : {};
      if (p.print === "silent") return send(res, 200, null, p, headers);
      if (!p.shallow && jsonBytesAtLeast(node) >= SLICED_FROM) {
        res.writeHead(200, head(200, p, headers));
        return ctx.sends.sendSliced(res, (emit) => answerPieces(node, form, emit));
      }
      send(res, 200, p.shallow ? shallow(node, form.pretty) : render(node, form), p, headers);
    });
  }

  async function write(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    p: RestParams,
    reader: Reader,
  ): Promise<void> {
    const ifMatch = req.headers["if-match"];
    if (ifMatch !== undefined && method !== "PUT" && method !== "DELETE")
      throw new RestError(400, "if-match is taken by PUT and DELETE only.");
    let body: unknown = null;
    if (method !== "DELETE") {
      const signedIn = reader.operator || reader.auth !== null;
      const most = signedIn
        ? limits.maxMessageBytes
        : Math.min(limits.maxMessageBytes, limits.maxSignedOutMessageBytes);
      const tooBig = `The request body is larger than ${most} bytes, the most ${signedIn ? "a write may carry; write in smaller parts" : "before signing in; sign in first"}.`;
      const text = await readBody(req, most, tooBig, ctx.connections);
      try {
        body = JSON.parse(text);
      } catch {
        throw new RestError(400, BAD_JSON);
      }
    }
    // A condition is weighed once the writes accepted before it are stored, so that an ETag read
    // from what is stored still matches while a newer write is on its way to disk.
    if (ifMatch !== undefined) await new Promise<void>((stored) => store.afterStored(stored));
    // Past its budget, a writer's write waits until some of its writes are stored (see WriteBudget).
    const writer = reader.operator
      ? "operator"
      : reader.auth
        ? accountWriter(reader.auth.uid)
        : `address ${req.socket.remoteAddress}`;
    // Taken within the wake, so that of the requests woken together only those the budget still has room for go on.
    await new Promise<void>((taken, refused) =>
      store.budget.whenRoom(writer, () => {
        const start = performance.now();
        try {
          accept(req, res, method, p, reader, body, writer);
          taken();
        } catch (error) {
          refused(error);
        } finally {
          store.budget.spend(writer, performance.now() - start);
        }
      }),
    );
  }

  /** The write checked and taken, answered once stored; throws when it is refused. */
  function accept(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    p: RestParams,
    reader: Reader,
    body: unknown,
    writer: string,
  ): void {
    const ifMatch = req.headers["if-match"];
    const now = Date.now();
    // Kept only once a write is taken, so that names tried and refused leave nothing behind.
    let ns = store.peek(p.ns);
    const key = method === "POST" ? pushId(now) : null;
    const request: WriteRequest =
      method === "PATCH"
        ? { path: p.path, children: updateChildren(p.path, body, limits) }
        : { path: key ? [...p.path, key] : p.path, data: body };
    const { write, checks } = prepareRequest(request, ns.accepted, limits, now);
    if (!reader.operator && !access.canWrite(reader.auth, checks, ns.accepted, now)) throw DENIED;
    if (ifMatch !== undefined && etagOf(ns.accepted.get(p.path)) !== ifMatch) {
      // The current value as stored (a newer write that is not yet is shown to no one), to those who may read it.
      store.afterStored(() => {
        const stored = store.peek(p.ns);
        if (!mayRead(reader, stored, p.path))
          return send(res, 412, JSON.stringify({ error: "The value has changed since its ETag was read." }), null);
        const current = stored.get(p.path);
        send(res, 412, render(current, { exportFormat: p.exportFormat, pretty: p.print === "pretty" }), null, {
          ETag: etagOf(current),
        });
      });
      return;
    }
    if (p.writeSizeLimit !== null) checkWriteSize(write, ns, p.writeSizeLimit);
    ns = store.namespace(p.ns);
    store.write(
      ns,
      write,
      (error) => {
        if (error) return send(res, 503, JSON.stringify({ error: error.message }), null);
        const headers: Record<string, string> =
          ifMatch !== undefined || wantsEtag(req) ? { ETag: etagOf(ns.get(p.path)) } : {};
        send(res, 200, key ? JSON.stringify({ name: key }) : answerOf(write, p.print === "pretty"), p, headers);
      },
      writer,
    );
  }

  return async (req, res, url) => {
    if (!isRestRequest(url)) return false;
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return true;
    }
    try {
      const override = req.headers["x-http-method-override"];
      const method =
        req.method === "POST" && typeof override === "string" ? override.toUpperCase() : (req.method ?? "GET");
      if (!METHODS.has(method))
        throw new RestError(405, `The method ${method} is not taken here; use GET, PUT, PATCH, POST or DELETE.`);
      const p = readParams(url, limits);
      const reader = readerOf(credentialOf(url, req.headers.authorization), req.socket.remoteAddress ?? "");
      if (method === "GET") read(req, res, p, reader);
      else await write(req, res, method, p, reader);
    } catch (err) {
      if (err instanceof RestError) refuse(req, res, url, err);
      else if (err instanceof RequestError) {
        refusedIfLimit(err.status);
        refuse(req, res, url, new RestError(STATUS[err.status] ?? 400, err.message));
      } else throw err;
    }
    return true;
  };
}

function wantsEtag(req: IncomingMessage): boolean {
  return req.headers["x-firebase-etag"] === "true";
}

/** What a write answers with: the data written (a set's value, an update's children). */
function answerOf(write: PreparedWrite, pretty: boolean): string {
  if (write.kind === "set") return render(write.value, { exportFormat: false, pretty });
  const out: Record<string, unknown> = {};
  for (const c of write.children) setOwn(out, c.path.slice(write.path.length).join("/"), plain(c.value));
  return JSON.stringify(out, null, pretty ? 2 : undefined);
}

/** writeSizeLimit: what the write replaces and what it writes, in bytes of JSON. */
function checkWriteSize(write: PreparedWrite, ns: Namespace, most: number): void {
  const paths = write.kind === "set" ? [write.path] : write.children.map((c) => c.path);
  let bytes = write.json.length;
  for (const path of paths) bytes += jsonBytesAtLeast(ns.accepted.get(path));
  if (bytes > most) {
    throw new RestError(
      413,
      `The write touches ${megabytes(bytes)}, more than its writeSizeLimit allows (${megabytes(most)}); write in smaller parts or raise writeSizeLimit.`,
    );
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A download's file name, kept to characters that cannot break the header, and in full as UTF-8. */
function attachment(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, "_");
  return `attachment; filename="${safe}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The request body, refused beyond `limit` bytes, or when the bodies and messages still arriving
 * would hold more than the server may; what it held is given back either way.
 */
function readBody(req: IncomingMessage, limit: number, tooBig: string, connections: Connections): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (error: RestError | null) => {
      settled = true;
      connections.bodies.delete(body);
      connections.unfinished -= size;
      size = 0;
      if (error) return reject(error);
      const text = Buffer.concat(chunks);
      // Decoding would store U+FFFD in place of broken bytes: a value other than the one sent.
      if (!isUtf8(text)) reject(new RestError(400, "The request body is not valid UTF-8."));
      else resolve(text.toString("utf8"));
    };
    // Past the budget of what is still arriving, the heaviest go, this one or another (see Connections).
    const body = {
      get unfinished() {
        return size;
      },
      end: () =>
        settle(new RestError(503, "The server holds as much of requests still arriving as it may; try again shortly.")),
    };
    connections.bodies.add(body);
    req.on("data", (c: Buffer) => {
      if (settled) return;
      size += c.length;
      connections.unfinished += c.length;
      // The rest is read and dropped, so the refusal still reaches the client.
      if (size > limit) {
        refused("body_bytes");
        settle(new RestError(413, tooBig));
      } else {
        chunks.push(c);
        connections.checkUnfinished();
      }
    });
    req.on("end", () => settled || settle(null));
    // The client went away mid-body (or took too long): nothing is written.
    const broken = () => settled || settle(new RestError(400, "The request body did not arrive whole."));
    req.on("error", broken);
    req.on("close", () => req.complete || broken());
  });
}
