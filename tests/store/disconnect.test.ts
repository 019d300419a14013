// onDisconnect writes run when the socket closes, with server values resolved then.
import { get, onDisconnect, ref, serverTimestamp, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInClient, type Client } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

let server: TestServer;
let watcher: Client;
const NS = "disconnect";

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY });
  watcher = await signedInClient(server.url, NS);
});

afterAll(async () => {
  await watcher?.close();
  await server?.close();
});

/**
 * Polls every 10 ms until the value fits. After 5 seconds it returns the last value instead of
 * throwing, so the caller's own assertion fails and shows what was really there.
 */
async function eventually<T>(read: () => T, expected: (v: T) => boolean): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = read();
    if (expected(v) || Date.now() - started > 5000) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("onDisconnect", () => {
  it("sets, updates and removes when the client goes, and a cancelled one does nothing", async () => {
    // Seeds the store directly: `gone` must exist for its removal to show, and `kept` needs a
    // value that the cancelled write would have changed.
    await server.store(NS).set(["presence"], { gone: "soon", kept: "yes" });
    const leaving = await signedInClient(server.url, NS);
    await set(ref(leaving.db, "presence/online"), true);
    // Each registration is awaited, so the server has confirmed it before the socket closes.
    await onDisconnect(ref(leaving.db, "presence/online")).set(false);
    // A slash in an update key is a path: `via/sdk` ends up as `{ via: { sdk: "node" } }`.
    await onDisconnect(ref(leaving.db, "presence/meta")).update({ lastSeen: serverTimestamp(), "via/sdk": "node" });
    await onDisconnect(ref(leaving.db, "presence/gone")).remove();
    await onDisconnect(ref(leaving.db, "presence/kept")).set("no");
    await onDisconnect(ref(leaving.db, "presence/kept")).cancel();
    const closedAt = Date.now();
    await leaving.close();

    // The writes run after the close, so the store is polled. Only `online` and `gone` decide when
    // to stop; `kept` and `meta` are left to the full comparison.
    const presence = await eventually(
      () => server.store(NS).get(["presence"]) as Record<string, any>,
      (p) => p.online === false && p.gone === undefined,
    );
    expect(presence).toEqual({
      online: false,
      kept: "yes",
      meta: { lastSeen: expect.any(Number), via: { sdk: "node" } },
    });
    // The server value has to be resolved around the close, with 50 ms of slack: a `closedAt` of
    // 1000 accepts 950 or later.
    expect(presence.meta.lastSeen).toBeGreaterThanOrEqual(closedAt - 50);
    expect((await get(ref(watcher.db, "presence/online"))).val()).toBe(false);
  });

  it("refuses a bad onDisconnect write when it is registered", async () => {
    const c = await signedInClient(server.url, NS);
    try {
      // The `catch` turns the rejection into a value. Had the registration succeeded, `err` would
      // be undefined and reading `code` would fail the test.
      const err = await onDisconnect(ref(c.db, "x"))
        .set({ ".sv": "unknown" })
        .catch((e) => e);
      expect(err.code).toBe("INVALID_DATA");
    } finally {
      await c.close();
    }
    // Closing the client is what would trigger a registered write, so this gives one time to land
    // before the path is checked for null.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.store(NS).get(["x"])).toBeNull();
  });
});
