// The messages of a conversation against a real server, in the order they were stored, whatever
// keys their senders chose.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { ref, update } from "firebase/database";
import { startAccountsServer, type AccountsServer } from "../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../tests/support/sdk";
import { publishedListing } from "../../../tests/support/listings";
import { conversationId, messageWrites, type ConversationRecord } from "./records";
import { MessagePages } from "./messagePages";

const NS = "marketplace";
let server: AccountsServer;
let seller: Client;
let buyer: Client;
let conversation: ConversationRecord;
let id: string;

beforeAll(async () => {
  server = await startAccountsServer();
  seller = connectClient(server.url, NS);
  buyer = connectClient(server.url, NS);
  // Both sign-ups come first because the listing, the conversation and its id are all built from
  // the uids.
  const ids = { seller: (await signUp(seller)).uid, buyer: (await signUp(buyer)).uid };
  await server.store(NS).set(["images", "l1"], publishedListing("l1", { uid: ids.seller }));
  conversation = { listing: "l1", buyer: ids.buyer, seller: ids.seller };
  id = conversationId("l1", ids.buyer);
});
afterAll(async () => {
  await seller?.close();
  await buyer?.close();
  await server?.close();
});

/**
 * Sends `text` from `from`, as if past the sender's second since their last message; `key` replaces
 * the push id the SDK chose, everywhere the writes name it.
 */
async function send(from: Client, text: string, opening = false, key?: string) {
  // The rules time each sender by `lastSent`; clearing it lets the test send messages back to back
  // without waiting out the second between them.
  await server.store(NS).set(["lastSent"], null);
  const { key: chosen, writes } = messageWrites(from.db, id, conversation, from.auth.currentUser!.uid, text, opening);
  // The key stands in the message's path and in the `last` value of both inbox entries, so it is
  // replaced in the JSON text of the whole update. The server timestamp and the increment are
  // plain placeholder objects, which survive the round trip.
  return update(ref(from.db), key ? (JSON.parse(JSON.stringify(writes).replaceAll(chosen, key)) as object) : writes);
}

test("a message whose sender chose a key past every push id stays in its place, and later messages still arrive live", async () => {
  await send(buyer, "Is it still there?", true);
  // Push ids begin with characters that encode the time, so twenty "z" sort after them. In key
  // order, a listen starting after this message would miss the later ones.
  await send(buyer, "Hello?", false, "zzzzzzzzzzzzzzzzzzzz");
  // Both messages are stored by now, so they come from the first page read, and the live listen
  // starts after "Hello?" by its timestamp.
  const pages = new MessagePages(seller.db, id);
  await pages.ready;
  await vi.waitFor(() => expect(pages.items.map((m) => m.text)).toEqual(["Is it still there?", "Hello?"]));
  await send(seller, "Yes, it is.");
  await send(buyer, "Great");
  await vi.waitFor(() =>
    expect(pages.items.map((m) => m.text)).toEqual(["Is it still there?", "Hello?", "Yes, it is.", "Great"]),
  );
  pages.close();
  // The second reader gets all four messages in one page, which checks the stored order apart from
  // the order of live arrival.
  const reopened = new MessagePages(buyer.db, id);
  await reopened.ready;
  expect(reopened.items.map((m) => m.text)).toEqual(["Is it still there?", "Hello?", "Yes, it is.", "Great"]);
  reopened.close();
});
