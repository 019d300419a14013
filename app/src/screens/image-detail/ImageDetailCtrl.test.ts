// Tests of the detail screen's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { publishedListing, setUpProfile } from "../../../../tests/support/listings";
import { Services } from "../../services";
import { contactLinks } from "../../listings/contact";
import { locationLine, priceLine } from "../../listings/display";
import { ImageDetailCtrl } from "./ImageDetailCtrl";

/**
 * Seeding through the server's store and reading through the clients meet in this one namespace; a
 * client connected under another name would find none of the seeded records.
 */
const NS = "marketplace";
let server: AccountsServer;
let client: Client;
let uid: string;

beforeAll(async () => {
  server = await startAccountsServer();
  // Keys and ids differ, so a lookup of "11" that yields key k1 went by the id field. The owners
  // cover the seller cases: one profile, two profiles, no uid, and a uid that gets its profile
  // later.
  await server.store(NS).set(["images"], {
    k1: publishedListing("k1", { id: 11, uid: "seller", itemprice: 12.5, state: "" }),
    k2: publishedListing("k2", { id: 12, uid: "twice" }),
    k3: publishedListing("k3", { id: 13, uid: undefined }),
    k4: publishedListing("k4", { id: 14, uid: "latecomer", itemos: "Android" }),
  });
  // The two profiles of "twice" have another owner's record between them, so reading by owner has
  // to pass over p3 and still keep key order.
  await server.store(NS).set(["users"], {
    p1: setUpProfile("p1", "seller"),
    p2: setUpProfile("p2", "twice", { name: "First" }),
    p3: setUpProfile("p3", "other"),
    p4: setUpProfile("p4", "twice", { name: "Second", phone: undefined }),
  });
  client = connectClient(server.url, NS);
  uid = (await signUp(client)).uid;
});
// If the server fails to start, client is still undefined here; the optional calls keep teardown
// from adding a second error to the real one.
afterAll(async () => {
  await client?.close();
  await server?.close();
});

/**
 * Builds the controller and waits until its data can be read, so tests may check image directly.
 * Controller and helper share one Services, which is why waiting on the helper's own lookups also
 * covers the controller's getters.
 */
async function openDetail(photoId: string, c: Client = client) {
  const ports = recordingPorts();
  const services = new Services(c.db);
  const ctrl = new ImageDetailCtrl({ ...ports, auth: c.auth, db: c.db, services, photoId });
  // Settles after the screen's own lookup, which was asked first, then its seller's profiles.
  const image = await services.images.find(photoId);
  // Without a listing or an owner there are no profiles to wait for, just as the sellers getter
  // returns an empty list without asking.
  if (image?.uid !== undefined) await services.users.ownerReady(image.uid);
  return { ctrl, ports };
}

describe("the detail screen", () => {
  test("the listing by its id, its values, and one seller with Call and SMS joined as stored", async () => {
    const { ctrl } = await openDetail("11");
    expect(ctrl.image).toMatchObject({
      key: "k1",
      itemtitle: "Galaxy S5",
      itemdescription: "Barely used",
      itemstatus: "Used",
      itemset: "Original",
    });
    expect(priceLine(ctrl.image!)).toBe("$ 12.5");
    expect(locationLine(ctrl.image!)).toBe(", Canada");
    await vi.waitFor(() => expect(ctrl.sellers.map((s) => s.key)).toEqual(["p1"]));
    // Jamaica's dial code holds a blank, which the links keep.
    expect(contactLinks(ctrl.sellers[0])).toEqual({ call: "tel:+1 8765551234", sms: "sms:+1 8765551234" });
    expect(ctrl.comment).toBe("");
  });

  test("two profiles with the seller's uid: two sellers, in the list's order, each with its own links", async () => {
    // Both sellers have the dial code "+1 876". First's number 5551234 follows it, giving "tel:+1
    // 8765551234"; Second has no phone, so the link ends after the dial code.
    const { ctrl } = await openDetail("12");
    await vi.waitFor(() => expect(ctrl.sellers.map((s) => s.name)).toEqual(["First", "Second"]));
    expect(ctrl.sellers.map((s) => contactLinks(s).call)).toEqual(["tel:+1 8765551234", "tel:+1 876"]);
  });

  test("a listing without uid, and one whose seller has no profile yet, show no seller; a profile that arrives shows at once", async () => {
    const { ctrl: unowned } = await openDetail("13");
    const { ctrl: waiting } = await openDetail("14");
    // An empty list checked at once would prove little, since a seller could still arrive; the
    // pause gives a wrong one time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(unowned.sellers).toEqual([]);
    expect(waiting.sellers).toEqual([]);
    // The profile is written straight to the server while the screen is open, so it can reach the
    // same controller only through the live read by owner.
    await server.store(NS).set(["users", "p5"], setUpProfile("p5", "latecomer", { name: "Late" }));
    await vi.waitFor(() => expect(waiting.sellers.map((s) => s.name)).toEqual(["Late"]));
    expect(unowned.sellers).toEqual([]);
  });

  // "0042" has the form of a valid id but stands for 42, which no seeded listing has; "abc" holds
  // no number. The helper has already waited for the lookup, so undefined here is its answer and
  // not a pending state.
  test.each([["0042"], ["99"], [""], ["abc"]])("photoId %j finds no listing: no record, no seller", async (photoId) => {
    const { ctrl } = await openDetail(photoId);
    expect(ctrl.image).toBeUndefined();
    expect(ctrl.sellers).toEqual([]);
  });

  test("a listing deleted while it is open: no record, and it is missing", async () => {
    // This test deletes its listing, so it stores one of its own and leaves k1 to k4 to the other
    // tests.
    await server.store(NS).set(["images", "gone"], publishedListing("gone", { id: 61 }));
    const { ctrl } = await openDetail("61");
    expect(ctrl).toMatchObject({ image: { key: "gone" }, missing: false });
    // Storing null at a path removes the record in the Realtime Database. The lookup has already
    // answered, so missing turns true as soon as the live list drops the listing.
    await server.store(NS).set(["images", "gone"], null);
    await vi.waitFor(() => expect(ctrl.missing).toBe(true));
    expect(ctrl.image).toBeUndefined();
  });

  // Leading zeros, trailing letters and a leading blank with a plus sign all still lead to k1.
  test.each([["0011"], ["11abc"], [" +11"]])("photoId %j is read as the whole number 11", async (photoId) => {
    const ports = recordingPorts();
    // Built without openDetail, so nothing has been awaited: image stays undefined until the
    // lookup answers, and the check below has to poll.
    const ctrl = new ImageDetailCtrl({
      ...ports,
      auth: client.auth,
      db: client.db,
      services: new Services(client.db),
      photoId,
    });
    await vi.waitFor(() => expect(ctrl.image?.key).toBe("k1"));
  });
});

describe("addComment", () => {
  test("adds a comment record with the listing id, the text and the signed-in user, and empties the text", async () => {
    const { ctrl } = await openDetail("11");
    ctrl.comment = "Still available?";
    ctrl.addComment(11, "Still available?");
    // The text is emptied in the same call that starts the write, before the server answers, so
    // this check needs no wait.
    expect(ctrl.comment).toBe("");
    await vi.waitFor(() =>
      expect(ctrl.comments.map(({ id, comment, uid }) => ({ id, comment, uid }))).toContainEqual({
        id: 11,
        comment: "Still available?",
        uid,
      }),
    );
    // The SDK shows a client its own writes before the server confirms them, so the list above
    // could match too early; the server's store shows that the comment was kept.
    await vi.waitFor(() =>
      expect(Object.values(server.store(NS).get(["comments"]) ?? {})).toContainEqual({
        id: 11,
        comment: "Still available?",
        uid,
      }),
    );
  });

  test("a refused comment still empties the text and goes to the log only", async () => {
    // A separate client that never signs in: its record carries no uid and the server refuses it.
    // The shared client stays signed in for other tests.
    const nobody = connectClient(server.url, NS);
    try {
      const ports = recordingPorts();
      const ctrl = new ImageDetailCtrl({
        ...ports,
        auth: nobody.auth,
        db: nobody.db,
        services: new Services(nobody.db),
        photoId: "11",
      });
      ctrl.comment = "hello";
      ctrl.addComment(11, "hello");
      expect(ctrl.comment).toBe("");
      // The refusal arrives later, through the rejected push, so the log is polled; the array
      // match also demands exactly one line.
      await vi.waitFor(() => expect(ports.log.lines).toEqual([expect.stringMatching(/^ERROR: .*permission/i)]));
      expect(ports.journal).toEqual([]);
      // The earlier test's comment may still be stored, so the check looks for this text and not
      // for an empty list.
      expect(
        Object.values((server.store(NS).get(["comments"]) ?? {}) as Record<string, { comment: string }>).map(
          (c) => c.comment,
        ),
      ).not.toContain("hello");
    } finally {
      await nobody.close();
    }
  });
});
