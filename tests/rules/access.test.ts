// database.rules.json through real connections: one table of who does what where, and whether
// the server lets them. A refusal must change nothing.
import { setLogLevel } from "firebase/app";
import { get, onValue, push, ref, remove, serverTimestamp, set, update } from "firebase/database";
import { signOut } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IdTokens, loadTokenSecret } from "../../server/src/auth/tokens";
import { FIELD_LIMITS } from "../../app/src/domain/fieldLimits";
import { rest } from "../support/rest";
import { rawConnect } from "../support/raw";
import { connectClient, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

// Every refusal below would print an SDK warning.
setLogLevel("error");

const NS = "rules";
const PHOTO = "data:image/jpeg;base64,/9j/4AAQ";
const MB2 = 2 * 1024 * 1024;
const OPERATOR = "rules-operator-token-for-the-access-tests";

let server: TestServer;
/**
 * Both records are filled in beforeAll, although their types promise every key from the start. The
 * table of cases is built earlier, when the module loads, so it cannot read a uid and uses the
 * $alice and $bob markers instead.
 */
const clients: Record<"alice" | "bob" | "anon", Client> = {} as never;
const uid: Record<"alice" | "bob", string> = {} as never;

beforeAll(async () => {
  server = await startTestServer({ operatorToken: OPERATOR });
  // All three get a connection, but anon never signs up, so its requests come from a signed-out
  // client.
  for (const who of ["alice", "bob", "anon"] as const) clients[who] = connectClient(server.url, NS);
  uid.alice = (await signUp(clients.alice)).uid;
  uid.bob = (await signUp(clients.bob)).uid;
  const seed = server.store(NS);
  // The seeds go straight into the store, which allows records that the cases below show clients
  // may not create, such as listings without a uid. They need the real uids, so they come after
  // the sign-ups.
  await seed.set(["users", "pA"], { uid: uid.alice, id: 1, image: PHOTO, timestamp: 1, imageId: "pA" });
  await seed.set(["users", "pNoUid"], { id: 2, image: PHOTO, timestamp: 1 });
  // Two listings of alice's are needed because one is removed: lA takes the field changes, some of
  // them late in the table, while lA2 is there for the removal cases.
  for (const key of ["lA", "lA2"])
    await seed.set(["images", key], {
      uid: uid.alice,
      id: 5,
      image: PHOTO,
      timestamp: 1,
      imageId: key,
      poststatus: "yes",
    });
  // lN must stay without a uid through the whole table, because the operator token test further
  // down starts from that state.
  for (const key of ["lN", "lN2"]) await seed.set(["images", key], { id: 7, image: PHOTO, timestamp: 1, imageId: key });
  await seed.set(["images", "lB"], { uid: uid.bob, id: 8, image: PHOTO, timestamp: 1, imageId: "lB" });
  await seed.set(["comments", "c1"], { id: 5, comment: "first", uid: uid.alice });
  // This node lies outside users, images and comments, and holds a value so that a refused read is
  // not just a read of nothing.
  await seed.set(["misc"], { x: 1 });
});
afterAll(async () => {
  // The tokens are fetched while the clients are still open, but the logs are searched only after
  // the server has closed, so lines written during shutdown are covered too.
  const tokens = [await clients.alice.auth.currentUser!.getIdToken(), await clients.bob.auth.currentUser!.getIdToken()];
  for (const c of Object.values(clients)) await c?.close();
  await server?.close();
  for (const t of tokens) expect(server.logs.join("\n")).not.toContain(t);
});

type Who = "alice" | "bob" | "anon";
/**
 * The key that is present tells the operation, and its value is the path, with an empty text for
 * the root. For a push the path is the parent of the new record; for an update it is the node that
 * the keys of value are relative to.
 */
type Op =
  | { read: string }
  | { set: string; value: unknown }
  | { push: string; value: unknown }
  | { remove: string }
  | { update: string; value: Record<string, unknown> };
/** A value may name the writer's or another user's id, known only once they signed up. */
const ALICE = "$alice";
const BOB = "$bob";

/**
 * Replaces the markers at any depth just before a write: { id: 5, uid: "$alice" } becomes the same
 * record with alice's real uid. A null passes through unchanged, which is how a case leaves a
 * field out. An array would come back as an object with index keys; no case uses one.
 */
function resolved(v: unknown): unknown {
  if (v === ALICE) return uid.alice;
  if (v === BOB) return uid.bob;
  // An object with ".sv" is the SDK's placeholder for a server value, so it is handed on as it is.
  if (v && typeof v === "object" && !(".sv" in v))
    return Object.fromEntries(Object.entries(v).map(([k, c]) => [k, resolved(c)]));
  return v;
}

/**
 * The defaults form a record that bob may push, so a case changes just the field it is about.
 * Since extra is spread last it wins: { uid: null } gives a listing without an owner, because the
 * database stores no null.
 */
const listing = (extra: object = {}) => ({ image: PHOTO, id: 42, timestamp: serverTimestamp(), uid: BOB, ...extra });
/**
 * The default owner here is alice, so the same profile() is accepted from her and refused from
 * bob.
 */
const profile = (extra: object = {}) => ({ image: PHOTO, id: 42, timestamp: serverTimestamp(), uid: ALICE, ...extra });

// [what, who, operation, allowed] — in order: some cases build on earlier ones.
const cases: Array<[string, Who, Op, boolean]> = [
  // users
  ["users: any signed-in user reads the node", "bob", { read: "users" }, true],
  ["users: one field once", "bob", { read: "users/pA/imageId" }, true],
  ["users: a new profile with the writer's own uid", "alice", { push: "users", value: profile() }, true],
  ["users: a new profile with someone else's uid", "bob", { push: "users", value: profile() }, false],
  ["users: a new profile without uid", "alice", { push: "users", value: profile({ uid: null }) }, false],
  ["users: the owner sets a field", "alice", { set: "users/pA/name", value: "Alice" }, true],
  [
    "users: the owner sets a nested country",
    "alice",
    { set: "users/pA/country", value: { name: "Israel", dial_code: "+972", StateGroupID: "0", code: "IL" } },
    true,
  ],
  ["users: someone else sets a field", "bob", { set: "users/pA/name", value: "Mallory" }, false],
  ["users: a field of a profile without uid", "alice", { set: "users/pNoUid/name", value: "x" }, false],
  ["users: the owner changes uid", "alice", { set: "users/pA/uid", value: BOB }, false],
  ["users: the owner removes uid", "alice", { remove: "users/pA/uid" }, false],
  [
    "users: the owner rewrites the profile keeping uid",
    "alice",
    { set: "users/pA", value: { uid: ALICE, id: 1, image: PHOTO, timestamp: 1, imageId: "pA" } },
    true,
  ],
  ["users: the owner removes the profile", "alice", { remove: "users/pA" }, false],
  // images
  ["images: any signed-in user reads the node", "bob", { read: "images" }, true],
  ["images: a new listing without an owner", "bob", { push: "images", value: listing({ uid: null }) }, false],
  ["images: a new listing with the writer as owner", "bob", { push: "images", value: listing() }, true],
  ["images: a new listing with someone else's uid", "bob", { push: "images", value: listing({ uid: ALICE }) }, false],
  ["images: a new listing made of a field alone", "bob", { set: "images/lNew/itemtitle", value: "Phone" }, false],
  ["images: a field of a listing without uid", "bob", { set: "images/lN/itemtitle", value: "Phone" }, false],
  ["images: uid set to someone else's id", "bob", { set: "images/lN/uid", value: ALICE }, false],
  ["images: uid set on a listing without one, by the writer", "bob", { set: "images/lN2/uid", value: BOB }, false],
  [
    "images: uid and title set together on a listing without one",
    "bob",
    { update: "images/lN2", value: { uid: BOB, itemtitle: "mine" } },
    false,
  ],
  ["images: the imageId write of the creation step", "bob", { set: "images/lB/imageId", value: "lB" }, true],
  ["images: an imageId other than the record's key", "bob", { set: "images/lB/imageId", value: "lA" }, false],
  ["images: a field of an owned listing by its owner", "alice", { set: "images/lA/itemprice", value: "120" }, true],
  ["images: a field of an owned listing by someone else", "bob", { set: "images/lA/itemprice", value: "1" }, false],
  ["images: the owner hands uid to someone else", "alice", { set: "images/lA/uid", value: BOB }, false],
  ["images: the owner drops uid", "alice", { remove: "images/lA/uid" }, false],
  ["images: removal by someone else", "bob", { remove: "images/lA2" }, false],
  ["images: removal of a listing without uid", "bob", { remove: "images/lN" }, false],
  ["images: removal by the owner", "alice", { remove: "images/lA2" }, true],
  // comments
  ["comments: any signed-in user reads the node", "bob", { read: "comments" }, true],
  [
    "comments: a new comment with the writer's own uid",
    "alice",
    { push: "comments", value: { id: 5, comment: "nice", uid: ALICE } },
    true,
  ],
  [
    "comments: a new comment with someone else's uid",
    "bob",
    { push: "comments", value: { id: 5, comment: "nice", uid: ALICE } },
    false,
  ],
  ["comments: a new comment without uid", "bob", { push: "comments", value: { id: 5, comment: "nice" } }, false],
  ["comments: a change by the author", "alice", { set: "comments/c1/comment", value: "edited" }, false],
  ["comments: removal by the author", "alice", { remove: "comments/c1" }, false],
  // shapes
  ["shapes: id 0", "bob", { push: "images", value: listing({ id: 0 }) }, true],
  ["shapes: id 5000000", "bob", { push: "images", value: listing({ id: 5000000 }) }, true],
  ["shapes: id 5000001", "bob", { push: "images", value: listing({ id: 5000001 }) }, false],
  ["shapes: id -1", "bob", { push: "images", value: listing({ id: -1 }) }, false],
  ["shapes: id 1.5", "bob", { push: "images", value: listing({ id: 1.5 }) }, false],
  ["shapes: id as text", "bob", { push: "images", value: listing({ id: "42" }) }, false],
  ["shapes: profile id as text", "alice", { push: "users", value: profile({ id: "42" }) }, false],
  ["shapes: comment id as text", "alice", { push: "comments", value: { id: "5", comment: "x", uid: ALICE } }, false],
  ["shapes: image of exactly 2 MB", "bob", { push: "images", value: listing({ image: "d".repeat(MB2) }) }, true],
  [
    "shapes: image one character over 2 MB",
    "bob",
    { push: "images", value: listing({ image: "d".repeat(MB2 + 1) }) },
    false,
  ],
  ["shapes: image that is not text", "alice", { set: "users/pA/image", value: 7 }, false],
  ["shapes: timestamp as text", "bob", { push: "images", value: listing({ timestamp: "today" }) }, false],
  [
    "shapes: a whole rewrite keeping the stored timestamp",
    "bob",
    { set: "images/lB", value: { uid: BOB, id: 8, image: PHOTO, timestamp: 1, imageId: "lB" } },
    true,
  ],
  ["shapes: timestamp from the server clock", "bob", { set: "images/lB/timestamp", value: serverTimestamp() }, true],
  ["shapes: a listing dated far ahead", "bob", { push: "images", value: listing({ timestamp: 9e15 }) }, false],
  ["shapes: a listing's timestamp set to a number", "bob", { set: "images/lB/timestamp", value: Date.now() }, false],
  ["shapes: a profile dated in the past", "alice", { push: "users", value: profile({ timestamp: 1 }) }, false],
  ["shapes: a field no screen writes", "bob", { set: "images/lB/itemcategory", value: "x" }, false],
  ["shapes: poststatus other than yes", "bob", { set: "images/lB/poststatus", value: "no" }, false],
  ["shapes: a price as a number", "bob", { set: "images/lB/itemprice", value: 12.5 }, true],
  [
    "shapes: a country with a field of its own",
    "alice",
    { set: "users/pA/country", value: { name: "Israel", dial_code: "+972", StateGroupID: "1", code: "IL", x: 1 } },
    false,
  ],
  [
    "shapes: a profile's country as one long text",
    "alice",
    { set: "users/pA/country", value: "c".repeat(100_000) },
    false,
  ],
  [
    "shapes: a listing's country as one long text",
    "bob",
    { set: "images/lB/country", value: "c".repeat(100_000) },
    false,
  ],
  ...FIELD_LIMITS.flatMap(([node, field, max]): Array<[string, Who, Op, boolean]> => {
    // Fields of users and images are set on a seeded record that the writer owns. Comments have no
    // such target, since even their author may not change them, so there the text goes into a
    // newly pushed comment.
    const at = node === "users" ? "users/pA" : node === "images" ? "images/lB" : undefined;
    const who: Who = node === "users" ? "alice" : "bob";
    const op = (text: string): Op =>
      at
        ? { set: `${at}/${field}`, value: text }
        : { push: "comments", value: { id: 5, comment: text, uid: who === "bob" ? BOB : ALICE } };
    // Each limit gives a pair of cases around its edge: a limit of 20 would try 20 characters,
    // which must pass, and 21, which must not. A limit changed on one side only, in the rules or
    // in FIELD_LIMITS, makes one of the two fail.
    return [
      [`bounds: ${node} ${field} of ${max} characters`, who, op("w".repeat(max)), true],
      [`bounds: ${node} ${field} of ${max + 1} characters`, who, op("w".repeat(max + 1)), false],
    ];
  }),
  // the root and signed-out connections
  ["root: reading it whole", "alice", { read: "" }, false],
  ["root: another node", "alice", { read: "misc" }, false],
  ["root: writing another node", "alice", { set: "misc/y", value: 1 }, false],
  [
    "root: an update touching another node is refused whole",
    "alice",
    { update: "", value: { "users/pA/name": "Changed", "misc/y": 2 } },
    false,
  ],
  [
    "root: an update within the grants",
    "alice",
    { update: "", value: { "users/pA/name": "Both", "images/lA/itemtitle": "Both" } },
    true,
  ],
  ["signed out: read users", "anon", { read: "users" }, false],
  ["signed out: read images", "anon", { read: "images" }, false],
  ["signed out: read comments", "anon", { read: "comments" }, false],
  ["signed out: a new listing", "anon", { push: "images", value: listing() }, false],
  ["signed out: a field of a listing without uid", "anon", { set: "images/lN/itemtitle", value: "x" }, false],
  ["signed out: a new comment", "anon", { push: "comments", value: { id: 5, comment: "x", uid: "" } }, false],
];

/**
 * The in checks narrow the union step by step, so the last branch can only be an update. A new
 * kind of operation needs a branch here and in run.
 */
function target(op: Op): string {
  return "read" in op
    ? op.read
    : "set" in op
      ? op.set
      : "push" in op
        ? op.push
        : "remove" in op
          ? op.remove
          : op.update;
}

/**
 * Carries out one operation through the SDK and turns a refusal into ok: false, so that the test
 * can compare it with the allowed column. For a push it also returns the new key, without which
 * the test could not find the stored record.
 */
async function run(c: Client, op: Op): Promise<{ ok: boolean; pushed?: string }> {
  // An empty path stands for the root, which ref expects as a missing argument rather than as
  // empty text.
  const at = ref(c.db, target(op) || undefined);
  try {
    if ("read" in op) await get(at);
    else if ("set" in op) await set(at, resolved(op.value));
    else if ("push" in op) {
      // Without a value, push only makes a key on the client and sends nothing. The set that
      // follows is the single write the rules judge.
      const r = push(at);
      await set(r, resolved(op.value));
      return { ok: true, pushed: r.key! };
    } else if ("remove" in op) await remove(at);
    else await update(at, resolved(op.value) as object);
    return { ok: true };
  } catch (e) {
    // Only a permission error counts as a refusal. With any other error, such as an argument the
    // SDK rejects, the check below throws and the case fails, even where a refusal was expected.
    const err = e as { code?: string; message: string };
    // Writes say PERMISSION_DENIED in the code; get() keeps only the server's text.
    expect(err.code === "PERMISSION_DENIED" || err.message === "Permission denied").toBe(true);
    return { ok: false };
  }
}

describe("database.rules.json", () => {
  // The cases share one database and run in the order of the table, so what an allowed one changes
  // is there for the next. Bob's refused removal of lA2, for example, has to come before alice's
  // allowed one.
  it.each(cases)("%s → %s", async (_what, who, op, allowed) => {
    const seed = server.store(NS);
    // Turns a path into the list of keys the store takes: "users/pA" becomes ["users", "pA"], and
    // the empty path becomes [], the root.
    const root = (p: string) => p.split("/").filter(Boolean);
    // The snapshot covers the whole database and not just the target, so a refused operation is
    // caught if it leaves a change anywhere. That matters for the root update which touches both
    // users/pA/name and misc/y: the permitted half must not be kept either.
    const before = JSON.stringify(seed.get([]));
    const outcome = await run(clients[who], op);
    expect(outcome.ok).toBe(allowed);
    if (!allowed) expect(JSON.stringify(seed.get([]))).toBe(before);
    if (allowed && outcome.pushed) {
      const stored = seed.get([...root(target(op)), outcome.pushed]) as { timestamp?: unknown };
      // A server timestamp is sent as a placeholder, so this checks that a number was stored in
      // its place. Comments are pushed without a timestamp, hence the test for the key.
      if ("timestamp" in stored) expect(typeof stored.timestamp).toBe("number");
    }
  });
});

describe("a record without an owner", () => {
  it("is written with the operator token alone, whatever it is given", async () => {
    const put = (auth: string) => rest(server.url, NS, `/images/lN/uid.json?auth=${auth}`, { body: uid.bob });
    const token = await clients.bob.auth.currentUser!.getIdToken();
    // The refused attempt goes first, while the listing still has no uid. After the operator's
    // write the null check could no longer show that bob's request changed nothing. Bob's token is
    // a valid one, so the 401 comes from the rules.
    expect((await put(token)).status).toBe(401);
    expect(server.store(NS).get(["images", "lN", "uid"])).toBeNull();
    expect((await put(OPERATOR)).status).toBe(200);
    expect(server.store(NS).get(["images", "lN", "uid"])).toBe(uid.bob);
  });
});

describe("priorities are checked as writes of their node", () => {
  // Each row gives the action and body of a raw request: p sets, m updates, and o and om are their
  // onDisconnect forms. They are sent on a bare socket because the SDK's ref does not accept a
  // path with a dot in it, such as /images/.priority.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ["a set of /images/.priority", "p", { p: "/images/.priority", d: "x".repeat(1000) }, false],
    ["an update at /images touching .priority", "m", { p: "/images", d: { ".priority": 1 } }, false],
    ["an update at the root touching images/.priority", "m", { p: "/", d: { "images/.priority": 1 } }, false],
    ["an onDisconnect set of /images/.priority", "o", { p: "/images/.priority", d: 1 }, false],
    ["an onDisconnect update at /images touching .priority", "om", { p: "/images", d: { ".priority": 1 } }, false],
    ["the priority of someone else's listing", "p", { p: "/images/lA/.priority", d: 1 }, false],
    ["the priority of a listing the writer may write", "p", { p: "/images/lB/.priority", d: 1 }, true],
    [
      "an update of a writable listing's priority and field",
      "m",
      { p: "/images/lB", d: { ".priority": 2, itemtitle: "p" } },
      true,
    ],
  ])("%s → %s", async (_what, a, body, allowed) => {
    // Each case gets a connection of its own, signed in as bob, because closing it is what sets
    // off any onDisconnect write that was accepted.
    const raw = await rawConnect(server.url, NS, await clients.bob.auth.currentUser!.getIdToken());
    try {
      const before = JSON.stringify(server.store(NS).get([]));
      // An onDisconnect write has to be refused here, when it is registered, and not only when the
      // connection closes.
      expect((await raw.request(a, body)).s).toBe(allowed ? "ok" : "permission_denied");
      if (!allowed) expect(JSON.stringify(server.store(NS).get([]))).toBe(before);
    } finally {
      // Closing in finally frees the socket even if a check above failed, and it has to happen
      // before the last check, which looks for effects of the disconnect.
      await raw.close();
    }
    // An allowed onDisconnect write would only now have run.
    if (!allowed) expect(server.store(NS).get(["images", ".priority"])).toBeNull();
  });
});

describe("tokens on the database connection", () => {
  it("the emulator's owner token and unsigned tokens grant nothing", async () => {
    const raw = await rawConnect(server.url, NS);
    try {
      expect(await raw.request("gauth", { cred: "owner" })).toMatchObject({ s: "invalid_token" });
      // The token has a header, a payload and nothing after the last dot, where the signature
      // belongs. It names alice's real uid and an expiry far ahead, so neither an unknown user nor
      // its age can be the reason for the refusal.
      const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify({ sub: uid.alice, iat: 1, exp: 9e9 })).toString("base64url")}.`;
      expect(await raw.request("auth", { cred: unsigned })).toMatchObject({ s: "invalid_token" });
      // Stating the uid a second time in authvar must not help: the answer stays the same.
      expect(await raw.request("auth", { cred: unsigned, authvar: { uid: uid.alice } })).toMatchObject({
        s: "invalid_token",
      });
      expect(await raw.request("p", { p: "/images/forged", d: { image: PHOTO, id: 1, timestamp: 1 } })).toMatchObject({
        s: "permission_denied",
      });
      // Any signed-in user may read images, so this refusal shows that none of the attempts above
      // left a user on the connection.
      expect(await raw.request("q", { p: "/images", h: "" })).toMatchObject({ s: "permission_denied" });
    } finally {
      await raw.close();
    }
  });

  it("a real token works on a bare socket, and an expired one is answered expired_token", async () => {
    const raw = await rawConnect(server.url, NS);
    try {
      const token = await clients.bob.auth.currentUser!.getIdToken();
      expect(await raw.request("auth", { cred: token })).toMatchObject({ s: "ok" });
      // On a bare socket the server timestamp is written out in its wire form, which
      // serverTimestamp() produces for the SDK. The record belongs to bob, which the last check of
      // this test relies on.
      const record = { image: PHOTO, id: 1, timestamp: { ".sv": "timestamp" }, uid: uid.bob };
      expect(await raw.request("p", { p: "/images/raw", d: record })).toMatchObject({ s: "ok" });
      // This issuer loads the secret from the server's own data directory, and its clock runs two
      // minutes behind. With a lifetime of 60 seconds its tokens are correctly signed but already
      // a minute past their end, so the answer is expired_token and not invalid_token.
      const stale = new IdTokens(loadTokenSecret(server.dataDir), 60, () => Date.now() - 120_000);
      const expired = stale.issue({ uid: uid.bob, email: null, signInProvider: "password", authTime: 1 });
      expect(await raw.request("auth", { cred: expired })).toMatchObject({ s: "expired_token" });
      // Bob owns this listing and could set its title while signed in. The refusal shows that the
      // expired token also ended the sign-in made earlier on the same connection.
      expect(await raw.request("p", { p: "/images/raw/itemtitle", d: "after expiry" })).toMatchObject({
        s: "permission_denied",
      });
    } finally {
      await raw.close();
    }
  });

  it("signing out revokes the listens the rules no longer allow", async () => {
    // The test uses a client of its own, because signing out one of the shared ones would break
    // the tests that need its user.
    const c = connectClient(server.url, NS);
    try {
      await signUp(c);
      // The promise settles only through the listener's cancel callback, so if the listen were
      // never revoked the test would run into its timeout. The message is a fallback for an error
      // without a code.
      const cancelled = new Promise<string>((resolve) =>
        onValue(
          ref(c.db, "images"),
          () => {},
          (e) => resolve((e as { code?: string }).code ?? e.message),
        ),
      );
      // This read succeeds while the user is signed in, so the cancellation awaited below can be
      // put down to the sign-out and not to a listen that was refused from the start.
      await get(ref(c.db, "images"));
      await signOut(c.auth);
      expect(await cancelled).toBe("PERMISSION_DENIED");
    } finally {
      await c.close();
    }
  });
});
