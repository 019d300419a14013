// Tests of a conversation's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { setLogLevel } from "firebase/app";
import { startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { publishedListing, setUpProfile } from "../../../../tests/support/listings";
import { Services } from "../../services";
import { conversationId, MESSAGE_INTERVAL_MS } from "../../messages/records";
import { BLOCKED_SENDER } from "../../messages/blocking";
import { ConversationCtrl, SLOW_DOWN } from "./ConversationCtrl";

// Plays the two people of a conversation, each on their own client of one server, and checks what
// ConversationCtrl shows against what the store then holds. The tests share that store and run in
// order: the first leaves a conversation about lA with four messages, three of them read, which
// the blocking test starts from and the last test opens again. lB gets no conversation in any of
// them, so it serves the cases where nothing may be stored. Refused reads and writes belong to
// these cases, and this log level hides the warnings Firebase prints for them.
setLogLevel("error");

const NS = "marketplace";
const THUMB = "data:image/jpeg;base64,small";
let server: AccountsServer;
let seller: Client;
let buyer: Client;
let ids: { seller: string; buyer: string };

beforeAll(async () => {
  server = await startAccountsServer();
  seller = connectClient(server.url, NS);
  buyer = connectClient(server.url, NS);
  // Both accounts come before the records below, which carry these ids as their owners.
  ids = { seller: (await signUp(seller)).uid, buyer: (await signUp(buyer)).uid };
  const store = server.store(NS);
  await store.set(["users"], {
    pS: setUpProfile("pS", ids.seller, { name: "Sam" }),
    pB: setUpProfile("pB", ids.buyer, { name: "Bea" }),
  });
  // lA and lB can be opened by the buyer; newConversation turns down lSold for its salestatus and
  // lOwn because its uid is the buyer's own.
  await store.set(["images"], {
    lA: publishedListing("lA", { uid: ids.seller }),
    lB: publishedListing("lB", { uid: ids.seller }),
    lSold: publishedListing("lSold", { uid: ids.seller, salestatus: "sold" }),
    lOwn: publishedListing("lOwn", { uid: ids.buyer }),
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before it had set these.
  await seller?.close();
  await buyer?.close();
  await server?.close();
});

/**
 * Each call makes a new controller, whose own lastSent starts at -Infinity. Its first send
 * therefore passes the screen's pace check even when the store's lastSent for that person is less
 * than a second old.
 */
function openAs(c: Client, id: string) {
  const ports = recordingPorts();
  const thumbnail = vi.fn(async () => THUMB);
  const ctrl = new ConversationCtrl({
    ...ports,
    auth: c.auth,
    db: c.db,
    services: new Services(c.db),
    conversationId: id,
    thumbnail,
  });
  return { ctrl, ports, thumbnail };
}

/**
 * A new conversation has no messages object until its first message is stored, so "no messages"
 * reads as an empty list here.
 */
const texts = (ctrl: ConversationCtrl) => ctrl.messages?.items.map((m) => m.text) ?? [];
const counts = (uid: string, id: string) => server.store(NS).get(["unread", uid, id]);

/** Sends as soon as the second since the sender's last message has passed, and waits for the store to have it. */
async function sendPaced(ctrl: ConversationCtrl, id: string, text: string) {
  ctrl.text = text;
  await vi.waitFor(
    () => {
      // An accepted send empties the entry at once, so later rounds don't send the text twice. A
      // send held back by the pace leaves the text, and one the store refused brings it back, so
      // the next round tries again.
      if (ctrl.text === text) ctrl.send();
      const stored = (server.store(NS).get(["messages", id]) ?? {}) as Record<string, { text: string }>;
      expect(Object.values(stored).map((m) => m.text)).toContain(text);
    },
    { interval: 100, timeout: 10_000 },
  );
}

describe("a conversation", () => {
  test("the buyer's first message opens it, with both profiles and a small photo; the seller reads it when the screen shows, and only then", async () => {
    const id = conversationId("lA", ids.buyer);
    const asBuyer = openAs(buyer, id);
    await vi.waitFor(() => expect(asBuyer.ctrl.ready).toBe(true));
    expect(asBuyer.ctrl.summary.name).toBe("Sam");
    asBuyer.ctrl.text = "Hello?";
    asBuyer.ctrl.send();
    // The entry empties as soon as send() returns, before the store has answered.
    expect(asBuyer.ctrl.text).toBe("");
    // Within the second: kept in the entry, and said why.
    asBuyer.ctrl.text = "Anyone?";
    asBuyer.ctrl.send();
    expect(asBuyer.ctrl).toMatchObject({ text: "Anyone?", notice: SLOW_DOWN });
    await sendPaced(asBuyer.ctrl, id, "Anyone?");
    // Two messages are counted and there is no seen yet, because the seller has not had the
    // conversation on show.
    await vi.waitFor(() => expect(counts(ids.seller, id)).toEqual({ got: 2 }));
    expect(server.store(NS).get(["conversations", id])).toEqual({
      listing: "lA",
      buyer: ids.buyer,
      seller: ids.seller,
      buyerProfile: "pB",
      sellerProfile: "pS",
      thumb: THUMB,
      timestamp: expect.any(Number),
    });
    await vi.waitFor(() => expect(texts(asBuyer.ctrl)).toEqual(["Hello?", "Anyone?"]));

    const asSeller = openAs(seller, id);
    await vi.waitFor(() => expect(texts(asSeller.ctrl)).toEqual(["Hello?", "Anyone?"]));
    // The other person's name is read on its own, beside the messages.
    await vi.waitFor(() => expect(asSeller.ctrl.summary.name).toBe("Bea"));
    // The stored conversation already carries its thumb, and only newConversation asks for one.
    expect(asSeller.thumbnail).not.toHaveBeenCalled();
    // Gives a read mark written too early the time to reach the store. The count may have arrived
    // by now, but markRead does nothing until onShow(true).
    await new Promise((r) => setTimeout(r, 100));
    expect(counts(ids.seller, id)).toEqual({ got: 2 });
    asSeller.ctrl.onShow(true);
    await vi.waitFor(() => expect(counts(ids.seller, id)).toEqual({ got: 2, seen: 2 }));

    // What comes while the screen shows is read at once; once it is left, it waits.
    await sendPaced(asBuyer.ctrl, id, "Still there?");
    await vi.waitFor(() => expect(texts(asSeller.ctrl)).toContain("Still there?"));
    await vi.waitFor(() => expect(counts(ids.seller, id)).toEqual({ got: 3, seen: 3 }));
    expect(server.store(NS).get(["inbox", ids.seller, id])).toMatchObject({ text: "Still there?" });
    asSeller.ctrl.onShow(false);
    await sendPaced(asBuyer.ctrl, id, "Hello again");
    // The fourth message raises got alone: 4 got less 3 seen leaves one unread, which the blocking
    // test relies on.
    await vi.waitFor(() => expect(counts(ids.seller, id)).toEqual({ got: 4, seen: 3 }));
    asBuyer.ctrl.close();
    asSeller.ctrl.close();
  });

  // The ids are functions because this table is built before beforeAll has filled in the accounts.
  // The last case ends in the seller's id, so for the buyer it fails the check on the id's ending
  // and no listing is looked up.
  test.each([
    ["about the buyer's own listing", () => conversationId("lOwn", ids.buyer)],
    ["about a sold listing", () => conversationId("lSold", ids.buyer)],
    ["about a listing that is gone", () => conversationId("gone", ids.buyer)],
    ["of another buyer", () => conversationId("lA", ids.seller)],
  ])("a conversation %s does not open, and nothing can be sent", async (_what, id) => {
    const { ctrl, thumbnail } = openAs(buyer, id());
    await vi.waitFor(() => expect(ctrl.missing).toBe(true));
    ctrl.text = "hi";
    ctrl.send();
    expect(ctrl.text).toBe("hi");
    // Each of these cases is turned down before newConversation gets as far as the photo.
    expect(thumbnail).not.toHaveBeenCalled();
    expect(server.store(NS).get(["conversations", id()])).toBeNull();
    ctrl.close();
  });

  // The spaces fail on the trimmed text and the 1001 characters on MAX_MESSAGE_LENGTH; send()
  // returns before it touches the entry or the notice.
  test.each([[""], ["   "], ["x".repeat(1001)]])("the text %j sends nothing and stays in the entry", async (text) => {
    const id = conversationId("lB", ids.buyer);
    const { ctrl } = openAs(buyer, id);
    await vi.waitFor(() => expect(ctrl.ready).toBe(true));
    ctrl.text = text;
    ctrl.send();
    expect(ctrl.text).toBe(text);
    // Nothing signals that no write was made, so a wrong one gets a moment to arrive before the
    // store is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.store(NS).get(["messages", id])).toBeNull();
    ctrl.close();
  });

  test("Block user: asked with Block, then the blocked person's messages are refused and said so, kept in the entry; unblocked, they go", async () => {
    const id = conversationId("lA", ids.buyer);
    const asSeller = openAs(seller, id);
    await vi.waitFor(() => expect(asSeller.ctrl.ready).toBe(true));
    // Only the first question is answered from this queue; the second block() finds it empty and
    // gets a yes, as the events below show.
    asSeller.ports.ui.answers.push(false);
    await asSeller.ctrl.block();
    expect(server.store(NS).get(["blocks", ids.seller])).toBeNull();
    await asSeller.ctrl.block();
    expect(asSeller.ports.ui.events).toEqual([
      expect.stringMatching(/^confirm: Block user \/ .* \[Block\] -> no$/),
      expect.stringMatching(/^confirm: Block user \/ .* \[Block\] -> yes$/),
    ]);
    expect(asSeller.ports.nav.paths()).toEqual(["/tab/messages"]);
    expect(server.store(NS).get(["blocks", ids.seller])).toEqual({ [ids.buyer]: true });
    // What the blocked person sent before no longer counts as unread.
    expect(counts(ids.seller, id)).toEqual({ got: 4, seen: 4 });

    const asBuyer = openAs(buyer, id);
    await vi.waitFor(() => expect(asBuyer.ctrl.ready).toBe(true));
    asBuyer.ctrl.text = "Why?";
    // Sent once the second since the last message has passed.
    await vi.waitFor(
      () => {
        // The entry is empty while a message is under way, so checking its text avoids sending
        // over an unanswered one. A refusal for pace gives SLOW_DOWN instead, and the loop goes on
        // until the block is the reason.
        if (asBuyer.ctrl.notice !== BLOCKED_SENDER && asBuyer.ctrl.text === "Why?") asBuyer.ctrl.send();
        expect(asBuyer.ctrl.notice).toBe(BLOCKED_SENDER);
      },
      { interval: 100, timeout: 10_000 },
    );
    expect(asBuyer.ctrl.text).toBe("Why?");
    // A refusal with a known reason goes to the notice beside the entry; only one without a reason
    // becomes a ui message.
    expect(asBuyer.ports.ui.messages).toEqual([]);
    expect(counts(ids.seller, id)).toEqual({ got: 4, seen: 4 });

    await new Services(seller.db).blocksOf(ids.seller).unblock(ids.buyer);
    await sendPaced(asBuyer.ctrl, id, "Why?");
    await vi.waitFor(() => expect(counts(ids.seller, id)).toEqual({ got: 5, seen: 4 }));
    asBuyer.ctrl.close();
    asSeller.ctrl.close();
  });

  test("a first message the store refuses (the listing was sold meanwhile) is said so, leaves the screen and comes back to the entry", async () => {
    const id = conversationId("lB", ids.buyer);
    const { ctrl, ports } = openAs(buyer, id);
    await vi.waitFor(() => expect(ctrl.ready).toBe(true));
    // Sold only after the screen is ready, so send() still holds the opening record and it is the
    // store that refuses. lB stays sold from here on.
    await server.store(NS).set(["images", "lB", "salestatus"], "sold");
    const last = Number(server.store(NS).get(["lastSent", ids.buyer])) || 0;
    // Within the second, refusal() would answer SLOW_DOWN before it looks at the sale. A buyer who
    // has sent nothing counts as 0, and the wait ends at once.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(last + MESSAGE_INTERVAL_MS), { timeout: 5000 });
    ctrl.text = "Still for sale?";
    ctrl.send();
    await vi.waitFor(() =>
      expect(ports.ui.messages).toEqual([expect.stringMatching(/^The message was not sent: .*permission/i)]),
    );
    await vi.waitFor(() => expect(texts(ctrl)).toEqual([]));
    expect(ctrl.text).toBe("Still for sale?");
    expect(server.store(NS).get(["conversations", id])).toBeNull();
    ctrl.close();
  });

  test("a listing the moderators hid is no longer available to the buyer, and still titled for its seller", async () => {
    const id = conversationId("lA", ids.buyer);
    await server.store(NS).set(["images", "lA", "hidden"], "moderator");
    try {
      const asBuyer = openAs(buyer, id);
      const asSeller = openAs(seller, id);
      await vi.waitFor(() => expect(asBuyer.ctrl.summary.title).toBeNull());
      await vi.waitFor(() => expect(asSeller.ctrl.summary.title).toBe("Galaxy S5"));
    } finally {
      // Put back even when an expectation fails, so that lA does not stay hidden.
      await server.store(NS).set(["images", "lA", "hidden"], null);
    }
  });
});
