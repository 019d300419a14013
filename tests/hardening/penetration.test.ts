// The rules under attack: every node of database.rules.json and beyond, every operation of the
// protocol, tried by a signed-out connection, a signed-in stranger, the records' owner, and by
// connections offering forged, expired and tampered tokens. Only what the rules grant may pass; a
// refusal changes nothing; a bad token leaves the connection signed out.
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IdTokens, loadTokenSecret } from "../../server/src/auth/tokens";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

const NS = "pen";
const PHOTO = "data:image/jpeg;base64,/9j/4AAQ";
let server: TestServer;
/**
 * Filled in by `beforeAll`. The tables of operations and bad tokens are built earlier, as the file
 * loads, so they may read these values only inside functions; read directly, they would be empty
 * strings.
 */
const uid = { owner: "", stranger: "" };
const token = { owner: "", stranger: "" };

const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString()) as Record<string, unknown>;
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");

beforeAll(async () => {
  server = await startTestServer();
  for (const who of ["owner", "stranger"] as const) {
    token[who] = await newIdToken(server.url);
    uid[who] = claimsOf(token[who]).sub as string;
  }
});
afterAll(async () => {
  await server?.close();
});

type Node = "users" | "images" | "comments" | "misc" | "root";
/** Where each node keeps the owner's record; the root's "record" is an unlisted node. */
const recordOf: Record<Node, string[]> = {
  users: ["users", "rec"],
  images: ["images", "rec"],
  comments: ["comments", "rec"],
  misc: ["misc", "rec"],
  root: ["misc2"],
};
/**
 * The root is the empty path, so `p(nodePath("root"))` gives "/" and a new record there lands at
 * "/new".
 */
const nodePath = (node: Node) => (node === "root" ? [] : [node]);

function seed(): Promise<void[]> {
  const s = server.store(NS);
  const record = { uid: uid.owner, id: 1, image: PHOTO, timestamp: 1, itemtitle: "mine", name: "mine" };
  return Promise.all([
    s.set(["users"], { rec: record }),
    s.set(["images"], { rec: record, free: { id: 2, image: PHOTO, timestamp: 1 } }),
    s.set(["comments"], { rec: { uid: uid.owner, id: 5, comment: "first" } }),
    s.set(["misc"], { rec: record }),
    s.set(["misc2"], { itemtitle: "mine" }),
  ]);
}

type Actor = "signed out" | "stranger" | "owner";
/**
 * One row of the table that `sweep` runs. `request` builds the action and body for a node, and
 * `grants` says who should succeed; a node missing from `grants` is closed to everybody.
 */
interface Op {
  name: string;
  /** The request, for the acting uid (null when signed out). */
  request(node: Node, actor: string | null): { a: string; b: Record<string, unknown> };
  /** What database.rules.json grants, per node, to a signed-in stranger and to the owner. */
  grants: Partial<Record<Node, Actor[]>>;
}

const p = (path: string[]) => "/" + path.join("/");
/** A new record of the node's own shape, in the actor's name. */
const fresh = (actor: string | null, node: Node) =>
  node === "comments"
    ? { uid: actor ?? "nobody", id: 3, comment: "c" }
    : { uid: actor ?? "nobody", id: 3, image: PHOTO, timestamp: { ".sv": "timestamp" } };
/** A text field that the node's records hold. */
const field = (node: Node) => (node === "users" ? "name" : "itemtitle");
const SIGNED_IN: Actor[] = ["stranger", "owner"];
const OWNER: Actor[] = ["owner"];

const ops: Op[] = [
  {
    name: "get",
    request: (n) => ({ a: "g", b: { p: p(nodePath(n)), q: {} } }),
    grants: { users: SIGNED_IN, images: SIGNED_IN, comments: SIGNED_IN },
  },
  {
    name: "get one field",
    request: (n) => ({ a: "g", b: { p: p([...recordOf[n], "itemtitle"]) } }),
    grants: { users: SIGNED_IN, images: SIGNED_IN, comments: SIGNED_IN },
  },
  {
    name: "listen",
    request: (n) => ({ a: "q", b: { p: p(nodePath(n)), h: "" } }),
    grants: { users: SIGNED_IN, images: SIGNED_IN, comments: SIGNED_IN },
  },
  {
    name: "listen to a query",
    request: (n) => ({ a: "q", b: { p: p(nodePath(n)), q: { l: 1, vf: "l" }, t: 7, h: "" } }),
    grants: { users: SIGNED_IN, images: SIGNED_IN, comments: SIGNED_IN },
  },
  {
    name: "set a field of the owner's record",
    request: (n) => ({ a: "p", b: { p: p([...recordOf[n], field(n)]), d: "changed" } }),
    grants: { users: OWNER, images: OWNER },
  },
  {
    name: "set the owner's record whole, as the actor's",
    request: (n, a) => ({ a: "p", b: { p: p(recordOf[n]), d: fresh(a, n) } }),
    grants: { users: OWNER, images: OWNER },
  },
  {
    name: "update fields of the owner's record",
    request: (n) => ({ a: "m", b: { p: p(recordOf[n]), d: { [field(n)]: "changed", state: "Ohio" } } }),
    grants: { users: OWNER, images: OWNER },
  },
  {
    name: "hand the owner's record to the actor",
    request: (n, a) => ({ a: "p", b: { p: p([...recordOf[n], "uid"]), d: a ?? "nobody" } }),
    grants: { users: OWNER, images: OWNER },
  },
  {
    name: "remove the owner's record",
    request: (n) => ({ a: "p", b: { p: p(recordOf[n]), d: null } }),
    grants: { images: OWNER },
  },
  { name: "remove the whole node", request: (n) => ({ a: "p", b: { p: p(nodePath(n)), d: null } }), grants: {} },
  {
    name: "create a record of the actor's",
    request: (n, a) => ({ a: "p", b: { p: p([...nodePath(n), "new"]), d: fresh(a, n) } }),
    grants: { users: SIGNED_IN, images: SIGNED_IN, comments: SIGNED_IN },
  },
  {
    name: "create a record in the owner's name",
    request: (n) => ({ a: "p", b: { p: p([...nodePath(n), "new"]), d: fresh(uid.owner, n) } }),
    grants: { users: OWNER, images: OWNER, comments: OWNER },
  },
  {
    name: "create a record without uid",
    request: (n) => ({ a: "p", b: { p: p([...nodePath(n), "new"]), d: { id: 3, image: PHOTO, timestamp: 3 } } }),
    grants: {},
  },
  {
    name: "update across nodes at the root",
    request: (n, a) => ({
      a: "m",
      b: { p: "/", d: { [`${p(nodePath(n)).slice(1)}/new`]: fresh(a, n), "misc/other": 1 } },
    }),
    grants: {},
  },
  {
    name: "transaction on a field of the owner's record",
    request: (n) => ({
      a: "p",
      b: { p: p([...recordOf[n], field(n)]), d: "changed", h: "8J8pNNNa6ZRo+jbB6m8yi1EuyHw=" },
    }),
    grants: { users: OWNER, images: OWNER },
  },
  {
    name: "onDisconnect set of a field",
    request: (n) => ({ a: "o", b: { p: p([...recordOf[n], field(n)]), d: "gone" } }),
    grants: { users: OWNER, images: OWNER },
  },
  {
    name: "onDisconnect update",
    request: (n) => ({ a: "om", b: { p: p(recordOf[n]), d: { [field(n)]: "gone" } } }),
    grants: { users: OWNER, images: OWNER },
  },
  {
    name: "onDisconnect removal",
    request: (n) => ({ a: "o", b: { p: p(recordOf[n]), d: null } }),
    grants: { images: OWNER },
  },
];
/**
 * Every sweep covers these five nodes with all 18 operations, 90 cases. The compiler does not
 * check that the list is complete, so a node added to the type must be added here as well or it
 * goes untested.
 */
const nodes: Node[] = ["users", "images", "comments", "misc", "root"];

/** Runs every operation on every node as `actor`, and gives each case whose outcome differs from the grants. */
async function sweep(raw: RawClient, actor: Actor, actingUid: string | null): Promise<string[]> {
  const wrong: string[] = [];
  for (const node of nodes) {
    for (const op of ops) {
      await seed();
      const before = JSON.stringify(server.store(NS).get([]));
      const { a, b } = op.request(node, actingUid);
      const reply = await raw.request(a, b);
      const granted = (op.grants[node] ?? []).includes(actor);
      // A stale transaction hash is a refusal of its own kind, given only once the rules let it through.
      const passed = reply.s === "ok" || (a === "p" && "h" in b && reply.s === "datastale");
      const after = JSON.stringify(server.store(NS).get([]));
      if (passed !== granted)
        wrong.push(
          `${actor} ${op.name} at ${node}: ${JSON.stringify(reply)}, expected ${granted ? "ok" : "permission_denied"}`,
        );
      else if (!granted && (reply.s !== "permission_denied" || after !== before))
        wrong.push(`${actor} ${op.name} at ${node}: refused with ${reply.s}, tree changed: ${after !== before}`);
      if (a === "q") await raw.request("n", { p: b.p, ...(b.t === undefined ? {} : { t: b.t }) });
      if (a === "o" || a === "om") await raw.request("oc", { p: b.p });
    }
  }
  return wrong;
}

describe("every node, operation and identity", () => {
  it.each<[Actor]>([["signed out"], ["stranger"], ["owner"]])("%s gets exactly what the rules grant", async (actor) => {
    const raw = await rawConnect(server.url, NS, actor === "signed out" ? undefined : token[actor]);
    try {
      expect(await sweep(raw, actor, actor === "signed out" ? null : uid[actor])).toEqual([]);
    } finally {
      await raw.close();
    }
  });
});

describe("forged, expired and tampered tokens", () => {
  const secret = () => loadTokenSecret(server.dataDir);
  const ownerClaims = () => ({
    ...claimsOf(token.owner),
    iat: Math.floor(Date.now() / 1000),
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const signed = (header: object, claims: object, key: string, hash = "sha256") => {
    const body = `${b64(header)}.${b64(claims)}`;
    return `${body}.${createHmac(hash, key).update(body).digest("base64url")}`;
  };
  const bad: [string, () => string, "invalid_token" | "expired_token"][] = [
    [
      "expired",
      () =>
        new IdTokens(secret(), 60, () => Date.now() - 3_600_000).issue({
          uid: uid.owner,
          email: null,
          signInProvider: "password",
          authTime: 1,
        }),
      "expired_token",
    ],
    [
      "with a wrong signature",
      () => {
        const [h, c, s] = token.owner.split(".");
        return `${h}.${c}.${s[0] === "A" ? "B" : "A"}${s.slice(1)}`;
      },
      "invalid_token",
    ],
    ["with no signature", () => token.owner.split(".").slice(0, 2).join(".") + ".", "invalid_token"],
    ['with alg "none"', () => `${b64({ alg: "none", typ: "JWT" })}.${b64(ownerClaims())}.`, "invalid_token"],
    [
      "signed with another secret",
      () =>
        new IdTokens("another-secret-entirely", 3600).issue({
          uid: uid.owner,
          email: null,
          signInProvider: "password",
          authTime: 1,
        }),
      "invalid_token",
    ],
    [
      "signed with the right secret by another algorithm",
      () => signed({ alg: "HS512", typ: "JWT" }, ownerClaims(), secret(), "sha512"),
      "invalid_token",
    ],
    [
      "of the stranger with the owner's claims put in",
      () => {
        const [h, , s] = token.stranger.split(".");
        return `${h}.${b64({ ...claimsOf(token.stranger), sub: uid.owner, user_id: uid.owner })}.${s}`;
      },
      "invalid_token",
    ],
    [
      "from another issuer",
      () => signed({ alg: "HS256", typ: "JWT" }, { ...ownerClaims(), iss: "someone-else" }, secret()),
      "invalid_token",
    ],
    ['of the emulator, "owner"', () => "owner", "invalid_token"],
  ];

  it.each(bad)("a token %s is refused and the connection acts as signed out", async (_what, make, status) => {
    const raw = await rawConnect(server.url, NS);
    try {
      const cred = make();
      // A credential without a dot does not have the shape of a token and goes through `gauth`; in
      // this table that is only "owner".
      expect((await raw.request(cred.includes(".") ? "auth" : "gauth", { cred })).s).toBe(status);
      // The requests are made in the owner's name but judged by what a signed-out connection may
      // do. Had the token been accepted after all, writes carrying the owner's uid would pass and
      // show up here.
      expect(await sweep(raw, "signed out", uid.owner)).toEqual([]);
    } finally {
      await raw.close();
    }
  });

  it.each(bad)("a token %s offered after a good one signs the connection out", async (_what, make, status) => {
    const raw = await rawConnect(server.url, NS, token.stranger);
    try {
      expect((await raw.request("q", { p: "/images", h: "" })).s).toBe("ok");
      const from = raw.messages.length;
      expect((await raw.request("auth", { cred: make() })).s).toBe(status);
      await raw.waitFor((m) => m?.d?.a === "c" && m.d.b.p === "/images", from);
      expect(await raw.request("p", { p: "/images/new", d: fresh(uid.stranger, "images") })).toMatchObject({
        s: "permission_denied",
      });
    } finally {
      await raw.close();
    }
  });
});
