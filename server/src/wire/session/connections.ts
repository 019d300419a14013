// Every open connection, for what they share: the sessions a reconnecting client ends, the budget
// of messages still arriving, and one sweep for all of them (messages that never finish, tokens
// that expire). No connection has a timer of its own; their sockets' own sweep is in link.ts, and both go through
// budget.ts.
import type { Limits } from "../../contracts/limits";
import type { Connection } from "./connection";
import { refused } from "../../contracts/meter";
import { closeHeaviest, sweepEvery, type Closable } from "../../contracts/budget";

/** A message still arriving other than a socket's (a REST request's body): what it holds so far. */
export interface Unfinished extends Closable {
  readonly unfinished: number;
}

export class Connections {
  /** Bytes held for messages whose pieces are still coming. */
  unfinished = 0;
  private readonly open = new Set<Connection>();
  /** Request bodies still arriving; each counts its bytes into `unfinished` itself. */
  readonly bodies = new Set<Unfinished>();
  /** By session id: random, so one string serves in every namespace. */
  private readonly sessions = new Map<string, Connection>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly limits: Limits) {
    this.timer = sweepEvery(limits.requestTimeoutMs, () => this.sweep());
  }

  get size(): number {
    return this.open.size;
  }

  add(connection: Connection): void {
    this.open.add(connection);
    this.sessions.set(connection.session, connection);
  }

  remove(connection: Connection): void {
    if (!this.open.delete(connection)) return;
    if (this.sessions.get(connection.session) === connection) this.sessions.delete(connection.session);
    this.unfinished -= connection.unfinished;
  }

  /** The open connection of session `id` in namespace `ns`, if there is one. */
  session(ns: string, id: string): Connection | undefined {
    const connection = this.sessions.get(id);
    return connection?.namespace === ns ? connection : undefined;
  }

  /** Signs every connection of the account out at once (see Connection.revoke). */
  revoke(uid: string, reason: string): void {
    for (const c of this.open) c.revoke(uid, reason);
  }

  /** After an unfinished message grew: past the budget, the connections or bodies holding most are closed. */
  checkUnfinished(): void {
    const most = this.limits.maxUnfinishedBytes;
    if (this.unfinished <= most) return;
    refused("unfinished_bytes");
    closeHeaviest<Unfinished>(
      [...this.open, ...this.bodies],
      (c) => c.unfinished,
      () => this.unfinished,
      most,
      "connection closed: the server holds as much of unfinished messages as it may",
    );
  }

  private sweep(): void {
    const now = Date.now();
    for (const c of this.open) c.tick(now);
  }

  close(): void {
    clearInterval(this.timer);
  }
}
