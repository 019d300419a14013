// HTTP answers count against the same budgets as a socket's: a large REST answer is made a slice
// at a time and never far ahead of its reader, so readers that stop reading hold little; an
// answer past its connection's budget or the server's is dropped, and so is one (HTTP or a
// socket's) of which the client takes nothing for SEND_TIMEOUT. A socket's get of a large node goes a
// slice at a time too, as a listen's first answer does.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Limits } from "../../server/src/contracts/limits";
import { render } from "../../server/src/rest/output";
import { rawConnect } from "../support/raw";
import { openStream, rest } from "../support/rest";
import { loggedLine, startTestServer, type TestServer } from "../support/server";

const NS = "answers";
const MB = 1024 * 1024;
const PLAIN = { exportFormat: false, pretty: false };
const OPERATOR = "http-answers-operator-token-32-chars";
let server: TestServer | undefined;
const sockets: net.Socket[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function serve(limits: Partial<Limits> = {}, staticDir?: string): Promise<TestServer> {
  server = await startTestServer({
    rules: { rules: { ".read": true, ".write": true } },
    operatorToken: OPERATOR,
    limits,
    staticDir,
  });
  return server;
}

/** Photos and a list with priorities: about `mb` megabytes of JSON. */
async function seedBig(mb: number): Promise<void> {
  const photos = Object.fromEntries(
    Array.from({ length: mb * 4 }, (_, i) => [`k${i}`, { image: `${i % 10}`.repeat(MB / 4), timestamp: i }]),
  );
  await server!.store(NS).set(["big"], { ...photos, list: { 0: "a", 1: { ".value": "b", ".priority": 2 } } });
}

/** A client that asks for `target` and never reads the answer. */
function stuckReader(target: string): Promise<net.Socket> {
  const { port } = new URL(server!.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
      socket.pause();
      resolve(socket);
    });
    sockets.push(socket);
    socket.on("error", reject);
  });
}

/** Resolves once the server has closed the socket: read on, a paused socket would not learn of it. */
function closed(socket: net.Socket): Promise<void> {
  socket.resume();
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));
}

async function queuedBytes(): Promise<number> {
  const res = await fetch(`${server!.url}/metrics`, { headers: { Authorization: `Bearer ${OPERATOR}` } });
  return Number(/^store_queued_bytes (\S+)$/m.exec(await res.text())![1]);
}

const logged = (pattern: RegExp, timeoutMs?: number) => loggedLine(server!, pattern, timeoutMs);

describe("a large REST answer", () => {
  it.each([
    { form: "plain", query: "", exportFormat: false, pretty: false },
    { form: "exported and pretty", query: "&format=export&print=pretty", exportFormat: true, pretty: true },
  ])("comes whole and as a small one would ($form)", async ({ query, exportFormat, pretty }) => {
    await serve();
    await seedBig(3);
    const res = await fetch(`${server!.url}/big.json?ns=${NS}${query}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(render(server!.store(NS).get(["big"]) as never, { exportFormat, pretty }));
  });

  it("starts an event stream whole, with the changes made meanwhile after it", async () => {
    await serve();
    await seedBig(3);
    const before = server!.store(NS).get(["big"]);
    const stream = await openStream(server!.url, NS, "/big.json");
    const changed = rest(server!.url, NS, "/big/k0/timestamp.json", { body: -1 });
    const [first, change] = await stream.next(2);
    expect((await changed).status).toBe(200);
    expect(first).toEqual({ event: "put", data: { path: "/", data: JSON.parse(render(before as never, PLAIN)) } });
    expect(change).toEqual({ event: "put", data: { path: "/k0/timestamp", data: -1 } });
    stream.close();
  });

  it("holds little for each reader that does not read it, and the others are served", async () => {
    await serve();
    await seedBig(12);
    const before = await queuedBytes();
    for (let i = 0; i < 10; i++) await stuckReader(`/big.json?ns=${NS}`);
    // Each has been sent what its socket takes, and made no more than its next slice.
    await new Promise((r) => setTimeout(r, 300));
    const held = (await queuedBytes()) - before;
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(10 * 3 * MB);
    expect(await (await fetch(`${server!.url}/healthz`)).text()).toBe("ok");
  });
});

describe("an answer its client does not read", () => {
  it("is dropped past its connection's budget", async () => {
    await serve({ maxQueuedBytesPerConnection: 512 * 1024 });
    await seedBig(4);
    const stuck = await stuckReader(`/big.json?ns=${NS}&print=pretty`);
    expect(await logged(/http answer dropped: its client is not reading what it is sent/)).toMatch(/limit=524288/);
    await closed(stuck);
  });

  it("is dropped, the heaviest first, past the server's budget", async () => {
    await serve({ maxQueuedBytes: 3 * MB });
    // Past what the system's socket buffers take in.
    await seedBig(12);
    const stuck = [];
    for (let i = 0; i < 4; i++) stuck.push(await stuckReader(`/big.json?ns=${NS}`));
    expect(await logged(/http answer dropped: the server holds as much unsent data as it may/)).toContain(
      `budget=${3 * MB}`,
    );
    const open = await Promise.all(
      stuck.map((s) => Promise.race([closed(s).then(() => false), new Promise((r) => setTimeout(r, 2000, true))])),
    );
    expect(open).toContain(false);
  });

  it.each([
    { answer: "a REST read", target: `/big.json?ns=${NS}` },
    { answer: "an event stream", target: `/big.json?ns=${NS}`, stream: true },
    { answer: "a file of the app", target: "/photo.bin" },
  ])("is dropped once it took nothing of $answer for SEND_TIMEOUT", async ({ target, stream }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "static-"));
    dirs.push(dir);
    writeFileSync(path.join(dir, "photo.bin"), Buffer.alloc(16 * MB, 7));
    await serve({ sendTimeoutMs: 1000 }, dir);
    await seedBig(8);
    const { port } = new URL(server!.url);
    const stuck = await new Promise<net.Socket>((resolve) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        const accept = stream ? "Accept: text/event-stream\r\n" : "";
        socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n${accept}\r\n`);
        socket.pause();
        resolve(socket);
      });
      sockets.push(socket);
    });
    expect(await logged(/http answer dropped: its client took nothing of it for too long/)).toContain("seconds=1");
    await closed(stuck);
  });
});

it("closes a socket whose client takes nothing of what it is sent for SEND_TIMEOUT, though it sends", async () => {
  await serve({ sendTimeoutMs: 1000 });
  await seedBig(8);
  const listener = await rawConnect(server!.url, NS);
  listener.ws.pause();
  listener.ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: "/big", h: "" } } }));
  const pinging = setInterval(() => listener.ws.send('{"t":"c","d":{"t":"p","d":{}}}'), 100);
  try {
    await new Promise((resolve) => listener.ws.once("close", resolve));
    expect(await logged(/connection closed: the client took nothing of what it is sent for too long/)).toContain(
      "seconds=1",
    );
  } finally {
    clearInterval(pinging);
  }
});

it("answers a socket's get of a large node whole, before what was asked after it", async () => {
  await serve();
  await seedBig(3);
  const c = await rawConnect(server!.url, NS);
  const seen = c.messages.length;
  c.sendFrame(JSON.stringify({ t: "d", d: { r: 1, a: "g", b: { p: "/big", q: {} } } }));
  c.sendFrame(JSON.stringify({ t: "d", d: { r: 2, a: "s", b: {} } }));
  await c.waitFor((m) => m?.d?.r === 2, seen);
  const replies = c.messages
    .slice(seen)
    .map((m) => JSON.parse(m) as { d: { r: number; b: { s: string; d?: unknown } } });
  expect(replies.map((m) => m.d.r)).toEqual([1, 2]);
  expect(replies[0].d.b).toEqual({ s: "ok", d: server!.store(NS).get(["big"]) });
  await c.close();
});
