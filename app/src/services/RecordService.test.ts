// Tests of the record lookups against a real server.
import { effectScope } from "vue";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { connectClient, signUp, type Client } from "../../../tests/support/sdk";
import { Services } from "./index";

/**
 * The lookups run against one server whose listings are stored once, before the client connects.
 * Tests that need an empty lookup table make their own Services; the others share one, so lookups
 * made there outside any scope stay open. Some tests also change the stored listings, each
 * touching records or fields that the other tests don't check.
 */
const NS = "marketplace";
let server: TestServer;
let client: Client;
let services: Services;

// Keys in store order: a, b, c, d, e.
const listings = {
  a: { id: 42, itemtitle: "first 42" },
  b: { id: 42, itemtitle: "second 42" },
  c: { id: "7", itemtitle: "id stored as text" },
  d: { id: 0, itemtitle: "zero" },
  e: { id: 5000000, itemtitle: "highest" },
  f: { id: 8, uid: "u1", itemtitle: "one's first" },
  g: { id: 9, uid: "U1", itemtitle: "not one's: uid differs in case" },
  h: { id: 10, uid: "u1", itemtitle: "one's second" },
};

beforeAll(async () => {
  server = await startTestServer();
  await server.store(NS).set(["images"], listings);
  client = connectClient(server.url, NS);
  await signUp(client);
  services = new Services(client.db);
});
afterAll(async () => {
  await client?.close();
  await server?.close();
});

describe("find and get", () => {
  test.each([
    ["42", "a"],
    ["0042", "a"],
    ["42abc", "a"],
    ["  42", "a"],
    ["+42", "a"],
    ["0", "d"],
    ["-0", "d"],
    ["5000000", "e"],
    ["7", undefined],
    ["", undefined],
    ["abc", undefined],
    ["-", undefined],
    ["4 2", undefined],
    ["43", undefined],
  ])("photoId %j finds %s, the first in key order; get gives it once found", async (photoId, key) => {
    // Both a and b carry 42, and the first key wins. "7" finds nothing because c stores its id as
    // text, while the query asks for the number 7.
    expect((await services.images.find(photoId))?.key).toBe(key);
    expect(services.images.get(photoId)?.key).toBe(key);
  });

  test("get before any lookup finds nothing; a second lookup of the id gives the same entry", async () => {
    const fresh = new Services(client.db);
    expect(fresh.images.get("42")).toBeUndefined();
    const found = await fresh.images.find("42");
    // "42" and "0042" both read as the number 42, which is the lookup's key, so the second call
    // gets the same list and the same entry object.
    expect(await fresh.images.find("0042")).toBe(found);
    expect(fresh.images.get("42")).toBe(found);
  });

  test("gives the entry itself, which shows fields the store receives later", async () => {
    const entry = (await services.images.find("0"))!;
    // Written on the server's side, so the change reaches the entry only through the live query;
    // hence the polling.
    await server.store(NS).set(["images", "d", "imageId"], "d");
    await vi.waitFor(() => expect(entry.imageId).toBe("d"), { timeout: 10_000 });
  });
});

describe("lookups made by a screen", () => {
  test("end when the last screen holding them goes; one made outside a screen stays", async () => {
    const fresh = new Services(client.db);
    // Each effect scope plays a screen. The holder is registered before find first awaits, while
    // run still has its scope active, so wrapping the call is enough.
    const [first, second] = [effectScope(), effectScope()];
    const entry = (await first.run(() => fresh.images.find("10")))!;
    await second.run(() => fresh.images.find("10"));
    // Two scopes hold the lookup; stopping one lowers the count from 2 to 1 and the query stays
    // live.
    first.stop();
    await server.store(NS).set(["images", "h", "itemtitle"], "still followed");
    await vi.waitFor(() => expect(entry.itemtitle).toBe("still followed"), { timeout: 10_000 });
    // The count reaches 0 and no caller outside a scope has asked, so the list is closed and its
    // key removed; get then finds nothing.
    second.stop();
    expect(fresh.images.get("10")).toBeUndefined();
    await server.store(NS).set(["images", "h", "itemtitle"], "no longer followed");
    // Nothing should arrive, so there is no condition to poll for; the entry must still show its
    // last title after the pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(entry.itemtitle).toBe("still followed");

    // Asked for outside a scope, the new lookup is marked as kept. The third scope raises its
    // count to 1 and back to 0, yet the mark prevents closing.
    const kept = (await fresh.images.find("10"))!;
    const third = effectScope();
    await third.run(() => fresh.images.find("10"));
    third.stop();
    expect(fresh.images.get("10")).toBe(kept);
  });
});

describe("ofOwner", () => {
  test("the records whose uid is exactly the one asked for, in key order, live", async () => {
    // The array is handed out at once and filled in place, so the same reference serves for every
    // later check, including the added i and the deleted f.
    const mine = services.images.ofOwner("u1");
    await services.images.ownerReady("u1");
    expect(mine.map((e) => e.key)).toEqual(["f", "h"]);
    expect(services.images.ofOwner("u1")).toBe(mine);
    await server.store(NS).set(["images", "i"], { id: 11, uid: "u1" });
    await vi.waitFor(() => expect(mine.map((e) => e.key)).toEqual(["f", "h", "i"]), { timeout: 10_000 });
    await server.store(NS).set(["images", "f"], null);
    await vi.waitFor(() => expect(mine.map((e) => e.key)).toEqual(["h", "i"]), { timeout: 10_000 });
  });
});

describe("isTaken", () => {
  test.each([
    [42, true],
    [43, false],
    [7, false],
  ])("id %d is taken: %s (an id stored as text takes no number)", async (id, taken) => {
    // This asks the store once and leaves no live lookup behind. 7 counts as free although c holds
    // "7", since number and text don't match in the query.
    expect(await services.images.isTaken(id)).toBe(taken);
  });
});

describe("Services", () => {
  test("makes each service once", () => {
    // Lookups are shared through the service's own maps, so a second instance would open its own
    // queries.
    expect(services.images).toBe(services.images);
    expect(services.users).toBe(services.users);
  });
});
