// Bursts of writes, as a phone sends them without waiting: every listener gets every change whole
// and in order, the writer's own pushes come before its acknowledgements, and a listener that goes
// away in the middle of a burst harms no one.
import { afterAll, beforeAll, expect, it } from "vitest";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

const NS = "bursts";
const WRITES = 500;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY });
});

afterAll(async () => {
  await server?.close();
});

const put = (r: number, p: string, d: unknown) => JSON.stringify({ t: "d", d: { r, a: "p", b: { p, d } } });
const parsed = (c: RawClient) =>
  c.messages.map((text) => JSON.parse(text) as { d?: { r?: number; a?: string; b?: { p?: string; d?: unknown } } });

async function listener(path: string): Promise<RawClient> {
  const client = await rawConnect(server.url, NS, await newIdToken(server.url));
  expect((await client.request("q", { p: path, h: "" })).s).toBe("ok");
  return client;
}

it("delivers a burst whole and in order to every listener, each push before the writer's acknowledgement", async () => {
  const writer = await listener("/burst");
  const above = await listener("/");
  const at = await Promise.all([1, 2, 3].map(() => listener("/burst")));
  const leaving = await listener("/burst");
  // All frames in one go: they reach the server together and are handled in the same turns.
  for (let i = 1; i <= WRITES; i++) writer.sendFrame(put(100 + i, "/burst/n", i));
  void leaving.close();

  await writer.waitFor((m) => m?.d?.r === 100 + WRITES);
  for (const client of [writer, above, ...at]) {
    await client.waitFor((m) => m?.d?.a === "d" && m.d.b.d === WRITES);
    const values = parsed(client)
      .filter((m) => m.d?.a === "d" && m.d.b?.p === "/burst/n")
      .map((m) => m.d!.b!.d);
    expect(values).toEqual(Array.from({ length: WRITES }, (_, i) => i + 1));
  }
  const order = parsed(writer).flatMap((m) =>
    m.d?.r !== undefined && m.d.r > 100 && m.d.r <= 100 + WRITES
      ? [`ack ${m.d.r - 100}`]
      : m.d?.b?.p === "/burst/n"
        ? [`push ${m.d.b.d}`]
        : [],
  );
  expect(order).toHaveLength(2 * WRITES);
  for (let i = 1; i <= WRITES; i++) expect(order.indexOf(`push ${i}`)).toBeLessThan(order.indexOf(`ack ${i}`));
  expect(server.store(NS).get(["burst", "n"])).toBe(WRITES);
  await Promise.all([writer, above, ...at].map((c) => c.close()));
});
