// Messages with the seller, the reserved and sold marks, ratings, saved listings and reports, in Chromium
// on two phones signed in as two people against one real server.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { currentScreen, NS, open, settle } from "../support/browser";
import { arrive, button, entry, messageBox, press } from "../support/phone";
import { People, type Person } from "../support/people";
import type { TestServer } from "../support/server";
import { conversationId } from "../../app/src/messages/records";

/**
 * The first argument begins the keys of this file's listings: the test of the sale marks below
 * builds `-market${people.listings}` to read the listing it made last.
 */
const people = new People("-market", 7000, "#229954");
let server: TestServer;
// `server` is set only once `people.start()` has resolved, so the helpers below may read it inside
// a test but not while the module loads.
beforeAll(async () => {
  await people.start();
  server = people.server;
});
afterAll(() => people.close());

type Phone = Person;
const phone = (name: string) => people.phone(name);
const listingOf = (seller: Phone, itemtitle: string) => people.listingOf(seller, itemtitle);

/** The conversation record of `buyer` about `seller`'s listing `key`, stored as its first message stores it; its id. */
async function storedConversation(seller: Phone, buyer: Phone, key: string): Promise<string> {
  // The id follows from the listing key and the buyer's uid alone. One buyer asking about one
  // listing gets the same id each time, and a test can work it out without reading it from the
  // app.
  const conv = conversationId(key, buyer.uid);
  // This writes straight to the server's store, past the app. Only the conversation record is
  // made; the callers add the messages and the inbox entries themselves.
  await server.store(NS).set(["conversations", conv], {
    listing: key,
    buyer: buyer.uid,
    seller: seller.uid,
    timestamp: 1,
    sellerProfile: `p${seller.uid}`,
    buyerProfile: `p${buyer.uid}`,
  });
  return conv;
}

/**
 * For values that reach a screen or the store a little later: the callback runs again until the
 * matcher passes, or fails after 15 seconds. A plain `expect` on an awaited value looks once, so
 * it fits only where an earlier wait has already settled the state.
 */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 15_000 });
/**
 * `allTextContents` does not wait for elements and gives an empty list when there are none, so
 * callers poll this or first wait for something else on the screen.
 */
const messages = (page: Page) => currentScreen(page).locator(".message-text").allTextContents();
/**
 * The tab bar is looked up on the whole page, not on the current screen. With nothing unread the
 * badge is absent, so tests for zero count the elements and do not read a text.
 */
const badge = (page: Page) => page.locator("ion-tab-button", { hasText: "Messages" }).locator(".unread-badge");
const marks = (page: Page) => currentScreen(page).locator(".sale-mark").allTextContents();
/**
 * Reads the server's own copy at once, without a promise, and gives null where nothing is stored.
 * It shows what the server holds, whatever a phone displays.
 */
const stored = (...path: string[]) => server.store(NS).get(path);

/**
 * Awaited before a buyer's second message in a test, as with "Two" and the message typed offline;
 * a first message goes out without it.
 */
const paced = (uid: string) => people.paced(uid);

/**
 * `fill` replaces whatever the entry held. The function returns after the click, before the
 * message is known to be shown or stored, so callers poll for the one they need.
 */
async function write(page: Page, text: string): Promise<void> {
  await entry(page, 'input[placeholder="Write a message"]').fill(text);
  await button(page, "Send").click();
}

/**
 * Waiting for the address matters to the lines that follow a call: they look things up on the
 * current screen, which must be the new tab's by then.
 */
async function toTab(page: Page, label: string, address: RegExp): Promise<void> {
  await page.locator("ion-tab-button", { hasText: label }).click();
  await arrive(page, address);
}

describe("messages with the seller", () => {
  test("a buyer writes from the listing; the seller sees the count on the tab, reads and replies; both see it live, and the listing opens the same conversation again", async () => {
    const seller = await phone("Sam Seller");
    const buyer = await phone("Bea Buyer");
    const { key, id } = await listingOf(seller, "Pixel 7");
    const conv = conversationId(key, buyer.uid);

    // The seller waits on the feed, not in the conversation. The first message therefore stays
    // unread and raises the count on the Messages tab.
    await open(seller.page, server.url, "/tab/main");
    await open(buyer.page, server.url, `/tab/main/0/${id}`);
    await press(buyer.page, "Message seller");
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await write(buyer.page, "Is it still available?");
    await poll(() => messages(buyer.page)).toEqual(["Is it still available?"]);
    // The conversation opened from a listing stays in the Listing tab.
    await expect(buyer.page.locator("ion-tab-button.tab-selected ion-label").textContent()).resolves.toBe("Listing");

    // This comes over the connection the seller's page already has: nothing was reloaded or
    // pressed on that phone since it opened the feed.
    await poll(() => badge(seller.page).textContent()).toBe("1");
    await toTab(seller.page, "Messages", /#\/tab\/messages$/);
    const row = currentScreen(seller.page).locator(".conversation-row");
    await poll(() => row.locator(".conversation-title").textContent()).toBe("Pixel 7");
    await poll(() => row.locator(".conversation-name").textContent()).toBe("Bea Buyer");
    await expect(row.locator(".conversation-last").textContent()).resolves.toBe("Is it still available?");
    // The row's picture is a data URL, so the image itself sits in the attribute and needs no
    // request of its own.
    await expect(row.locator(".conversation-thumb").getAttribute("src")).resolves.toMatch(/^data:image\/jpeg;base64,/);
    await row.click();
    await arrive(seller.page, /#\/tab\/conversation\//);
    await poll(() => messages(seller.page)).toEqual(["Is it still available?"]);
    await poll(() => badge(seller.page).count()).toBe(0);
    // `got` and `seen` are equal once the seller has read the one message, and the badge is gone
    // with them. The store is checked too, since the badge alone shows only what this phone
    // believes.
    await poll(() => stored("unread", seller.uid, conv)).toEqual({ got: 1, seen: 1 });
    await expect(seller.page.locator("ion-tab-button.tab-selected ion-label").textContent()).resolves.toBe("Messages");

    await write(seller.page, "Yes, come by tomorrow.");
    await poll(() => messages(buyer.page)).toEqual(["Is it still available?", "Yes, come by tomorrow."]);
    // Read at once on the buyer's open screen: no count stays on their tab.
    await poll(() => stored("unread", buyer.uid, conv)).toEqual({ got: 1, seen: 1 });
    // The first message is the buyer's own, so on the buyer's screen it has to carry the class for
    // one's own messages.
    const mine = currentScreen(buyer.page).locator(".message").first();
    await expect(mine.getAttribute("class")).resolves.toContain("message-mine");
    await expect(mine.locator(".message-time").textContent()).resolves.toMatch(/\d/);
    // The values come in the order the store holds the messages, so the expected uids check both
    // the authors and that the question stands before the reply.
    const stamped = Object.values(stored("messages", conv) as Record<string, { uid: string; timestamp: number }>);
    expect(stamped.map((m) => m.uid)).toEqual([buyer.uid, seller.uid]);

    // Back on the listing, the button opens the same conversation.
    await buyer.page.goBack();
    // The closing `$` ties the match to this listing's detail screen: a longer address that begins
    // the same way, such as the seller page under it, does not pass.
    await arrive(buyer.page, new RegExp(`#/tab/main/0/${id}$`));
    await press(buyer.page, "Message seller");
    // The address must end in the id worked out at the start of the test. A second conversation
    // about the same listing would have another address, and the old messages would be missing
    // from it.
    await arrive(buyer.page, new RegExp(`#/tab/conversation/${encodeURIComponent(conv)}$`));
    await poll(() => messages(buyer.page)).toEqual(["Is it still available?", "Yes, come by tomorrow."]);

    // The seller's own listing offers no message to themselves.
    await open(seller.page, server.url, `/tab/main/0/${id}`);
    // `count()` does not wait, and a screen not yet drawn also has zero buttons. Waiting for the
    // owner's own button first makes the two zeros below mean something.
    await button(seller.page, "Mark as sold").waitFor();
    expect(await button(seller.page, "Message seller").count()).toBe(0);
    expect(await button(seller.page, "Report listing").count()).toBe(0);
    expect([...seller.errors, ...buyer.errors]).toEqual([]);
  });

  test("a conversation reloaded shows its messages once and still sends; a double tap on Send sends once; Back returns to the listing", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const { key, id } = await listingOf(seller, "Moto G");
    const conv = conversationId(key, buyer.uid);
    await open(seller.page, server.url, "/tab/main");
    await open(buyer.page, server.url, `/tab/main/0/${id}`);
    await press(buyer.page, "Message seller");
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await write(buyer.page, "One");
    // The path is null until the first message is stored, hence the empty object in its place. The
    // reload must come after the server has the message, or it could cut the sending short.
    await poll(() => Object.keys((stored("messages", conv) as object | null) ?? {}).length).toBe(1);

    await buyer.page.reload();
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await poll(() => messages(buyer.page)).toEqual(["One"]);
    await paced(buyer.uid);
    await entry(buyer.page, 'input[placeholder="Write a message"]').fill("Two");
    // `write` clicks once, so the entry is filled by hand here and Send is double-clicked. With
    // "One" already stored, a single sending makes two messages; if both clicks sent, there would
    // be three.
    await button(buyer.page, "Send").dblclick();
    await poll(() => messages(buyer.page)).toEqual(["One", "Two"]);
    await poll(() => Object.keys(stored("messages", conv) as object).length).toBe(2);
    await expect(entry(buyer.page, 'input[placeholder="Write a message"]').inputValue()).resolves.toBe("");
    // The seller stayed on the feed throughout and read nothing, so both messages count: "One" and
    // "Two" make 2.
    await poll(() => badge(seller.page).textContent()).toBe("2");

    await buyer.page.goBack();
    await arrive(buyer.page, new RegExp(`#/tab/main/0/${id}$`));
    await button(buyer.page, "Message seller").waitFor();
    expect([...seller.errors, ...buyer.errors]).toEqual([]);
  });

  test("a message typed offline shows at once and reaches the seller when the connection returns", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const { id } = await listingOf(seller, "iPhone 12");
    await open(buyer.page, server.url, `/tab/main/0/${id}`);
    await press(buyer.page, "Message seller");
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await write(buyer.page, "First, online");
    // The seller's list is open before the buyer loses the connection. Its last line, "First,
    // online", is the state the offline part is compared with.
    await open(seller.page, server.url, "/tab/messages");
    await poll(() => currentScreen(seller.page).locator(".conversation-last").textContent()).toBe("First, online");

    // This cuts off the buyer's context only. The seller's phone and the server stay connected, so
    // whatever fails to arrive is held back on the buyer's side.
    await buyer.context.setOffline(true);
    // The banner shows that the app itself has noticed the loss. Writing before that would test a
    // message sent during the change and not one typed offline.
    await buyer.page
      .locator(".offline-banner")
      .filter({ hasText: /offline/i })
      .waitFor();
    await paced(buyer.uid);
    await write(buyer.page, "Sent from the tunnel");
    // With the connection cut, the second message can only come from the phone itself, shown
    // before any server has confirmed it.
    await poll(() => messages(buyer.page)).toEqual(["First, online", "Sent from the tunnel"]);
    // Something that must not arrive needs time in which it could. Without this half second the
    // next check would pass just for being early, and it reads once because the text should not
    // have changed at all.
    await new Promise((r) => setTimeout(r, 500));
    await expect(currentScreen(seller.page).locator(".conversation-last").textContent()).resolves.toBe("First, online");

    await buyer.context.setOffline(false);
    await poll(() => currentScreen(seller.page).locator(".conversation-last").textContent()).toBe(
      "Sent from the tunnel",
    );
    // Having the list open does not count as reading. The seller has not opened the conversation,
    // so the online message and the late one are both unread.
    await poll(() => badge(seller.page).textContent()).toBe("2");
    expect(seller.errors).toEqual([]);
    // A browser that is cut off logs failed requests and a broken WebSocket. Those are expected on
    // the phone that went offline, so only they are dropped; the seller's errors are checked
    // unfiltered.
    expect(buyer.errors.filter((e) => !/WebSocket|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual([]);
  });

  test("a long conversation opens on its newest messages, at the bottom, and loads older ones as one scrolls up", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const { key } = await listingOf(seller, "Nokia 3310");
    const conv = await storedConversation(seller, buyer, key);
    const store = server.store(NS);
    const seeded: Record<string, object> = {};
    // The number is padded to three digits so that the order of the keys is the order of the
    // messages: unpadded, `-m10` would sort before `-m2`. Odd numbers are the buyer's and even
    // ones the seller's; i = 7 gives `-m007` from the buyer, one millisecond after message 6.
    for (let i = 1; i <= 70; i++)
      seeded[`-m${String(i).padStart(3, "0")}`] = {
        uid: i % 2 ? buyer.uid : seller.uid,
        text: `Message ${i}`,
        timestamp: 1_700_000_000_000 + i,
      };
    await store.set(["messages", conv], seeded);
    // The inbox entry has to agree with the newest seeded message: the same text, the timestamp
    // ending in 070 and the key `-m070`. Only the buyer gets one, since only the buyer's phone is
    // opened here.
    await store.set(["inbox", buyer.uid, conv], {
      timestamp: 1_700_000_000_070,
      text: "Message 70",
      last: "-m070",
    });

    await open(buyer.page, server.url, "/tab/messages");
    await currentScreen(buyer.page).locator(".conversation-row").click();
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await poll(async () => (await messages(buyer.page)).at(-1)).toBe("Message 70");
    // The screen opens with 30 of the 70 messages, 41 to 70. A first line of "Message 1" would
    // mean that the whole conversation had been loaded at once.
    expect((await messages(buyer.page))[0]).toBe("Message 41");
    await poll(() => currentScreen(buyer.page).locator(".message").last().isVisible()).toBe(true);

    // `ion-content` scrolls an element inside itself, not its own box. `getScrollElement` gives a
    // promise of that inner element, so the script run in the page below is async.
    const scroller = currentScreen(buyer.page).locator("ion-content");
    // Each page keeps the messages on show in place, so the next scroll to the top asks for the one
    // before: two pages more reach the first message.
    await poll(async () => {
      await scroller.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0));
      return (await messages(buyer.page))[0];
    }).toBe("Message 1");
    // Comparing the whole list, and not just its ends, catches a message lost or doubled where two
    // pages meet. The index runs from 0 to 69, so the texts run from 1 to 70.
    expect(await messages(buyer.page)).toEqual(Array.from({ length: 70 }, (_, i) => `Message ${i + 1}`));
    expect([...buyer.errors]).toEqual([]);
  });
});

describe("reserved and sold", () => {
  test("the seller's marks show live on another person's feed and detail screen; a sold listing offers no message, an open conversation stays readable", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const { id } = await listingOf(seller, "Galaxy S21");
    await open(buyer.page, server.url, `/tab/main/0/${id}`);
    await press(buyer.page, "Message seller");
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await write(buyer.page, "Would you hold it for me?");
    await buyer.page.goBack();
    await arrive(buyer.page, new RegExp(`#/tab/main/0/${id}$`));

    // The buyer's phone is back on the detail screen by now and is not touched while the seller
    // changes the marks, so what appears there has come in live.
    await open(seller.page, server.url, `/tab/main/0/${id}`);
    await press(seller.page, "Mark as reserved");
    await poll(() => marks(buyer.page)).toEqual(["Reserved"]);
    // One look is enough: the reserved mark is already on the buyer's screen. A reserved listing
    // can still be asked about, unlike a sold one.
    await expect(button(buyer.page, "Message seller").count()).resolves.toBe(1);
    await poll(() => button(seller.page, "Mark as available").count()).toBe(1);

    await press(seller.page, "Mark as sold");
    // Marking as sold first asks who bought it. This answer ends the sale without naming any of
    // the people who asked.
    await press(seller.page, "Someone else");
    await poll(() => marks(buyer.page)).toEqual(["Sold"]);
    // Polled, because the button was there a moment ago and has to go. The report button is a
    // different matter: it stays on a sold listing.
    await poll(() => button(buyer.page, "Message seller").count()).toBe(0);
    await expect(button(buyer.page, "Report listing").count()).resolves.toBe(1);

    // The feed keeps the sold listing, with its mark.
    await open(buyer.page, server.url, "/tab/main/0");
    const card = currentScreen(buyer.page).locator(".listing-card", { hasText: "Galaxy S21" });
    await poll(() => card.locator(".sale-mark").textContent()).toBe("Sold");

    await toTab(buyer.page, "Messages", /#\/tab\/messages$/);
    await currentScreen(buyer.page).locator(".conversation-row").first().click();
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await poll(() => messages(buyer.page)).toEqual(["Would you hold it for me?"]);
    await expect(currentScreen(buyer.page).locator(".conversation-sold").textContent()).resolves.toBe("Sold");

    // The seller's detail screen has been open since the sale, so the way back to available is
    // still at hand there.
    await press(seller.page, "Mark as available");
    await poll(() => marks(seller.page)).toEqual([]);
    // An available listing has no `salestatus` at all, so going back removes the field instead of
    // storing a third value. The key is built from the count of listings, which works as long as
    // this test's listing is the newest one made.
    await poll(() => stored("images", `-market${people.listings}`, "salestatus")).toBeNull();
    expect([...seller.errors, ...buyer.errors]).toEqual([]);
  });
});

describe("ratings", () => {
  /** `buyer` asked `seller` about the listing `key` earlier: what a first message leaves in the store. */
  async function asked(seller: Phone, buyer: Phone, key: string): Promise<void> {
    const store = server.store(NS);
    const conv = await storedConversation(seller, buyer, key);
    // The message and the two inbox entries below share the key `-m1`, the text and the timestamp;
    // they have to match, since the entries point at this message.
    await store.set(["messages", conv, "-m1"], { uid: buyer.uid, text: "Interested", timestamp: 1 });
    for (const who of [seller, buyer])
      await store.set(["inbox", who.uid, conv], { timestamp: 1, text: "Interested", last: "-m1", unread: 0 });
  }
  const sellerCard = (page: Page) => currentScreen(page).locator(".seller-card .rating-summary");
  // The form and the block for a sent rating stand for two states of the same screen: the form is
  // there while the buyer may still rate, and the block takes its place afterwards. Tests tell the
  // states apart by which of the two exists.
  const rateForm = (page: Page) => currentScreen(page).locator("form.rate-seller");
  const sent = (page: Page) => currentScreen(page).locator(".rate-sent");

  test("the seller marks it sold to the buyer who asked, the buyer rates once from the listing, and the seller's summary shows on the card, the listing and the seller page", async () => {
    const seller = await phone("Sam Seller");
    const buyer = await phone("Bea Buyer");
    const other = await phone("Olly Other");
    const { key, id } = await listingOf(seller, "Pixel 8");
    // Two people write, so that the seller has a real choice of buyers and the test has someone
    // who asked but did not buy.
    for (const asker of [buyer, other]) {
      await open(asker.page, server.url, `/tab/main/0/${id}`);
      await press(asker.page, "Message seller");
      await arrive(asker.page, /#\/tab\/conversation\//);
      await write(asker.page, `${asker === buyer ? "Bea" : "Olly"} here: still there?`);
      await poll(() => messages(asker.page)).toHaveLength(1);
    }
    await open(buyer.page, server.url, `/tab/main/0/${id}`);
    // Nothing to rate before the sale, and no summary for a seller without ratings.
    await button(buyer.page, "Message seller").waitFor();
    // These zeros count because the message button above shows the screen is drawn; the count
    // itself would not wait for it.
    expect(await rateForm(buyer.page).count()).toBe(0);
    expect(await sellerCard(buyer.page).count()).toBe(0);

    await open(seller.page, server.url, `/tab/main/0/${id}`);
    await press(seller.page, "Mark as sold");
    const choice = currentScreen(seller.page).locator(".buyer-choice");
    // Only people with a conversation about this listing are offered, by their profile names. The
    // comparison covers the order as well, with the two fixed answers after the names.
    await poll(() => choice.locator("ion-button").allTextContents()).toEqual([
      "Bea Buyer",
      "Olly Other",
      "Someone else",
      "Cancel",
    ]);
    // The second click of the pair must do no harm: the sale is stored with Bea as its buyer and
    // the choice is closed afterwards.
    await button(seller.page, "Bea Buyer").dblclick();
    await poll(() => marks(buyer.page)).toEqual(["Sold"]);
    // This can be read without polling. The buyer's phone already shows the mark, and it could
    // only learn of it through the server.
    expect(stored("images", key)).toMatchObject({ salestatus: "sold", buyer: buyer.uid });
    expect(await choice.count()).toBe(0);

    // The buyer's screen, open all along, offers the rating; the other person's does not.
    await rateForm(buyer.page).getByText("Rate the seller").waitFor();
    await open(other.page, server.url, `/tab/main/0/${id}`);
    // The sold mark is awaited first, so that the missing form below is the answer for a sold
    // listing and not for a screen still loading.
    await poll(() => marks(other.page)).toEqual(["Sold"]);
    expect(await rateForm(other.page).count()).toBe(0);

    // With no star chosen the form answers with a message and stays open, so the rest of the
    // rating can be filled in on it.
    await press(buyer.page, "Send rating");
    await expect(messageBox(buyer.page)).resolves.toBe("Choose from 1 to 5 stars.");
    // A second choice replaces the first: after 2 and then 4 stars only the fourth button may be
    // pressed.
    await press(buyer.page, "2 stars");
    await press(buyer.page, "4 stars");
    await expect(
      currentScreen(buyer.page).locator(".rate-stars ion-button[aria-pressed=true]").allTextContents(),
    ).resolves.toEqual(["4 stars"]);
    await currentScreen(buyer.page).locator("ion-textarea textarea").fill("Quick and friendly.");
    // A rating sent twice would show in the totals below as a count of 2 and a sum of 8, where 1
    // and 4 are expected.
    await button(buyer.page, "Send rating").dblclick();
    await sent(buyer.page).getByText("Your rating was sent").waitFor();
    await expect(sent(buyer.page).textContent()).resolves.toContain("Quick and friendly.");
    expect(stored("ratings", seller.uid, key)).toMatchObject({ uid: buyer.uid, stars: 4, text: "Quick and friendly." });
    // The totals are kept apart from the ratings: how many, the sum of their stars, and the key of
    // the listing rated last. The summary's average follows from them, 4 / 1 = 4.0.
    expect(stored("ratingTotals", seller.uid)).toEqual({ count: 1, sum: 4, last: key });

    // The summary, live on the listing open on each phone, then on the feed's card and the seller page.
    await poll(() => sellerCard(buyer.page).textContent()).toBe("★ 4.0 (1 rating)");
    await poll(() => sellerCard(other.page).textContent()).toBe("★ 4.0 (1 rating)");
    await open(other.page, server.url, "/tab/main/0");
    const card = currentScreen(other.page).locator(".listing-card", { hasText: "Pixel 8" });
    await poll(() => card.locator(".rating-summary").textContent()).toBe("★ 4.0 (1 rating)");
    await open(other.page, server.url, `/tab/main/0/${id}/seller`);
    await poll(() => currentScreen(other.page).locator(".profile-rating").textContent()).toBe("★ 4.0 (1 rating)");

    // The conversation says the same, and a reload keeps the rating as sent.
    await toTab(buyer.page, "Messages", /#\/tab\/messages$/);
    await currentScreen(buyer.page).locator(".conversation-row").first().click();
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await sent(buyer.page).getByText("Your rating was sent").waitFor();
    // The reload throws away what the page held in memory, so the rating shown afterwards has been
    // read back and is not left over from the sending.
    await buyer.page.reload();
    await arrive(buyer.page, /#\/tab\/conversation\//);
    await sent(buyer.page).getByText("Your rating was sent").waitFor();
    expect(await rateForm(buyer.page).count()).toBe(0);
    expect([...seller.errors, ...buyer.errors, ...other.errors]).toEqual([]);
  });

  test("offline, Mark as sold looks for the people who asked until the connection returns, then lists them", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const { key, id } = await listingOf(seller, "Xperia 1");
    // The buyer's question is written to the store directly, so the buyer's phone need not be
    // opened at all. Only the seller's screen is under test.
    await asked(seller, buyer, key);
    await open(seller.page, server.url, `/tab/main/0/${id}`);
    // The screen must be drawn while there is still a connection; after the cut the listing might
    // not load.
    await button(seller.page, "Mark as sold").waitFor();
    await seller.context.setOffline(true);
    await seller.page
      .locator(".offline-banner")
      .filter({ hasText: /offline/i })
      .waitFor();
    // Offline the seller gets a waiting text in place of the names. An empty list would look as if
    // nobody had asked.
    await press(seller.page, "Mark as sold");
    await currentScreen(seller.page).getByText("Looking for the people who asked about it...").waitFor();
    await seller.context.setOffline(false);
    // Pressing the name depends on the list having filled in by itself: the seller does not press
    // "Mark as sold" again after the connection returns.
    await press(seller.page, "Bea");
    await poll(() => stored("images", key)).toMatchObject({ salestatus: "sold", buyer: buyer.uid });
    expect(seller.errors.filter((e) => !/WebSocket|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual([]);
  });

  test("the buyer rates from the conversation; a second sale's rating makes it two, and someone else's sale offers none", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const first = await listingOf(seller, "iPhone 13");
    const second = await listingOf(seller, "iPhone 14");
    const third = await listingOf(seller, "iPhone 15");
    for (const { key } of [first, second, third]) await asked(seller, buyer, key);
    // The conversation about the third listing is opened before any sale and left alone while the
    // seller works, so its sold mark and the missing form are seen arriving live.
    await open(buyer.page, server.url, `/tab/conversation/${encodeURIComponent(conversationId(third.key, buyer.uid))}`);
    await poll(() => messages(buyer.page)).toEqual(["Interested"]);
    // `as const` keeps each row a pair of listing and answer. Without it a row would be typed as
    // an array of either, and `id` could not be taken from its first element.
    for (const [{ id }, whom] of [
      [first, "Bea"],
      [second, "Bea"],
      [third, "Someone else"],
    ] as const) {
      await open(seller.page, server.url, `/tab/main/0/${id}`);
      await press(seller.page, "Mark as sold");
      await press(seller.page, whom);
      await poll(() => marks(seller.page)).toEqual(["Sold"]);
    }
    // The seller's own mark says nothing certain about the server, so the store is polled first.
    // Once the status is there, the missing `buyer` shows that "Someone else" stores no one.
    await poll(() => stored("images", third.key, "salestatus")).toBe("sold");
    expect(stored("images", third.key, "buyer")).toBeNull();

    // The conversation about the third, open on the buyer's phone, offers no rating.
    await poll(() => currentScreen(buyer.page).locator(".conversation-sold").textContent()).toBe("Sold");
    expect(await rateForm(buyer.page).count()).toBe(0);

    await open(buyer.page, server.url, `/tab/conversation/${encodeURIComponent(conversationId(first.key, buyer.uid))}`);
    await rateForm(buyer.page).getByText("Rate the seller").waitFor();
    await press(buyer.page, "5 stars");
    await press(buyer.page, "Send rating");
    await sent(buyer.page).getByText("Your rating was sent").waitFor();
    // The first rating was given in the conversation, this one on the listing's screen; both have
    // to end up in the same totals.
    await open(buyer.page, server.url, `/tab/main/0/${second.id}`);
    await press(buyer.page, "2 stars");
    await press(buyer.page, "Send rating");
    await sent(buyer.page).getByText("Your rating was sent").waitFor();
    // 5 and 2 stars make a sum of 7 over 2 ratings, and 7 / 2 gives the 3.5 shown next. The
    // wording changes with the count, from "1 rating" to "2 ratings".
    expect(stored("ratingTotals", seller.uid)).toMatchObject({ count: 2, sum: 7 });
    await poll(() => sellerCard(buyer.page).textContent()).toBe("★ 3.5 (2 ratings)");

    await open(buyer.page, server.url, `/tab/main/0/${third.id}`);
    await poll(() => marks(buyer.page)).toEqual(["Sold"]);
    expect(await rateForm(buyer.page).count()).toBe(0);
    // The seller sees their own summary on the Account tab.
    await open(seller.page, server.url, "/tab/account");
    await poll(() => currentScreen(seller.page).locator(".profile-rating").textContent()).toBe("★ 3.5 (2 ratings)");
    expect([...seller.errors, ...buyer.errors]).toEqual([]);
  });
});

describe("saved listings and reports", () => {
  test("the heart saves a listing to the Account tab, live; one the seller deletes says it is no longer available", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    await listingOf(seller, "Moto G");
    await open(buyer.page, server.url, "/tab/main/0");
    const card = currentScreen(buyer.page).locator(".listing-card", { hasText: "Moto G" });
    // The heart's accessible name tells its state: "Save listing" before the press and "Saved"
    // after. Waiting for the second name makes sure the press took effect before the tab changes.
    await card.getByRole("button", { name: "Save listing" }).click();
    await card.getByRole("button", { name: "Saved" }).waitFor();

    await toTab(buyer.page, "Account", /#\/tab\/account$/);
    // A locator is looked up afresh at each use, so this one keeps following the list while the
    // seller deletes the listing on the other phone.
    const saved = currentScreen(buyer.page).locator(".saved-listings");
    await poll(() => saved.locator(".saved-title").allTextContents()).toEqual(["Moto G"]);

    await open(seller.page, server.url, "/tab/account");
    await currentScreen(seller.page).getByLabel("Delete Moto G").click();
    // Deleting asks for confirmation in an alert, which is looked up on the page and not inside
    // the current screen.
    await seller.page.locator("ion-alert").getByText("OK").click();
    // The saved mark outlives the listing it points to: its row stays with this notice until the
    // buyer takes it off.
    await poll(() => saved.locator(".saved-gone").textContent()).toBe("This listing is no longer available");
    // Its heart takes it off the list.
    await saved.getByRole("button", { name: "Saved" }).click();
    await poll(() => saved.locator(".saved-row").count()).toBe(0);
    expect([...seller.errors, ...buyer.errors]).toEqual([]);
  });

  test("a report with a reason is sent once; a second is refused and says so; nobody in the app reads it", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const { key, id } = await listingOf(seller, "Too cheap iPhone");
    await open(buyer.page, server.url, `/tab/main/0/${id}`);
    await press(buyer.page, "Report listing");
    // The buyer stays on this listing through the whole test, so one locator serves for both
    // reports.
    const screen = currentScreen(buyer.page);
    await expect(screen.locator("ion-radio").allTextContents()).resolves.toEqual([
      "Scam or fraud",
      "Stolen phone",
      "Wrong category",
      "Offensive",
      "Other",
    ]);
    await press(buyer.page, "Send report");
    await expect(messageBox(buyer.page)).resolves.toBe("Choose a reason for the report.");
    // A report without a reason is stopped before anything is stored, not stored with the reason
    // left out.
    expect(stored("reports", key)).toBeNull();
    await screen.locator("ion-radio", { hasText: "Stolen phone" }).click();
    await press(buyer.page, "Send report");
    await expect(messageBox(buyer.page)).resolves.toBe("Thank you: the report was sent.");
    // The store keeps a short code, "stolen", and not the label shown to the buyer. The path is
    // the listing and then the reporter's uid, which leaves one place for each person's report on
    // a listing.
    expect(stored("reports", key, buyer.uid)).toMatchObject({ reason: "stolen", timestamp: expect.any(Number) });

    await settle(buyer.page);
    await press(buyer.page, "Report listing");
    // The second report gives another reason on purpose. If it had overwritten the first, the
    // store would no longer say "stolen"; with the same reason the two cases would look alike.
    await screen.locator("ion-radio", { hasText: "Other" }).click();
    await press(buyer.page, "Send report");
    await expect(messageBox(buyer.page)).resolves.toBe("You have already reported this listing.");
    expect(stored("reports", key, buyer.uid)).toMatchObject({ reason: "stolen" });
    expect([...seller.errors, ...buyer.errors]).toEqual([]);
  });
});
