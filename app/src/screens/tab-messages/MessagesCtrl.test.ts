// Tests of the Messages tab's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { ref, update } from "firebase/database";
import { startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { publishedListing, setUpProfile } from "../../../../tests/support/listings";
import { conversationId, messageWrites } from "../../messages/records";
import { INBOX_PAGE } from "../../messages/inbox";
import { Services } from "../../services";
import { MessagesCtrl } from "./MessagesCtrl";

/**
 * Runs the Messages controller against a real server with two signed-up clients, a seller and a
 * buyer. The seeding gives the seller one conversation per listing, each with a message, an inbox
 * row and an unread count. The first test is a single sequence over that data: paging, a new
 * message, then blocking and unblocking, each step relying on the list the one before left. The
 * second test opens a client of its own that never signs in.
 */
const NS = "marketplace";
/**
 * Five more than a page, so the first page stops short of the end and the second one reaches it.
 */
const COUNT = INBOX_PAGE + 5;
let server: AccountsServer;
let seller: Client;
let buyer: Client;
let ids: { seller: string; buyer: string };

beforeAll(async () => {
  server = await startAccountsServer();
  seller = connectClient(server.url, NS);
  buyer = connectClient(server.url, NS);
  ids = { seller: (await signUp(seller)).uid, buyer: (await signUp(buyer)).uid };
  const store = server.store(NS);
  await store.set(["users", "pB"], setUpProfile("pB", ids.buyer, { name: "Bea" }));
  // The seller's conversations with Bea about COUNT listings, conversation i's last message at time i.
  for (let i = 0; i < COUNT; i++) {
    // Padded to two digits, so i = 3 gives "l03", the listing the first test writes a new message
    // about.
    const listing = `l${String(i).padStart(2, "0")}`;
    const id = conversationId(listing, ids.buyer);
    await store.set(["images", listing], publishedListing(listing, { uid: ids.seller, itemtitle: `Phone ${i}` }));
    await store.set(["conversations", id], {
      listing,
      buyer: ids.buyer,
      seller: ids.seller,
      timestamp: 1,
      buyerProfile: "pB",
    });
    await store.set(["messages", id, "-m1"], { uid: ids.buyer, text: `About phone ${i}`, timestamp: 1000 + i });
    await store.set(["inbox", ids.seller, id], { timestamp: 1000 + i, text: `About phone ${i}`, last: "-m1" });
    // One message got and none marked seen, so each conversation starts with one unread.
    await store.set(["unread", ids.seller, id], { got: 1 });
  }
});
afterAll(async () => {
  await seller?.close();
  await buyer?.close();
  await server?.close();
});

describe("the Messages tab", () => {
  test("a page of the newest conversations, newest first, with their listing and person; the next page at the end; a new message moves its conversation to the top", async () => {
    const ctrl = new MessagesCtrl({
      ...recordingPorts(),
      auth: seller.auth,
      db: seller.db,
      services: new Services(seller.db),
    });
    // Counts down from the last seeded conversation, which has the highest time: k = 0 gives COUNT
    // - 1.
    const newest = (n: number) => Array.from({ length: n }, (_, k) => `About phone ${COUNT - 1 - k}`);
    await vi.waitFor(() => expect(ctrl.rows.map((r) => r.entry.text)).toEqual(newest(INBOX_PAGE)));
    expect(ctrl.inbox!.state.ended).toBe(false);
    // Awaited apart from the rows: a conversation's summary is first asked for when `rows` is
    // read, and fills in later.
    await vi.waitFor(() => expect(ctrl.rows[0].summary).toMatchObject({ title: `Phone ${COUNT - 1}`, name: "Bea" }));

    await ctrl.loadMore();
    expect(ctrl.rows.map((r) => r.entry.text)).toEqual(newest(COUNT));
    expect(ctrl.inbox!.state.ended).toBe(true);

    // The fourth oldest conversation, near the end of the list, so reaching row 0 takes a real
    // move.
    const id = conversationId("l03", ids.buyer);
    await update(
      ref(buyer.db),
      messageWrites(buyer.db, id, { buyer: ids.buyer, seller: ids.seller }, ids.buyer, "Any news?").writes,
    );
    // Two unread: the seeded one and the one just sent.
    await vi.waitFor(() => expect(ctrl.rows[0]).toMatchObject({ id, entry: { text: "Any news?" }, unread: 2 }));
    // The conversation moved; it was not listed a second time.
    expect(ctrl.rows).toHaveLength(COUNT);

    // Blocked, the person's conversations leave the tab; unblocked, they are back.
    const blocks = new Services(seller.db).blocksOf(ids.seller);
    await blocks.block(ids.buyer);
    // Bea is the other person in every seeded conversation, so blocking her empties the whole
    // list.
    await vi.waitFor(() => expect(ctrl.rows).toEqual([]));
    await blocks.unblock(ids.buyer);
    await vi.waitFor(() => expect(ctrl.rows).toHaveLength(COUNT));
  });

  test("nobody signed in: the sign-in screen, and nothing read", () => {
    const nobody = connectClient(server.url, NS);
    const ports = recordingPorts();
    const ctrl = new MessagesCtrl({ ...ports, auth: nobody.auth, db: nobody.db, services: new Services(nobody.db) });
    expect(ports.nav.moves).toEqual([expect.objectContaining({ kind: "name", name: "authentication" })]);
    expect(ctrl.inbox).toBeUndefined();
    // Returning the promise makes the runner wait until the extra client is closed.
    return nobody.close();
  });
});
