// The limits a public server needs, each set low on a test server: past a limit the request gets a
// clear refusal, the connection is closed where it has to be, and a well-behaved client on the same
// server carries on.
import net from "node:net";
import { setLogLevel } from "firebase/app";
import { get, onValue, ref, set } from "firebase/database";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultLimits } from "../../server/src/contracts/limits";
import { defaultAccountLimits } from "../../server/src/auth/guards";
import { readSettings, SettingsError } from "../../server/src/settings";
import { rawConnect } from "../support/raw";
import { newIdToken, signedInClient, type Client } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

// Most tests share one server with low limits and one signed-in client, whose write and read in
// stillWorks show that a refusal elsewhere did no harm. Raw sockets and raw protocol connections
// send what the SDK would not, such as oversized, malformed or unfinished input. The test that
// counts connections starts its own server, and the settings group needs none, as it only checks
// how environment values become limits.
setLogLevel("error");

const NS = "limits";
/**
 * Payload sizes below are derived from these values, but several expected messages spell them out
 * (4096 bytes, 50000 bytes, 0.6 s, 3 listens). Changing a limit means changing those texts too.
 */
const limits = { maxBodyBytes: 4096, maxMessageBytes: 50_000, requestTimeoutMs: 600, maxListensPerConnection: 3 };
let server: TestServer;
let good: Client;

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY, limits });
  good = await signedInClient(server.url, NS);
});
afterAll(async () => {
  await good?.close();
  await server?.close();
});

/** The well-behaved client still writes and reads. */
async function stillWorks(): Promise<void> {
  // A fresh number each time, so a value left by an earlier call cannot pass for this write.
  const n = Math.random();
  await set(ref(good.db, "good"), n);
  expect((await get(ref(good.db, "good"))).val()).toBe(n);
}

/** A raw TCP exchange: what the server sends until it closes, and how long that took. */
function tcp(send: string[], gapMs = 0, url = server.url): Promise<{ text: string; ms: number }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), "127.0.0.1");
    let text = "";
    socket.on("data", (d) => (text += d.toString()));
    // Only a close resolves the promise, so a connection the server keeps open never counts as
    // answered. The time includes connecting.
    socket.on("close", () => resolve({ text, ms: Date.now() - started }));
    socket.on("error", reject);
    // Ten seconds without traffic destroy the socket with an error, which rejects the promise
    // before the close event could resolve it.
    socket.setTimeout(10_000, () => socket.destroy(new Error("the server never closed the connection")));
    socket.on("connect", async () => {
      // An empty list sends nothing, which leaves the connection open and silent. With a gap, the
      // chunks go out as separate writes spread over time.
      for (const chunk of send) {
        socket.write(chunk);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

describe("largest HTTP body", () => {
  const signUp = `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`;
  it.each([
    [
      "with its length announced",
      (body: string) =>
        fetch(server.url + signUp, { method: "POST", headers: { "Content-Type": "application/json" }, body }),
    ],
    [
      "sent in chunks without a length",
      (body: string) =>
        fetch(server.url + signUp, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode(body)), c.close()) }),
          duplex: "half",
        } as RequestInit),
    ],
  ])("refuses an account request body past the limit %s, with 413 in the service's shape", async (_how, post) => {
    const email = `${Math.random().toString(36).slice(2)}@example.com`;
    const over = await post(JSON.stringify({ email, password: "x".repeat(limits.maxBodyBytes) }));
    expect(over.status).toBe(413);
    expect(((await over.json()) as { error: { message: string } }).error.message).toBe(
      `PAYLOAD_TOO_LARGE : The request is larger than ${limits.maxBodyBytes} bytes.`,
    );
    const under = await post(JSON.stringify({ email, password: "x".repeat(limits.maxBodyBytes - 100) }));
    expect(under.status).toBe(200);
    await stillWorks();
  });

  it("refuses a reset form past the limit with a page, not a failure", async () => {
    // The password alone fills the limit, so the other form fields push the body past it. The
    // reply is read as page text, unlike the JSON refusal of the account endpoints.
    const res = await fetch(`${server.url}/__/auth/action`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `mode=resetPassword&oobCode=x&newPassword=${"p".repeat(limits.maxBodyBytes)}`,
    });
    expect(res.status).toBe(413);
    expect(await res.text()).toContain("larger than 4096 bytes");
    expect(server.logs.filter((l) => / ERROR /.test(l))).toEqual([]);
  });
});

describe("largest WebSocket message", () => {
  it("refuses a counted message past the limit by its request number and keeps the connection", async () => {
    const raw = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      const text = JSON.stringify({
        t: "d",
        d: { r: 41, a: "p", b: { p: "/big", d: "y".repeat(limits.maxMessageBytes) } },
      });
      const pieces = text.match(/[\s\S]{1,16384}/g)!;
      raw.sendFrame(String(pieces.length));
      for (const piece of pieces) raw.sendFrame(piece);
      const reply = await raw.waitFor((m) => m?.d?.r === 41);
      expect(reply.d.b).toEqual({
        s: "too_big",
        d: "The message is larger than 50000 bytes; store it in smaller parts.",
      });
      expect(await raw.request("p", { p: "/small", d: "y".repeat(limits.maxMessageBytes - 100) })).toEqual({ s: "ok" });
      expect(server.store(NS).get(["big"])).toBeNull();
    } finally {
      await raw.close();
    }
  });

  it("closes a connection that sends one frame past the limit, and only that one", async () => {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/.ws?v=5&ns=${NS}`);
    // Waiting for the server's first message ensures the socket is open, as ws throws on a send
    // while still connecting.
    await new Promise((r) => ws.once("message", r));
    ws.send("x".repeat(limits.maxMessageBytes + 1));
    const code = await new Promise<number>((resolve) => ws.once("close", resolve));
    // 1009 is the WebSocket close code for a message that is too big. Here one frame alone exceeds
    // the limit, so the connection ends instead of getting a numbered refusal.
    expect(code).toBe(1009);
    await stillWorks();
  });

  it.each([
    ["an unmasked frame", Buffer.from([0x81, 0x01, 0x78]), 1002, "must be masked"],
    ["text that is not UTF-8", Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28]), 1007, "valid UTF-8"],
    ["a frame of an unknown kind", Buffer.from([0x83, 0x80, 0, 0, 0, 0]), 1002, "Unknown frame opcode"],
    ["a binary message", Buffer.from([0x82, 0x82, 0, 0, 0, 0, 0x7b, 0x7d]), 1003, "text messages only"],
  ])(
    "closes a connection that sends %s with the protocol's code, says why in the log, and keeps the others",
    async (_, bytes, expected, why) => {
      const ws = new WebSocket(`${server.url.replace("http", "ws")}/.ws?v=5&ns=${NS}`);
      await new Promise((r) => ws.once("message", r));
      // Past the client library, as a broken client would write them.
      (ws as unknown as { _socket: net.Socket })._socket.write(bytes);
      const code = await new Promise<number>((resolve) => ws.once("close", resolve));
      expect(code).toBe(expected);
      await stillWorks();
      expect(server.logs.some((l) => l.includes("socket error") && l.includes(why))).toBe(true);
    },
  );

  it("answers a ping with a pong of the same payload", async () => {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/.ws?v=5&ns=${NS}`);
    await new Promise((r) => ws.once("message", r));
    ws.ping("are you there");
    // The listener is attached in the same turn as the ping, so the pong cannot arrive before it.
    expect(String(await new Promise((resolve) => ws.once("pong", resolve)))).toBe("are you there");
    ws.close();
  });

  it("counts bytes, not characters", async () => {
    const raw = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      // 20,000 characters of two bytes each: 40,000 bytes, under the limit; 30,000 of them are not.
      expect(await raw.request("p", { p: "/wide", d: "é".repeat(20_000) })).toEqual({ s: "ok" });
      // 30,000 characters would pass a limit counted in characters, but they take 60,000 bytes.
      // The text splits into two pieces, each under 50,000 bytes, so again it is the total that is
      // refused.
      const text = JSON.stringify({ t: "d", d: { r: 42, a: "p", b: { p: "/wide", d: "é".repeat(30_000) } } });
      const pieces = text.match(/[\s\S]{1,16384}/g)!;
      raw.sendFrame(String(pieces.length));
      for (const piece of pieces) raw.sendFrame(piece);
      expect((await raw.waitFor((m) => m?.d?.r === 42)).d.b.s).toBe("too_big");
    } finally {
      await raw.close();
    }
  });
});

describe("connections per address", () => {
  it("answers the connection past the limit with 429 and takes new ones once others close", async () => {
    const most = 4;
    // A server of its own, since the shared client's connection would count towards the same
    // address and spoil the exact number.
    const small = await startTestServer({ rules: SIGNED_IN_ONLY, limits: { maxConnectionsPerAddress: most } });
    const open: WebSocket[] = [];
    // Resolves to the open socket or, when the handshake is refused, to the HTTP status. The empty
    // error listener is needed because an error event without a listener is thrown.
    const connect = () =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(`${small.url.replace("http", "ws")}/.ws?v=5&ns=${NS}`);
        ws.once("open", () => resolve(ws));
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode!));
        ws.once("error", () => {});
      });
    try {
      // Opens connections until one is refused. The length check afterwards proves that the limit
      // is exact: four are taken and the fifth gets 429.
      for (;;) {
        const ws = await connect();
        if (typeof ws === "number") {
          expect(ws).toBe(429);
          break;
        }
        open.push(ws);
      }
      expect(open).toHaveLength(most);
      // A plain HTTP request is refused as well, so the limit covers connections of either kind.
      // The server also has to close this one, or tcp would not resolve.
      const refused = await tcp(["GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"], 0, small.url);
      expect(refused.text).toMatch(/^HTTP\/1.1 429 Too Many Requests/);
      expect(refused.text).toContain(`at most ${most}`);
      open.pop()!.close();
      // The server needs a moment to notice the close, and a connection made sooner could still be
      // counted as the fifth.
      await new Promise((r) => setTimeout(r, 100));
      const again = await connect();
      expect(again).toBeInstanceOf(WebSocket);
      open.push(again as WebSocket);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      for (const ws of open) ws.close();
      await small.close();
    }
  });
});

describe("time to finish a request", () => {
  it.each<[string, string[], number, RegExp]>([
    ["headers that never end", ["GET /healthz HTTP/1.1\r\n", "Host: x\r\n"], 200, /^HTTP\/1.1 408/],
    [
      "a WebSocket handshake that never ends",
      ["GET /.ws?v=5&ns=limits HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n"],
      0,
      /^HTTP\/1.1 408/,
    ],
    [
      "a body that never ends",
      [
        "POST /identitytoolkit.googleapis.com/v1/accounts:signUp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      ],
      0,
      /^HTTP\/1.1 408/,
    ],
    ["nothing at all", [], 0, /^HTTP\/1.1 408/],
  ])("closes a connection sending %s", async (_what, chunks, gap, answer) => {
    const { text, ms } = await tcp(chunks, gap);
    expect(text).toMatch(answer);
    expect(ms).toBeLessThan(limits.requestTimeoutMs + 3000);
    await stillWorks();
  });

  it("closes a WebSocket whose counted message never arrives whole, with a control error", async () => {
    const raw = await rawConnect(server.url, NS);
    // Announces three frames, of which only one follows. The connection has no token, so the time
    // limit is shown to hold for signed-out clients too.
    raw.sendFrame("3");
    raw.sendFrame('{"t":"d","d":{"r":1,');
    const error = await raw.waitFor((m) => m?.t === "c" && m.d?.t === "e");
    // The message gives the 600 ms limit in seconds.
    expect(error.d.d).toBe("The frames of a message did not all arrive within 0.6 s; the connection is closed.");
    await raw.close();
    await stillWorks();
  });
});

describe("listens per connection", () => {
  it("refuses a listen past the limit; replacing or stopping one makes room", async () => {
    const raw = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      for (const p of ["/l/a", "/l/b", "/l/c"])
        expect(await raw.request("q", { p, h: "" })).toEqual({ s: "ok", d: {} });
      expect(await raw.request("q", { p: "/l/d", h: "" })).toEqual({
        s: "too_many_listens",
        d: "This connection already holds 3 listens, the most allowed; stop some before adding more.",
      });
      expect(await raw.request("q", { p: "/l/c", h: "" })).toEqual({ s: "ok", d: {} });
      expect(await raw.request("n", { p: "/l/a" })).toEqual({ s: "ok" });
      expect(await raw.request("q", { p: "/l/d", h: "" })).toEqual({ s: "ok", d: {} });
    } finally {
      await raw.close();
    }
  });

  it("shows the SDK's listener past the limit cancelled with the reason's code", async () => {
    const c = await signedInClient(server.url, NS);
    try {
      const errors: string[] = [];
      for (const p of ["a", "b", "c", "d"])
        onValue(
          ref(c.db, `sdk/${p}`),
          () => {},
          (e) => errors.push((e as { code?: string }).code ?? e.message),
        );
      await new Promise((r) => setTimeout(r, 500));
      expect(errors).toEqual(["TOO_MANY_LISTENS"]);
    } finally {
      await c.close();
    }
  });
});

describe("settings", () => {
  // Each variable, a value to set it to, and the limit it gives.
  const table: [string, string, Partial<typeof defaultLimits>][] = [
    ["MAX_BODY_BYTES", "2048", { maxBodyBytes: 2048 }],
    ["MAX_MESSAGE_BYTES", "65536", { maxMessageBytes: 65536 }],
    ["MAX_CONNECTIONS_PER_ADDRESS", "10", { maxConnectionsPerAddress: 10 }],
    ["REQUEST_TIMEOUT", "5", { requestTimeoutMs: 5000 }],
    ["MAX_LISTENS_PER_CONNECTION", "7", { maxListensPerConnection: 7 }],
    ["MAX_QUERY_COST_PER_CONNECTION", "500", { maxQueryCostPerConnection: 500 }],
    ["MAX_QUERY_COST_PER_ACCOUNT", "900", { maxQueryCostPerAccount: 900 }],
    ["MAX_SIGNED_OUT_MESSAGE_BYTES", "4096", { maxSignedOutMessageBytes: 4096 }],
    ["MAX_UNFINISHED_BYTES", "100000", { maxUnfinishedBytes: 100000 }],
    ["MAX_QUEUED_BYTES_PER_CONNECTION", "1000000", { maxQueuedBytesPerConnection: 1000000 }],
    ["MAX_QUEUED_BYTES", "9000000", { maxQueuedBytes: 9000000 }],
    ["MAX_DISCONNECT_WRITES", "4", { maxDisconnectWrites: 4 }],
    ["MAX_DISCONNECT_BYTES", "5000", { maxDisconnectBytes: 5000 }],
    ["IDLE_TIMEOUT", "30", { idleTimeoutMs: 30000 }],
  ];

  it("reads each limit from the environment, with the defaults when unset", () => {
    expect(readSettings({}).limits).toEqual(defaultLimits);
    const env = Object.fromEntries(table.map(([name, value]) => [name, value]));
    // The expected limits are merged onto a copy, so defaultLimits itself stays unchanged. All
    // variables are set at once and the whole object is compared, which exposes a value that lands
    // on the wrong limit. The timeouts are given in seconds and read as milliseconds:
    // REQUEST_TIMEOUT 5 becomes 5000.
    expect(readSettings(env).limits).toEqual(Object.assign({ ...defaultLimits }, ...table.map(([, , limit]) => limit)));
  });

  it("reads the account limits from the environment, with the defaults when unset", () => {
    expect(readSettings({}).accountLimits).toEqual(defaultAccountLimits);
    expect(
      readSettings({
        SIGN_IN_FAILURES_PER_ADDRESS: "3",
        SIGN_IN_FAILURES_PER_ACCOUNT: "30",
        RESET_MAILS_PER_ACCOUNT: "2",
        RESET_MAILS_PER_ADDRESS: "4",
        SIGN_UPS_PER_ADDRESS: "1000",
      }).accountLimits,
    ).toEqual({
      signInFailuresPerAddress: 3,
      signInFailuresPerAccount: 30,
      resetMailsPerAccount: 2,
      resetMailsPerAddress: 4,
      signUpsPerAddress: 1000,
    });
  });

  it.each([
    ...table.map(([name]) => name),
    "SIGN_IN_FAILURES_PER_ADDRESS",
    "SIGN_IN_FAILURES_PER_ACCOUNT",
    "RESET_MAILS_PER_ACCOUNT",
    "RESET_MAILS_PER_ADDRESS",
    "SIGN_UPS_PER_ADDRESS",
  ])("refuses %s that is not a whole number above its least", (name) => {
    for (const bad of ["0", "-5", "1.5", "lots"]) expect(() => readSettings({ [name]: bad })).toThrow(SettingsError);
  });
});
