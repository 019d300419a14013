// The wire protocol seen frame by frame from a bare socket, and bad input answered while an SDK
// client on the same server keeps working.
import { get, ref, set } from "firebase/database";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeHash } from "../../server/src/tree/hash";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken, signedInClient, type Client } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

let server: TestServer;
let raw: RawClient;
let sdk: Client;
const NS = "protocol";

beforeAll(async () => {
  // The value limit is low enough to exceed in one test message: the cases below send 100,001 and
  // 150,000 characters against it.
  server = await startTestServer({ rules: SIGNED_IN_ONLY, limits: { maxValueBytes: 100_000 } });
  // One socket serves all tests in this file, and its listens stay open between them. Each test
  // therefore notes the length of raw.messages first and looks only at what arrives after that
  // point.
  raw = await rawConnect(server.url, NS, await newIdToken(server.url));
  sdk = await signedInClient(server.url, NS);
});

afterAll(async () => {
  await raw?.close();
  await sdk?.close();
  await server?.close();
});

/**
 * Builds a data request: r is the request number that the answer repeats, a the action and b its
 * body. Tests choose r themselves when they need to recognise the answer among other frames.
 */
const frame = (r: number, a: string, b: unknown) => JSON.stringify({ t: "d", d: { r, a, b } });

describe("connection", () => {
  it("opens with a handshake carrying the server time in ms", () => {
    expect(raw.handshake.v).toBe("5");
    expect(Math.abs(raw.handshake.ts - Date.now())).toBeLessThan(5000);
    expect(raw.handshake.s).toMatch(/^\S{6,}$/);
    expect(raw.handshake.h).toBe(`127.0.0.1:${server.port}`);
  });

  it("answers pings, ignores the bare keepalive and joins counted frames", async () => {
    const from = raw.messages.length;
    raw.sendFrame('{"t":"c","d":{"t":"p","d":{}}}');
    await raw.waitFor((_m, text) => text === '{"t":"c","d":{"t":"o","d":{}}}', from);
    // This frame must produce nothing. The exact list at the end of the test would show any reply
    // to it.
    raw.sendFrame("0");
    const text = frame(900, "p", { p: "/framed", d: { v: "joined" } });
    // Announces three pieces that together form one message. The slices 0 to 10, 10 to 30 and 30
    // to the end cover the text without gap or overlap, so the joined result is valid JSON again.
    raw.sendFrame("3");
    raw.sendFrame(text.slice(0, 10));
    raw.sendFrame(text.slice(10, 30));
    raw.sendFrame(text.slice(30));
    await raw.waitFor((_m, t) => t === '{"t":"d","d":{"r":900,"b":{"s":"ok"}}}', from);
    expect(server.store(NS).get(["framed", "v"])).toBe("joined");
    // Data pushes are left out of the comparison; what remains must be exactly the pong and one
    // answer for the three pieces.
    expect(raw.messages.slice(from).filter((t) => !t.includes('"a":"d"'))).toEqual([
      '{"t":"c","d":{"t":"o","d":{}}}',
      '{"t":"d","d":{"r":900,"b":{"s":"ok"}}}',
    ]);
  });

  it("refuses a connection without a valid namespace with a shutdown reason", async () => {
    // The empty entry leaves the ns parameter out of the address altogether, while the other two
    // send a name that is present but not allowed. The expected reason differs accordingly.
    for (const ns of ["", "bad.name", "a/b"]) {
      const ws = new WebSocket(
        `${server.url.replace("http", "ws")}/.ws?v=5${ns ? `&ns=${encodeURIComponent(ns)}` : ""}`,
      );
      const first = await new Promise<string>((resolve) => ws.once("message", (d) => resolve(d.toString())));
      expect(JSON.parse(first)).toMatchObject({ t: "c", d: { t: "s" } });
      expect(first).toContain(ns ? "Invalid namespace" : "ns=");
      // The test never closes the socket itself, so this wait ends only when the connection is
      // closed from the server's side.
      await new Promise((r) => ws.once("close", r));
    }
  });
});

describe("ordering", () => {
  it("sends a listen's data before its answer", async () => {
    await server.store(NS).set(["ordered"], { a: 1 });
    const from = raw.messages.length;
    // This listen is never removed, so the shared socket keeps receiving pushes for /ordered. The
    // next two tests depend on that.
    raw.sendFrame(frame(100, "q", { p: "/ordered", h: "" }));
    await raw.waitFor((m) => m?.d?.r === 100, from);
    expect(raw.messages.slice(from)).toEqual([
      '{"t":"d","d":{"a":"d","b":{"p":"/ordered","d":{"a":1}}}}',
      '{"t":"d","d":{"r":100,"b":{"s":"ok","d":{}}}}',
    ]);
  });

  it("pushes a write to every listener, the writer too, before the writer's answer", async () => {
    const other = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      // The second socket listens as well, while the shared one still does so from the previous
      // test. A single write then has two listeners, one of which is its writer.
      await other.request("q", { p: "/ordered", h: "" });
      const from = raw.messages.length;
      const otherFrom = other.messages.length;
      raw.sendFrame(frame(101, "p", { p: "/ordered/b", d: { t: { ".sv": "timestamp" } } }));
      await raw.waitFor((m) => m?.d?.r === 101, from);
      // Relies on arrival order: the push has to be the first frame after the write and the answer
      // the second.
      const [push, ack] = raw.messages.slice(from);
      // The listener receives a number in place of the server value, so the timestamp is resolved
      // before the write is pushed.
      expect(JSON.parse(push)).toEqual({ t: "d", d: { a: "d", b: { p: "/ordered/b", d: { t: expect.any(Number) } } } });
      expect(ack).toBe('{"t":"d","d":{"r":101,"b":{"s":"ok"}}}');
      // The other listener must get the very same text, hence the same resolved timestamp.
      await other.waitFor((_m, t) => t === push, otherFrom);
    } finally {
      await other.close();
    }
  });

  it("pushes an update as a merge, with increments resolved", async () => {
    // Taken before the seeding write, so its push is found even if it arrives before the wait
    // begins.
    const seeded = raw.messages.length;
    await server.store(NS).set(["ordered", "views"], 3);
    // Listeners take a write once it is stored, so its push may still be on its way.
    await raw.waitFor((m) => m?.d?.b?.p === "/ordered/views", seeded);
    // Noted only after the seeding push has arrived; otherwise that push would turn up in the
    // exact list below.
    const from = raw.messages.length;
    // The stored 3 plus the increment of 2 is pushed as 5, while the path key c/d stays in the
    // merge as it was sent.
    raw.sendFrame(frame(102, "m", { p: "/ordered", d: { views: { ".sv": { increment: 2 } }, "c/d": "e" } }));
    await raw.waitFor((m) => m?.d?.r === 102, from);
    expect(raw.messages.slice(from)).toEqual([
      '{"t":"d","d":{"a":"m","b":{"p":"/ordered","d":{"views":5,"c/d":"e"}}}}',
      '{"t":"d","d":{"r":102,"b":{"s":"ok"}}}',
    ]);
  });

  it("answers an update without children", async () => {
    // A merge that changes nothing still needs an answer, or the client would wait for it forever.
    expect(await raw.request("m", { p: "/ordered", d: {} })).toEqual({ s: "ok" });
  });

  it("answers a read after the writes sent before it are stored, so it sees them", async () => {
    const from = raw.messages.length;
    // The three requests leave without waiting for one another, so the read arrives while the
    // writes may still be in progress. Its answer must nevertheless hold both a and b.
    raw.sendFrame(frame(950, "p", { p: "/readsOwn/a", d: 1 }));
    raw.sendFrame(frame(951, "m", { p: "/readsOwn", d: { b: 2 } }));
    raw.sendFrame(frame(952, "g", { p: "/readsOwn", q: {} }));
    const read = await raw.waitFor((m) => m?.d?.r === 952, from);
    expect(read.d.b).toEqual({ s: "ok", d: { a: 1, b: 2 } });
    // Pushes have no request number, and comparing undefined with 950 is false, so the filter
    // leaves only the answers to these three requests.
    const answers = raw.messages
      .slice(from)
      .map((t) => JSON.parse(t))
      .filter((m) => m.d?.r >= 950)
      .map((m) => m.d.r);
    expect(answers).toEqual([950, 951, 952]);
  });

  it("sends a listener below a write only its own part", async () => {
    const from = raw.messages.length;
    // Nothing exists at this path yet, so the listen first reports null. Its request number is
    // picked by the helper, which is why the answer is matched by a pattern.
    await raw.request("q", { p: "/tree/x", h: "" });
    // The write lands one level above the listener. Of { x: { y: 1 }, z: 2 } only { y: 1 } belongs
    // to /tree/x, and z must not be sent.
    raw.sendFrame(frame(103, "p", { p: "/tree", d: { x: { y: 1 }, z: 2 } }));
    await raw.waitFor((m) => m?.d?.r === 103, from);
    expect(raw.messages.slice(from)).toEqual([
      '{"t":"d","d":{"a":"d","b":{"p":"/tree/x","d":null}}}',
      expect.stringMatching(/^\{"t":"d","d":\{"r":\d+,"b":\{"s":"ok","d":\{\}\}\}\}$/),
      '{"t":"d","d":{"a":"d","b":{"p":"/tree/x","d":{"y":1}}}}',
      '{"t":"d","d":{"r":103,"b":{"s":"ok"}}}',
    ]);
  });
});

describe("fan-out", () => {
  it("gives every listener above or at the written path every change, in the order applied", async () => {
    const writers = [raw, await rawConnect(server.url, NS, await newIdToken(server.url))];
    const watchers = [
      await rawConnect(server.url, NS, await newIdToken(server.url)),
      await rawConnect(server.url, NS, await newIdToken(server.url)),
    ];
    try {
      // One socket listens twice over the path, the other at the root.
      for (const p of ["/seq", "/seq/v"]) await watchers[0].request("q", { p, h: "" });
      await watchers[1].request("q", { p: "/", h: "" });
      // Positions are taken after all listens are answered, so their initial data does not count
      // as a change.
      const from = watchers.map((w) => w.messages.length);
      // Two writers interleave 200 writes without waiting.
      for (let i = 0; i < 200; i++) writers[i % 2].sendFrame(frame(5000 + i, "p", { p: "/seq/v", d: i }));
      const sequenceOf = (i: number) =>
        watchers[i].messages
          .slice(from[i])
          .map((t) => JSON.parse(t).d.b)
          .filter((b) => b.p === "/seq/v")
          .map((b) => b.d as number);
      for (let i = 0; i < 2; i++) {
        const started = Date.now();
        // Polls for at most five seconds and then goes on regardless, so a lost push shows up as a
        // difference in the lists below and not as a bare timeout.
        while (sequenceOf(i).length < 200 && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 5));
      }
      const sequences = [sequenceOf(0), sequenceOf(1)];
      // Sorted, the values must be exactly 0 to 199: nothing lost, and nothing delivered twice to
      // the socket whose two listens cover the same path. The numeric comparison is needed because
      // the default sort would put 10 before 2.
      expect([...sequences[0]].sort((x, y) => x - y)).toEqual([...Array(200).keys()]);
      // How the two writers interleave is left open; what matters is that both watchers saw one
      // common order, and that its last value is the stored one.
      expect(sequences[1]).toEqual(sequences[0]);
      expect(sequences[0][199]).toBe(server.store(NS).get(["seq", "v"]));
    } finally {
      await writers[1].close();
      for (const w of watchers) await w.close();
    }
  });
});

describe("keys named like object internals", () => {
  it("are plain data: stored, read, listened to and reloaded, touching no prototype", async () => {
    const keys = ["__proto__", "constructor", "toString", "hasOwnProperty"];
    // None of these has been written yet, so each must read as null. A lookup that followed the
    // prototype chain would find inherited members such as toString.
    for (const key of keys) expect((await raw.request("g", { p: `/internals/${key}`, q: {} })).d).toBeNull();
    const from = raw.messages.length;
    await raw.request("q", { p: "/internals/__proto__", h: "" });
    expect(await raw.request("p", { p: "/internals/__proto__/polluted", d: "no" })).toEqual({ s: "ok" });
    expect(
      await raw.request("m", { p: "/internals", d: { constructor: { a: 1 }, "toString/b": 2, __proto__x: 3 } }),
    ).toEqual({ s: "ok" });
    // JSON.parse creates __proto__ as an ordinary own key, whereas writing it in an object literal
    // would set the prototype and send no such key.
    expect(
      await raw.request("p", { p: "/internals/data", d: JSON.parse('{"__proto__":{"x":1},"hasOwnProperty":true}') }),
    ).toEqual({ s: "ok" });
    // The server runs in this process and shares its Object.prototype, so a polluted prototype
    // would be visible on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(await raw.request("g", { p: "/internals", q: {} })).toEqual({
      s: "ok",
      d: {
        __proto__x: 3,
        constructor: { a: 1 },
        data: JSON.parse('{"__proto__":{"x":1},"hasOwnProperty":true}'),
        toString: { b: 2 },
        ...JSON.parse('{"__proto__":{"polluted":"no"}}'),
      },
    });
    expect(raw.messages.slice(from)).toContain(
      '{"t":"d","d":{"a":"d","b":{"p":"/internals/__proto__/polluted","d":"no"}}}',
    );
    // The range runs from "_" to "a" by key. Both names beginning with an underscore sort inside
    // it; constructor, data and toString come after "a" and stay out.
    const query = await raw.request("g", { p: "/internals", q: { sp: "_", ep: "a", i: ".key" } });
    expect(Object.keys(query.d as object).sort()).toEqual(["__proto__", "__proto__x"]);
  });
});

describe("transactions", () => {
  it("apply a write whose hash matches and refuse a stale one, changing nothing", async () => {
    await server.store(NS).set(["counter"], { n: 5, label: "c" });
    // The hash sent is not that of the stored node, so the write must be refused. With d null it
    // would otherwise have removed the counter, which the next check would notice.
    const stale = await raw.request("p", { p: "/counter", d: null, h: "" });
    expect(stale).toEqual({ s: "datastale", d: "Transaction hash does not match" });
    expect(server.store(NS).get(["counter"])).toEqual({ n: 5, label: "c" });
    // Computed with the server's own function over the same value that was stored, so the
    // condition holds and n goes from 5 to 6.
    const h = nodeHash({ n: 5, label: "c" });
    expect(await raw.request("p", { p: "/counter", d: { n: 6, label: "c" }, h })).toEqual({ s: "ok" });
    expect(server.store(NS).get(["counter", "n"])).toBe(6);
  });
});

describe("bad input", () => {
  it.each([
    ["not JSON", "{nope", "e", "not valid JSON"],
    ["no request number", '{"t":"d","d":{"a":"p","b":{}}}', "e", "request number"],
  ])("answers %s with a control error", async (_name, text, _kind, mention) => {
    const from = raw.messages.length;
    raw.sendFrame(text);
    // These messages offer no request number to answer to, so the error comes as a control frame.
    const msg = await raw.waitFor((m) => m?.t === "c" && m.d?.t === "e", from);
    expect(msg.d.d).toContain(mention);
  });

  // Each row gives a name, the action, its body, the expected status and a text the reason must
  // mention. Sizes sit just past their limits: 33 path keys against 32, a 769-byte key against
  // 768, and 32 nested objects below /k, which end at depth 33.
  it.each<[string, string, Record<string, unknown>, string, string]>([
    ["an unsupported action", "appcheck", { token: "x" }, "unsupported", "not supported"],
    ["a key with a dot in the path", "p", { p: "/bad.key", d: 1 }, "invalid_path", "bad.key"],
    ["a key with $ in the data", "p", { p: "/ok", d: { $x: 1 } }, "invalid_data", "$x"],
    ["a path deeper than 32", "p", { p: "/" + "k/".repeat(33), d: 1 }, "invalid_path", "at most 32"],
    [
      "data nested past depth 32",
      "p",
      { p: "/k", d: JSON.parse('{"a":'.repeat(32) + "1" + "}".repeat(32)) },
      "invalid_data",
      "at most 32",
    ],
    [
      '".value" wrappers nested past depth 32',
      "p",
      { p: "/k", d: JSON.parse('{".value":'.repeat(40) + "1" + "}".repeat(40)) },
      "invalid_data",
      "at most 32",
    ],
    ["a lone surrogate in a value", "p", { p: "/k", d: { t: "a\ud800" } }, "invalid_data", "lone surrogate"],
    ["a lone surrogate in a key", "m", { p: "/k", d: { "\udc00": 1 } }, "invalid_path", "lone surrogate"],
    ["a lone surrogate in a priority", "p", { p: "/k/.priority", d: "\ud800" }, "invalid_data", "lone surrogate"],
    ["a key over 768 bytes", "m", { p: "/ok", d: { ["k".repeat(769)]: 1 } }, "invalid_path", "768 bytes"],
    ["a value over the size limit", "p", { p: "/big", d: "x".repeat(100_001) }, "too_big", "larger than"],
    ["an unknown server value", "p", { p: "/ok", d: { ".sv": "later" } }, "invalid_data", "server value"],
    ["a bad query", "g", { p: "/ok", q: { l: -1, vf: "l" } }, "invalid_query", "limit"],
  ])("refuses %s for that request only, changing nothing", async (_name, a, b, status, mention) => {
    const reply = await raw.request(a, b);
    expect(reply.s).toBe(status);
    expect(String(reply.d)).toContain(mention);
    // No test writes successfully to any of these four paths, so a value at one of them means that
    // a refused request was partly applied.
    expect(server.store(NS).get(["bad.key"])).toBeNull();
    expect(server.store(NS).get(["ok"])).toBeNull();
    expect(server.store(NS).get(["big"])).toBeNull();
    expect(server.store(NS).get(["k"])).toBeNull();
    // Written by the counted-frames test above, which has to run first. Reading it shows that the
    // same socket still gets normal answers after the refusal.
    expect(await raw.request("g", { p: "/framed", q: {} })).toEqual({ s: "ok", d: { v: "joined" } });
  });

  it('refuses ".value" wrappers nested thousands deep as bad data', async () => {
    const from = raw.messages.length;
    raw.sendFrame(
      `{"t":"d","d":{"r":900,"a":"p","b":{"p":"/k","d":${'{".value":'.repeat(5000)}1${"}".repeat(5000)}}}}`,
    );
    const reply = await raw.waitFor((m) => m?.d?.r === 900, from);
    // Extreme nesting must end in the same ordinary refusal as the 40 wrappers above, and not in a
    // failure while walking the value.
    expect([reply.d.b.s, reply.d.b.d]).toEqual(["invalid_data", expect.stringContaining("at most 32 are allowed")]);
    expect(server.store(NS).get(["k"])).toBeNull();
  });

  it("refuses a counted message over the size limit by its request number", async () => {
    const text = frame(777, "p", { p: "/big", d: "y".repeat(150_000) });
    // Cuts the text into pieces of at most 16,384 characters. The 150,000 letters and their
    // envelope make ten pieces, and that number is announced first.
    const pieces = text.match(/[\s\S]{1,16384}/g)!;
    const from = raw.messages.length;
    raw.sendFrame(String(pieces.length));
    for (const piece of pieces) raw.sendFrame(piece);
    // The refusal carries number 777, so the client can tell which request failed even though the
    // whole message was over the limit.
    const reply = await raw.waitFor((m) => m?.d?.r === 777, from);
    expect(reply.d.b.s).toBe("too_big");
    expect(server.store(NS).get(["big"])).toBeNull();
  });

  it("leaves other clients working", async () => {
    // This client has been connected since the setup, so its write and read pass through a server
    // that has already handled all the bad input.
    await set(ref(sdk.db, "still/working"), 1);
    expect((await get(ref(sdk.db, "still/working"))).val()).toBe(1);
  });
});
