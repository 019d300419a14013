// What one careless or hostile connection may hold, each limit set low on a server of its own:
// answers it does not read, requests it floods without reading, messages it never finishes,
// onDisconnect writes it piles up, sessions it leaves behind and sockets that fall silent; with
// the sockets held by the server process, and by socket processes.
import { setLogLevel } from "firebase/app";
import { get, onValue, ref } from "firebase/database";
import net from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Limits } from "../../server/src/contracts/limits";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken, signedInClient } from "../support/sdk";
import { loggedLine, SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

// Leaves the SDK's errors in the output but not its warnings, as these tests cut connections on
// purpose.
setLogLevel("error");

const NS = "pressure";
const MB = 1024 * 1024;
let server: TestServer | undefined;
const open: RawClient[] = [];

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test starts
  // with none.
  for (const raw of open.splice(0)) {
    // A paused socket does not read the server's side of the closing exchange, so it has to read
    // again before `close` can finish.
    raw.ws.resume();
    await raw.close();
  }
  await server?.close();
  server = undefined;
});

/**
 * Read by `serve` when a test runs, and set in a `beforeAll` for that reason. The `describe`
 * bodies all run before the first test, so an assignment there would leave every test with the
 * last value, 2.
 */
let socketProcesses = 0;

async function serve(limits: Partial<Limits>): Promise<TestServer> {
  server = await startTestServer({ rules: SIGNED_IN_ONLY, limits, socketProcesses });
  return server;
}

/**
 * Needs `serve` to have run first. Sockets opened here are closed after the test; `lastSession`
 * names the session this client says it is replacing.
 */
async function raw(signedIn: boolean, lastSession?: string): Promise<RawClient> {
  const c = await rawConnect(server!.url, NS, signedIn ? await newIdToken(server!.url) : undefined, lastSession);
  open.push(c);
  return c;
}

function closedSocket(c: RawClient): Promise<number> {
  // A socket that is already closed emits no further event, so -1 stands in for its code. To learn
  // the real code, call this before the socket closes.
  return new Promise((resolve) => (c.ws.readyState === c.ws.CLOSED ? resolve(-1) : c.ws.once("close", resolve)));
}

const logged = (pattern: RegExp, timeoutMs?: number) => loggedLine(server!, pattern, timeoutMs);

describe.each([
  ["held by the server process", 0],
  ["held by two socket processes", 2],
])("sockets %s", (_, processes) => {
  beforeAll(() => {
    socketProcesses = processes;
  });

  describe("answers a socket does not read", () => {
    it("close a socket past its own limit, and a reading listener gets every value", async () => {
      await serve({ maxQueuedBytesPerConnection: 16 * MB });
      const stalled = await raw(true);
      expect(await stalled.request("q", { p: "/big", h: "" })).toEqual({ s: "ok", d: {} });
      stalled.ws.pause();
      const good = await signedInClient(server!.url, NS);
      const writer = await raw(true);
      try {
        const seen: number[] = [];
        onValue(ref(good.db, "big"), (s) => s.val() && seen.push(s.val().n));
        for (let n = 1; n <= 8 && !server!.logs.some((l) => l.includes("not reading")); n++) {
          expect(await writer.request("p", { p: "/big", d: { n, pad: "x".repeat(8 * MB) } })).toEqual({ s: "ok" });
        }
        const line = await logged(/connection closed: the client is not reading what it is sent/);
        expect(line).toMatch(/ WARN .* limit=16777216/);
        stalled.ws.resume();
        await closedSocket(stalled);
        await expect
          .poll(() => seen.at(-1), { timeout: 10_000 })
          .toBe((server!.store(NS).get(["big"]) as { n: number }).n);
      } finally {
        await good.close();
      }
    });

    it("close the heaviest sockets first once the server-wide budget is spent", async () => {
      await serve({ maxQueuedBytesPerConnection: 200 * MB, maxQueuedBytes: 40 * MB });
      const heavy = await raw(true);
      const light = await raw(true);
      expect(await heavy.request("q", { p: "/a", h: "" })).toMatchObject({ s: "ok" });
      expect(await light.request("q", { p: "/b", h: "" })).toMatchObject({ s: "ok" });
      heavy.ws.pause();
      light.ws.pause();
      const writer = await raw(true);
      expect(await writer.request("p", { p: "/b", d: "y".repeat(12 * MB) })).toEqual({ s: "ok" });
      for (let n = 0; n < 8 && !server!.logs.some((l) => l.includes("unsent data")); n++) {
        expect(await writer.request("p", { p: "/a", d: `${n}`.repeat(12 * MB) })).toEqual({ s: "ok" });
      }
      const line = await logged(/connection closed: the server holds as much unsent data as it may/);
      // Each socket process holds its share of the budget.
      expect(line).toContain(`budget=${(40 * MB) / Math.max(1, socketProcesses)}`);
      expect(server!.logs.filter((l) => l.includes("unsent data"))).toHaveLength(1);
      heavy.ws.resume();
      await closedSocket(heavy);
      light.ws.resume();
      await light.waitFor((m) => m?.d?.b?.p === "/b" && typeof m.d.b.d === "string", 0);
      expect(await light.request("s", {})).toEqual({ s: "ok" });
    });

    it(
      "stop reading a socket's requests while it does not read its answers, and lose none",
      { timeout: 120_000 },
      async () => {
        await serve({});
        const flooder = await raw(false);
        flooder.ws.pause();
        const pings = 400_000;
        for (let i = 0; i < pings; i++) flooder.sendFrame('{"t":"c","d":{"t":"p","d":{}}}');
        // The server stops taking pings once its queue of pongs is full, so they wait on this side.
        let before = -1;
        await expect
          .poll(
            () => {
              const now = flooder.ws.bufferedAmount;
              const settled = now === before;
              before = now;
              return settled;
            },
            { timeout: 60_000, interval: 300 },
          )
          .toBe(true);
        expect(flooder.ws.bufferedAmount).toBeGreaterThan(2 * MB);
        flooder.ws.resume();
        await expect
          .poll(() => flooder.messages.filter((m) => m === '{"t":"c","d":{"t":"o","d":{}}}').length, {
            timeout: 60_000,
          })
          .toBe(pings);
        expect(flooder.ws.bufferedAmount).toBe(0);
        expect(server!.logs.filter((l) => l.includes("connection closed"))).toEqual([]);
      },
    );
  });

  describe("messages still arriving", () => {
    const counted = (c: RawClient, text: string, pieces: number, send = pieces) => {
      const size = Math.ceil(text.length / pieces);
      c.sendFrame(String(pieces));
      for (let i = 0; i < send; i++) c.sendFrame(text.slice(i * size, (i + 1) * size));
    };

    it("hold a socket that has not signed in to a lower limit", async () => {
      await serve({ maxSignedOutMessageBytes: 20_000 });
      const c = await raw(false);
      const write = (r: number) => JSON.stringify({ t: "d", d: { r, a: "p", b: { p: "/x", d: "y".repeat(30_000) } } });
      counted(c, write(7), 3);
      expect((await c.waitFor((m) => m?.d?.r === 7)).d.b).toEqual({
        s: "too_big",
        d: "The message is larger than 20000 bytes, the most before signing in; sign in first.",
      });
      c.sendFrame(write(8));
      expect((await c.waitFor((m) => m?.d?.r === 8)).d.b.s).toBe("too_big");
      expect(await c.request("auth", { cred: await newIdToken(server!.url) })).toMatchObject({ s: "ok" });
      counted(c, write(9), 3);
      expect((await c.waitFor((m) => m?.d?.r === 9)).d.b).toEqual({ s: "ok" });
    });

    it("share a server-wide budget: past it the socket holding most is closed", async () => {
      await serve({ maxUnfinishedBytes: 200_000 });
      const [big, small] = [await raw(true), await raw(true)];
      const write = (r: number, n: number) =>
        JSON.stringify({ t: "d", d: { r, a: "p", b: { p: `/half${r}`, d: "y".repeat(n) } } });
      const bigText = write(1, 190_000);
      const smallText = write(2, 50_000);
      // Whichever comes second crosses the budget; the one holding most goes.
      counted(big, bigText, 10, 9);
      counted(small, smallText, 10, 9);
      const line = await logged(/connection closed: the server holds as much of unfinished messages as it may/);
      expect(line).toContain("budget=200000");
      await closedSocket(big);
      const size = Math.ceil(smallText.length / 10);
      small.sendFrame(smallText.slice(9 * size));
      expect((await small.waitFor((m) => m?.d?.r === 2)).d.b).toEqual({ s: "ok" });
    });
  });

  describe("frames still arriving", () => {
    it("share the same budget: past it the socket holding most of one is closed, and only it", async () => {
      // With socket processes each holds its share; two of them here, one socket each.
      await serve({ maxUnfinishedBytes: 2 * 100_000 });
      const [big, small] = [await raw(false), await raw(false)];
      /** A masked text frame's header for `length` bytes, and that many bytes of it. */
      const partial = (c: RawClient, length: number, sent: number) => {
        const head = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
        head.writeUInt32BE(length, 6);
        (c.ws as unknown as { _socket: net.Socket })._socket.write(Buffer.concat([head, Buffer.alloc(sent, 0x20)]));
      };
      partial(small, 60_000, 30_000);
      partial(big, 500_000, 300_000);
      const line = await logged(/connection closed: the server holds as much of unfinished messages as it may/);
      expect(line).toMatch(/budget=(100000|200000)/);
      await closedSocket(big);
      expect(small.ws.readyState).toBe(small.ws.OPEN);
    });
  });

  describe("onDisconnect writes", () => {
    it("are limited in count and bytes per connection, and those queued run when it closes", async () => {
      await serve({ maxDisconnectWrites: 3, maxDisconnectBytes: 2000 });
      const c = await raw(true);
      for (const k of ["a", "b", "c"]) expect(await c.request("o", { p: `/od/${k}`, d: k })).toEqual({ s: "ok" });
      expect(await c.request("om", { p: "/od", d: { d: 1 } })).toEqual({
        s: "too_many_disconnect_writes",
        d: "This connection already holds 3 onDisconnect writes, the most allowed; cancel some before adding more.",
      });
      expect(await c.request("oc", { p: "/od/c", d: null })).toEqual({ s: "ok" });
      expect(await c.request("o", { p: "/od/big", d: "y".repeat(2000) })).toEqual({
        s: "too_big",
        d: "The onDisconnect writes of this connection may hold at most 2000 bytes; queue smaller ones.",
      });
      expect(await c.request("om", { p: "/od", d: { e: "y".repeat(1900) } })).toEqual({ s: "ok" });
      await c.close();
      await expect
        .poll(() => server!.store(NS).get(["od"]), { timeout: 10_000 })
        .toEqual({ a: "a", b: "b", e: "y".repeat(1900) });
    });
  });

  describe("sessions", () => {
    it("a client back with ls=<its last session> ends the old one, onDisconnect writes first", async () => {
      await serve({});
      const first = await raw(true);
      expect(await first.request("o", { p: "/presence/phone", d: "offline" })).toEqual({ s: "ok" });
      expect(await first.request("o", { p: "/presence/left", d: true })).toEqual({ s: "ok" });
      expect(await first.request("p", { p: "/presence/phone", d: "online" })).toEqual({ s: "ok" });
      // Another namespace's session of that id is not this one.
      const elsewhere = await rawConnect(server!.url, `${NS}-other`, undefined, first.handshake.s);
      open.push(elsewhere);
      expect(first.ws.readyState).toBe(first.ws.OPEN);
      // The old session's writes come before anything the new one writes, not when its socket times out.
      const again = await raw(true, first.handshake.s);
      expect(await again.request("p", { p: "/presence/phone", d: "back" })).toEqual({ s: "ok" });
      await closedSocket(first);
      await logged(/connection closed: its client came back on a new connection/);
      expect(server!.store(NS).get(["presence"])).toEqual({ phone: "back", left: true });
      expect(again.handshake.s).not.toBe(first.handshake.s);
    });

    it("a connection silent both ways past the idle time is closed and its onDisconnect writes run", async () => {
      await serve({ idleTimeoutMs: 3000 });
      const silent = await raw(true);
      const keepsAlive = await raw(true);
      const listens = await raw(true);
      const writer = await raw(true);
      expect(await silent.request("o", { p: "/idle/silent", d: "gone" })).toEqual({ s: "ok" });
      expect(await listens.request("q", { p: "/idle/ticks", h: "" })).toMatchObject({ s: "ok" });
      const since = Date.now();
      const closed = closedSocket(silent);
      // One sends keepalives as the SDK does; one only reads what another writes.
      while (Date.now() - since < 7000) {
        keepsAlive.sendFrame("0");
        expect(await writer.request("p", { p: "/idle/ticks", d: Date.now() })).toEqual({ s: "ok" });
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(await closed).toBe(1008);
      expect(silent.messages.at(-1)).toBe(
        '{"t":"c","d":{"t":"e","d":"Nothing passed on the connection for 3 s; it is closed."}}',
      );
      expect(server!.store(NS).get(["idle", "silent"])).toBe("gone");
      for (const c of [keepsAlive, listens]) expect(c.ws.readyState).toBe(c.ws.OPEN);
    });

    it("an SDK client carries on after its silent socket was closed", async () => {
      await serve({ idleTimeoutMs: 1000 });
      const c = await signedInClient(server!.url, NS);
      try {
        await server!.store(NS).set(["later"], 1);
        expect((await get(ref(c.db, "later"))).val()).toBe(1);
        await logged(/nothing passed either way/, 10_000);
        await server!.store(NS).set(["later"], 2);
        expect((await get(ref(c.db, "later"))).val()).toBe(2);
      } finally {
        await c.close();
      }
    });
  });
});
