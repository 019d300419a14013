// What one connection sends, in order. A message carrying a large node (a listen's first put, a get's reply) goes a slice per turn of the event
// loop, as it is made: its first megabytes are on their way to the client while the rest is
// encoded, and other sockets are served in between. What is sent meanwhile waits behind it. A
// connection has one only while something streams: otherwise its frames go straight to its socket.
import type { NodeMessage } from "../protocol/messages";

interface Streaming {
  put: NodeMessage;
  /** Its frames already written. */
  sent: number;
}

export class Outbox {
  private readonly waiting: (Buffer[] | Streaming)[] = [];
  private scheduled = false;

  constructor(
    /** Writes frames to the socket; counts what is queued and may close it. */
    private readonly write: (frames: Buffer[]) => void,
    private readonly open: () => boolean,
    /** Making a put failed: the client would wait for the rest of it. */
    private readonly failed: (err: Error) => void,
    /** Nothing waits any more: what is sent next may go straight to the socket. */
    private readonly drained: () => void,
  ) {}

  /** Frames to send once the puts before them are. */
  send(frames: Buffer[]): void {
    this.waiting.push(frames);
  }

  /** The put's frames, those made and those still to come, once what waits before them is sent. */
  stream(put: NodeMessage): void {
    this.waiting.push({ put, sent: 0 });
    if (this.waiting.length === 1) this.pump();
  }

  private readonly pump = (): void => {
    this.scheduled = false;
    while (this.waiting.length > 0) {
      if (!this.open()) {
        this.waiting.length = 0;
        break;
      }
      const head = this.waiting[0];
      if (Array.isArray(head)) {
        this.waiting.shift();
        this.write(head);
        continue;
      }
      const { put } = head;
      // Another listener of the same node may have made more of it already.
      if (head.sent === put.frames.length && !put.done) {
        try {
          put.more();
        } catch (err) {
          this.waiting.length = 0;
          this.drained();
          return this.failed(err as Error);
        }
      }
      if (head.sent < put.frames.length) {
        const frames = put.frames.slice(head.sent);
        head.sent = put.frames.length;
        this.write(frames);
      }
      if (!put.done || head.sent < put.frames.length) {
        if (!this.scheduled) setImmediate(this.pump);
        this.scheduled = true;
        return;
      }
      this.waiting.shift();
    }
    this.drained();
  };
}
