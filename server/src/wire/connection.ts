// One client socket: its auth, its listens and its onDisconnect writes. Messages are handled one
// by one, synchronously, in the order they arrived; only write acknowledgements wait (for disk).
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { AccessControl, AuthContext, WriteCheck } from "../access";
import { encodeFrames, FrameAssembler } from "./frames";
import { nodeHash } from "../tree/hash";
import type { Limits } from "../limits";
import type { Listen, Subscriber, Update } from "../tree/listeners";
import type { Logger } from "../log";
import { nodePutFrames, parseMessage, requestNumberOf, serverMessages, updateFrames, type Request } from "./messages";
import { isPrefix, pathString, RequestError } from "../tree/paths";
import { answerFor } from "../tree/query";
import { QueryBudget, type AccountCosts } from "./query-budget";
import { cachedFrames, toJson } from "../tree/serialize";
import type { Namespace, PreparedWrite, Store } from "../tree/store";
import { PRIORITY, setOwn, withPriority, type Node } from "../tree/tree";
import { prepareWrite, serializeWrite } from "../tree/values";

export interface ConnectionContext {
  store: Store;
  access: AccessControl;
  limits: Limits;
  log: Logger;
  queryCosts: AccountCosts;
}

type WriteRequest = Extract<Request, { a: "p" | "o" | "m" | "om" }>;

const DENIED = new RequestError("permission_denied", "Permission denied");
/** Longest a timer may wait in Node; later expiries are checked again when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class Connection implements Subscriber {
  lastChange = 0;
  private corked = false;
  private auth: AuthContext | null = null;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: { request: WriteRequest; json: string }[] = [];
  private readonly frames: FrameAssembler;
  private readonly queries: QueryBudget;
  /** Runs out when the pieces of a counted message take too long. */
  private assembling: NodeJS.Timeout | null = null;
  /** Fires when the token of the connection's auth expires. */
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: WebSocket,
    /** The socket's byte stream, corked while a turn's messages gather. */
    private readonly stream: Duplex,
    private readonly ns: Namespace,
    private readonly ctx: ConnectionContext,
    readonly id: string,
  ) {
    this.frames = new FrameAssembler(ctx.limits.maxMessageBytes);
    this.queries = new QueryBudget(ctx.queryCosts, ctx.limits);
  }

  send(frames: Buffer[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // What the socket is sent in one turn of the event loop leaves in one system call: in a burst
    // of writes a listener costs one call per turn, not one per change.
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
      setImmediate(this.flush);
    }
    for (const frame of frames) this.socket.send(frame, { binary: false });
  }

  deliver(update: Update): void {
    this.send(updateFrames(update));
  }

  private readonly flush = () => {
    this.corked = false;
    this.stream.uncork();
  };

  private sendText(text: string): void {
    this.send(encodeFrames(text));
  }

  receive(frame: string): void {
    const result = this.frames.push(frame);
    if (result.kind === "pending") {
      this.assembling ??= setTimeout(() => this.unfinished(), this.ctx.limits.requestTimeoutMs);
      return;
    }
    this.stopTimer("assembling");
    if (result.kind === "message") this.handleMessage(result.text);
    else if (result.kind === "too_big") {
      const r = requestNumberOf(result.head);
      const text = `The message is larger than ${megabytes(this.ctx.limits.maxMessageBytes)}; store it in smaller parts.`;
      this.sendText(r === null ? serverMessages.error(text) : serverMessages.reply(r, "too_big", JSON.stringify(text)));
    }
  }

  /** The frames announced by a count never all came: the framing cannot be trusted any more. */
  private unfinished(): void {
    this.assembling = null;
    const seconds = this.ctx.limits.requestTimeoutMs / 1000;
    this.ctx.log.warn("connection closed: a message did not arrive whole", { connection: this.id, seconds });
    this.sendText(serverMessages.error(`The frames of a message did not all arrive within ${seconds} s; the connection is closed.`));
    this.socket.close(1008, "message incomplete");
  }

  private stopTimer(which: "assembling" | "expiry"): void {
    const timer = this[which];
    if (timer) clearTimeout(timer);
    this[which] = null;
  }

  private handleMessage(text: string): void {
    const msg = parseMessage(text, this.ctx.limits);
    switch (msg.kind) {
      case "ping":
        return this.sendText(serverMessages.pong());
      case "control":
        return;
      case "bad":
        this.ctx.log.warn("request refused", { connection: this.id, status: msg.error.status, reason: msg.error.message });
        return this.sendText(
          msg.r === null ? serverMessages.error(msg.error.message) : serverMessages.reply(msg.r, msg.error.status, JSON.stringify(msg.error.message)),
        );
      case "request":
        try {
          this.handle(msg.r, msg.request);
        } catch (err) {
          const known = err instanceof RequestError;
          if (!known) this.ctx.log.error("request failed", { connection: this.id, error: (err as Error).message });
          const status = known ? err.status : "internal_error";
          const reason = known ? err.message : "The server failed to handle this request; it has been logged.";
          this.sendText(serverMessages.reply(msg.r, status, JSON.stringify(reason)));
        }
    }
  }

  private ok(r: number, dataJson?: string): void {
    this.sendText(serverMessages.reply(r, "ok", dataJson));
  }

  private handle(r: number, req: Request): void {
    const { access } = this.ctx;
    switch (req.a) {
      case "s":
        return this.ok(r);
      case "auth": {
        const check = access.verifyToken(req.cred);
        this.setAuth(check.ok ? check.auth : null, check.ok ? check.expires : undefined);
        if (!check.ok) throw new RequestError(check.status, check.reason);
        return this.ok(r, JSON.stringify({ auth: check.auth.token, expires: check.expires }));
      }
      case "unauth":
        this.setAuth(null);
        return this.ok(r);
      case "q":
        return this.listen(r, req);
      case "n": {
        const listen = this.listens.get(listenKey(req.path, req.tag));
        if (listen) this.dropListen(listen);
        return this.ok(r);
      }
      case "g": {
        if (!access.canRead(this.auth, req.path, this.ns, Date.now())) throw DENIED;
        // Answered in order: after the writes this socket sent before it are stored.
        this.ctx.store.afterStored(() => this.ok(r, toJson(answerFor(this.ns.root, req.path, req.query), req.query === null)));
        return;
      }
      case "p":
      case "m": {
        const write = this.prepare(req, Date.now());
        if (req.a === "p" && req.hash !== null && nodeHash(this.ns.accepted.get(req.path)) !== req.hash) {
          throw new RequestError("datastale", "Transaction hash does not match");
        }
        this.ctx.store.write(this.ns, write, (error) => {
          if (!error) return this.ok(r);
          this.sendText(serverMessages.reply(r, "unavailable", JSON.stringify(error.message)));
        });
        return;
      }
      case "o":
      case "om": {
        // Kept as sent, so server values resolve when the writes run; checked now.
        const json = keepAsSent("data" in req ? req.data : req.children.map((c) => c.data), req.path);
        this.prepare(req, Date.now());
        this.onDisconnect.push({ request: req, json });
        return this.ok(r);
      }
      case "oc":
        this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(req.path, op.request.path));
        return this.ok(r);
    }
  }

  /**
   * Checks a write and resolves its server values with `now`, against the tree with every write
   * accepted so far, stored or not; throws when it is refused.
   */
  private prepare(req: WriteRequest, now: number): PreparedWrite {
    const resolve = { limits: this.ctx.limits, now };
    const tree = this.ns.accepted;
    let write: PreparedWrite;
    if ("data" in req) {
      const value = prepareWrite(req.data, tree.get(req.path), req.path, resolve);
      write = { kind: "set", path: req.path, value, json: serializeWrite(value, req.path, this.ctx.limits) };
    } else {
      const children = req.children.map((c) => ({ path: c.path, value: prepareWrite(c.data, tree.get(c.path), c.path, resolve) }));
      const relative: Record<string, unknown> = {};
      for (const c of children) setOwn(relative, c.path.slice(req.path.length).join("/"), c.value);
      write = { kind: "merge", path: req.path, children, json: serializeWrite(relative as never, req.path, this.ctx.limits) };
    }
    const sets = write.kind === "set" ? [{ path: write.path, value: write.value }] : write.children;
    if (!this.ctx.access.canWrite(this.auth, ruleChecks(sets, tree), tree, now)) throw DENIED;
    return write;
  }

  private listen(r: number, req: Extract<Request, { a: "q" }>): void {
    if (!this.ctx.access.canRead(this.auth, req.path, this.ns, Date.now())) throw DENIED;
    const key = listenKey(req.path, req.tag);
    const previous = this.listens.get(key);
    const most = this.ctx.limits.maxListensPerConnection;
    if (!previous && this.listens.size >= most) {
      throw new RequestError("too_many_listens", `This connection already holds ${most} listens, the most allowed; stop some before adding more.`);
    }
    if (previous) this.dropListen(previous);
    const listen: Listen = { subscriber: this, path: req.path, tag: req.tag, query: req.query, queryObject: req.queryObject, view: null };
    this.ns.listeners.add(listen);
    // The data goes first: the client takes the answer as "complete with what you have".
    if (listen.view) {
      const json = listen.view.current(this.ns.root);
      try {
        this.queries.charge(key, listen.view.size(this.ns.root), this.auth?.uid ?? null);
      } catch (err) {
        this.ns.listeners.remove(listen);
        throw err;
      }
      this.deliver({ path: req.path, json, merge: false, tag: req.tag });
    } else {
      const node = this.ns.get(req.path);
      this.send(cachedFrames(node, pathString(req.path), () => nodePutFrames(req.path, node)));
    }
    this.listens.set(key, listen);
    this.ok(r, "{}");
  }

  private dropListen(listen: Listen): void {
    this.ns.listeners.remove(listen);
    this.listens.delete(listenKey(listen.path, listen.tag));
    this.queries.release(listenKey(listen.path, listen.tag));
  }

  /**
   * A listen the new auth may no longer read is revoked, as the client expects. When the token
   * expires (`expires`, in seconds), the client is told its auth is revoked, which makes the SDK
   * fetch a fresh token and reconnect, rather than finding its writes refused.
   */
  private setAuth(auth: AuthContext | null, expires?: number): void {
    this.stopTimer("expiry");
    this.auth = auth;
    if (auth && expires !== undefined) this.expireAt(auth, expires * 1000);
    const now = Date.now();
    for (const listen of [...this.listens.values()]) {
      if (this.ctx.access.canRead(auth, listen.path, this.ns, now)) continue;
      this.dropListen(listen);
      this.sendText(serverMessages.revoked(listen.path, listen.tag === null ? null : listen.queryObject));
    }
  }

  private expireAt(auth: AuthContext, at: number): void {
    this.expiry = setTimeout(() => {
      this.expiry = null;
      if (Date.now() < at) return this.expireAt(auth, at);
      this.sendText(serverMessages.authRevoked("expired_token", "Auth token is expired."));
      this.setAuth(null);
    }, Math.min(Math.max(at - Date.now(), 0), MAX_TIMER_MS));
  }

  /** The socket is gone: stop its listens and run its onDisconnect writes. */
  closed(): void {
    this.stopTimer("assembling");
    this.stopTimer("expiry");
    for (const listen of [...this.listens.values()]) this.dropListen(listen);
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const { request, json } of ops) {
      const data: unknown = JSON.parse(json);
      const req: WriteRequest =
        "data" in request
          ? { ...request, data }
          : { ...request, children: request.children.map((c, i) => ({ path: c.path, data: (data as unknown[])[i] })) };
      try {
        this.ctx.store.write(this.ns, this.prepare(req, Date.now()), (error) => {
          if (error) this.ctx.log.error("onDisconnect write not stored", { connection: this.id, path: pathString(req.path) });
        });
      } catch (err) {
        this.ctx.log.warn("onDisconnect write refused", { connection: this.id, path: pathString(req.path), reason: (err as Error).message });
      }
    }
  }
}

/**
 * The writes as the rules must see them: a priority belongs to its node, so setting it is a write
 * of the node with the new priority. Those come first, so the other writes show on top of them.
 */
function ruleChecks(sets: { path: string[]; value: Node }[], tree: Pick<Namespace, "get">): WriteCheck[] {
  const nodes: WriteCheck[] = [];
  const rest: WriteCheck[] = [];
  for (const { path, value } of sets) {
    if (path[path.length - 1] !== PRIORITY) rest.push({ path, value });
    else {
      const node = path.slice(0, -1);
      nodes.push({ path: node, value: withPriority(tree.get(node), value as string | number | null) });
    }
  }
  return nodes.length === 0 ? rest : [...nodes, ...rest];
}

/** JSON of parsed message data; it can only fail by nesting thousands of levels deep. */
function keepAsSent(data: unknown, path: string[]): string {
  try {
    return JSON.stringify(data);
  } catch {
    throw new RequestError("invalid_data", `Invalid data at ${pathString(path)}: data nests far deeper than is allowed.`);
  }
}

function megabytes(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round(bytes / 1048576)} MB` : `${bytes} bytes`;
}

function listenKey(path: string[], tag: number | null): string {
  return tag === null ? "/" + path.join("/") : "#" + tag;
}
