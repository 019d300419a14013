// A WebSocket's byte side, in whichever process holds the socket: writing ready frames (corked for
// a turn), what waits to be sent and the limits on it, and silence both ways. What it carries
// means nothing to it; the protocol is the Connection's. One sweep serves every link of a process.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { Limits } from "../limits";
import type { LogFields } from "../log";
import { encodeFrames } from "./frames";
import { serverMessages } from "./messages";

/**
 * Queued bytes past which the client's messages are not read until its queue has drained: a
 * client that sends without reading its answers (pings, say) makes many small frames, which cost
 * far more memory than their bytes.
 */
const READ_PAUSE_BYTES = 256 * 1024;

/** What a link tells the one that uses it. */
export interface LinkEvents {
  message(text: string): void;
  /** The link closed its socket itself, for this reason (already sent to the client when it could be). */
  ended(reason: string, fields: LogFields): void;
  /** The socket is gone, whoever closed it. */
  closed(): void;
  error(message: string): void;
}

/** Links corked in this turn of the event loop, uncorked together by one callback at its end. */
let corked: Link[] = [];
/** Budgets to weigh once every link is uncorked: until then some queues hold a turn's burst. */
const unweighed = new Set<Links>();
let uncorking = false;
function uncorkAll(): void {
  const all = corked;
  corked = [];
  uncorking = true;
  for (const link of all) link.uncork();
  uncorking = false;
  for (const links of unweighed) {
    unweighed.delete(links);
    links.check();
  }
}

export class Link {
  /** Bytes queued to send, when last measured. */
  queued = 0;
  private corked = false;
  /** Reading waits for the queue to drain, or for what was handed on to be handled. */
  private draining = false;
  private handing = false;
  /** Bytes of messages handed on and not yet handled (a socket process's links). */
  private inFlight = 0;
  private ended = false;
  /** Bytes given to the socket, and how many of them had left it at the last sweep. */
  private sent = 0;
  private drained = 0;
  /** A frame came since the last sweep; the last sweep that saw traffic either way. */
  private heard = false;
  private quietSince = Date.now();

  constructor(
    private readonly socket: WebSocket,
    /** The socket's byte stream, corked while a turn's messages gather. */
    private readonly stream: Duplex,
    private readonly links: Links,
    private readonly events: LinkEvents,
  ) {
    links.add(this);
    socket.on("message", (data, isBinary) => {
      if (this.ended) return;
      this.heard = true;
      events.message(isBinary ? "" : data.toString());
    });
    socket.on("error", (err) => events.error(err.message));
    socket.on("close", () => {
      this.links.remove(this);
      events.closed();
    });
  }

  get open(): boolean {
    return !this.ended && this.socket.readyState === this.socket.OPEN;
  }

  /** Whole WebSocket frames (see encodeFrames), written to the socket's stream as they are. */
  send(frames: Buffer[]): void {
    if (!this.open) return;
    // What the socket is sent in one turn of the event loop leaves in one system call: in a burst
    // of writes a listener costs one call per turn, not one per change.
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
      if (corked.push(this) === 1) setImmediate(uncorkAll);
    }
    for (const frame of frames) {
      this.stream.write(frame);
      this.sent += frame.length;
    }
  }

  /**
   * Hands the turn's frames to the system, then weighs what it could not take yet: what a turn
   * wrote counts only once the socket has had the chance to send it, so a burst (a socket
   * process gets a turn's worth of the server process's messages at once) is not taken for a
   * client that does not read.
   */
  uncork(): void {
    this.corked = false;
    this.stream.uncork();
    if (this.ended) return;
    this.measure();
    const { limits } = this.links;
    if (this.queued > limits.maxQueuedBytesPerConnection) {
      return this.end("connection closed: the client is not reading what it is sent", { bytes: this.queued, limit: limits.maxQueuedBytesPerConnection });
    }
    if (this.queued > READ_PAUSE_BYTES && !this.draining && this.stream.writableNeedDrain) {
      this.draining = true;
      this.socket.pause();
      this.stream.once("drain", () => {
        this.draining = false;
        this.resumeReading();
      });
    }
    this.links.check();
  }

  /** Takes the socket's queue (what ws and the stream hold) into the count of all links. */
  measure(): void {
    const queued = this.socket.bufferedAmount;
    this.links.queued += queued - this.queued;
    this.queued = queued;
  }

  /**
   * Closes the socket: with `last` (ready frames), once they are sent, as a policy close; otherwise
   * at once, since a client that does not read would never get them.
   */
  close(last?: Buffer[]): void {
    if (this.ended) return;
    if (last !== undefined) this.send(last);
    if (this.ended) return;
    this.ended = true;
    this.links.remove(this);
    if (last === undefined) this.socket.terminate();
    else this.socket.close(1008, "closed by the server");
  }

  /** Closes the socket for a reason of its own, which the user of the link is told. */
  end(reason: string, fields: LogFields, tell?: string): void {
    if (this.ended) return;
    this.close(tell === undefined ? undefined : encodeFrames(serverMessages.error(tell)));
    this.events.ended(reason, fields);
  }

  /** The sweep's look: silence both ways for too long ends the link. */
  tick(now: number): void {
    this.measure();
    const drained = this.sent - this.queued;
    // The SDK sends a keepalive only after quiet both ways, so what it reads counts as much as what it sends.
    if (this.heard || drained > this.drained) this.quietSince = now;
    this.heard = false;
    this.drained = drained;
    const { idleTimeoutMs } = this.links.limits;
    if (now - this.quietSince > idleTimeoutMs) {
      const seconds = idleTimeoutMs / 1000;
      this.end("connection closed: nothing passed either way for too long", { seconds }, `Nothing passed on the connection for ${seconds} s; it is closed.`);
    }
  }

  /**
   * Where messages are handled in another process: their bytes on the way there, or handled
   * (negative). Past a little, reading waits, as it waits for the queue.
   */
  handedOn(bytes: number): void {
    this.inFlight += bytes;
    if (this.inFlight > READ_PAUSE_BYTES && !this.handing) {
      this.handing = true;
      this.socket.pause();
    } else if (this.inFlight <= READ_PAUSE_BYTES && this.handing) {
      this.handing = false;
      this.resumeReading();
    }
  }

  private resumeReading(): void {
    if (!this.ended && !this.draining && !this.handing) this.socket.resume();
  }
}

/** Every link of a process: the budget of bytes queued to send, and one sweep for all of them. */
export class Links {
  queued = 0;
  private readonly open = new Set<Link>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly limits: Limits,
    /** This process's share of the server-wide budget of queued bytes. */
    private readonly maxQueued = limits.maxQueuedBytes,
  ) {
    const every = Math.max(50, Math.min(1000, limits.idleTimeoutMs / 4));
    this.timer = setInterval(() => this.sweep(), every);
    this.timer.unref();
  }

  add(link: Link): void {
    this.open.add(link);
  }

  remove(link: Link): void {
    if (this.open.delete(link)) this.queued -= link.queued;
  }

  /** After a link's queue grew: past the budget, the links holding most are closed. */
  check(): void {
    if (this.queued <= this.maxQueued) return;
    // A corked link's queue holds what it has not yet had the chance to send: weigh them all once it has.
    if (uncorking || corked.length > 0) {
      unweighed.add(this);
      return;
    }
    // Queues drain unseen between looks; look again before closing anyone.
    for (const link of this.open) link.measure();
    if (this.queued <= this.maxQueued) return;
    const heaviest = [...this.open].filter((link) => link.queued > 0).sort((a, b) => b.queued - a.queued);
    for (const link of heaviest) {
      if (this.queued <= this.maxQueued) break;
      link.end("connection closed: the server holds as much unsent data as it may", { bytes: link.queued, budget: this.maxQueued });
    }
  }

  /** Every socket goes at once. */
  terminate(): void {
    for (const link of [...this.open]) link.close();
  }

  private sweep(): void {
    const now = Date.now();
    for (const link of this.open) link.tick(now);
    this.check();
  }

  close(): void {
    clearInterval(this.timer);
  }
}
