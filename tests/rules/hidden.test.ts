// The moderators' mark `images/<key>/hidden`: only the operator sets or clears it; its owner still
// edits the listing, and deletes it unless the moderators hid it; every refusal leaves the store as it was.
import { setLogLevel } from "firebase/app";
import { ref, remove, serverTimestamp, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rest } from "../support/rest";
import { connectClient, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

// The SDK logs a warning for a write that the server refuses, and most cases here expect a
// refusal; silencing it keeps those warnings out of the test output.
setLogLevel("silent");

const NS = "market";
const TOKEN = "operator-token-of-forty-characters-long!";
type Who = "owner" | "stranger";

let server: TestServer;
/**
 * The cast hides that this record and `uid` start empty and are filled in `beforeAll`; read them
 * inside an operation, not while the case table is being built.
 */
const clients = {} as Record<Who, Client>;
const uid = {} as Record<Who, string>;
/**
 * A function, because `uid.owner` exists only after sign-up and a constant would have kept
 * `undefined`. The cases that make a new listing replace the fixed timestamp with the server's
 * time.
 */
const listing = () => ({ uid: uid.owner, timestamp: 1, itemtitle: "Pixel 7", poststatus: "yes" });

beforeAll(async () => {
  server = await startTestServer({ operatorToken: TOKEN });
  for (const who of ["owner", "stranger"] as const) {
    clients[who] = connectClient(server.url, NS);
    uid[who] = (await signUp(clients[who])).uid;
  }
  // Seeding goes to the server's store directly, not through a client, so marks that the owner may
  // not write can be in place before the cases run.
  const seed = server.store(NS);
  await seed.set(["images", "lShown"], listing());
  await seed.set(["images", "lHidden"], { ...listing(), hidden: "moderator" });
  // Marked `suspended` where `lHidden` has `moderator`: the mark's value decides whether the owner
  // may delete, and the last case expects this listing to go.
  await seed.set(["images", "lGoes"], { ...listing(), hidden: "suspended" });
});
afterAll(async () => {
  for (const c of Object.values(clients)) await c?.close();
  await server?.close();
});

type Op = (c: Client) => Promise<unknown>;
/**
 * Setting `null` deletes a path in Realtime Database, so `at` with `null` is an attempt to clear
 * the mark.
 */
const at =
  (path: string, value: unknown): Op =>
  (c) =>
    set(ref(c.db, path), value);

// [what, who, operation, allowed]
const cases: Array<[string, Who, Op, boolean]> = [
  ["the owner hides their own listing", "owner", at("images/lShown/hidden", "moderator"), false],
  ["a stranger hides it", "stranger", at("images/lShown/hidden", "moderator"), false],
  [
    "a new listing made hidden",
    "owner",
    (c) => set(ref(c.db, "images/lNew"), { ...listing(), timestamp: serverTimestamp(), hidden: "suspended" }),
    false,
  ],
  [
    "the same new listing without the mark",
    "owner",
    (c) => set(ref(c.db, "images/lNew"), { ...listing(), timestamp: serverTimestamp() }),
    true,
  ],
  ["the owner clears the mark", "owner", at("images/lHidden/hidden", null), false],
  ["the owner changes its reason", "owner", at("images/lHidden/hidden", "suspended"), false],
  ["the owner writes the listing again without it", "owner", (c) => set(ref(c.db, "images/lHidden"), listing()), false],
  [
    "the owner clears it in a multi-path update",
    "owner",
    (c) => update(ref(c.db), { "images/lHidden/itemtitle": "x", "images/lHidden/hidden": null }),
    false,
  ],
  ["the owner edits a hidden listing", "owner", at("images/lHidden/itemtitle", "Pixel 7 Pro"), true],
  [
    "the owner writes it again, mark and all",
    "owner",
    (c) => set(ref(c.db, "images/lHidden"), { ...listing(), hidden: "moderator" }),
    true,
  ],
  // Deleting it would let its owner write it again under the same key, unmarked.
  ["the owner deletes a listing the moderators hid", "owner", (c) => remove(ref(c.db, "images/lHidden")), false],
  [
    "the owner deletes it in a multi-path update",
    "owner",
    (c) => update(ref(c.db), { "images/lHidden": null, "photos/lHidden": null }),
    false,
  ],
  ["the owner deletes a listing hidden with its seller", "owner", (c) => remove(ref(c.db, "images/lGoes")), true],
];

describe("the hidden mark", () => {
  // Cases share one store and run in order: `lNew` is first refused with the mark, which leaves
  // its key free for the same listing without it.
  it.each(cases)("%s → %s", async (_what, who, op, allowed) => {
    const before = JSON.stringify(server.store(NS).get([]));
    // A rejection counts as a refusal only with this code; for another error the `expect` throws,
    // so a lost connection cannot pass as a rule at work.
    const outcome = await op(clients[who]).then(
      () => true,
      (e: { code?: string }) => (expect(e.code).toBe("PERMISSION_DENIED"), false),
    );
    expect(outcome).toBe(allowed);
    if (!allowed) expect(JSON.stringify(server.store(NS).get([]))).toBe(before);
  });

  it("is set and cleared with the operator credential", async () => {
    // The second turn clears what the first one set, so `lShown` ends unmarked, as it was seeded.
    for (const value of ["moderator", null]) {
      const answer = await rest(server.url, NS, `/images/lShown/hidden.json?auth=${TOKEN}`, { body: value });
      expect(answer.status).toBe(200);
      // The store answers `null` for an absent path, so the same comparison covers both the set
      // and the cleared mark.
      expect(server.store(NS).get(["images", "lShown", "hidden"])).toBe(value);
    }
  });
});
