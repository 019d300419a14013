// A server keeps at most MAX_NAMESPACES namespaces: a socket or a REST write that names one more is
// refused with a sentence, and those it keeps go on working, so clients naming ever new namespaces
// cannot fill its memory. Only an accepted write or listen keeps one, and a namespace left empty
// that nobody listens to is let go: handshakes alone never use up the slots.
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import WebSocket from "ws";
import { rawConnect } from "../support/raw";
import { openStream, rest } from "../support/rest";
import { startTestServer, type TestServer } from "../support/server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: { rules: { ".read": true, ".write": true } }, limits: { maxNamespaces: 2 } });
});
afterAll(async () => {
  await server?.close();
});
// Each case starts with no namespace kept.
beforeEach(async () => {
  for (const ns of ["one", "two", "three", "four"]) await rest(server.url, ns, "/.json", { method: "DELETE" });
});

/** The first message a socket naming `ns` gets, and whether the server then closed it. */
function firstMessage(ns: string): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/.ws?v=5&ns=${ns}`);
    let text = "";
    ws.on("message", (data) => {
      text = data.toString();
      if (!text.includes('"t":"s"')) ws.close();
    });
    ws.on("close", () => resolve({ text, closed: text.includes('"t":"s"') }));
    ws.on("error", reject);
  });
}

/** Whether a REST write into a namespace not used before is taken: it is, while a slot is free. */
async function slotFree(): Promise<boolean> {
  const status = (await rest(server.url, "four", "/probe.json", { body: 1 })).status;
  await rest(server.url, "four", "/.json", { method: "DELETE" });
  return status === 200;
}

it("refuses a namespace past the limit, by socket and by REST, and serves those it keeps", async () => {
  expect((await rest(server.url, "one", "/a.json", { body: 1 })).status).toBe(200);
  const listener = await rawConnect(server.url, "two");
  expect((await listener.request("q", { p: "/", h: "" })).s).toBe("ok");
  const refused = await firstMessage("three");
  expect(refused.closed).toBe(true);
  expect(refused.text).toContain("keeps at most 2 namespaces");
  const write = await rest(server.url, "three", "/a.json", { body: 1 });
  expect(write.status).toBe(404);
  expect(write.json).toEqual({ error: expect.stringContaining("keeps at most 2 namespaces") });
  // A read names nothing it keeps, so it still answers.
  expect((await rest(server.url, "three", "/a.json")).json).toBeNull();
  expect((await rest(server.url, "one", "/a.json")).json).toBe(1);
  expect((await rest(server.url, "two", "/a.json", { body: 2 })).status).toBe(200);
  expect((await firstMessage("one")).text).toContain('"t":"h"');
  await listener.close();
});

it("takes no slot for handshakes alone, however many name new namespaces", async () => {
  for (let batch = 0; batch < 5; batch++) {
    const seen = await Promise.all(Array.from({ length: 20 }, (_, i) => firstMessage(`h${batch}x${i}`)));
    for (const s of seen) expect(s.text).toContain('"t":"h"');
  }
  expect(await slotFree()).toBe(true);
});

it("refuses a listen or a write on a socket whose namespace found no slot after its handshake", async () => {
  const late = await rawConnect(server.url, "three");
  expect((await rest(server.url, "one", "/a.json", { body: 1 })).status).toBe(200);
  expect((await rest(server.url, "two", "/a.json", { body: 1 })).status).toBe(200);
  for (const [a, b] of [
    ["q", { p: "/", h: "" }],
    ["p", { p: "/a", d: 1 }],
  ] as const) {
    const reply = await late.request(a, b);
    expect(reply).toEqual({ s: "too_many_namespaces", d: expect.stringContaining("keeps at most 2 namespaces") });
  }
  await late.close();
});

it.each([
  {
    holder: "a socket's listen, once it stops",
    hold: async () => {
      const c = await rawConnect(server.url, "three");
      await c.request("q", { p: "/items", h: "" });
      return async () => expect((await c.request("n", { p: "/items" })).s).toBe("ok");
    },
  },
  {
    holder: "a socket's listen, once the socket closes",
    hold: async () => {
      const c = await rawConnect(server.url, "three");
      await c.request("q", { p: "/", h: "" });
      return () => c.close();
    },
  },
  {
    holder: "an event stream, once it closes",
    hold: async () => {
      const s = await openStream(server.url, "three", "/.json");
      await s.next(1);
      return async () => s.close();
    },
  },
  {
    holder: "a write, once its data is removed",
    hold: async () => {
      expect((await rest(server.url, "three", "/a.json", { body: { b: 1 } })).status).toBe(200);
      return async () => void (await rest(server.url, "three", "/a/b.json", { method: "DELETE" }));
    },
  },
])("gives the slot of $holder back", async ({ hold }) => {
  expect((await rest(server.url, "one", "/a.json", { body: 1 })).status).toBe(200);
  const release = await hold();
  expect(await slotFree()).toBe(false);
  await release();
  await expect.poll(slotFree).toBe(true);
});
