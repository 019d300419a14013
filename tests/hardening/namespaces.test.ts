// A server keeps at most MAX_NAMESPACES namespaces: a socket or a REST write that names one more is
// refused with a sentence, and those it keeps go on working, so clients naming ever new namespaces
// cannot fill its memory.
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { rest } from "../support/rest";
import { startTestServer, type TestServer } from "../support/server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: { rules: { ".read": true, ".write": true } }, limits: { maxNamespaces: 2 } });
});
afterAll(async () => {
  await server?.close();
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

it("refuses a namespace past the limit, by socket and by REST, and serves those it keeps", async () => {
  expect((await rest(server.url, "one", "/a.json", { body: 1 })).status).toBe(200);
  expect((await firstMessage("two")).text).toContain('"t":"h"');
  for (const ns of ["three", "four"]) {
    const refused = await firstMessage(ns);
    expect(refused.closed).toBe(true);
    expect(refused.text).toContain("keeps at most 2 namespaces");
    const write = await rest(server.url, ns, "/a.json", { body: 1 });
    expect(write.status).toBe(404);
    expect(write.json).toEqual({ error: expect.stringContaining("keeps at most 2 namespaces") });
    // A read names nothing it keeps, so it still answers.
    expect((await rest(server.url, ns, "/a.json")).json).toBeNull();
  }
  expect((await rest(server.url, "one", "/a.json")).json).toBe(1);
  expect((await rest(server.url, "two", "/a.json", { body: 2 })).status).toBe(200);
  expect((await firstMessage("one")).text).toContain('"t":"h"');
});
