// Tests of the seller page's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { recordingPorts } from "../../../../tests/support/ports";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { publishedListing, setUpProfile } from "../../../../tests/support/listings";
import { startTestServer, type TestServer } from "../../../../tests/support/server";
import { Services } from "../../services";
import { Categories } from "../../services/Categories";
import { UserCtrl } from "./UserCtrl";

/**
 * One test server, one signed-up viewer and one set of profiles and listings, written before the
 * first test, serve the whole file. openPage builds a controller on fresh services and recording
 * ports, then waits for the queries the page depends on, so tests can read its lists. The blocking
 * test writes to the shared store and undoes it by unblocking, which leaves the viewer with no
 * blocks for whatever runs next.
 */
const NS = "marketplace";

let server: TestServer;
let viewer: Client;
let viewerUid: string;

beforeAll(async () => {
  server = await startTestServer();
  viewer = connectClient(server.url, NS);
  viewerUid = (await signUp(viewer)).uid;
  const store = server.store(NS);
  await store.set(["users"], {
    p1: setUpProfile("p1", "seller", { name: "Sam" }),
    p2: setUpProfile("p2", "other", { name: "Olga" }),
  });
  // Key order and time order differ on purpose: the seller's a (100) sorts before b (300) by key
  // but after it by newest first. d has no uid, so it leads to no seller. e belongs to the seller
  // but lacks the poststatus "yes", so the viewer must not see it although it is the newest of
  // all.
  await store.set(["images"], {
    a: publishedListing("a", { id: 10, uid: "seller", timestamp: 100 }),
    b: publishedListing("b", { id: 11, uid: "seller", timestamp: 300 }),
    c: publishedListing("c", { id: 12, uid: "other", timestamp: 200 }),
    d: { image: "data:image/jpeg;base64,AA", id: 13, timestamp: 400, imageId: "d" },
    // A photo whose details the seller has not submitted yet.
    e: { image: "data:image/jpeg;base64,AA", id: 14, timestamp: 500, imageId: "e", uid: "seller" },
  });
});
afterAll(async () => {
  // The optional calls let cleanup run even when the setup failed before assigning the client or
  // the server.
  await viewer?.close();
  await server?.close();
});

async function openPage(photoId: string, categoryId: string) {
  const ports = recordingPorts();
  // New services for each page mean no lookup is carried over from an earlier test.
  const services = new Services(viewer.db);
  const ctrl = new UserCtrl({
    ...ports,
    auth: viewer.auth,
    db: viewer.db,
    services,
    images: services.images,
    users: services.users,
    categories: Categories,
    photoId,
    categoryId,
  });
  // The controller's constructor has already asked for this id, so this call joins the same lookup
  // instead of starting another query.
  const image = await services.images.find(photoId);
  // The owner queries can start only once the listing gives its uid. Until they are ready the
  // controller's lists may still be empty; a listing without an owner has none to wait for.
  if (image?.uid !== undefined)
    await Promise.all([services.images.ownerReady(image.uid), services.users.ownerReady(image.uid)]);
  return { ctrl, ports };
}

describe("the seller page", () => {
  test.each([
    ["from a platform feed", "2", 2],
    ["from a card with an empty category id", "", undefined],
  ])(
    "opened %s shows the listing's seller, their profiles and their listings, newest first",
    async (_what, categoryId, category) => {
      const { ctrl, ports } = await openPage("10", categoryId);
      await vi.waitFor(() => expect(ctrl.image?.key).toBe("a"));
      expect(ctrl.userData).toBe("seller");
      expect(ctrl.category?.id).toBe(category);
      expect(ctrl.profiles.map((p) => p.name)).toEqual(["Sam"]);
      // c drops out by owner and e by its missing poststatus, leaving b (300) before a (100).
      expect(ctrl.listings.map((l) => l.key)).toEqual(["b", "a"]);
      ctrl.loadMore();
      expect(ctrl.listings).toHaveLength(2);
      expect(ports.nav.moves).toEqual([]);
    },
  );

  test.each([
    ["no listing has the id", "999"],
    ["the listing has no owner", "13"],
  ])("when %s, there is no seller and nothing is listed", async (_what, photoId) => {
    const { ctrl } = await openPage(photoId, "0");
    // An absence can't be polled for, so a short pause gives a late result the time to show up.
    // For "13" the listing is found, but its missing uid keeps both lists empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctrl.userData).toBeUndefined();
    expect(ctrl.profiles).toEqual([]);
    expect(ctrl.listings).toEqual([]);
  });

  test("Block user: asked with Block; blocked, the page lists nothing and offers Unblock, which lists them again", async () => {
    const { ctrl, ports } = await openPage("10", "2");
    await vi.waitFor(() => expect(ctrl.listings.map((l) => l.key)).toEqual(["b", "a"]));
    expect(ctrl).toMatchObject({ blockable: true, blocked: false });
    // Only the first question is given an answer here, a refusal; with the queue empty again, the
    // second is answered yes, as the recorded events show.
    ports.ui.answers.push(false);
    await ctrl.block();
    expect(ctrl.blocked).toBe(false);
    await ctrl.block();
    expect(ports.ui.events).toEqual([
      expect.stringMatching(/^confirm: Block user \/ .* \[Block\] -> no$/),
      expect.stringMatching(/^confirm: Block user \/ .* \[Block\] -> yes$/),
    ]);
    expect(server.store(NS).get(["blocks", viewerUid])).toEqual({ seller: true });
    // While the seller is blocked the listings are computed as empty without touching the loaded
    // records, so unblocking brings them back with no new query.
    expect(ctrl).toMatchObject({ blocked: true, listings: [] });
    await ctrl.unblock();
    expect(server.store(NS).get(["blocks", viewerUid])).toBeNull();
    expect(ctrl.listings.map((l) => l.key)).toEqual(["b", "a"]);
  });

  test("with nobody signed in, the sign-in screen instead", () => {
    const ports = recordingPorts();
    const services = new Services(viewer.db);
    // Built directly because openPage passes the viewer's own auth. With no current user the
    // constructor navigates and returns before it looks up blocks or the listing.
    const ctrl = new UserCtrl({
      ...ports,
      auth: { currentUser: null },
      db: viewer.db,
      services,
      images: services.images,
      users: services.users,
      categories: Categories,
      photoId: "10",
      categoryId: "1",
    });
    expect(ports.nav.moves).toEqual([{ kind: "name", name: "authentication", params: undefined, withoutBack: false }]);
    expect(ctrl.image).toBeUndefined();
  });
});
