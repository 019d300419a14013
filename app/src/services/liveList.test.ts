// Tests of the live lists against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { ref, set } from "firebase/database";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { connectClient, signUp, type Client } from "../../../tests/support/sdk";
import { compareKeys, LiveList } from "./liveList";

const NS = "marketplace";
let server: TestServer;
let client: Client;
let other: Client;

beforeAll(async () => {
  server = await startTestServer();
  client = connectClient(server.url, NS);
  other = connectClient(server.url, NS);
  await Promise.all([signUp(client), signUp(other)]);
});
afterAll(async () => {
  // Vitest runs this even when the setup above threw, so any of these may still be unset, hence
  // the optional calls.
  await Promise.all([client?.close(), other?.close()]);
  await server?.close();
});

type Row = { id?: number; name?: string; extra?: string };

describe("LiveList", () => {
  test("holds the whole node in the store's key order once ready, each entry with its key", async () => {
    // The keys go in unsorted: -1, 9 and 10 must come out by value, and only then a and b as text.
    await server
      .store(NS)
      .set(["images"], { b: { id: 2 }, a: { id: 1 }, "10": { id: 10 }, "9": { id: 9 }, "-1": { id: -1 } });
    const list = new LiveList<Row>(client.db, "images");
    expect(list.items).toEqual([]);
    await list.ready;
    expect(list.items.map((e) => e.key)).toEqual(["-1", "9", "10", "a", "b"]);
    expect(list.items[3]).toEqual({ key: "a", id: 1 });
  });

  test("follows additions, changes and removals made elsewhere, changing entries in place", async () => {
    await server.store(NS).set(["users"], { k1: { id: 1, name: "one", extra: "x" }, k3: { id: 3 } });
    const list = new LiveList<Row>(client.db, "users");
    await list.ready;
    // Taken before any change, so the checks below can tell an entry updated in place from one
    // replaced by a new object.
    const held = list.items[0];

    await set(ref(other.db, "users/k2"), { id: 2, uid: other.auth.currentUser!.uid });
    await vi.waitFor(() => expect(list.items.map((e) => e.key)).toEqual(["k1", "k2", "k3"]));

    // A set replaces the whole record, so `extra` is gone from the store and the update has to
    // delete it from the held entry as well as assign the new name.
    await server.store(NS).set(["users", "k1"], { id: 1, name: "renamed" });
    await vi.waitFor(() => expect(held.name).toBe("renamed"));
    expect(held).toBe(list.items[0]);
    expect("extra" in held).toBe(false);

    await server.store(NS).set(["users", "k3"], null);
    await vi.waitFor(() => expect(list.items.map((e) => e.key)).toEqual(["k1", "k2"]));
  });

  test("a record added through the list arrives under a store-made key", async () => {
    const list = new LiveList<Row & { uid?: string }>(client.db, "comments");
    await list.ready;
    const added = list.add({ id: 7, uid: client.auth.currentUser!.uid });
    await added;
    expect(list.items.find((e) => e.key === added.key)).toMatchObject({ id: 7 });
  });

  test("a read the store refuses leaves the list empty, says why and still settles", async () => {
    // This client never signs up. The refusal resolves `ready` instead of rejecting it, so the
    // await passes and the reason is left in `error`.
    const stranger = connectClient(server.url, NS);
    try {
      const list = new LiveList<Row>(stranger.db, "images");
      await list.ready;
      expect(list.items).toEqual([]);
      expect(list.error?.message).toMatch(/permission/i);
    } finally {
      await stranger.close();
    }
  });

  test("an entry whose neighbour this phone dropped still lands in key order", async () => {
    await server.store(NS).set(["images"], { a: { id: 1 }, c: { id: 3 } });
    const list = new LiveList<Row>(client.db, "images");
    // Polls rather than awaiting `ready`: the first test's list on this node is never closed, so
    // the client may answer at once from the older records it still holds.
    await vi.waitFor(() => expect(list.items.map((e) => e.key)).toEqual(["a", "c"]));
    // Only the local array loses a; the store still names it as the child before b. `indexOf` then
    // gives -1, so the insert looks for the first key above b, finds c at 0 and puts b there.
    list.items.splice(0, 1);
    await server.store(NS).set(["images", "b"], { id: 2 });
    await vi.waitFor(() => expect(list.items.map((e) => e.key)).toEqual(["b", "c"]));
  });
});

describe("compareKeys", () => {
  test("orders 32-bit integer keys by value before text keys", () => {
    // 2147483648 is one past the 32-bit range, so it sorts as text, before a. 10 and 010 are equal
    // by value, and the shorter goes first.
    const keys = ["b", "2147483648", "10", "a", "9", "-5", "010"];
    expect([...keys].sort(compareKeys)).toEqual(["-5", "9", "10", "010", "2147483648", "a", "b"]);
  });
});
