// One account flooding writes from several sockets waits for its own budget (past 64 kB here, its
// 32 kB writes wait for the commits of the ones before): each of its sockets keeps its order, a
// read after its writes sees them all, and another account's write is not held behind them.
import { afterAll, beforeAll, expect, it } from "vitest";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

const NS = "fair";
let server: TestServer;
const sockets: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY, limits: { maxUnstoredBytesPerAccount: 65536 } });
});
afterAll(async () => {
  for (const s of sockets) await s.close();
  await server?.close();
});

it("holds a flooding account's writes for its own budget, each socket's in order, and not the others'", async () => {
  const [flooder, other] = [await newIdToken(server.url), await newIdToken(server.url)];
  const floods = [await rawConnect(server.url, NS, flooder), await rawConnect(server.url, NS, flooder)];
  const mine = await rawConnect(server.url, NS, other);
  sockets.push(...floods, mine);
  const answered: string[] = [];
  const watch = (who: string, socket: RawClient) =>
    socket.ws.on("message", (data) => {
      const m = JSON.parse(data.toString());
      if (m?.d?.r >= 100) answered.push(`${who} ${m.d.r} ${m.d.b.s}`);
    });
  floods.forEach((s, i) => watch(`flood${i}`, s));
  watch("other", mine);
  const send = (socket: RawClient, r: number, a: string, b: object) =>
    socket.sendFrame(JSON.stringify({ t: "d", d: { r, a, b } }));
  const blob = "x".repeat(32_000);
  for (let i = 0; i < 25; i++) floods.forEach((s, f) => send(s, 100 + i, "p", { p: `/flood/${f}/${i}`, d: blob }));
  send(floods[0], 200, "g", { p: "/flood/0", q: {} });
  send(mine, 300, "p", { p: "/other", d: 1 });
  const read = await floods[0].waitFor((m) => m?.d?.r === 200);
  await floods[1].waitFor((m) => m?.d?.r === 124);

  expect(Object.keys(read.d.b.d)).toHaveLength(25);
  for (const f of [0, 1]) {
    const own = answered.filter((a) => a.startsWith(`flood${f} `));
    expect(own).toEqual([
      ...Array.from({ length: 25 }, (_, i) => `flood${f} ${100 + i} ok`),
      ...(f ? [] : ["flood0 200 ok"]),
    ]);
  }
  // The other person's write was not held behind the flood's.
  expect(answered.indexOf("other 300 ok")).toBeLessThan(answered.indexOf("flood1 124 ok"));
  expect(server.store(NS).get(["other"])).toBe(1);
});
