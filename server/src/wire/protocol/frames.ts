// The protocol's "count, then pieces" scheme: a long message travels as a frame holding only the
// count of pieces, then the pieces, which are simply concatenated. The frames are WebSocket's.
import { HEAD_ROOM, sealFrame, textFrame } from "../framing/websocket";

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

/** Joins incoming frames into messages, one at a time per socket. */
export class FrameAssembler {
  private expected = 0;
  private pieces: string[] = [];
  private bytes = 0;
  private overflow = false;
  private head = "";

  /** `maxBytes`: the largest message, in bytes of UTF-8 once joined. */
  constructor(readonly maxBytes: number) {}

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
    const result: FrameResult = this.overflow
      ? { kind: "too_big", head: this.head }
      : { kind: "message", text: this.pieces.join("") };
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
  return splitFrames(text).map(textFrame);
}

/** ASCII pieces shorter than this are gathered into one before they are copied. */
const SHORT_PIECE = 1024;

/**
 * Frames written piece by piece straight into buffers, for a message that may be too large to be
 * worth joining into one string first. Its size is planned beforehand, at least as large as the
 * plan says, so the count of pieces goes first and each frame can be sent as soon as it is full
 * (`frames` grows as they are): every piece but the last takes the frame size, the last whatever
 * is left (the client takes pieces of any size). A piece of ASCII may be cut anywhere, any other
 * only between whole characters.
 */
export class FrameWriter {
  /** The frames made so far, whole WebSocket frames as encodeFrames makes them. */
  readonly frames: Buffer[] = [];
  /** Payload bytes in the frames made so far, and in the last piece's full buffers. */
  private sealed = 0;
  /** The piece being written: its payload from HEAD_ROOM on, `used` bytes of `room`. */
  private chunk: Buffer = Buffer.alloc(0);
  private room = 0;
  private used = 0;
  private piecesLeft: number;
  /** Where the last piece starts, and its buffers already full when it outgrew its plan. */
  private lastFrom = 0;
  private readonly overflow: Buffer[] = [];
  /** Short ASCII pieces not yet copied (see add). */
  private short = "";

  constructor(
    /** The message's least size in bytes of UTF-8. */
    private readonly planned: number,
    private readonly max = SERVER_FRAME_CHARS,
  ) {
    this.piecesLeft = Math.max(1, Math.ceil(planned / max));
    if (this.piecesLeft > 1) this.frames.push(textFrame(String(this.piecesLeft)));
    this.next();
  }

  /** Payload bytes written so far. */
  get written(): number {
    return this.sealed + this.used + this.short.length;
  }

  readonly add = (piece: string, ascii: boolean): void => {
    if (ascii && piece.length < SHORT_PIECE) {
      // Gathered first: one copy for many small pieces costs far less than a copy each.
      this.short += piece;
      if (this.short.length >= SHORT_PIECE) this.flush();
      return;
    }
    this.flush();
    if (ascii) return this.copyAscii(piece);
    let bytes = Buffer.from(piece, "utf8");
    while (bytes.length > this.room - this.used) {
      let cut = this.room - this.used;
      // The last piece's buffers are joined into one frame, so they may part a character.
      if (this.piecesLeft > 1) while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
      this.used += bytes.copy(this.chunk, HEAD_ROOM + this.used, 0, cut);
      this.seal();
      bytes = bytes.subarray(cut);
    }
    this.used += bytes.copy(this.chunk, HEAD_ROOM + this.used);
  };

  private flush(): void {
    if (this.short === "") return;
    const short = this.short;
    this.short = "";
    this.copyAscii(short);
  }

  private copyAscii(piece: string): void {
    for (let from = 0; from < piece.length;) {
      if (this.used === this.room) this.seal();
      const n = Math.min(piece.length - from, this.room - this.used);
      this.used += this.chunk.write(
        n === piece.length ? piece : piece.slice(from, from + n),
        HEAD_ROOM + this.used,
        "latin1",
      );
      from += n;
    }
  }

  /** Makes the last frame, once the whole message is written. */
  end(): void {
    this.flush();
    if (this.piecesLeft !== 1 || this.written < this.planned) throw new Error("The message is shorter than its plan.");
    this.piecesLeft = 0;
    if (this.overflow.length === 0) {
      this.frames.push(sealFrame(this.chunk, this.used));
      return;
    }
    const length = this.written - this.lastFrom;
    const last = Buffer.allocUnsafe(HEAD_ROOM + length);
    let at = HEAD_ROOM;
    for (const part of this.overflow) at += part.copy(last, at);
    this.chunk.copy(last, at, HEAD_ROOM, HEAD_ROOM + this.used);
    this.overflow.length = 0;
    this.frames.push(sealFrame(last, length));
  }

  private seal(): void {
    this.sealed += this.used;
    if (this.piecesLeft > 1) {
      this.frames.push(sealFrame(this.chunk, this.used));
      this.piecesLeft--;
      return this.next();
    }
    // The last piece outgrew its plan: it goes on in another buffer.
    this.overflow.push(this.chunk.subarray(HEAD_ROOM, HEAD_ROOM + this.used));
    this.room = Math.max(64 * 1024, this.room);
    this.chunk = Buffer.allocUnsafe(HEAD_ROOM + this.room);
    this.used = 0;
  }

  /** A buffer for the next piece: the frame size, or for the last piece what the plan leaves of it. */
  private next(): void {
    if (this.piecesLeft === 1) this.lastFrom = this.sealed;
    this.room = this.piecesLeft > 1 ? this.max : Math.max(1, this.planned - this.sealed);
    this.chunk = Buffer.allocUnsafe(HEAD_ROOM + this.room);
    this.used = 0;
  }
}
