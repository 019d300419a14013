// Tests of the creation step against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { goOffline, goOnline } from "firebase/database";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { connectClient, signUp, type Client } from "../../../tests/support/sdk";
import { recordingPorts } from "../../../tests/support/ports";
import { createRecord, drawListingId, HIGHEST_LISTING_ID } from "./creation";
import { openImages } from "./Images";
import { openUsers } from "./Users";

/**
 * Runs `createRecord` with ports that record what it does, then compares their journal and the
 * server's own store with what a new record should leave behind. One server and one signed-up
 * client serve most tests, while those that cut the connection open a client of their own, so the
 * shared one stays online. Nothing empties the store between tests, so each creation test draws
 * listing ids that the others do not use.
 */
const NS = "marketplace";
const PHOTO = "data:image/jpeg;base64,/9j/AAAA";
let server: TestServer;
let client: Client;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  client = connectClient(server.url, NS);
  uid = (await signUp(client)).uid;
});
afterAll(async () => {
  // Either can be unset if the setup failed part way. The client closes first, while its server is
  // still running.
  await client?.close();
  await server?.close();
});

/** A random source that gives the fractions for these listing ids, in turn. */
const drawing = (...ids: number[]) => {
  // The added half aims at the middle of an id's share, so rounding in the division cannot slip
  // below the id: 1234 gives 1234.5 / 5000001, which `drawListingId` multiplies back to about
  // 1234.5 and floors to 1234.
  const fractions = ids.map((id) => (id + 0.5) / (HIGHEST_LISTING_ID + 1));
  // Once the fractions run out the source gives 0.5, which draws 2500000, an id that none of the
  // creation tests expects.
  return vi.fn(() => fractions.shift() ?? 0.5);
};

describe("drawListingId", () => {
  // The factor is 5000001, one more than the highest id, so a fraction just below 1 still reaches
  // 5000000, while 0.5 gives 2500000.5 and floors to 2500000.
  test.each([
    [0, 0],
    [0.9999999999999999, HIGHEST_LISTING_ID],
    [0.5, 2500000],
  ])("random %d gives %d", (r, id) => {
    expect(drawListingId(() => r)).toBe(id);
  });
});

describe("createRecord", () => {
  test("a listing: image, id, server time and its owner, then its own key in imageId; overlay down before the move", async () => {
    const ports = recordingPorts();
    const records = openImages(client.db);
    const before = Date.now();
    const id = await createRecord(
      { ...ports, random: drawing(1234) },
      { records, image: PHOTO, uid, nextPath: "/tab/main/0/new/" },
    );

    expect(id).toBe(1234);
    expect(ports.journal).toEqual(["overlay up: Please wait...", "overlay down", "move to /tab/main/0/new/1234"]);
    const [key, record] = Object.entries(
      server.store(NS).get(["images"]) as Record<string, Record<string, unknown>>,
    ).find(([, r]) => r.id === 1234)!;
    // The record's own key is written after the add is confirmed and `createRecord` does not wait
    // for it, so this snapshot may or may not have `imageId` yet. Both cases are accepted here.
    expect(Object.keys(record).sort()).toEqual(
      ["id", "image", "timestamp", "uid"].concat(record.imageId ? ["imageId"] : []).sort(),
    );
    expect(record.image).toBe(PHOTO);
    // The time comes from the server and `before` from the test's clock, so a second of difference
    // is allowed.
    expect(record.timestamp).toBeGreaterThanOrEqual(before - 1000);
    // Reads the store afresh on each try, since `record` is a snapshot that may predate the key.
    await vi.waitFor(() => expect(server.store(NS).get(["images", key, "imageId"])).toBe(key));
    expect(record.uid).toBe(uid);
  });

  test("a profile carries the user's id and moves to setup before the overlay goes down", async () => {
    const ports = recordingPorts();
    const records = openUsers(client.db);
    const id = await createRecord(
      { ...ports, random: drawing(77) },
      { records, image: "img/default.gif", uid, nextPath: "/setup/", moveFirst: true },
    );
    expect(id).toBe(77);
    expect(ports.journal).toEqual(["overlay up: Please wait...", "move to /setup/77", "overlay down"]);
    const entry = (await records.find("77"))!;
    expect(entry).toMatchObject({ image: "img/default.gif", uid });
    // The same entry is checked until it matches, so this also needs the entry to take up the
    // later write of its key.
    await vi.waitFor(() => expect(entry.imageId).toBe(entry.key));
  });

  test("draws again while the node already holds the id", async () => {
    await server.store(NS).set(["images", "taken1"], { id: 500 });
    await server.store(NS).set(["images", "taken2"], { id: 501 });
    // The first two draws hit the stored ids and loop again; the third is free. Three calls
    // therefore mean one draw for each look-up and none after the free id.
    const random = drawing(500, 501, 502);
    const id = await createRecord(
      { ...recordingPorts(), random },
      { records: openImages(client.db), image: PHOTO, uid, nextPath: "/tab/main/0/new/" },
    );
    expect(id).toBe(502);
    expect(random).toHaveBeenCalledTimes(3);
  });

  test("a refused add takes the overlay down, shows the store's error and moves nowhere", async () => {
    const ports = recordingPorts();
    const records = openUsers(client.db);
    // The rules let a profile name only its own user.
    const id = await createRecord(
      { ...ports, random: drawing(9) },
      { records, image: PHOTO, uid: "someone-else", nextPath: "/setup/", moveFirst: true },
    );
    expect(id).toBeUndefined();
    expect(ports.nav.moves).toEqual([]);
    expect(ports.journal[0]).toBe("overlay up: Please wait...");
    // A refusal goes through the catch branch of `addRecord`, which hides the overlay before it
    // shows the message, even with `moveFirst` set.
    expect(ports.journal[1]).toBe("overlay down");
    expect(ports.ui.messages).toHaveLength(1);
    expect(ports.ui.messages[0]).toMatch(/permission/i);
    expect(ports.log.lines[0]).toMatch(/^ERROR: .*permission/i);
  });

  test("no confirmation in time: overlay down and a message; the late confirmation keys the record but moves nothing", async () => {
    // A separate client, because `goOffline` would also cut off the tests that share the other
    // one.
    const offline = connectClient(server.url, NS);
    try {
      const owner = (await signUp(offline)).uid;
      const images = openImages(offline.db);
      // The id is found new, then the connection drops before the add.
      const records = {
        ref: images.ref,
        // Cutting the connection any earlier would end the step at its connection check, before
        // the overlay. Here the look-up has its answer, so only the add is left waiting, and the
        // 300 ms limit runs out on it.
        isTaken: (id: number) => images.isTaken(id).finally(() => goOffline(offline.db)),
        add: images.add.bind(images),
      };
      const ports = recordingPorts();
      const id = await createRecord(
        { ...ports, random: drawing(4242), timeoutMs: 300 },
        { records, image: PHOTO, uid: owner, nextPath: "/tab/main/0/new/" },
      );
      expect(id).toBeUndefined();
      expect(ports.journal).toEqual([
        "overlay up: Please wait...",
        "overlay down",
        expect.stringMatching(/^message: .*did not confirm/),
      ]);

      // The SDK kept the add queued and sends it on reconnecting. The handler that `addRecord`
      // attached to the add then writes the key, though `createRecord` has long returned.
      goOnline(offline.db);
      await vi.waitFor(() => {
        const stored = Object.entries(
          (server.store(NS).get(["images"]) ?? {}) as Record<string, { id?: number; imageId?: string }>,
        ).find(([, r]) => r.id === 4242);
        expect(stored?.[1].imageId).toBe(stored?.[0]);
      });
      expect(ports.nav.moves).toEqual([]);
    } finally {
      await offline.close();
    }
  });

  test("offline: says at once that it needs a connection and adds nothing; a connection coming up in time lets it through", async () => {
    const phone = connectClient(server.url, NS);
    try {
      const owner = (await signUp(phone)).uid;
      const images = openImages(phone.db);
      goOffline(phone.db);
      const ports = recordingPorts();
      const id = await createRecord(
        { ...ports, random: drawing(4343), connectWaitMs: 200 },
        { records: images, image: PHOTO, uid: owner, nextPath: "/tab/main/0/new/" },
      );
      expect(id).toBeUndefined();
      // The message is the only entry, so the overlay never went up: the connection check comes
      // before it.
      expect(ports.journal).toEqual([expect.stringMatching(/^message: You are offline: .*needs a connection/)]);
      expect(ports.log.lines).toEqual([expect.stringMatching(/^ERROR: You are offline/)]);

      const later = recordingPorts();
      // Not awaited yet: the call has to be waiting for a connection when `goOnline` runs below.
      const creating = createRecord(
        { ...later, random: drawing(4344), connectWaitMs: 10_000 },
        { records: images, image: PHOTO, uid: owner, nextPath: "/tab/main/0/new/" },
      );
      goOnline(phone.db);
      expect(await creating).toBe(4344);
      expect(later.nav.paths()).toEqual(["/tab/main/0/new/4344"]);
      // The refused attempt queued nothing: the later record is stored and the first is not.
      const ids = Object.values(server.store(NS).get(["images"]) as Record<string, { id?: number }>).map((r) => r.id);
      expect(ids).toContain(4344);
      expect(ids).not.toContain(4343);
    } finally {
      await phone.close();
    }
  });
});
