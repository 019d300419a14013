// The server's side of a WebSocket on a socket whose upgrade request has been read: the handshake,
// and the client's frames read into messages (unmasked, fragments joined, UTF-8 checked, pings and
// closes answered). A connection costs what its state here is and no more: thousands are held
// per process. The frames the server sends are made here (textFrame, closeFrame, pongFrame), cut
// into the protocol's pieces in frames.ts and written by its link.
import { createHash } from "node:crypto";
import { isUtf8 } from "node:buffer";
import type { IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
/** 16 random bytes, base64: what the handshake's key must be. */
const KEY = /^[+/0-9A-Za-z]{22}==$/;

/**
 * Answers the upgrade request on `socket`: switched to WebSocket (true), or refused with 400 and
 * the socket ended (false).
 */
export function acceptHandshake(req: { method?: string; headers: IncomingHttpHeaders }, socket: Socket): boolean {
  const key = req.headers["sec-websocket-key"];
  const fault =
    req.method !== "GET"
      ? "The WebSocket handshake must be a GET request."
      : req.headers.upgrade?.toLowerCase() !== "websocket"
        ? 'The WebSocket handshake needs "Upgrade: websocket".'
        : typeof key !== "string" || !KEY.test(key.trim())
          ? "The WebSocket handshake needs a valid Sec-WebSocket-Key."
          : req.headers["sec-websocket-version"]?.trim() !== "13"
            ? "Only WebSocket version 13 is served."
            : null;
  if (fault) {
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${fault.length + 2}\r\nSec-WebSocket-Version: 13\r\n\r\n${fault}\r\n`,
      () => socket.destroy(),
    );
    return false;
  }
  const accept = createHash("sha1")
    .update(`${(key as string).trim()}${GUID}`)
    .digest("base64");
  socket.setTimeout(0);
  socket.setNoDelay(true);
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  return true;
}

/** Close codes (RFC 6455, 7.4). */
export const CLOSE = {
  normal: 1000,
  protocol: 1002,
  unsupported: 1003,
  policy: 1008,
  invalidData: 1007,
  tooBig: 1009,
} as const;

/** What the reader makes of the client's frames. */
export interface ReaderEvents {
  /** A whole message: its text, or null for a binary one. */
  message(text: string | null): void;
  ping(payload: Buffer): void;
  /** The client's close frame: its code (null when it gave none), and reason. */
  closeFrame(code: number | null, reason: string): void;
  /** The client broke the protocol: the socket must be closed with this code. */
  fault(code: number, reason: string): void;
}

const OP = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

/** What a fragment weighs against the limit besides its payload: many tiny ones cost memory too. */
const FRAGMENT_WEIGHT = 64;

/** Reads one socket's frames. State is kept only while a frame or a message is partly in. */
export class FrameReader {
  /** Bytes received and not yet read as frames. */
  private chunks: Buffer[] | null = null;
  private bytes = 0;
  /** The frame whose header has been read: its whole size, header included; 0 when none. */
  private frameBytes = 0;
  private headBytes = 0;
  private opcode = 0;
  private fin = false;
  /** The payloads of a fragmented message so far, and their weight against the limit. */
  private fragments: Buffer[] | null = null;
  private fragmentBytes = 0;
  private fragmentBinary = false;
  private failed = false;

  constructor(
    /** The largest message, in bytes. */
    private readonly maxPayload: number,
    private readonly events: ReaderEvents,
  ) {}

  /** Bytes held for a frame or a fragmented message still arriving. */
  get held(): number {
    return this.bytes + this.fragmentBytes;
  }

  push(chunk: Buffer): void {
    if (this.failed || chunk.length === 0) return;
    if (this.chunks) this.chunks.push(chunk);
    else this.chunks = [chunk];
    this.bytes += chunk.length;
    while (!this.failed && this.bytes > 0) {
      if (this.frameBytes === 0 && !this.readHeader()) return;
      if (this.bytes < this.frameBytes) return;
      const frame = this.take(this.frameBytes);
      this.frameBytes = 0;
      this.handle(frame);
    }
  }

  /** Reads the next frame's header when enough of it is in; false when more bytes are needed. */
  private readHeader(): boolean {
    if (this.bytes < 2) return false;
    let head = this.chunks![0];
    if (head.length < 14 && this.chunks!.length > 1) head = this.join();
    const b0 = head[0];
    const b1 = head[1];
    if ((b0 & 0x70) !== 0) return this.fail(CLOSE.protocol, "Frames may not set RSV bits: no extension is in use.");
    if ((b1 & 0x80) === 0) return this.fail(CLOSE.protocol, "A client's frames must be masked.");
    const opcode = b0 & 0x0f;
    const control = opcode >= 0x8;
    if (![OP.continuation, OP.text, OP.binary, OP.close, OP.ping, OP.pong].includes(opcode as never)) {
      return this.fail(CLOSE.protocol, `Unknown frame opcode ${opcode}.`);
    }
    const fin = (b0 & 0x80) !== 0;
    let length = b1 & 0x7f;
    let size = 2;
    if (control && (!fin || length > 125))
      return this.fail(CLOSE.protocol, "Control frames may not be fragmented nor longer than 125 bytes.");
    if (length === 126) {
      if (head.length < 4) return false;
      length = head.readUInt16BE(2);
      size = 4;
    } else if (length === 127) {
      if (head.length < 10) return false;
      const high = head.readUInt32BE(2);
      length = high === 0 ? head.readUInt32BE(6) : Infinity;
      size = 10;
    }
    if (length > this.maxPayload || (!control && this.fragmentBytes + length > this.maxPayload)) {
      return this.fail(CLOSE.tooBig, "Max payload size exceeded");
    }
    this.opcode = opcode;
    this.fin = fin;
    this.headBytes = size + 4;
    this.frameBytes = this.headBytes + length;
    return true;
  }

  private handle(frame: Buffer): void {
    const payload = frame.subarray(this.headBytes);
    unmask(payload, frame, this.headBytes - 4);
    const { opcode, fin } = this;
    if (opcode === OP.ping) return this.events.ping(payload);
    if (opcode === OP.pong) return;
    if (opcode === OP.close) return this.readClose(payload);
    if (opcode === OP.continuation) {
      if (!this.fragments)
        return void this.fail(CLOSE.protocol, "A continuation frame came with no message to continue.");
      this.fragments.push(payload);
      this.fragmentBytes += FRAGMENT_WEIGHT + payload.length;
      if (!fin) return;
      const whole = Buffer.concat(this.fragments);
      const binary = this.fragmentBinary;
      this.fragments = null;
      this.fragmentBytes = 0;
      return this.deliver(whole, binary);
    }
    if (this.fragments) return void this.fail(CLOSE.protocol, "A new message began before the last one ended.");
    if (fin) return this.deliver(payload, opcode === OP.binary);
    this.fragments = [payload];
    this.fragmentBytes = FRAGMENT_WEIGHT + payload.length;
    this.fragmentBinary = opcode === OP.binary;
  }

  private deliver(payload: Buffer, binary: boolean): void {
    if (binary) return this.events.message(null);
    if (!isUtf8(payload)) return void this.fail(CLOSE.invalidData, "A text message must be valid UTF-8.");
    this.events.message(payload.toString("utf8"));
  }

  private readClose(payload: Buffer): void {
    if (payload.length === 0) {
      this.failed = true;
      return this.events.closeFrame(null, "");
    }
    const code = payload.length >= 2 ? payload.readUInt16BE(0) : 0;
    if (!validCloseCode(code))
      return void this.fail(CLOSE.protocol, "The close frame's code is not one a client may send.");
    const reason = payload.subarray(2);
    if (!isUtf8(reason)) return void this.fail(CLOSE.invalidData, "The close frame's reason must be valid UTF-8.");
    this.failed = true;
    this.events.closeFrame(code, reason.toString("utf8"));
  }

  /** The first `n` bytes received, as one buffer; the rest stay. */
  private take(n: number): Buffer {
    const first = this.chunks![0];
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.chunks!.shift();
      else this.chunks![0] = first.subarray(n);
    } else {
      const joined = this.join();
      out = joined.subarray(0, n);
      this.chunks![0] = joined.subarray(n);
    }
    this.bytes -= n;
    if (this.bytes === 0) this.chunks = null;
    return out;
  }

  private join(): Buffer {
    const joined = Buffer.concat(this.chunks!, this.bytes);
    this.chunks = [joined];
    return joined;
  }

  private fail(code: number, reason: string): false {
    this.failed = true;
    this.chunks = this.fragments = null;
    this.bytes = this.fragmentBytes = 0;
    this.events.fault(code, reason);
    return false;
  }
}

function validCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999)
  );
}

/** Unmasks `payload` in place with the 4-byte mask at `at` in `frame`. */
function unmask(payload: Buffer, frame: Buffer, at: number): void {
  const m0 = frame[at];
  const m1 = frame[at + 1];
  const m2 = frame[at + 2];
  const m3 = frame[at + 3];
  const n = payload.length;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    payload[i] ^= m0;
    payload[i + 1] ^= m1;
    payload[i + 2] ^= m2;
    payload[i + 3] ^= m3;
  }
  for (; i < n; i++) payload[i] ^= frame[at + (i & 3)];
}

/** Room kept before a payload for its frame header, the longest there is. */
export const HEAD_ROOM = 10;

/** A text frame of the `length` payload bytes at HEAD_ROOM in `buf`: its header written just before them. */
export function sealFrame(buf: Buffer, length: number): Buffer {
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

/** One whole text frame of `piece`, header and UTF-8 payload in one buffer. */
export function textFrame(piece: string): Buffer {
  const length = Buffer.byteLength(piece, "utf8");
  const buf = Buffer.allocUnsafe(HEAD_ROOM + length);
  buf.write(piece, HEAD_ROOM, "utf8");
  return sealFrame(buf, length);
}

/** An unmasked control frame, as the server sends them. */
function controlFrame(opcode: number, payload: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(2 + payload.length);
  frame[0] = 0x80 | opcode;
  frame[1] = payload.length;
  payload.copy(frame, 2);
  return frame;
}

export function pongFrame(payload: Buffer): Buffer {
  return controlFrame(OP.pong, payload);
}

/** A close frame with `code` and `reason` (cut to fit), or with neither when `code` is null. */
export function closeFrame(code: number | null, reason = ""): Buffer {
  if (code === null) return controlFrame(OP.close, Buffer.alloc(0));
  let text = Buffer.from(reason, "utf8");
  if (text.length > 123) {
    let cut = 123;
    while ((text[cut] & 0xc0) === 0x80) cut--;
    text = text.subarray(0, cut);
  }
  const payload = Buffer.allocUnsafe(2 + text.length);
  payload.writeUInt16BE(code, 0);
  text.copy(payload, 2);
  return controlFrame(OP.close, payload);
}
