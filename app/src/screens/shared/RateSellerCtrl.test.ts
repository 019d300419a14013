// The logic of "Rate the seller" against a real server: once, with stars, from the buyer alone.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { setLogLevel } from "firebase/app";
import { get, ref } from "firebase/database";
import { startTestServer, type TestServer } from "../../../../tests/support/server";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { publishedListing } from "../../../../tests/support/listings";
import { conversationId } from "../../messages/records";
import { markSale } from "../../listings/sale";
import { ratingPath } from "../../ratings/records";
import { RateSellerCtrl, STARS_WANTED } from "./RateSellerCtrl";

// Keeps the SDK's warnings, such as the one for a refused read, out of the test output.
setLogLevel("error");

const NS = "marketplace";
let server: TestServer;
const people = {} as Record<"seller" | "bea" | "olly", Client & { uid: string }>;

beforeAll(async () => {
  server = await startTestServer();
  for (const who of ["seller", "bea", "olly"] as const) {
    const client = connectClient(server.url, NS);
    people[who] = Object.assign(client, { uid: (await signUp(client)).uid });
  }
  const store = server.store(NS);
  await store.set(["images", "l1"], publishedListing("l1", { uid: people.seller.uid }));
  // Both get a conversation about l1, because the seller names first one and then the other as its
  // buyer.
  for (const who of ["bea", "olly"] as const)
    await store.set(["conversations", conversationId("l1", people[who].uid)], {
      listing: "l1",
      buyer: people[who].uid,
      seller: people.seller.uid,
      timestamp: 1,
    });
});
afterAll(async () => {
  for (const c of Object.values(people)) await c?.close();
  await server?.close();
});

function rateAs(c: Client) {
  const ports = recordingPorts();
  const ctrl = new RateSellerCtrl({ ...ports, auth: c.auth, db: c.db, seller: people.seller.uid, listing: "l1" });
  return { ctrl, ports };
}

describe("rating the seller", () => {
  test("stars are asked for; a double press sends one rating, its text trimmed; it then shows as sent", async () => {
    await markSale(people.seller.db, "l1", "sold", people.bea.uid);
    const { ctrl, ports } = rateAs(people.bea);
    // `open` turns true here only when the store answers that there is no rating, so this waits
    // for the controller's listener.
    await vi.waitFor(() => expect(ctrl.open).toBe(true));
    await ctrl.send();
    expect(ports.ui.messages).toEqual([STARS_WANTED]);
    ctrl.choose(4);
    ctrl.text = "  Quick and friendly.  ";
    // The second call comes while the first is running and is dropped by oneAtATime; the count of
    // 1 and sum of 4 below show that one rating went in.
    await Promise.all([ctrl.send(), ctrl.send()]);
    expect(ports.ui.messages).toEqual([STARS_WANTED]);
    expect(ctrl.open).toBe(false);
    // `sent` needs the sending to be over and a stored record whose uid is the signed-in person's.
    expect(ctrl.sent).toMatchObject({ stars: 4, text: "Quick and friendly." });
    expect(server.store(NS).get(["ratingTotals", people.seller.uid])).toEqual({ count: 1, sum: 4, last: "l1" });
    // Once sent, nothing sends again.
    ctrl.choose(1);
    // choose still takes the 1, since nothing is being sent, but send returns at once because a
    // rating is stored.
    await ctrl.send();
    expect(server.store(NS).get(["ratings", people.seller.uid, "l1", "stars"])).toBe(4);
    // send logs a failed update, so an empty log means none of the presses ran into one.
    expect(ports.log.lines).toEqual([]);
  });

  // Depends on the test before it: bea's rating of l1 is still in the store when the seller names
  // olly.
  test("a buyer the seller names after the sale was rated sees neither the form nor the earlier buyer's rating", async () => {
    await markSale(people.seller.db, "l1", "sold", people.olly.uid);
    const { ctrl } = rateAs(people.olly);
    // Answered after the listen's own answer, on the same connection.
    await expect(get(ref(people.olly.db, ratingPath(people.seller.uid, "l1")))).rejects.toThrow();
    // Undefined rather than null matters: null would mean that there is no rating yet, and would
    // open the form.
    expect(ctrl.stored).toBeUndefined();
    expect(ctrl.open).toBe(false);
    expect(ctrl.sent).toBeUndefined();
  });
});
