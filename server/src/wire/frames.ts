// WebSocket framing of the protocol: a long message travels as a frame holding only the count of
// pieces, then the pieces, which are simply concatenated.

/**
 * The size we cut our messages to. The client cuts its own at 16384 characters but takes pieces
 * of any size, and with fewer pieces a client loading a large node spends far less time on them.
 */
export const SERVER_FRAME_CHARS = 1024 * 1024;

export type FrameResult =
  | { kind: "message"; text: string }
  | { kind: "pending" }
  | { kind: "keepalive" }
  /** The message grew past the limit; `head` is its first piece, kept to find the request number. */
  | { kind: "too_big"; head: string };

/** Joins incoming frames into messages, one assembler per socket. */
export class FrameAssembler {
  private expected = 0;
  private pieces: string[] = [];
  private bytes = 0;
  private overflow = false;
  private head = "";

  /** `maxBytes`: the largest message, in bytes of UTF-8 once joined. */
  constructor(private readonly maxBytes: number) {}

  push(frame: string): FrameResult {
    if (this.expected > 0) return this.addPiece(frame);
    if (frame.length <= 6) {
      const count = Number(frame);
      if (frame.trim() !== "" && Number.isInteger(count) && count >= 0) {
        if (count === 0) return { kind: "keepalive" };
        this.expected = count;
        return { kind: "pending" };
      }
    }
    if (Buffer.byteLength(frame) > this.maxBytes) return { kind: "too_big", head: frame.slice(0, 64) };
    return { kind: "message", text: frame };
  }

  private addPiece(frame: string): FrameResult {
    if (this.pieces.length === 0 && !this.overflow) this.head = frame.slice(0, 64);
    this.bytes += Buffer.byteLength(frame);
    if (this.bytes > this.maxBytes) {
      this.overflow = true;
      this.pieces = [];
    } else if (!this.overflow) {
      this.pieces.push(frame);
    }
    if (--this.expected > 0) return { kind: "pending" };
    const result: FrameResult = this.overflow ? { kind: "too_big", head: this.head } : { kind: "message", text: this.pieces.join("") };
    this.pieces = [];
    this.bytes = 0;
    this.overflow = false;
    this.head = "";
    return result;
  }
}

/**
 * Splits an outgoing message into frames the way the client expects, but only between whole code
 * points: a piece never ends on the first half of a surrogate pair.
 */
export function splitFrames(text: string, max = SERVER_FRAME_CHARS): string[] {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + max, text.length);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end--;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return [String(pieces.length), ...pieces];
}

/** Frames as UTF-8 buffers, encoded once and sendable to any number of sockets. */
export function encodeFrames(text: string): Buffer[] {
  return splitFrames(text).map((piece) => Buffer.from(piece, "utf8"));
}
