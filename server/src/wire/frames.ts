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

/**
 * The message as whole WebSocket text frames, header and UTF-8 payload in one buffer each. A
 * server's frames are not masked, so the same bytes go to every socket: encoded once per message,
 * each listener costs one write of a ready buffer.
 */
export function encodeFrames(text: string): Buffer[] {
  return splitFrames(text).map(wsFrame);
}

/** Room kept before a payload for its frame header, the longest there is. */
const HEAD_ROOM = 10;

/** A text frame of the `length` payload bytes at HEAD_ROOM in `buf`: its header written just before them. */
function sealFrame(buf: Buffer, length: number): Buffer {
  const size = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const at = HEAD_ROOM - size;
  // FIN and the text opcode; then the length in 7 bits, or 126 and 16 bits, or 127 and 64 bits.
  buf[at] = 0x81;
  if (size === 2) buf[at + 1] = length;
  else if (size === 4) {
    buf[at + 1] = 126;
    buf.writeUInt16BE(length, at + 2);
  } else {
    buf[at + 1] = 127;
    buf.writeBigUInt64BE(BigInt(length), at + 2);
  }
  return buf.subarray(at, HEAD_ROOM + length);
}

function wsFrame(piece: string): Buffer {
  const length = Buffer.byteLength(piece, "utf8");
  const buf = Buffer.allocUnsafe(HEAD_ROOM + length);
  buf.write(piece, HEAD_ROOM, "utf8");
  return sealFrame(buf, length);
}

/**
 * Frames written piece by piece straight into buffers, for a message that may be too large to be
 * worth joining into one string first. Its size in bytes is known beforehand, so the count of
 * pieces goes first and each frame can be sent as soon as it is full (`frames` grows as they
 * are). A piece of ASCII may be cut anywhere, any other only between whole characters; what a cut
 * leaves over goes into the last frame (the client takes pieces of any size).
 */
export class FrameWriter {
  /** The frames made so far, whole WebSocket frames as encodeFrames makes them. */
  readonly frames: Buffer[] = [];
  /** Payload bytes in the frames made so far. */
  private sealed = 0;
  /** The piece being written: its payload from HEAD_ROOM on, `used` bytes of `room`. */
  private chunk: Buffer = Buffer.alloc(0);
  private room = 0;
  private used = 0;
  private piecesLeft: number;

  constructor(
    /** The message's size in bytes of UTF-8. */
    private readonly total: number,
    private readonly max = SERVER_FRAME_CHARS,
  ) {
    this.piecesLeft = Math.max(1, Math.ceil(total / max));
    if (this.piecesLeft > 1) this.frames.push(wsFrame(String(this.piecesLeft)));
    this.next();
  }

  /** Payload bytes written so far. */
  get written(): number {
    return this.sealed + this.used;
  }

  readonly add = (piece: string, ascii: boolean): void => {
    if (ascii) {
      for (let from = 0; from < piece.length; ) {
        if (this.used === this.room) this.seal();
        const n = Math.min(piece.length - from, this.room - this.used);
        this.used += this.chunk.write(n === piece.length ? piece : piece.slice(from, from + n), HEAD_ROOM + this.used, "latin1");
        from += n;
      }
      return;
    }
    let bytes = Buffer.from(piece, "utf8");
    while (bytes.length > this.room - this.used) {
      let cut = this.room - this.used;
      while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
      this.used += bytes.copy(this.chunk, HEAD_ROOM + this.used, 0, cut);
      this.seal();
      bytes = bytes.subarray(cut);
    }
    this.used += bytes.copy(this.chunk, HEAD_ROOM + this.used);
  };

  /** Seals the last frame, once the whole message is written. */
  end(): void {
    if (this.piecesLeft !== 1 || this.used !== this.room) throw new Error("The message is shorter than its planned size.");
    this.frames.push(sealFrame(this.chunk, this.used));
    this.piecesLeft = 0;
  }

  private seal(): void {
    if (this.piecesLeft <= 1) throw new Error("The message is longer than its planned size.");
    this.frames.push(sealFrame(this.chunk, this.used));
    this.sealed += this.used;
    this.piecesLeft--;
    this.next();
  }

  /** A buffer for the next piece: the frame size, or for the last piece all that is left. */
  private next(): void {
    this.room = this.piecesLeft === 1 ? this.total - this.sealed : this.max;
    this.chunk = Buffer.allocUnsafe(HEAD_ROOM + this.room);
    this.used = 0;
  }
}
