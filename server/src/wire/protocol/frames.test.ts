/*
 * Checks the count-then-pieces framing in both directions: incoming frames pushed into an
 * assembler, and outgoing text cut by splitFrames, FrameWriter or encodeFrames. Several tests
 * close the loop, feeding what one side wrote to the other and comparing the joined text with the
 * original. The sizes are kept tiny, often 4 or 8, so that cuts fall on exact boundaries and
 * inside multi-byte characters. An assembler keeps state between pushes, so the order of pushes
 * within a test matters.
 */
import { describe, expect, it } from "vitest";
import { clientReceives } from "../../../../tests/support/frames";
import { encodeFrames, FrameAssembler, FrameWriter, splitFrames } from "./frames";

/** A server frame's payload: what follows its 2, 4 or 10 bytes of header. */
function payload(frame: Buffer): Buffer {
  // The low seven bits hold the length or a marker: 126 means two more length bytes follow, 127
  // means eight. The top bit is the mask flag, which is not part of the length.
  const length = frame[1] & 0x7f;
  return frame.subarray(length < 126 ? 2 : length === 126 ? 4 : 10);
}

describe("FrameAssembler", () => {
  it("passes single-frame messages through", () => {
    const a = new FrameAssembler(1000);
    expect(a.push('{"t":"d","d":{}}')).toEqual({ kind: "message", text: '{"t":"d","d":{}}' });
  });

  it("joins the pieces announced by a count frame", () => {
    const a = new FrameAssembler(1000);
    expect(a.push("3")).toEqual({ kind: "pending" });
    expect(a.push('{"t":')).toEqual({ kind: "pending" });
    expect(a.push('"d","d"')).toEqual({ kind: "pending" });
    expect(a.push(":{}}")).toEqual({ kind: "message", text: '{"t":"d","d":{}}' });
    // A further push shows that the count and the pieces were reset after the joined message.
    expect(a.push("{}")).toEqual({ kind: "message", text: "{}" });
  });

  it("takes a bare 0 as keepalive without waiting for pieces", () => {
    const a = new FrameAssembler(1000);
    expect(a.push("0")).toEqual({ kind: "keepalive" });
    expect(a.push("{}")).toEqual({ kind: "message", text: "{}" });
  });

  // The empty frame needs its own check in push, because Number("") is 0 and would otherwise read
  // as a keepalive. "abc" gives NaN and "1.5" is no integer, so neither starts a count.
  it("treats short non-numbers and the empty frame as messages", () => {
    const a = new FrameAssembler(1000);
    expect(a.push("abc")).toEqual({ kind: "message", text: "abc" });
    expect(a.push("")).toEqual({ kind: "message", text: "" });
    expect(a.push("1.5")).toEqual({ kind: "message", text: "1.5" });
  });

  it("reports a message over the limit once all its pieces are in, with its head", () => {
    const a = new FrameAssembler(10);
    a.push("2");
    // These 19 bytes already pass the limit of 10, yet the answer stays pending: the announced
    // pieces must be used up first, or the next one would be taken for a new message.
    expect(a.push('{"t":"d","d":{"r":7')).toEqual({ kind: "pending" });
    expect(a.push("xxxxxx")).toEqual({ kind: "too_big", head: '{"t":"d","d":{"r":7' });
    expect(a.push("{}")).toEqual({ kind: "message", text: "{}" });
    expect(a.push("x".repeat(11))).toEqual({ kind: "too_big", head: "x".repeat(11) });
  });
});

describe("splitFrames", () => {
  it("leaves messages up to the frame size whole", () => {
    expect(splitFrames("abcd", 4)).toEqual(["abcd"]);
  });

  it("announces the count, then pieces of the frame size", () => {
    expect(splitFrames("abcdefghij", 4)).toEqual(["3", "abcd", "efgh", "ij"]);
  });

  it("never cuts a surrogate pair", () => {
    // With a size of 4 the first cut would fall after code unit 3, the emoji's first half, so it
    // moves back to 3. The next piece then runs from 3 to 7.
    const text = "abc😀def"; // the emoji takes code units 3 and 4
    const frames = splitFrames(text, 4);
    expect(frames).toEqual(["3", "abc", "😀de", "f"]);
    expect(frames.slice(1).join("")).toBe(text);
  });

  it("round-trips through the assembler", () => {
    const text = JSON.stringify({ v: "é😀x".repeat(20000) });
    const a = new FrameAssembler(1e7);
    let result;
    for (const frame of splitFrames(text, 16384)) result = a.push(frame);
    expect(result).toEqual({ kind: "message", text });
    // Half a surrogate pair would encode as a replacement character and come back different. The
    // first cut here does meet one: code unit 16383 is an emoji's first half, so that piece ends
    // one unit early.
    for (const piece of splitFrames(text, 16384).slice(1)) expect(Buffer.from(piece).toString()).toBe(piece);
  });
});

describe("FrameWriter", () => {
  const bytesOf = (pieces: [string, boolean][]) => pieces.reduce((sum, [piece]) => sum + Buffer.byteLength(piece), 0);
  const write = (pieces: [string, boolean][], max: number, short: number) => {
    // The plan is a lower bound, so a positive `short` makes the writer receive more than it was
    // told.
    const out = new FrameWriter(bytesOf(pieces) - short, max);
    for (const [piece, ascii] of pieces) out.add(piece, ascii);
    out.end();
    return out.frames;
  };

  // `short`: how many bytes the plan falls short of the message, as when text turns out to need escapes.
  it.each<[string, [string, boolean][], number, number]>([
    ["one short piece", [['{"a":1}', true]], 16, 0],
    [
      "ASCII cut across buffers",
      [
        ["a".repeat(10), true],
        ["b".repeat(50), true],
        ["c", true],
      ],
      8,
      0,
    ],
    [
      "a piece filling a buffer exactly",
      [
        ["a".repeat(8), true],
        ["b".repeat(8), true],
      ],
      8,
      0,
    ],
    [
      "UTF-8 kept whole at the cuts",
      [
        ["x".repeat(7), true],
        ["é😀€".repeat(9), false],
        ["y", true],
      ],
      8,
      0,
    ],
    ["non-ASCII said to be other", [["plain but unsure", false]], 4, 0],
    [
      "more than planned, the rest in the last piece",
      [
        ["a".repeat(10), true],
        ["é😀€".repeat(9), false],
        ["b".repeat(90), true],
      ],
      8,
      60,
    ],
    [
      "one piece planned, several buffers written",
      [
        ["é".repeat(40), false],
        ["c".repeat(30000), true],
      ],
      70000,
      30020,
    ],
  ])("%s: the frames join into the message, each piece whole UTF-8", async (_name, pieces, max, short) => {
    const text = pieces.map(([piece]) => piece).join("");
    const written = write(pieces, max, short);
    expect((await clientReceives(written)).join("")).toBe(written.map((f) => payload(f).toString()).join(""));
    const frames = written.map(payload);
    // A message planned as one piece has no count frame in front.
    const body = frames.length === 1 ? frames : frames.slice(1);
    if (frames.length > 1) expect(frames[0].toString()).toBe(String(frames.length - 1));
    // The number of pieces follows the plan, not the bytes written: 181 bytes planned as 121 at
    // size 8 give 16 pieces, and the last one takes the surplus.
    expect(body.length).toBe(Math.max(1, Math.ceil((bytesOf(pieces) - short) / max)));
    body.forEach((frame, i) => {
      if (i < body.length - 1) expect(frame.length).toBeLessThanOrEqual(max);
      // A character parted between two frames would decode to replacement characters and encode to
      // other bytes.
      expect(Buffer.from(frame.toString())).toEqual(frame);
    });
    const a = new FrameAssembler(1e6);
    let result;
    for (const frame of frames) result = a.push(frame.toString());
    expect(result).toEqual({ kind: "message", text });
  });

  // The count has gone out by the time the shortfall shows. Ten bytes do reach the last of the
  // three planned pieces, so it is the byte total, 10 against 11, that makes end throw.
  it("refuses a message shorter than its plan", () => {
    const out = new FrameWriter(11, 4);
    out.add("0123456789", true);
    expect(() => out.end()).toThrow(/shorter/);
  });
});

describe("encodeFrames", () => {
  // The rows sit on both sides of each change in header size: 125 and 126 bytes, then 65535 (32767
  // two-byte characters and one "a") and 65536. The last row has 1,200,000 code units, over the
  // 1,048,576 of a frame, so it goes as a count and two pieces.
  it.each([
    ["a short message", "x"],
    ["the longest with a one-byte length", "y".repeat(125)],
    ["the shortest with a two-byte length", "z".repeat(126)],
    ["the longest with a two-byte length", "é".repeat(32767) + "a"],
    ["the shortest with an eight-byte length", "w".repeat(65536)],
    ["one cut into pieces, characters of several bytes across them", "é😀x".repeat(300000)],
  ])("frames %s as text the client decodes", async (_, text) => {
    expect((await clientReceives(encodeFrames(text))).join("")).toBe(splitFrames(text).join(""));
  });
});
