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

  /** `maxBytes`: the largest message, in bytes of UTF-8 once joined; it may change between messages. */
  constructor(public maxBytes: number) {}

  /** Bytes held for a message whose pieces are still coming. */
  get held(): number {
    return this.overflow ? 0 : this.bytes;
  }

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

/**
 * Frames written piece by piece straight into buffers, for a message that may be too large to be
 * worth joining into one string first. The buffers start small and double up to the frame size
 * (the client takes pieces of any size); a piece of ASCII may be cut anywhere, any other only
 * between whole characters.
 */
export class FrameWriter {
  private readonly pieces: Buffer[] = [];
  private chunk: Buffer;
  private used = 0;

  constructor(private readonly max = SERVER_FRAME_CHARS) {
    this.chunk = Buffer.allocUnsafe(Math.min(64 * 1024, max));
  }

  readonly add = (piece: string, ascii: boolean): void => {
    if (ascii) {
      for (let from = 0; from < piece.length; ) {
        if (this.used === this.chunk.length) this.next();
        const n = Math.min(piece.length - from, this.chunk.length - this.used);
        this.used += this.chunk.write(n === piece.length ? piece : piece.slice(from, from + n), this.used, "latin1");
        from += n;
      }
      return;
    }
    let bytes = Buffer.from(piece, "utf8");
    while (bytes.length > this.chunk.length - this.used) {
      let cut = this.chunk.length - this.used;
      while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
      this.used += bytes.copy(this.chunk, this.used, 0, cut);
      this.next();
      bytes = bytes.subarray(cut);
    }
    this.used += bytes.copy(this.chunk, this.used);
  };

  private next(): void {
    this.pieces.push(this.chunk.subarray(0, this.used));
    this.chunk = Buffer.allocUnsafe(Math.min(this.chunk.length * 2, this.max));
    this.used = 0;
  }

  /** The frames, with the count first when there is more than one piece. */
  frames(): Buffer[] {
    // A copy, so that a short message does not hold a whole buffer.
    const last = Buffer.from(this.chunk.subarray(0, this.used));
    if (this.pieces.length === 0) return [last];
    return [Buffer.from(String(this.pieces.length + 1)), ...this.pieces, last];
  }
}
