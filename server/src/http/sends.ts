// What every HTTP answer has waiting to be sent, from its first byte until its connection has taken
// it all: bounded per answer (MAX_QUEUED_BYTES_PER_CONNECTION), with the WebSockets' across all of
// them (MAX_QUEUED_BYTES), and closed when its client takes nothing of it for SEND_TIMEOUT. A
// connection answers one request at a time, so an answer's queue is its connection's.
import type { ServerResponse } from "node:http";
import { closeHeaviest, sweepEvery, type Closable } from "../contracts/budget";
import type { Limits } from "../contracts/limits";
import type { LogFields, Logger } from "../contracts/log";
import { refused } from "../contracts/meter";

/** Answers from about this size on are made and sent a slice at a time (sendSliced). */
export const SLICED_FROM = 256 * 1024;
/** What one answer makes in a turn of the event loop, in characters of JSON. */
const SLICE_CHARS = 512 * 1024;
/** Bytes waiting to be sent past which the next slice waits for the client to take them. */
const AHEAD_BYTES = 1024 * 1024;
/** Pieces are joined into writes of about this many characters; longer ones go as they are. */
const WRITE_CHARS = 64 * 1024;

/** What makes an answer's text: pieces handed to `emit` in order, pausing between slices. */
export type AnswerMaker = (emit: (piece: string) => void) => Generator<void, void, void>;

class Send implements Closable {
  /** Bytes waiting to be sent, when last measured. */
  queued = 0;
  /** Bytes its socket had sent at the last look, and since when it has sent none while some wait. */
  private left = 0;
  private stalledSince = Date.now();

  constructor(
    readonly res: ServerResponse,
    private readonly sends: HttpSends,
  ) {}

  measure(): void {
    const queued = this.res.writableLength;
    this.sends.queued += queued - this.queued;
    this.queued = queued;
  }

  /** The sweep's look: an answer of which the client took nothing for too long is dropped. */
  tick(now: number, timeoutMs: number): void {
    this.measure();
    // One waiting behind another answer on its connection (pipelined) has no socket yet: it waits on that one.
    const socket = this.res.socket;
    const left = socket ? socket.bytesWritten - socket.writableLength : 0;
    if (this.queued === 0 || !socket || left !== this.left) this.stalledSince = now;
    this.left = left;
    if (now - this.stalledSince > timeoutMs) {
      this.end("http answer dropped: its client took nothing of it for too long", { seconds: timeoutMs / 1000 });
    }
  }

  end(reason: string, fields: LogFields): void {
    if (this.res.destroyed) return;
    this.sends.log.warn(reason, fields);
    // At once: a client that does not read would never get the rest, nor a word of why.
    this.res.destroy();
    this.sends.remove(this);
  }
}

export class HttpSends {
  queued = 0;
  private readonly open = new Set<Send>();
  private readonly byResponse = new WeakMap<ServerResponse, Send>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: Limits,
    readonly log: Logger,
    /** What else in this process waits to be sent under the same budget (the WebSockets held here). */
    private readonly others: () => number = () => 0,
  ) {
    this.timer = sweepEvery(limits.sendTimeoutMs, () => this.sweep());
  }

  /** Counts the answer's bytes until it is done. */
  track(res: ServerResponse): void {
    const send = new Send(res, this);
    this.open.add(send);
    res.once("close", () => this.remove(send));
    res.on("drain", () => send.measure());
    this.byResponse.set(res, send);
  }

  remove(send: Send): void {
    if (!this.open.delete(send)) return;
    this.queued -= send.queued;
    send.queued = 0;
  }

  /**
   * After an answer's queue grew: past its own budget it is dropped, and past the shared one those
   * with most waiting are. Returns whether the answer may go on.
   */
  wrote(res: ServerResponse): boolean {
    const send = this.byResponse.get(res);
    if (!send) return !res.destroyed;
    send.measure();
    const most = this.limits.maxQueuedBytesPerConnection;
    if (send.queued > most) {
      refused("queued_bytes_per_connection");
      send.end("http answer dropped: its client is not reading what it is sent", { bytes: send.queued, limit: most });
    } else this.check();
    return !res.destroyed;
  }

  /** Past the budget across everything this process sends, the answers with most waiting are dropped. */
  check(): void {
    const most = this.limits.maxQueuedBytes;
    const total = () => this.queued + this.others();
    if (total() <= most) return;
    for (const send of this.open) send.measure();
    if (total() <= most) return;
    refused("queued_bytes");
    closeHeaviest(
      this.open,
      (send) => send.queued,
      total,
      most,
      "http answer dropped: the server holds as much unsent data as it may",
    );
  }

  /**
   * Sends the answer `make` makes (its head already written), a slice per turn of the event loop
   * and never far ahead of what its client takes, so that a large answer holds about a megabyte
   * however slowly it is read, and other requests are served between its slices. Once it is made,
   * `then` (by default, the answer ends).
   */
  sendSliced(res: ServerResponse, make: AnswerMaker, then = () => void res.end()): void {
    let gathered: string[] = [];
    let gatheredChars = 0;
    let made = 0;
    const flush = () => {
      if (gatheredChars === 0) return;
      res.write(gathered.length === 1 ? gathered[0] : gathered.join(""));
      gathered = [];
      gatheredChars = 0;
    };
    const steps = make((piece) => {
      made += piece.length;
      if (piece.length >= WRITE_CHARS) {
        flush();
        res.write(piece);
        return;
      }
      gathered.push(piece);
      gatheredChars += piece.length;
      if (gatheredChars >= WRITE_CHARS) flush();
    });
    const slice = () => {
      if (res.destroyed) return;
      const until = made + SLICE_CHARS;
      try {
        while (made < until) {
          if (!steps.next().done) continue;
          flush();
          then();
          this.wrote(res);
          return;
        }
      } catch (err) {
        this.log.error("http answer failed while it was made", { error: (err as Error).message });
        res.destroy();
        return;
      }
      flush();
      if (!this.wrote(res)) return;
      if (res.writableLength > AHEAD_BYTES) res.once("drain", slice);
      else setImmediate(slice);
    };
    slice();
  }

  private sweep(): void {
    const now = Date.now();
    for (const send of [...this.open]) send.tick(now, this.limits.sendTimeoutMs);
    this.check();
  }

  close(): void {
    clearInterval(this.timer);
  }
}
