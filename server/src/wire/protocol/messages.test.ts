/*
 * Pins down the protocol's envelopes as exact text: client messages go through parseMessage and
 * are compared with the typed request or the refusal they become, and server messages are compared
 * character by character with the JSON expected on the wire. Refusals are checked by request
 * number and status, since these decide which request is answered and how. The node tests at the
 * end build the same message in two ways, in slices and as one string, and require equal text
 * after the frames are joined again.
 */
import { describe, expect, it } from "vitest";
import { defaultLimits } from "../../contracts/limits";
import { FrameAssembler, SERVER_FRAME_CHARS } from "./frames";
import { clientReceives } from "../../../../tests/support/frames";
import { NodeMessage, parseMessage, requestNumberOf, serverMessages } from "./messages";

const parse = (text: string) => parseMessage(text, defaultLimits);

describe("parseMessage", () => {
  // Some rows hold rules that are easy to lose. An empty hash stays "" while an absent one becomes
  // null, so a write that sent a hash can be told from one that did not. An unlisten keeps its
  // path and tag but drops the query it was sent with. The children of an update come out with
  // full paths from the root: "b/c" under "/a" becomes a, b, c. An empty query object reads as
  // null, the same as no query.
  it.each([
    ["ping", '{"t":"c","d":{"t":"p","d":{}}}', { kind: "ping" }],
    ["other control", '{"t":"c","d":{"t":"n","d":{}}}', { kind: "control" }],
    [
      "stats",
      '{"t":"d","d":{"r":1,"a":"s","b":{"c":{"sdk.node.12-19-0":1}}}}',
      { kind: "request", r: 1, request: { a: "s" } },
    ],
    [
      "auth",
      '{"t":"d","d":{"r":2,"a":"auth","b":{"cred":"a.b.c"}}}',
      { kind: "request", r: 2, request: { a: "auth", cred: "a.b.c" } },
    ],
    [
      "gauth reads as auth",
      '{"t":"d","d":{"r":2,"a":"gauth","b":{"cred":"owner"}}}',
      { kind: "request", r: 2, request: { a: "auth", cred: "owner" } },
    ],
    ["unauth", '{"t":"d","d":{"r":3,"a":"unauth","b":{}}}', { kind: "request", r: 3, request: { a: "unauth" } }],
    [
      "listen",
      '{"t":"d","d":{"r":2,"a":"q","b":{"p":"/images","h":""}}}',
      { kind: "request", r: 2, request: { a: "q", path: ["images"], query: null, queryObject: null, tag: null } },
    ],
    [
      "unlisten tagged",
      '{"t":"d","d":{"r":4,"a":"n","b":{"p":"/other","q":{"l":1,"vf":"r","i":"v"},"t":1}}}',
      { kind: "request", r: 4, request: { a: "n", path: ["other"], tag: 1 } },
    ],
    [
      "set with server value",
      '{"t":"d","d":{"r":3,"a":"p","b":{"p":"/images/-P9V","d":{"timestamp":{".sv":"timestamp"}}}}}',
      {
        kind: "request",
        r: 3,
        request: { a: "p", path: ["images", "-P9V"], data: { timestamp: { ".sv": "timestamp" } }, hash: null },
      },
    ],
    [
      "transaction",
      '{"t":"d","d":{"r":13,"a":"p","b":{"p":"/counter","d":null,"h":""}}}',
      { kind: "request", r: 13, request: { a: "p", path: ["counter"], data: null, hash: "" } },
    ],
    [
      "update with a deep child path",
      '{"t":"d","d":{"r":5,"a":"m","b":{"p":"/a","d":{"b/c":1,"d":null}}}}',
      {
        kind: "request",
        r: 5,
        request: {
          a: "m",
          path: ["a"],
          children: [
            { path: ["a", "b", "c"], data: 1 },
            { path: ["a", "d"], data: null },
          ],
        },
      },
    ],
    [
      "read at the root",
      '{"t":"d","d":{"r":7,"a":"g","b":{"p":"/","q":{}}}}',
      { kind: "request", r: 7, request: { a: "g", path: [], query: null } },
    ],
    [
      "onDisconnect cancel",
      '{"t":"d","d":{"r":8,"a":"oc","b":{"p":"/x","d":null}}}',
      { kind: "request", r: 8, request: { a: "oc", path: ["x"] } },
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // The query is kept in two forms: parsed for use by the server, and raw as `queryObject`, the
  // form in which `revoked` can send it back. With `sp` but no name for the bound, the start gets
  // the name "[MIN_NAME]"; `sin` false makes it exclusive, and `vf` "r" counts the limit from the
  // right.
  it("reads a tagged query's parameters", () => {
    const msg = parse(
      '{"t":"d","d":{"r":16,"a":"q","b":{"p":"/other","q":{"sp":2,"sin":false,"l":1,"vf":"r","i":"v"},"t":1,"h":""}}}',
    );
    expect(msg).toMatchObject({
      kind: "request",
      request: {
        a: "q",
        tag: 1,
        queryObject: { sp: 2, sin: false, l: 1, vf: "r", i: "v" },
        query: {
          index: { kind: "child", path: ["v"] },
          start: { value: 2, name: "[MIN_NAME]", inclusive: false },
          end: null,
          limit: 1,
          fromRight: true,
        },
      },
    });
  });

  // The third column is the number the refusal can be answered by. It is null until the envelope
  // has given a whole `r`; any later failure keeps that number. Two update rows need care: "x!"
  // sorts between "x" and "x/b", so comparing sorted neighbours alone would miss that one write
  // lies inside another, and "b/c" and "b//c" differ as keys but name the same path. The generated
  // row has 10,001 children, which is refused as too big before anything is written.
  it.each([
    ["not JSON", "{nope", null, "invalid_request"],
    ["no envelope", "[1,2]", null, "invalid_request"],
    ["no request number", '{"t":"d","d":{"a":"s","b":{}}}', null, "invalid_request"],
    ["no body", '{"t":"d","d":{"r":4,"a":"s"}}', 4, "invalid_request"],
    ["unknown action", '{"t":"d","d":{"r":5,"a":"appcheck","b":{"token":"x"}}}', 5, "unsupported"],
    ["path with a dot", '{"t":"d","d":{"r":6,"a":"p","b":{"p":"/a.b","d":1}}}', 6, "invalid_path"],
    ["path with a control character", '{"t":"d","d":{"r":6,"a":"g","b":{"p":"/a\\u0001","q":{}}}}', 6, "invalid_path"],
    ["path not text", '{"t":"d","d":{"r":6,"a":"g","b":{"p":5}}}', 6, "invalid_request"],
    ["write without data", '{"t":"d","d":{"r":7,"a":"p","b":{"p":"/a"}}}', 7, "invalid_request"],
    ["update that is not an object", '{"t":"d","d":{"r":8,"a":"m","b":{"p":"/a","d":5}}}', 8, "invalid_request"],
    [
      "update writing inside its own child",
      '{"t":"d","d":{"r":9,"a":"m","b":{"p":"/a","d":{"b":1,"b/c":2}}}}',
      9,
      "invalid_path",
    ],
    [
      "update writing inside a child that is no sorted neighbour",
      '{"t":"d","d":{"r":9,"a":"m","b":{"p":"/a","d":{"x/b":5,"x!":0,"x":{"c":1}}}}}',
      9,
      "invalid_path",
    ],
    [
      "update writing one path twice",
      '{"t":"d","d":{"r":9,"a":"m","b":{"p":"/a","d":{"b/c":1,"b//c":2}}}}',
      9,
      "invalid_path",
    ],
    [
      "update of more paths than allowed",
      `{"t":"d","d":{"r":9,"a":"m","b":{"p":"/a","d":{${Array.from({ length: 10_001 }, (_, i) => `"k${i}":1`).join(",")}}}}}`,
      9,
      "too_big",
    ],
    ["update child with a bad key", '{"t":"d","d":{"r":9,"a":"m","b":{"p":"/a","d":{"b#":1}}}}', 9, "invalid_path"],
    ["unknown query parameter", '{"t":"d","d":{"r":10,"a":"g","b":{"p":"/a","q":{"zz":1}}}}', 10, "invalid_query"],
    [
      "key query with a number bound",
      '{"t":"d","d":{"r":10,"a":"g","b":{"p":"/a","q":{"sp":1,"i":".key"}}}}',
      10,
      "invalid_query",
    ],
    ["limit of zero", '{"t":"d","d":{"r":10,"a":"g","b":{"p":"/a","q":{"l":0,"vf":"l"}}}}', 10, "invalid_query"],
  ])("refuses %s", (_name, text, r, status) => {
    const msg = parse(text);
    expect(msg.kind).toBe("bad");
    // Narrows the union for the compiler, which learns nothing from the expect above; without it
    // `r` and `error` would not type-check.
    if (msg.kind !== "bad") return;
    expect(msg.r).toBe(r);
    expect(msg.error.status).toBe(status);
    expect(msg.error.message.length).toBeGreaterThan(10);
  });

  it("refuses paths deeper than 32 and keys longer than 768 bytes", () => {
    // Joining 33 keys gives a path one level over the limit; the 32-key path below shows that the
    // limit itself is still allowed.
    const deep = "/" + Array.from({ length: 33 }, () => "k").join("/");
    expect(parse(`{"t":"d","d":{"r":1,"a":"g","b":{"p":"${deep}"}}}`)).toMatchObject({
      kind: "bad",
      error: { status: "invalid_path" },
    });
    const ok = "/" + Array.from({ length: 32 }, () => "k").join("/");
    expect(parse(`{"t":"d","d":{"r":1,"a":"g","b":{"p":"${ok}"}}}`).kind).toBe("request");
    // Key length counts in UTF-8 bytes, not characters: "é" takes two, so 385 of them make 770
    // bytes and are refused, while 384 make exactly 768 and pass.
    expect(parse(`{"t":"d","d":{"r":1,"a":"g","b":{"p":"/${"é".repeat(385)}"}}}`)).toMatchObject({
      kind: "bad",
      error: { status: "invalid_path" },
    });
    expect(parse(`{"t":"d","d":{"r":1,"a":"g","b":{"p":"/${"é".repeat(384)}"}}}`).kind).toBe("request");
  });
});

describe("requestNumberOf", () => {
  // The head is a message cut short, so it cannot be parsed as JSON and is matched by pattern
  // instead. The digits must be followed by a comma or a closing brace, which keeps a number cut
  // off at the end of the head, or the 25 of 25.5, from being taken for the request's own.
  it("finds the number at the start of a request", () => {
    expect(requestNumberOf('{"t":"d","d":{"r":42,"a":"p","b":{')).toBe(42);
    expect(requestNumberOf('{"t":"c","d":{}}')).toBeNull();
    // Not a whole number: the request has none to answer by.
    expect(requestNumberOf('{"t":"d","d":{"r":25.5,"a":"p"')).toBeNull();
  });
});

describe("serverMessages", () => {
  // The builders splice ready JSON into templates with hand-counted closing braces, so each
  // optional part is tried both present and absent: data in a reply, the tag of a push, the query
  // of a revoked listen. A revoked query travels inside an array, and paths and texts are escaped,
  // as the rows with quotes show.
  it.each([
    [
      "handshake",
      serverMessages.handshake(1797992532853, "127.0.0.1:9123", "s1"),
      '{"t":"c","d":{"t":"h","d":{"ts":1797992532853,"v":"5","h":"127.0.0.1:9123","s":"s1"}}}',
    ],
    ["pong", serverMessages.pong(), '{"t":"c","d":{"t":"o","d":{}}}'],
    ["error", serverMessages.error('bad "x"'), '{"t":"c","d":{"t":"e","d":"bad \\"x\\""}}'],
    ["shutdown", serverMessages.shutdown("gone"), '{"t":"c","d":{"t":"s","d":"gone"}}'],
    ["plain ok", serverMessages.reply(1, "ok"), '{"t":"d","d":{"r":1,"b":{"s":"ok"}}}'],
    ["ok with data", serverMessages.reply(7, "ok", '{"v":1}'), '{"t":"d","d":{"r":7,"b":{"s":"ok","d":{"v":1}}}}'],
    [
      "refusal",
      serverMessages.reply(3, "permission_denied", '"Permission denied"'),
      '{"t":"d","d":{"r":3,"b":{"s":"permission_denied","d":"Permission denied"}}}',
    ],
    [
      "data push",
      serverMessages.put(["images", "-P9V"], '{"name":"x"}'),
      '{"t":"d","d":{"a":"d","b":{"p":"/images/-P9V","d":{"name":"x"}}}}',
    ],
    [
      "tagged push",
      serverMessages.put(["other"], '{"a":{"v":1}}', 1),
      '{"t":"d","d":{"a":"d","b":{"p":"/other","d":{"a":{"v":1}},"t":1}}}',
    ],
    ["push at the root", serverMessages.put([], "null"), '{"t":"d","d":{"a":"d","b":{"p":"/","d":null}}}'],
    [
      "merge push",
      serverMessages.merge(["images", "k"], '{"views":2,"tag":"m"}'),
      '{"t":"d","d":{"a":"m","b":{"p":"/images/k","d":{"views":2,"tag":"m"}}}}',
    ],
    [
      "tagged merge push",
      serverMessages.merge(["images"], '{"a":{"v":1},"b":null}', 3),
      '{"t":"d","d":{"a":"m","b":{"p":"/images","d":{"a":{"v":1},"b":null},"t":3}}}',
    ],
    ["listen revoked", serverMessages.revoked(["users"], null), '{"t":"d","d":{"a":"c","b":{"p":"/users"}}}'],
    [
      "tagged listen revoked",
      serverMessages.revoked(["users"], { l: 1, vf: "l" }),
      '{"t":"d","d":{"a":"c","b":{"p":"/users","q":[{"l":1,"vf":"l"}]}}}',
    ],
    [
      "path needing escapes",
      serverMessages.put(['say "hi"', "ü"], "1"),
      '{"t":"d","d":{"a":"d","b":{"p":"/say \\"hi\\"/ü","d":1}}}',
    ],
  ])("builds %s", (_name, built, expected) => {
    expect(built).toBe(expected);
    // Throws if the text is not valid JSON, which catches a brace missing from both the builder
    // and its expected string.
    JSON.parse(built);
  });
});

describe("NodeMessage", () => {
  // The sizes choose the route through the writer. Two photos of one full frame size each cannot
  // fit in a single frame. In the notes row each of the 300,000 newlines takes two bytes once
  // escaped, so the message outgrows a plan that is only a lower bound.
  it.each([
    ["a small node, in one frame", ["users", "é"], { a: { name: "Zoë", n: 1 } }],
    [
      "a node of photos, over several frames",
      ["images"],
      { k1: { image: "A".repeat(SERVER_FRAME_CHARS), t: "é\n" }, k2: { image: "B".repeat(SERVER_FRAME_CHARS) } },
    ],
    [
      "a node whose long text escapes past its plan, the rest in the last piece",
      ["notes"],
      { k: { text: "line\n".repeat(300000), u: "é".repeat(5000) } },
    ],
    ["a leaf", ["images", "k1", "price"], 12],
  ])("%s: the same message as a put or a reply of its JSON", async (_name, path, node) => {
    // Put and reply differ in their head but share the closing braces, so each is checked against
    // its own one-string counterpart.
    for (const [message, text] of [
      [NodeMessage.put(path, node), serverMessages.put(path, JSON.stringify(node))],
      [NodeMessage.reply(7, node), serverMessages.reply(7, "ok", JSON.stringify(node))],
    ] as const) {
      // Asking for one byte stops each call as soon as something has been written, so the message
      // is made in the smallest slices and has to resume correctly between them. The loop must run
      // until `done`, since the last frame is added only when the message is closed.
      while (!message.done) message.more(1);
      const frames = await clientReceives(message.frames);
      const a = new FrameAssembler(1e8);
      let result;
      for (const frame of frames) result = a.push(frame);
      // The joined text is compared rather than the frames, because the two ways may cut at
      // different places: one counts bytes, the other code units.
      expect(result).toEqual({ kind: "message", text });
    }
  });
});
