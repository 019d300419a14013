// A WebSocket's byte side, in whichever process holds the socket: writing ready frames (corked for
// a turn), what waits to be sent and the limits on it, and silence both ways. What it carries
// means nothing to it; the protocol is the Connection's, and its owner says how to word a farewell. One sweep serves
// every link of a process.
import type { Socket } from "node:net";
import type { Limits } from "../../contracts/limits";
import type { LogFields } from "../../contracts/log";
import { closeHeaviest, sweepEvery } from "../../contracts/budget";
import { CLOSE, closeFrame, FrameReader, pongFrame, type ReaderEvents } from "./websocket";
import { refused } from "../../contracts/meter";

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

/** How long a closing socket may take to close once its close frame is sent, before it is dropped. */
const CLOSE_WAIT_MS = 30_000;

// The socket's events, one handler for every socket (a closure each would cost more than the link).
const LINK = Symbol("link");
type LinkedSocket = Socket & { [LINK]: Link };
function onData(this: LinkedSocket, chunk: Buffer): void {
  this[LINK].read(chunk);
}
function onEnd(this: LinkedSocket): void {
  // The client closed its side without a close frame: so does the server.
  this.end();
}
function onError(this: LinkedSocket, err: Error): void {
  this[LINK].failed(err.message);
}
function onClose(this: LinkedSocket): void {
  this[LINK].gone();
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

/** The link is also what its reader tells of the client's frames. */
export class Link implements ReaderEvents {
  /** Bytes queued to send, when last measured. */
  queued = 0;
  /** Bytes held for a frame or message still arriving. */
  unfinished = 0;
  private corked = false;
  /** Reading waits for the queue to drain, or for what was handed on to be handled. */
  private draining = false;
  private handing = false;
  /** Reading waits for its user (see hold). */
  private holding = false;
  /** Bytes of messages handed on and not yet handled (a socket process's links). */
  private inFlight = 0;
  private ended = false;
  /** Bytes given to the socket, and how many of them had left it at the last sweep. */
  private sent = 0;
  private drained = 0;
  /** A frame came since the last sweep; the last sweep that saw traffic either way. */
  private heard = false;
  private quietSince = Date.now();
  /** Since when bytes have waited with none of them leaving. */
  private stalledSince = Date.now();
  private readonly reader: FrameReader;

  constructor(
    /** A socket whose WebSocket handshake is done (see acceptHandshake); corked while a turn's messages gather. */
    private readonly stream: Socket,
    /** What the client sent after its upgrade request. */
    head: Buffer,
    private readonly links: Links,
    private readonly events: LinkEvents,
  ) {
    links.add(this);
    this.reader = new FrameReader(links.limits.maxMessageBytes, this);
    (stream as LinkedSocket)[LINK] = this;
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
    stream.on("close", onClose);
    // Read with what follows, once the link's user has it.
    if (head.length > 0) stream.unshift(head);
  }

  get open(): boolean {
    return !this.ended && !this.stream.destroyed;
  }

  read(chunk: Buffer): void {
    // Once closing, what the client still sends is not read: nor counted, as the link has left the budgets.
    if (this.ended) return;
    this.heard = true;
    this.reader.push(chunk);
    const held = this.reader.held;
    if (held === this.unfinished) return;
    this.links.unfinished += held - this.unfinished;
    this.unfinished = held;
    if (held > 0) this.links.checkUnfinished();
  }

  message(text: string | null): void {
    if (this.ended) return;
    // The protocol is JSON text: a binary message has no meaning in it (RFC 6455, 7.4.1).
    if (text === null) return this.fault(CLOSE.unsupported, "The protocol takes text messages only.");
    this.events.message(text);
  }

  ping(payload: Buffer): void {
    this.send([pongFrame(payload)]);
  }

  /** The client closes: its close is answered, with its code, and the socket ended. */
  closeFrame(code: number | null): void {
    if (this.ended) return;
    this.shut(closeFrame(code));
  }

  /** The client broke the protocol: it is told how, and the socket closed. */
  fault(code: number, reason: string): void {
    this.events.error(reason);
    if (!this.ended) this.shut(closeFrame(code, reason));
  }

  failed(message: string): void {
    this.events.error(message);
  }

  gone(): void {
    this.links.remove(this);
    this.events.closed();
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
      refused("queued_bytes_per_connection");
      return this.end("connection closed: the client is not reading what it is sent", {
        bytes: this.queued,
        limit: limits.maxQueuedBytesPerConnection,
      });
    }
    if (this.queued > READ_PAUSE_BYTES && !this.draining && this.stream.writableNeedDrain) {
      this.draining = true;
      this.stream.pause();
      this.stream.once("drain", () => {
        this.draining = false;
        this.resumeReading();
      });
    }
    this.links.check();
  }

  /** Takes the socket's queue into the count of all links. */
  measure(): void {
    const queued = this.stream.writableLength;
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
    if (last === undefined) {
      this.ended = true;
      this.links.remove(this);
      this.stream.destroy();
    } else this.shut(closeFrame(CLOSE.policy, "closed by the server"));
  }

  /** Sends the close frame and ends the socket, which is dropped if the client does not close in time. */
  private shut(frame: Buffer): void {
    this.ended = true;
    this.links.remove(this);
    this.stream.end(frame);
    const stream = this.stream;
    setTimeout(() => stream.destroy(), CLOSE_WAIT_MS).unref();
  }

  /** Closes the socket for a reason of its own, which the user of the link is told. */
  end(reason: string, fields: LogFields, tell?: string): void {
    if (this.ended) return;
    this.close(tell === undefined ? undefined : this.links.farewell(tell));
    this.events.ended(reason, fields);
  }

  /** The sweep's look: silence both ways for too long ends the link. */
  tick(now: number): void {
    this.measure();
    const drained = this.sent - this.queued;
    // The SDK sends a keepalive only after quiet both ways, so what it reads counts as much as what it sends.
    if (this.heard || drained > this.drained) this.quietSince = now;
    if (this.queued === 0 || drained > this.drained) this.stalledSince = now;
    this.heard = false;
    this.drained = drained;
    const { idleTimeoutMs, sendTimeoutMs } = this.links.limits;
    // Whatever the client still sends (pings, say): it is not reading.
    if (now - this.stalledSince > sendTimeoutMs) {
      return this.end("connection closed: the client took nothing of what it is sent for too long", {
        seconds: sendTimeoutMs / 1000,
      });
    }
    if (now - this.quietSince > idleTimeoutMs) {
      const seconds = idleTimeoutMs / 1000;
      this.end(
        "connection closed: nothing passed either way for too long",
        { seconds },
        `Nothing passed on the connection for ${seconds} s; it is closed.`,
      );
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
      this.stream.pause();
    } else if (this.inFlight <= READ_PAUSE_BYTES && this.handing) {
      this.handing = false;
      this.resumeReading();
    }
  }

  /** While on, the client's messages are not read: its user has enough of them waiting. */
  hold(on: boolean): void {
    if (on === this.holding) return;
    this.holding = on;
    if (on) this.stream.pause();
    else this.resumeReading();
  }

  private resumeReading(): void {
    if (!this.ended && !this.draining && !this.handing && !this.holding) this.stream.resume();
  }
}

/** Every link of a process: the budget of bytes queued to send, and one sweep for all of them. */
export class Links {
  queued = 0;
  unfinished = 0;
  private readonly open = new Set<Link>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly limits: Limits,
    /** A reason of the link's own for closing, as the frames that tell it to the client. */
    readonly farewell: (reason: string) => Buffer[],
    /** This process's share of the server-wide budget of queued bytes. */
    private readonly maxQueued = limits.maxQueuedBytes,
    /** Its share of the budget of bytes of frames still arriving. */
    private readonly maxUnfinished = limits.maxUnfinishedBytes,
    /** What else in this process waits to be sent under the same budget (HTTP answers). */
    private readonly others: () => number = () => 0,
  ) {
    this.timer = sweepEvery(Math.min(limits.idleTimeoutMs, limits.sendTimeoutMs), () => this.sweep());
  }

  add(link: Link): void {
    this.open.add(link);
  }

  remove(link: Link): void {
    if (!this.open.delete(link)) return;
    this.queued -= link.queued;
    this.unfinished -= link.unfinished;
  }

  /** After a link's partial frame grew: past the budget, the links holding most are closed. */
  checkUnfinished(): void {
    if (this.unfinished <= this.maxUnfinished) return;
    closeHeaviest(
      this.open,
      (link) => link.unfinished,
      () => this.unfinished,
      this.maxUnfinished,
      "connection closed: the server holds as much of unfinished messages as it may",
    );
  }

  /** After a link's queue grew: past the budget, the links holding most are closed. */
  check(): void {
    const total = () => this.queued + this.others();
    if (total() <= this.maxQueued) return;
    // A corked link's queue holds what it has not yet had the chance to send: weigh them all once it has.
    if (uncorking || corked.length > 0) {
      unweighed.add(this);
      return;
    }
    // Queues drain unseen between looks; look again before closing anyone.
    for (const link of this.open) link.measure();
    if (total() <= this.maxQueued) return;
    refused("queued_bytes");
    closeHeaviest(
      this.open,
      (link) => link.queued,
      total,
      this.maxQueued,
      "connection closed: the server holds as much unsent data as it may",
    );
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
