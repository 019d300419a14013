// One client socket: its auth, its listens and its onDisconnect writes. Messages are handled one
// by one, synchronously, in the order they arrived; only write acknowledgements wait (for disk).
// The socket itself is held by a link (link.ts), in this process or in a socket process, which
// bounds what waits to be sent to it (the SDK reconnects and listens again, so nothing is lost).
import type { AccessControl, AuthContext } from "../../contracts/access";
import { encodeFrames, FrameAssembler, SERVER_FRAME_CHARS } from "../protocol/frames";
import { nodeHash } from "../../tree/hash";
import type { Limits } from "../../contracts/limits";
import type { Listen, Subscriber, Update } from "../../tree/listeners";
import type { LogFields, Logger } from "../../contracts/log";
import type { Connections } from "./connections";
import { Action } from "../protocol/actions";
import {
  errorFrames,
  NodeMessage,
  parseMessage,
  requestNumberOf,
  serverMessages,
  updateFrames,
  type ClientMessage,
  type Request,
} from "../protocol/messages";
import { Outbox } from "./outbox";
import { isPrefix, pathString } from "../../tree/paths";
import { RequestError } from "../../contracts/request-error";
import { answerFor } from "../../tree/query";
import type { QueryBudget } from "./query-budget";
import { cachedAnswer, jsonBytesAtLeast, toJson } from "../../tree/serialize";
import type { Namespace, PreparedWrite, Store } from "../../tree/store";
import { prepareRequest } from "../../tree/prepare";
import { accountWriter } from "../../tree/write-budget";
import { refused, refusedIfLimit } from "../../contracts/meter";

export interface ConnectionContext {
  store: Store;
  access: AccessControl;
  limits: Limits;
  log: Logger;
  queries: QueryBudget;
  connections: Connections;
}

interface QueuedWrite {
  /** The request without its data, which is kept as sent in `json`. */
  request: WriteRequest;
  json: string;
  bytes: number;
}

type WriteRequest = Extract<
  Request,
  { a: typeof Action.put | typeof Action.onDisconnectPut | typeof Action.merge | typeof Action.onDisconnectMerge }
>;

/** A message read, and when it began to be read (absent once it has waited). */
interface HeldMessage {
  msg: ClientMessage;
  start?: number;
}

/** A listen of this connection, with what it was charged (see QueryBudget) and the namespace it keeps. */
interface HeldListen extends Listen {
  cost: number;
  account: string | null;
  ns: Namespace;
}

const DENIED = new RequestError("permission_denied", "Permission denied");
/** Refusals that a limit made, counted for /metrics by their status. */

/** Where a connection's frames go: a link in this process (link.ts), or one in a socket process. */
export interface Wire {
  readonly open: boolean;
  /** Whole WebSocket frames (see encodeFrames), sent in order; dropped once the socket is closing. */
  send(frames: Buffer[]): void;
  /** Closes the socket: with `last` (ready frames), once they are sent; otherwise at once. */
  close(last?: Buffer[]): void;
  /** While on, the client's further messages are not read (they wait in the socket). */
  hold(on: boolean): void;
}

export class Connection implements Subscriber {
  lastChange = 0;
  /** Bytes held for a message whose pieces are still coming. */
  unfinished = 0;
  /** Closed by the server; `gone` once its listens and onDisconnect writes are dealt with. */
  private ended = false;
  private gone = false;
  /** When the first piece of the message still arriving came, in ms; 0 for none. */
  private unfinishedSince = 0;
  private auth: AuthContext | null = null;
  private readonly listens = new Map<string | number, HeldListen>();
  /** What its tagged listens cost, together. */
  private queryCost = 0;
  /** Made for the first: most connections queue none. */
  private onDisconnect: QueuedWrite[] | null = null;
  private disconnectBytes = 0;
  /** While a message comes in pieces; made for each message, as most come whole and a socket is mostly idle. */
  private frames: FrameAssembler | null = null;
  /** While a large put streams: what is sent meanwhile waits in it. */
  private outbox: Outbox | null = null;
  /**
   * Messages waiting, in order, while a write waits for its writer's budget (see WriteBudget):
   * reading the socket waits meanwhile, so they are the few that had arrived.
   */
  private held: HeldMessage[] | null = null;

  constructor(
    private readonly wire: Wire,
    /** The namespace it names; kept by the store only while it holds data or listens. */
    readonly namespace: string,
    private readonly ctx: ConnectionContext,
    readonly id: string,
    /** Session id, which a reconnecting client names to end this session. */
    readonly session: string,
  ) {}

  /** The namespace as it stands (an empty one, kept by nobody, until a write or a listen keeps it). */
  private get ns(): Namespace {
    return this.ctx.store.peek(this.namespace);
  }

  /** The namespace, kept from now on for a write or a listen; throws when the server keeps as many as it may. */
  private keep(): Namespace {
    return this.ctx.store.namespace(this.namespace);
  }

  /** Whole WebSocket frames (see encodeFrames), sent in order. */
  private send(frames: Buffer[]): void {
    if (this.outbox) this.outbox.send(frames);
    else this.wire.send(frames);
  }

  private stream(put: NodeMessage): void {
    this.outbox ??= new Outbox(
      (frames) => this.wire.send(frames),
      () => !this.ended && this.wire.open,
      (err) => this.end("connection closed: an answer could not be made", { error: err.message }),
      () => (this.outbox = null),
    );
    this.outbox.stream(put);
  }

  deliver(update: Update): void {
    this.send(updateFrames(update));
  }

  private sendText(text: string): void {
    this.send(encodeFrames(text));
  }

  receive(frame: string): void {
    if (this.ended) return;
    const frames = (this.frames ??= new FrameAssembler(messageLimit(this.ctx.limits, this.auth !== null)));
    const result = frames.push(frame);
    if (result.kind !== "pending") this.frames = null;
    const { connections } = this.ctx;
    connections.unfinished += frames.held - this.unfinished;
    this.unfinished = frames.held;
    if (result.kind === "pending") {
      this.unfinishedSince ||= Date.now();
      connections.checkUnfinished();
      return;
    }
    this.unfinishedSince = 0;
    if (result.kind === "message") this.handleMessage(result.text);
    else if (result.kind === "too_big") {
      refused("too_big");
      const r = requestNumberOf(result.head);
      const most = megabytes(frames.maxBytes);
      const text = this.auth
        ? `The message is larger than ${most}; store it in smaller parts.`
        : `The message is larger than ${most}, the most before signing in; sign in first.`;
      this.sendText(r === null ? serverMessages.error(text) : serverMessages.reply(r, "too_big", JSON.stringify(text)));
    }
  }

  /** The shared sweep's look at this connection: a message that never finishes, token expiry. */
  tick(now: number): void {
    const { limits } = this.ctx;
    if (this.unfinishedSince > 0 && now - this.unfinishedSince > limits.requestTimeoutMs) {
      // The frames announced by a count never all came: the framing cannot be trusted any more.
      const seconds = limits.requestTimeoutMs / 1000;
      return this.end(
        "connection closed: a message did not arrive whole",
        { seconds },
        `The frames of a message did not all arrive within ${seconds} s; the connection is closed.`,
      );
    }
    if (this.auth && now >= this.auth.expires * 1000) {
      this.sendText(serverMessages.authRevoked("expired_token", "Auth token is expired."));
      this.setAuth(null);
    }
  }

  /**
   * The account was suspended: the client is told its auth is revoked, as for an expired token,
   * and from this message on the connection counts as signed out.
   */
  revoke(uid: string, reason: string): void {
    if (this.ended || this.auth?.uid !== uid) return;
    this.sendText(serverMessages.authRevoked("invalid_token", reason));
    this.setAuth(null);
  }

  /**
   * Closes the socket, saying why in the log and, when given, to the client (otherwise at once:
   * a client that does not read would never get it).
   */
  end(reason: string, fields: LogFields = {}, tell?: string): void {
    if (this.ended) return;
    // Sending may itself find the queue past its limit and end the connection.
    this.wire.close(tell === undefined ? undefined : errorFrames(tell));
    this.ended ||= this.endedBy(reason, fields);
  }

  /**
   * The socket was closed for this reason, by the server or its link. Its listens and onDisconnect
   * writes are dealt with once the work in hand is done, never in the middle of a fan-out.
   */
  linkEnded(reason: string, fields: LogFields): void {
    if (!this.ended) this.ended = this.endedBy(reason, fields);
  }

  private endedBy(reason: string, fields: LogFields): true {
    this.ctx.log.warn(reason, { connection: this.id, ...fields });
    this.ctx.connections.remove(this);
    queueMicrotask(() => this.closed());
    return true;
  }

  private handleMessage(text: string): void {
    const start = performance.now();
    this.take({ msg: parseMessage(text, this.ctx.limits), start });
  }

  /** Handles the message, or holds it and those after it while a write waits for its writer's budget. */
  private take(next: HeldMessage): void {
    const { budget } = this.ctx.store;
    const write = next.msg.kind === "request" && isWrite(next.msg.request);
    if (this.held) this.held.push({ msg: next.msg });
    else if (write && !budget.hasRoom(this.writer)) {
      this.held = [{ msg: next.msg }];
      this.wire.hold(true);
      budget.whenRoom(this.writer, () => setImmediate(() => this.resume()));
    } else {
      // Read again when held: its reading counts where it was read.
      const start = next.start ?? performance.now();
      this.dispatch(next.msg);
      if (write) budget.spend(this.writer, performance.now() - start);
    }
  }

  /** Whose write budget this connection's writes count against. */
  private get writer(): string {
    return this.auth ? accountWriter(this.auth.uid) : `connection ${this.id}`;
  }

  /** The writer has room again: the messages held go on in order, until a write must wait again. */
  private resume(): void {
    const queue = this.held;
    if (!queue || this.ended) return;
    this.held = null;
    for (const next of queue) this.take(next);
    if (!this.held) this.wire.hold(false);
  }

  private dispatch(msg: ClientMessage): void {
    switch (msg.kind) {
      case "ping":
        return this.sendText(serverMessages.pong());
      case "control":
        return;
      case "bad":
        this.ctx.log.warn("request refused", {
          connection: this.id,
          status: msg.error.status,
          reason: msg.error.message,
        });
        return this.sendText(
          msg.r === null
            ? serverMessages.error(msg.error.message)
            : serverMessages.reply(msg.r, msg.error.status, JSON.stringify(msg.error.message)),
        );
      case "request":
        try {
          this.handle(msg.r, msg.request);
        } catch (err) {
          const known = err instanceof RequestError;
          if (known) refusedIfLimit(err.status);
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
      case Action.stats:
        return this.ok(r);
      case Action.auth: {
        const check = access.verifyToken(req.cred);
        this.setAuth(check.ok ? check.auth : null);
        if (!check.ok) throw new RequestError(check.status, check.reason);
        return this.ok(r, `{"auth":${check.claims},"expires":${JSON.stringify(check.auth.expires)}}`);
      }
      case Action.unauth:
        this.setAuth(null);
        return this.ok(r);
      case Action.listen:
        return this.listen(r, req);
      case Action.unlisten: {
        const listen = this.listens.get(listenKey(req.path, req.tag));
        if (listen) this.dropListen(listen);
        return this.ok(r);
      }
      case Action.get: {
        if (!access.canRead(this.auth, req.path, this.ns, Date.now())) throw DENIED;
        // Answered in order: after the writes this socket sent before it are stored; a large
        // answer a slice at a time, as a listen's first.
        this.ctx.store.afterStored(() => {
          const node = answerFor(this.ns.root, req.path, req.query);
          if (jsonBytesAtLeast(node) > SERVER_FRAME_CHARS) this.stream(NodeMessage.reply(r, node));
          else this.ok(r, toJson(node, req.query === null));
        });
        return;
      }
      case Action.put:
      case Action.merge: {
        const write = this.prepare(req, Date.now());
        if (req.a === Action.put && req.hash !== null && nodeHash(this.ns.accepted.get(req.path)) !== req.hash) {
          // The client runs its transaction again on what it was last sent: refused at once, it would
          // rerun on the old value until the write that changed it is stored, and soon give up.
          this.ctx.store.afterStored(() =>
            this.sendText(serverMessages.reply(r, "datastale", JSON.stringify("Transaction hash does not match"))),
          );
          return;
        }
        this.ctx.store.write(
          this.keep(),
          write,
          (error) => {
            if (!error) return this.ok(r);
            this.sendText(serverMessages.reply(r, "unavailable", JSON.stringify(error.message)));
          },
          this.writer,
        );
        return;
      }
      case Action.onDisconnectPut:
      case Action.onDisconnectMerge:
        this.queueOnDisconnect(req);
        return this.ok(r);
      case Action.onDisconnectCancel:
        this.onDisconnect = this.onDisconnect?.filter((op) => !isPrefix(req.path, op.request.path)) ?? null;
        this.disconnectBytes = this.onDisconnect?.reduce((sum, op) => sum + op.bytes, 0) ?? 0;
        return this.ok(r);
    }
  }

  /** Kept as sent, so server values resolve when the writes run; checked now. */
  private queueOnDisconnect(req: WriteRequest): void {
    const { maxDisconnectWrites, maxDisconnectBytes } = this.ctx.limits;
    if ((this.onDisconnect?.length ?? 0) >= maxDisconnectWrites) {
      throw new RequestError(
        "too_many_disconnect_writes",
        `This connection already holds ${maxDisconnectWrites} onDisconnect writes, the most allowed; cancel some before adding more.`,
      );
    }
    const json = keepAsSent("data" in req ? req.data : req.children.map((c) => c.data), req.path);
    const bytes = Buffer.byteLength(json);
    if (this.disconnectBytes + bytes > maxDisconnectBytes) {
      throw new RequestError(
        "too_big",
        `The onDisconnect writes of this connection may hold at most ${megabytes(maxDisconnectBytes)}; queue smaller ones.`,
      );
    }
    this.prepare(req, Date.now());
    const request: WriteRequest =
      "data" in req
        ? { ...req, data: null }
        : { ...req, children: req.children.map((c) => ({ path: c.path, data: null })) };
    (this.onDisconnect ??= []).push({ request, json, bytes });
    this.disconnectBytes += bytes;
  }

  /**
   * Checks a write and resolves its server values with `now`, against the tree with every write
   * accepted so far, stored or not; throws when it is refused.
   */
  private prepare(req: WriteRequest, now: number): PreparedWrite {
    const tree = this.ns.accepted;
    const { write, checks } = prepareRequest(req, tree, this.ctx.limits, now);
    if (!this.ctx.access.canWrite(this.auth, checks, tree, now)) throw DENIED;
    return write;
  }

  private listen(r: number, req: Extract<Request, { a: typeof Action.listen }>): void {
    if (!this.ctx.access.canRead(this.auth, req.path, this.ns, Date.now())) throw DENIED;
    const key = listenKey(req.path, req.tag);
    const previous = this.listens.get(key);
    const most = this.ctx.limits.maxListensPerConnection;
    if (!previous && this.listens.size >= most) {
      throw new RequestError(
        "too_many_listens",
        `This connection already holds ${most} listens, the most allowed; stop some before adding more.`,
      );
    }
    if (previous) this.dropListen(previous);
    const account = this.auth?.uid ?? null;
    const ns = this.keep();
    const listen: HeldListen = {
      subscriber: this,
      path: req.path,
      tag: req.tag,
      query: req.query,
      queryObject: req.queryObject,
      view: null,
      cost: 0,
      account,
      ns,
    };
    ns.listeners.add(listen);
    // The data goes first: the client takes the answer as "complete with what you have".
    if (listen.view) {
      const json = listen.view.current(ns.root);
      try {
        listen.cost = this.ctx.queries.charge(this.queryCost, listen.view.size(ns.root), account);
      } catch (err) {
        ns.listeners.remove(listen);
        this.ctx.store.release(ns);
        throw err;
      }
      this.queryCost += listen.cost;
      this.deliver({ path: req.path, json, merge: false, tag: req.tag });
    } else {
      const node = ns.get(req.path);
      this.stream(cachedAnswer(node, pathString(req.path), () => NodeMessage.put(req.path, node)));
    }
    this.listens.set(key, listen);
    this.ok(r, "{}");
  }

  private dropListen(listen: HeldListen): void {
    listen.ns.listeners.remove(listen);
    this.ctx.store.release(listen.ns);
    this.listens.delete(listenKey(listen.path, listen.tag));
    this.queryCost -= listen.cost;
    this.ctx.queries.release(listen.cost, listen.account);
  }

  /**
   * A listen the new auth may no longer read is revoked, as the client expects. When the token
   * expires, the client is told its auth is revoked, which makes the SDK fetch a fresh token and
   * reconnect, rather than finding its writes refused.
   */
  private setAuth(auth: AuthContext | null): void {
    this.auth = auth;
    const now = Date.now();
    for (const listen of [...this.listens.values()]) {
      if (this.ctx.access.canRead(auth, listen.path, this.ns, now)) continue;
      this.dropListen(listen);
      this.sendText(serverMessages.revoked(listen.path, listen.tag === null ? null : listen.queryObject));
    }
  }

  /** The socket is gone: stop its listens and run its onDisconnect writes. */
  closed(): void {
    if (this.gone) return;
    this.gone = true;
    this.ended = true;
    this.ctx.connections.remove(this);
    for (const listen of [...this.listens.values()]) this.dropListen(listen);
    const ops = this.onDisconnect ?? [];
    this.onDisconnect = null;
    for (const { request, json } of ops) {
      const data: unknown = JSON.parse(json);
      const req: WriteRequest =
        "data" in request
          ? { ...request, data }
          : { ...request, children: request.children.map((c, i) => ({ path: c.path, data: (data as unknown[])[i] })) };
      try {
        const write = this.prepare(req, Date.now());
        this.ctx.store.write(this.keep(), write, (error) => {
          if (error)
            this.ctx.log.error("onDisconnect write not stored", { connection: this.id, path: pathString(req.path) });
        });
      } catch (err) {
        this.ctx.log.warn("onDisconnect write refused", {
          connection: this.id,
          path: pathString(req.path),
          reason: (err as Error).message,
        });
      }
    }
  }
}

function isWrite(req: Request): boolean {
  return req.a === Action.put || req.a === Action.merge;
}

/** JSON of parsed message data; it can only fail by nesting thousands of levels deep. */
function keepAsSent(data: unknown, path: string[]): string {
  try {
    return JSON.stringify(data);
  } catch {
    throw new RequestError(
      "invalid_data",
      `Invalid data at ${pathString(path)}: data nests far deeper than is allowed.`,
    );
  }
}

function messageLimit(limits: Limits, signedIn: boolean): number {
  return signedIn ? limits.maxMessageBytes : Math.min(limits.maxMessageBytes, limits.maxSignedOutMessageBytes);
}

function megabytes(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round(bytes / 1048576)} MB` : `${bytes} bytes`;
}

/** A tagged listen is known by its tag alone; a number, so the key is no string of its own. */
function listenKey(path: string[], tag: number | null): string | number {
  return tag === null ? "/" + path.join("/") : tag;
}
