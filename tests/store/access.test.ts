// How the store consults access control: before every read, listen and write, with server values
// resolved, and again for live listens whenever the connection's auth changes.
import { get, onValue, ref, serverTimestamp, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allowAll, type AccessControl, type WriteCheck } from "../../server/src/contracts/access";
import { rawConnect } from "../support/raw";
import { connectClient, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

/**
 * Puts a small access control of its own into the server and watches when it is asked and what the
 * client sees of its answers, first through the SDK and then through raw messages, where the exact
 * replies can be compared. Each call to canWrite adds its list of writes to this array, so a test
 * can look at what the store passed in.
 */
const writesSeen: WriteCheck[][] = [];

// "private" needs a signed-in uid; "locked" is never writable; tokens are "token-<uid>".
const fixture: AccessControl = {
  // Three outcomes: the word "expired", anything that does not fit the pattern, and a good token.
  // For example "token-u1" gives the uid u1 and the claims {"sub":"u1"}, which the auth reply
  // further down shows to the client.
  verifyToken(cred) {
    if (cred === "expired") return { ok: false, status: "expired_token", reason: "Auth token is expired." };
    const m = /^token-(\w+)$/.exec(cred);
    if (!m) return { ok: false, status: "invalid_token", reason: "Could not parse auth token." };
    const claims = JSON.stringify({ sub: m[1] });
    return { ok: true, auth: { uid: m[1], provider: "password", expires: 2000000000, claims }, claims };
  },
  canRead: (auth, path) => path[0] !== "private" || auth !== null,
  // The writes are recorded before the decision, so refused ones are in the array too. One write
  // that fails is enough to refuse the whole list.
  canWrite(auth, writes) {
    writesSeen.push(writes);
    return writes.every((w) => w.path[0] !== "locked" && (w.path[0] !== "private" || auth !== null));
  },
};

let server: TestServer;
let client: Client;
const NS = "access";

beforeAll(async () => {
  server = await startTestServer({ access: fixture });
  client = connectClient(server.url, NS);
});

afterAll(async () => {
  await client?.close();
  await server?.close();
});

describe("writes", () => {
  it("are refused as the client expects, changing nothing and reverting the writer's view", async () => {
    // Set on the store directly, since the fixture refuses any client write under "locked".
    await server.store(NS).set(["locked", "v"], "old");
    const values: unknown[] = [];
    onValue(ref(client.db, "locked/v"), (s) => values.push(s.val()));
    // The catch turns the refusal into a value. If the write went through, err would be undefined
    // and the next check would fail.
    const err = await set(ref(client.db, "locked/v"), "new").catch((e) => e);
    expect(err).toMatchObject({ code: "PERMISSION_DENIED", message: "PERMISSION_DENIED: Permission denied" });
    expect(server.store(NS).get(["locked", "v"])).toBe("old");
    // Only the last value counts: the SDK shows the writer "new" at once and goes back to "old"
    // when the server refuses.
    expect(values[values.length - 1]).toBe("old");
  });

  it("are checked with server values resolved, one entry per updated child", async () => {
    // Emptied in place, because the fixture holds on to this same array; writes from earlier tests
    // would upset the count of 2.
    writesSeen.length = 0;
    await set(ref(client.db, "open/a"), { at: serverTimestamp() });
    // The key "b/c" is a path, so the check sees it as open/b/c and not as a child named "b/c".
    await update(ref(client.db, "open"), { "b/c": 1, d: serverTimestamp() });
    expect(writesSeen).toHaveLength(2);
    expect(writesSeen[0]).toEqual([{ path: ["open", "a"], value: { at: expect.any(Number) } }]);
    expect(writesSeen[1]).toEqual([
      { path: ["open", "b", "c"], value: 1 },
      { path: ["open", "d"], value: expect.any(Number) },
    ]);
    // The time that was checked is the time that was stored, so it was resolved once, before the
    // check.
    expect(writesSeen[0][0].value).toEqual(server.store(NS).get(["open", "a"]));
  });

  it("of an update are all or nothing", async () => {
    // The write to open/e would be allowed by itself; it is dropped because locked/w in the same
    // update is refused.
    const err = await update(ref(client.db, "/"), { "open/e": 1, "locked/w": 2 }).catch((e) => e);
    expect(err.code).toBe("PERMISSION_DENIED");
    expect(server.store(NS).get(["open", "e"])).toBeNull();
  });
});

describe("reads", () => {
  it("refuse a listen with the cancel callback and a read with its reason", async () => {
    // The promise settles through the listener's cancel callback, so a listen that was wrongly
    // allowed shows up as a timeout.
    const cancelled = await new Promise<Error & { code?: string }>((resolve) =>
      onValue(ref(client.db, "private/x"), () => {}, resolve),
    );
    expect(cancelled.code).toBe("PERMISSION_DENIED");
    const err = await get(ref(client.db, "private/y")).catch((e) => e);
    expect(err.message).toBe("Permission denied");
  });
});

describe("auth on the connection", () => {
  it("grants what the token allows, and revokes live listens when it goes", async () => {
    const raw = await rawConnect(server.url, NS);
    try {
      expect(await raw.request("q", { p: "/private", h: "" })).toEqual({
        s: "permission_denied",
        d: "Permission denied",
      });
      expect(await raw.request("auth", { cred: "token-u1" })).toEqual({
        s: "ok",
        d: { auth: { sub: "u1" }, expires: 2000000000 },
      });
      expect(await raw.request("q", { p: "/private", h: "" })).toEqual({ s: "ok", d: {} });
      expect(await raw.request("q", { p: "/private/list", q: { l: 1, vf: "l" }, t: 7, h: "" })).toEqual({
        s: "ok",
        d: {},
      });
      // The same query, sent otherwise: it shares 7's evaluation, and is revoked as it was sent.
      expect(await raw.request("q", { p: "/private/list", q: { vf: "l", l: 1, i: ".priority" }, t: 8, h: "" })).toEqual(
        { s: "ok", d: {} },
      );
      expect(await raw.request("p", { p: "/private/note", d: "mine" })).toEqual({ s: "ok" });
      // Marks how many messages have arrived so far, so that the checks below look at what came
      // after.
      const from = raw.messages.length;
      expect(await raw.request("unauth", {})).toEqual({ s: "ok" });
      // The first three messages after the mark must be the revocations, one for each listen.
      // Sorting makes their order among themselves irrelevant, while the text is compared exactly:
      // each query comes back with its keys in the order the client sent them.
      expect(raw.messages.slice(from, from + 3).sort()).toEqual([
        '{"t":"d","d":{"a":"c","b":{"p":"/private"}}}',
        '{"t":"d","d":{"a":"c","b":{"p":"/private/list","q":[{"l":1,"vf":"l"}]}}}',
        '{"t":"d","d":{"a":"c","b":{"p":"/private/list","q":[{"vf":"l","l":1,"i":".priority"}]}}}',
      ]);
      // A revoked listen gets no more changes.
      await server.store(NS).set(["private", "note"], "changed");
      // This write shows that the connection has lost its rights. Its reply also marks a point in
      // time: a push for the change above would have been sent before it, so the search for
      // "changed" below does not run too early.
      expect(await raw.request("p", { p: "/private/note", d: "again" })).toEqual({
        s: "permission_denied",
        d: "Permission denied",
      });
      expect(raw.messages.slice(from).some((m) => m.includes("changed"))).toBe(false);
    } finally {
      await raw.close();
    }
  });

  it.each([
    ["an expired token", { cred: "expired" }, "expired_token"],
    ["a token it cannot read", { cred: "owner" }, "invalid_token"],
    ["an impersonation request", { cred: "junk", authvar: { uid: "admin" }, noauth: true }, "invalid_token"],
  ])("refuses %s and stays unauthenticated", async (_name, body, status) => {
    const raw = await rawConnect(server.url, NS);
    try {
      // The connection signs in properly first. The read at the end is then refused only if the
      // failed attempt also took away the earlier sign-in.
      expect(await raw.request("auth", { cred: "token-u2" })).toMatchObject({ s: "ok" });
      expect((await raw.request("auth", body)).s).toBe(status);
      expect((await raw.request("g", { p: "/private/note", q: {} })).s).toBe("permission_denied");
    } finally {
      await raw.close();
    }
  });
});

describe("the default access control", () => {
  it("refuses the owner credential and unsigned text", () => {
    // Allowing every read and write does not extend to tokens: a bare word, text of two parts and
    // text of three parts that is no real token are each turned down.
    for (const cred of ["owner", "a.b", "not.a.jwt"])
      expect(allowAll.verifyToken(cred)).toMatchObject({ ok: false, status: "invalid_token" });
  });
});
