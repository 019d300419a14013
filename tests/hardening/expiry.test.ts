// A connection whose ID token expires while it is open: the server tells the client its auth is
// revoked (expired_token) at that moment, so the SDK fetches a fresh token and reconnects instead
// of finding its writes refused, and a connection that does not react is signed out.
import { setLogLevel } from "firebase/app";
import { onValue, ref, set } from "firebase/database";
import { afterEach, expect, it } from "vitest";
import { rawConnect } from "../support/raw";
import { newIdToken, signedInClient } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

setLogLevel("error");

const NS = "expiry";
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it("pushes auth revoked at the token's expiry, then treats the connection as signed out", async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY, accounts: { idTokenLifetime: 2 } });
  const raw = await rawConnect(server.url, NS, await newIdToken(server.url));
  try {
    expect(await raw.request("q", { p: "/images", h: "" })).toEqual({ s: "ok", d: {} });
    const from = raw.messages.length;
    await raw.waitFor((m) => m?.d?.a === "ac", from);
    const revoked = await raw.waitFor((m) => m?.d?.a === "c", from);
    expect(raw.messages.slice(from, from + 2)).toEqual([
      '{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}',
      JSON.stringify(revoked),
    ]);
    expect(revoked.d.b).toEqual({ p: "/images" });
    expect(await raw.request("p", { p: "/images/late", d: 1 })).toMatchObject({ s: "permission_denied" });
  } finally {
    await raw.close();
  }
});

it("a new token before expiry moves the moment on", async () => {
  // Expiry counts whole seconds, so the waits follow the tokens' own claims rather than fixed delays.
  const expiresAt = (token: string) => JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).exp * 1000;
  server = await startTestServer({ rules: SIGNED_IN_ONLY, accounts: { idTokenLifetime: 5 } });
  const first = await newIdToken(server.url);
  const raw = await rawConnect(server.url, NS, first);
  try {
    await new Promise((r) => setTimeout(r, 1200));
    const second = await newIdToken(server.url);
    expect(expiresAt(second)).toBeGreaterThan(expiresAt(first));
    expect((await raw.request("auth", { cred: second })).s).toBe("ok");
    const from = raw.messages.length;
    await new Promise((r) => setTimeout(r, expiresAt(first) + 300 - Date.now()));
    expect(raw.messages.slice(from).filter((t) => t.includes('"a":"ac"'))).toEqual([]);
    expect(await raw.request("p", { p: "/images/still", d: 1 })).toEqual({ s: "ok" });
  } finally {
    await raw.close();
  }
});

it(
  "an SDK client whose token expires on an open connection refreshes it, and its listener and writes carry on",
  { timeout: 45_000 },
  async () => {
    // Tokens from a clock an hour slow, less some seconds, expire that long after they are issued,
    // while the SDK counts the hour it is told and sees no reason to refresh: as when its clock jumps back.
    // The first write must land before the expiry, so a loaded machine gets ten seconds for it.
    const lifetimeMs = 10_000;
    server = await startTestServer({
      rules: SIGNED_IN_ONLY,
      accounts: { clock: () => Date.now() - 3_600_000 + lifetimeMs },
    });
    const c = await signedInClient(server.url, NS);
    try {
      const first = await c.auth.currentUser!.getIdToken();
      const seen: unknown[] = [];
      const cancelled: string[] = [];
      onValue(
        ref(c.db, "images/k"),
        (s) => seen.push(s.val()),
        (e) => cancelled.push(e.message),
      );
      await set(ref(c.db, "images/k"), "before");
      // Past the first token's expiry, as its own claim counts it (whole seconds).
      const expiry = JSON.parse(Buffer.from(first.split(".")[1], "base64url").toString()).exp * 1000;
      await new Promise((r) => setTimeout(r, Math.max(0, expiry - Date.now()) + 1000));
      await set(ref(c.db, "images/k"), "after");
      expect(server.store(NS).get(["images", "k"])).toBe("after");
      expect(cancelled).toEqual([]);
      expect(seen.at(-1)).toBe("after");
      expect(await c.auth.currentUser!.getIdToken()).not.toBe(first);
    } finally {
      await c.close();
    }
  },
);
