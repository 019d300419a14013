// REST event streams (Accept: text/event-stream): a listen of the store like a socket's, whose
// changes are written as the hosted service's `put` and `patch` events, with `keep-alive` every
// 30 s, `cancel` when the rules stop allowing the read, and `auth_revoked` when its token expires.
// What waits to be sent is bounded per stream and across all HTTP answers (http/sends.ts), as for sockets.
import type { ServerResponse } from "node:http";
import type { AuthContext } from "../contracts/access";
import { SLICED_FROM, type HttpSends } from "../http/sends";
import type { Listen, Subscriber, Update } from "../tree/listeners";
import { pathString } from "../tree/paths";
import type { Query } from "../tree/query";
import type { Namespace } from "../tree/store";
import { PRIORITY, type Node } from "../tree/tree";
import type { ConnectionContext } from "../wire/session/connection";
import { jsonBytesAtLeast } from "../tree/serialize";
import { answerPieces, changeData, render } from "./output";

const KEEP_ALIVE_MS = 30_000;
/** The longest a timer may wait; a later expiry is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export type StreamContext = Pick<ConnectionContext, "store" | "access" | "limits" | "log" | "queries"> & {
  streams: EventStreams;
  sends: HttpSends;
};

/** Who reads: a signed-in person, nobody, or the operator, whom no rule stops. */
export type Reader = { auth: AuthContext | null; operator: boolean };

/** An update's event data, made once however many streams it goes to. */
const shown = new WeakMap<Update, string | null>();

function eventData(update: Update): string | null {
  let data = shown.get(update);
  if (data === undefined) shown.set(update, (data = changeData(update.json, update.merge)));
  return data;
}

const event = (name: string, data: string) => `event: ${name}\ndata: ${data}\n\n`;

/** Every open stream, and the tags of their queries. What waits to be sent is the HTTP answers' (http/sends.ts). */
export class EventStreams {
  private tags = 0;
  readonly open = new Set<EventStream>();

  /** A tag of its own for each stream's query, so no socket's listen shares its updates' place. */
  tag(): number {
    return --this.tags;
  }

  /** Ends every stream read with the account's token, as its token expiring would. */
  revoke(uid: string): void {
    for (const s of this.open) s.revoke(uid);
  }
}

export class EventStream implements Subscriber {
  lastChange = 0;
  private readonly listen: Listen;
  private cost = 0;
  private ended = false;
  private gone = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private expiry: NodeJS.Timeout | null = null;
  /** While a large first value is still being made: the events that wait behind it, and whether the stream ends then. */
  private behindFirst: string[] | null = null;
  private behindBytes = 0;
  private endAfterFirst = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly ns: Namespace,
    path: string[],
    query: Query | null,
    queryObject: Record<string, unknown> | null,
    private readonly reader: Reader,
    private readonly ctx: StreamContext,
  ) {
    const tag = query ? ctx.streams.tag() : null;
    this.listen = { subscriber: this, path, tag, query, queryObject, view: null };
  }

  /**
   * Starts the listen and sends the value as it is now; throws a RequestError when the query does not fit the budget.
   */
  open(): void {
    const { ns, listen, ctx } = this;
    ns.listeners.add(listen);
    let first: string | null = null;
    const node = ns.get(listen.path);
    if (listen.view) {
      const json = listen.view.current(ns.root);
      try {
        this.cost = ctx.queries.charge(0, listen.view.size(ns.root), this.account);
      } catch (err) {
        ns.listeners.remove(listen);
        ctx.store.release(ns);
        throw err;
      }
      first = changeData(json, false) ?? "null";
    } else if (jsonBytesAtLeast(node) < SLICED_FROM) first = render(node, { exportFormat: false, pretty: false });
    ctx.streams.open.add(this);
    this.res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      "Access-Control-Allow-Origin": "*",
    });
    this.res.on("close", () => this.closed());
    // Its client may be gone already, and then no close is coming.
    if (this.res.destroyed) return this.closed();
    if (first !== null) this.write(event("put", `{"path":"/","data":${first}}`));
    else this.sendFirst(node);
    this.keepAlive = setInterval(() => this.write(event("keep-alive", "null")), KEEP_ALIVE_MS);
    this.watchExpiry();
  }

  /** A large first value, made a slice at a time, with what is sent meanwhile held behind it. */
  private sendFirst(node: Node): void {
    this.behindFirst = [];
    this.res.write('event: put\ndata: {"path":"/","data":');
    this.ctx.sends.sendSliced(
      this.res,
      (emit) => answerPieces(node, { exportFormat: false, pretty: false }, emit),
      () => {
        const behind = this.behindFirst!;
        this.behindFirst = null;
        this.res.write("}\n\n" + behind.join(""));
        if (this.endAfterFirst) this.res.end();
      },
    );
  }

  private get account(): string | null {
    return this.reader.operator ? null : (this.reader.auth?.uid ?? null);
  }

  deliver(update: Update): void {
    if (this.ended) return;
    const { auth, operator } = this.reader;
    if (!operator && !this.ctx.access.canRead(auth, this.listen.path, this.ns, Date.now())) {
      this.write(event("cancel", "null"));
      return this.end("event stream cancelled: the rules no longer allow its read", {
        path: pathString(this.listen.path),
      });
    }
    const below = update.path.slice(this.listen.path.length);
    // Priorities are not shown: a change of one alone shows nothing.
    if (below[below.length - 1] === PRIORITY) return;
    const data = eventData(update);
    if (data === null) return;
    this.write(event(update.merge ? "patch" : "put", `{"path":${JSON.stringify(pathString(below))},"data":${data}}`));
  }

  revoke(uid: string): void {
    if (this.reader.operator || this.reader.auth?.uid !== uid) return;
    this.write(event("auth_revoked", JSON.stringify("credential is no longer valid")));
    this.end("event stream closed: its account was suspended", { path: pathString(this.listen.path) });
  }

  private watchExpiry(): void {
    const { auth } = this.reader;
    if (!auth || this.reader.operator) return;
    const left = auth.expires * 1000 - Date.now();
    if (left > 0) {
      this.expiry = setTimeout(() => this.watchExpiry(), Math.min(left, LONGEST_TIMER_MS));
      return;
    }
    this.write(event("auth_revoked", JSON.stringify("credential is no longer valid")));
    this.end("event stream closed: its token expired", { path: pathString(this.listen.path) });
  }

  private write(text: string): void {
    if (this.ended) return;
    if (this.behindFirst) {
      this.behindFirst.push(text);
      this.behindBytes += text.length;
      if (this.behindBytes > this.ctx.limits.maxQueuedBytesPerConnection)
        this.end("event stream closed: its client does not read what is sent", { bytes: this.behindBytes }, true);
      return;
    }
    this.res.write(text);
    const queued = this.res.writableLength;
    if (queued > this.ctx.limits.maxQueuedBytesPerConnection) {
      this.end("event stream closed: its client does not read what is sent", { bytes: queued }, true);
    } else this.ctx.sends.wrote(this.res);
  }

  /**
   * Ends the answer, saying why in the log; `drop`: at once, without what still waits to be sent.
   * Its listen stops once the work in hand is done.
   */
  end(reason: string, fields: Record<string, string | number>, drop = false): void {
    if (this.ended) return;
    this.ctx.log.info(reason, fields);
    this.ended = true;
    if (drop) this.res.destroy();
    else if (this.behindFirst) this.endAfterFirst = true;
    else this.res.end();
    // Never in the middle of a fan-out.
    queueMicrotask(() => this.closed());
  }

  private closed(): void {
    if (this.gone) return;
    this.gone = true;
    this.ended = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (this.expiry) clearTimeout(this.expiry);
    this.ns.listeners.remove(this.listen);
    this.ctx.store.release(this.ns);
    this.ctx.queries.release(this.cost, this.account);
    this.ctx.streams.open.delete(this);
  }
}
