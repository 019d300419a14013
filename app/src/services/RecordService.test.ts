import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { connectClient, signUp, type Client } from "../../../tests/support/sdk";
import { LiveList } from "./liveList";
import { Services } from "./index";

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
};

beforeAll(async () => {
  server = await startTestServer();
  await server.store(NS).set(["images"], listings);
  client = connectClient(server.url, NS);
  await signUp(client);
  services = new Services(client.db);
  await services.images.ready;
});
afterAll(async () => {
  await client?.close();
  await server?.close();
});

describe("get", () => {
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
  ])("photoId %j finds %s", (photoId, key) => {
    expect(services.images.get(photoId)?.key).toBe(key);
  });

  test("gives the entry itself, which shows fields the store receives later", async () => {
    const entry = services.images.get("0")!;
    expect(entry).toBe(services.images.all().find((e) => e.key === "d"));
    await server.store(NS).set(["images", "d", "imageId"], "d");
    await vi.waitFor(() => expect(entry.imageId).toBe("d"));
  });

  test("find waits for the first full answer, as a screen opened by a reload needs", async () => {
    const fresh = connectClient(server.url, NS);
    try {
      await signUp(fresh);
      const images = new Services(fresh.db).images;
      expect(images.get("42")).toBeUndefined();
      expect((await images.find("42"))?.key).toBe("a");
    } finally {
      await fresh.close();
    }
  });
});

describe("remove", () => {
  test("takes the entry off this phone's list only: the store and other lists keep it", async () => {
    const own = new LiveList(client.db, "images");
    await own.ready;
    const entry = services.images.get("5000000")!;
    services.images.remove(entry);
    expect(services.images.all().map((e) => e.key)).toEqual(["a", "b", "c", "d"]);
    expect(own.items.map((e) => e.key)).toContain("e");
    expect(server.store(NS).get(["images", "e"])).toMatchObject({ id: 5000000 });
  });

  test("an entry that is not in the list changes nothing", () => {
    const before = [...services.images.all()];
    services.images.remove({ key: "nowhere", id: 1 });
    expect(services.images.all()).toEqual(before);
  });
});

describe("Services", () => {
  test("makes each shared list once", () => {
    expect(services.images).toBe(services.images);
    expect(services.users).toBe(services.users);
    expect(services.images.all()).toBe(services.images.all());
  });
});
