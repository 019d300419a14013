/*
 * Builds client-side WebSocket frames by hand and checks what FrameReader reports for them, then
 * checks the control frames the server itself makes. Bytes from the frame builders go through
 * read(), which cuts them into chunks, feeds a fresh reader and turns its callbacks into a list of
 * strings in call order. Tests compare that list exactly, so a missing, extra or misplaced event
 * fails them. Fixed streams, generated frames and random noise share this path; a table of broken
 * input expects a single fault and nothing after it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { clientReceives } from "../../../../tests/support/frames";
import { CLOSE, closeFrame, FrameReader, pongFrame } from "./websocket";

const MASK = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);

/** A client's frame: masked unless told otherwise, with the length in the form its size needs. */
function frame(
  opcode: number,
  payload: Buffer | string,
  opts: { fin?: boolean; rsv?: number; masked?: boolean; length?: bigint } = {},
): Buffer {
  // A string becomes UTF-8 here, so lengths count bytes and not characters.
  const data = Buffer.from(payload);
  const { fin = true, rsv = 0, masked = true } = opts;
  // A given length is only announced in the head; the payload stays as it is, so a frame can claim
  // bytes that never come.
  const length = opts.length ?? BigInt(data.length);
  const size = length < 126n ? 2 : length < 65536n ? 4 : 10;
  const head = Buffer.alloc(size + (masked ? 4 : 0));
  head[0] = (fin ? 0x80 : 0) | rsv | opcode;
  head[1] = (masked ? 0x80 : 0) | (size === 2 ? Number(length) : size === 4 ? 126 : 127);
  if (size === 4) head.writeUInt16BE(Number(length), 2);
  if (size === 10) head.writeBigUInt64BE(length, 2);
  if (!masked) return Buffer.concat([head, data]);
  MASK.copy(head, size);
  // The mapped copy leaves the payload unmasked in `data`. The index starts at 0 for each frame,
  // so the key does too.
  return Buffer.concat([head, data.map((b, i) => b ^ MASK[i & 3])]);
}
const text = (s: string | Buffer, opts?: { fin?: boolean }) => frame(0x1, s, opts);
const more = (s: string, opts?: { fin?: boolean }) => frame(0x0, s, opts);
/**
 * The code goes high byte first: 1000 becomes 0x03, 0xe8.
 */
const closeWith = (code: number, reason = "") =>
  frame(0x8, Buffer.concat([Buffer.from([code >> 8, code & 0xff]), Buffer.from(reason)]));

/** What a reader with this limit makes of the bytes, fed in pieces of `step` bytes (or cut at `cuts`). */
function read(sent: Buffer, step: number | number[] = sent.length, max = 100_000): string[] {
  // The reader unmasks in place, as the socket's buffers are its own.
  const bytes = Buffer.from(sent);
  const seen: string[] = [];
  const reader = new FrameReader(max, {
    message: (t) => seen.push(t === null ? "(binary)" : `text ${t}`),
    ping: (p) => seen.push(`ping ${p}`),
    closeFrame: (code, reason) => seen.push(`close ${code} ${reason}`),
    fault: (code) => seen.push(`fault ${code}`),
  });
  // The set drops repeated cuts, so no empty chunk is pushed, and both ends are in it, so no byte
  // is lost. Ten bytes with a step of 3 are cut at 0, 3, 6, 9 and 10: chunks of 3, 3, 3 and 1.
  const cuts = new Set([0, bytes.length, ...(typeof step === "number" ? [] : step)]);
  if (typeof step === "number") for (let at = 0; at < bytes.length; at += step) cuts.add(at);
  // Without the comparator the offsets would sort as strings, 1000 before 3.
  const at = [...cuts].sort((a, b) => a - b);
  for (let i = 0; i + 1 < at.length; i++) reader.push(bytes.subarray(at[i], at[i + 1]));
  return seen;
}

describe("FrameReader", () => {
  const long = "é".repeat(100); // 200 bytes: a 16-bit length
  const longer = "x".repeat(70_000); // a 64-bit length
  const stream = Buffer.concat([
    text("héllo"),
    text(long),
    frame(0x9, "are you there"),
    text("frag", { fin: false }),
    frame(0x9, "between"),
    frame(0xa, "pong, ignored"),
    more("men", { fin: false }),
    more("ted"),
    frame(0x2, Buffer.from([1, 2, 3])),
    text(longer),
    text(""),
    closeWith(1000, "bye"),
  ]);
  // The pong has no entry, and "between" precedes "fragmented" because a message is reported only
  // when its last fragment is in.
  const expected = [
    "text héllo",
    `text ${long}`,
    "ping are you there",
    "ping between",
    "text fragmented",
    "(binary)",
    `text ${longer}`,
    "text ",
    "close 1000 bye",
  ];

  it.each([
    ["one chunk", stream.length],
    ["a byte at a time", 1],
    ["pieces of 3", 3],
    ["pieces of 1000", 1000],
  ])("reads masked frames, fragments and controls in %s", (_, step) => {
    expect(read(stream, step)).toEqual(expected);
  });

  it("reads any run of frames the same however the bytes are cut", () => {
    const message = fc.record({
      binary: fc.boolean(),
      text: fc.string({ unit: "grapheme", maxLength: 300 }),
      parts: fc.integer({ min: 1, max: 4 }),
    });
    fc.assert(
      fc.property(
        fc.array(fc.oneof(message, fc.string({ maxLength: 125 })), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (items, cutsAt) => {
          const frames: Buffer[] = [];
          const expected: string[] = [];
          for (const item of items) {
            if (typeof item === "string") {
              // A control frame may carry at most 125 bytes, so the cap is on bytes.
              const payload = Buffer.from(item).subarray(0, 125);
              frames.push(frame(0x9, payload));
              expected.push(`ping ${payload}`);
              continue;
            }
            // A message in `parts` fragments; a ping may come between them.
            const data = Buffer.from(item.text);
            // Rounding up makes `parts` an upper bound: 5 bytes in 4 parts give a size of 2 and
            // three fragments. The cuts ignore character borders, so a fragment may end inside
            // one.
            const size = Math.ceil(data.length / item.parts) || 1;
            // Testing `first` gives an empty text its one frame, which is also the last.
            for (let at = 0, first = true; first || at < data.length; at += size, first = false) {
              const last = at + size >= data.length;
              frames.push(frame(first ? (item.binary ? 0x2 : 0x1) : 0x0, data.subarray(at, at + size), { fin: last }));
            }
            expected.push(item.binary ? "(binary)" : `text ${item.text}`);
          }
          const bytes = Buffer.concat(frames);
          // The remainder maps any number to an offset from 0 to the full length: with 9 bytes, 25
          // becomes 5.
          expect(
            read(
              bytes,
              cutsAt.map((n) => n % (bytes.length + 1)),
            ),
          ).toEqual(expected);
        },
      ),
    );
  });

  it("never throws on bytes of any kind, and says nothing after a fault or a close", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.array(fc.nat(), { maxLength: 8 }), (noise, cutsAt) => {
        const seen = read(
          Buffer.from(noise),
          cutsAt.map((n) => n % (noise.length + 1)),
          200,
        );
        // Text and ping entries carry their own prefix, so their content cannot pass for a fault
        // or a close.
        const end = seen.findIndex((e) => e.startsWith("fault") || e.startsWith("close"));
        if (end >= 0) expect(seen.length).toBe(end + 1);
      }),
    );
  });

  it("takes a close frame without a code, and reads nothing after a close", () => {
    expect(read(Buffer.concat([frame(0x8, ""), text("late")]))).toEqual(["close null "]);
  });

  it.each([
    ["an unmasked frame", frame(0x1, "x", { masked: false }), CLOSE.protocol],
    ["a reserved bit", frame(0x1, "x", { rsv: 0x40 }), CLOSE.protocol],
    ["an unknown opcode", frame(0x3, "x"), CLOSE.protocol],
    ["a continuation with no message", more("x"), CLOSE.protocol],
    ["a new message inside a fragmented one", Buffer.concat([text("a", { fin: false }), text("b")]), CLOSE.protocol],
    ["a fragmented ping", frame(0x9, "x", { fin: false }), CLOSE.protocol],
    ["a ping of 126 bytes", frame(0x9, "x".repeat(126)), CLOSE.protocol],
    ["a close with one byte", frame(0x8, "x"), CLOSE.protocol],
    ["a close with a code no client may send", closeWith(1005), CLOSE.protocol],
    ["text that is not UTF-8", text(Buffer.from([0x68, 0xc3, 0x28])), CLOSE.invalidData],
    ["a frame over the limit, before its payload comes", frame(0x1, "", { length: 1001n }), CLOSE.tooBig],
    ["a length past 32 bits", frame(0x1, "", { length: 1n << 40n }), CLOSE.tooBig],
    [
      "fragments adding up past the limit",
      Buffer.concat([text("x".repeat(600), { fin: false }), more("x".repeat(600))]),
      CLOSE.tooBig,
    ],
    [
      "endless empty fragments",
      Buffer.concat([text("", { fin: false }), ...Array.from({ length: 20 }, () => more("", { fin: false }))]),
      CLOSE.tooBig,
    ],
  ])("closes on %s, and reads no more", (_, bytes, code) => {
    // The limit is 1000 bytes: two fragments of 600 each fit alone but not together, while the
    // empty ones add no payload at all. The valid text at the end would show up as a second entry
    // if reading went on.
    expect(read(Buffer.concat([bytes, text("after")]), bytes.length, 1000)).toEqual([`fault ${code}`]);
  });

  it("checks a close reason's UTF-8", () => {
    // The code is a valid 1000, so only the reason can fail: 0xc3 needs a continuation byte, and
    // 0x28 is none.
    const bad = Buffer.concat([Buffer.from([0x03, 0xe8]), Buffer.from([0xc3, 0x28])]);
    expect(read(frame(0x8, bad))).toEqual([`fault ${CLOSE.invalidData}`]);
  });
});

describe("the server's control frames", () => {
  it("are taken by a client's decoder, a close's reason cut to fit between whole characters", async () => {
    // The 125 bytes of a control payload leave 123 after the code. Each "é" takes two, so 61 fit,
    // in 122 bytes.
    const close = closeFrame(CLOSE.policy, "é".repeat(70));
    expect([close[0], close[1], close.readUInt16BE(2)]).toEqual([0x88, 2 + 122, CLOSE.policy]);
    expect(close.subarray(4).toString("utf8")).toBe("é".repeat(61));
    expect(await clientReceives([pongFrame(Buffer.from("hi")), close])).toEqual([]);
  });
});
