// Every open connection, for what they share: the sessions a reconnecting client ends, the budgets
// of bytes queued to send and of messages still arriving, and one sweep for all of them (silent
// sockets, messages that never finish, tokens that expire). No connection has a timer of its own.
import type { Limits } from "../limits";
import type { Connection } from "./connection";

type Budget = "queued" | "unfinished";

export class Connections {
  /** Bytes queued to send, as each connection last measured them. */
  queued = 0;
  /** Bytes held for messages whose pieces are still coming. */
  unfinished = 0;
  private readonly open = new Set<Connection>();
  private readonly sessions = new Map<string, Connection>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly limits: Limits) {
    const every = Math.max(50, Math.min(1000, limits.idleTimeoutMs / 4, limits.requestTimeoutMs / 4));
    this.timer = setInterval(() => this.sweep(), every);
    this.timer.unref();
  }

  add(connection: Connection): void {
    this.open.add(connection);
    this.sessions.set(connection.session, connection);
  }

  remove(connection: Connection): void {
    if (!this.open.delete(connection)) return;
    if (this.sessions.get(connection.session) === connection) this.sessions.delete(connection.session);
    this.queued -= connection.queued;
    this.unfinished -= connection.unfinished;
  }

  /** The open connection of a session (namespace and session id), if there is one. */
  session(key: string): Connection | undefined {
    return this.sessions.get(key);
  }

  /** After a connection's share grew: past the budget, the connections holding most are closed. */
  check(budget: Budget): void {
    const most = budget === "queued" ? this.limits.maxQueuedBytes : this.limits.maxUnfinishedBytes;
    if (this[budget] <= most) return;
    // Queues drain unseen between looks; look again before closing anyone.
    if (budget === "queued") for (const c of this.open) c.measure();
    if (this[budget] <= most) return;
    const heaviest = [...this.open].filter((c) => c[budget] > 0).sort((a, b) => b[budget] - a[budget]);
    for (const c of heaviest) {
      if (this[budget] <= most) break;
      const reason = budget === "queued" ? "the server holds as much unsent data as it may" : "the server holds as much of unfinished messages as it may";
      c.end(`connection closed: ${reason}`, { bytes: c[budget], budget: most });
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const c of this.open) c.tick(now);
    this.check("queued");
  }

  close(): void {
    clearInterval(this.timer);
  }
}

export function sessionKey(ns: string, id: string): string {
  return `${ns}/${id}`;
}
