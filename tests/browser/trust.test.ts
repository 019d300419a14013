// What keeps people safe from one another, in Chromium on two and three phones against one real
// server: a new listing no one else can take, one message a second, and blocking.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { onChildAdded, ref, set } from "firebase/database";
import { setLogLevel } from "firebase/app";
import { currentScreen, NS, open } from "../support/browser";
import { arrive, button, drawnPhoto, entry, postPhoto, press } from "../support/phone";
import { People, type Person } from "../support/people";
import { connectClient, signUp } from "../support/sdk";
import type { TestServer } from "../support/server";
import { conversationId } from "../../app/src/messages/records";

setLogLevel("error");

const people = new People("-trust", 8000, "#7d3c98");
let server: TestServer;
beforeAll(async () => {
  await people.start();
  server = people.server;
});
afterAll(() => people.close());

const phone = (name: string) => people.phone(name);
const listingOf = (seller: Person, itemtitle: string) => people.listingOf(seller, itemtitle);
const paced = (uid: string) => people.paced(uid);

const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 15_000 });
const stored = (...path: string[]) => server.store(NS).get(path);
const messages = (page: Page) => currentScreen(page).locator(".message-text").allTextContents();
const notice = (page: Page) => currentScreen(page).locator(".message-notice");
const messageEntry = (page: Page) => entry(page, 'input[placeholder="Write a message"]');
const cardTitles = (page: Page) => currentScreen(page).locator(".listing-card .caption-title").allTextContents();

async function write(page: Page, text: string): Promise<void> {
  await messageEntry(page).fill(text);
  await button(page, "Send").click();
}

/** Opens the conversation about `id` from its detail screen. */
async function messageSeller(page: Page, id: number): Promise<void> {
  await open(page, server.url, `/tab/main/0/${id}`);
  await press(page, "Message seller");
  await arrive(page, /#\/tab\/conversation\//);
}

/** Presses "Block user" and confirms with "Block". */
async function blockFrom(page: Page): Promise<void> {
  await press(page, "Block user");
  const alert = page.locator("ion-alert");
  await expect(alert.locator(".alert-title").textContent()).resolves.toBe("Block user");
  await alert.getByRole("button", { name: "Block" }).click();
}

describe("a new listing", () => {
  test("another account that writes into it the moment it appears is refused; the seller's details go in", async () => {
    const seller = await phone("Sam");
    // The second account listens to every listing and writes into each one it sees.
    const thief = connectClient(server.url, NS);
    const thiefUid = (await signUp(thief)).uid;
    const outcomes: string[] = [];
    const stop = onChildAdded(ref(thief.db, "images"), (snap) => {
      for (const [field, value] of [
        ["uid", thiefUid],
        ["itemtitle", "Mine now"],
      ])
        set(ref(thief.db, `images/${snap.key}/${field}`), value).then(
          () => outcomes.push(`${field} taken`),
          (error: { code?: string }) => outcomes.push(`${field} ${error.code}`),
        );
    });
    try {
      await open(seller.page, server.url, "/tab/main/0");
      await postPhoto(seller.page, await drawnPhoto(seller.page));
      const id = Number(/(\d+)$/.exec(seller.page.url())![1]);
      await poll(() => [...outcomes].sort()).toEqual(["itemtitle PERMISSION_DENIED", "uid PERMISSION_DENIED"]);
      const [key] = Object.entries(stored("images") as Record<string, { id: number }>).find(([, l]) => l.id === id)!;
      expect(stored("images", key, "uid")).toBe(seller.uid);

      await entry(seller.page, 'input[placeholder="Enter item name..."]').fill("Pixel 8");
      await entry(seller.page, 'input[placeholder="Enter item price ..."]').fill("300");
      await press(seller.page, "Submit Item");
      await arrive(seller.page, /#\/tab\/main\/0$/);
      await poll(() => stored("images", key, "itemtitle")).toBe("Pixel 8");
      expect(stored("images", key, "uid")).toBe(seller.uid);
      expect(outcomes.filter((o) => o.endsWith("taken"))).toEqual([]);
      // Out of the feeds of the tests that follow, which read the newest cards.
      await server.store(NS).set(["images", key], null);
      expect(seller.errors).toEqual([]);
    } finally {
      stop();
      await thief.close();
    }
  });
});

describe("one message a second", () => {
  test("a burst sends the first; the next is kept in the entry with Slow down; once the second has passed it goes", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const { key, id } = await listingOf(seller, "Galaxy A5");
    const conv = conversationId(key, buyer.uid);
    await messageSeller(buyer.page, id);
    await write(buyer.page, "First");
    await write(buyer.page, "Second");
    await write(buyer.page, "Second");
    await poll(() => notice(buyer.page).textContent()).toBe("Slow down: one message a second.");
    await expect(messageEntry(buyer.page).inputValue()).resolves.toBe("Second");
    await poll(() => messages(buyer.page)).toEqual(["First"]);
    // A phone shows its own message before the store has it.
    await poll(() => Object.keys((stored("messages", conv) as object | null) ?? {})).toHaveLength(1);

    await paced(buyer.uid);
    await button(buyer.page, "Send").click();
    await poll(() => messages(buyer.page)).toEqual(["First", "Second"]);
    await poll(() => notice(buyer.page).count()).toBe(0);
    await expect(messageEntry(buyer.page).inputValue()).resolves.toBe("");
    await poll(() => stored("unread", seller.uid, conv)).toEqual({ got: 2 });
    expect(buyer.errors).toEqual([]);
  });
});

describe("blocking", () => {
  test("blocked from a conversation, a person cannot message, and their conversations and listings leave the blocker's lists; Unblock on the Account tab brings them back; another person is untouched", async () => {
    const seller = await phone("Sam Seller");
    const pest = await phone("Pete Pest");
    const other = await phone("Olga Other");
    const { key, id } = await listingOf(seller, "iPhone 13");
    await listingOf(pest, "Pete's phone");
    await listingOf(other, "Olga's phone");
    await messageSeller(pest.page, id);
    await write(pest.page, "Hello?");
    await messageSeller(other.page, id);
    await write(other.page, "Is it available?");

    await open(seller.page, server.url, "/tab/messages");
    const rows = currentScreen(seller.page).locator(".conversation-row .conversation-name");
    await poll(() => rows.allTextContents().then((names) => names.sort())).toEqual(["Olga Other", "Pete Pest"]);
    await currentScreen(seller.page).locator(".conversation-row", { hasText: "Pete Pest" }).click();
    await arrive(seller.page, /#\/tab\/conversation\//);
    await poll(() => messages(seller.page)).toEqual(["Hello?"]);
    await blockFrom(seller.page);
    await arrive(seller.page, /#\/tab\/messages$/);
    await poll(() => rows.allTextContents()).toEqual(["Olga Other"]);
    // Opened again by its address, the conversation says so and offers no second block.
    await open(seller.page, server.url, `/tab/conversation/${encodeURIComponent(conversationId(key, pest.uid))}`);
    await currentScreen(seller.page).locator(".list-status", { hasText: "You blocked this person" }).waitFor();
    await poll(() => messages(seller.page)).toEqual(["Hello?"]);
    expect(await button(seller.page, "Block user").count()).toBe(0);
    await poll(() => stored("blocks", seller.uid)).toEqual({ [pest.uid]: true });

    // The blocked person's message is refused, said so, and kept in the entry.
    await paced(pest.uid);
    await write(pest.page, "Why?");
    await poll(() => notice(pest.page).textContent()).toBe("You cannot message this person.");
    await expect(messageEntry(pest.page).inputValue()).resolves.toBe("Why?");
    expect(Object.keys(stored("messages", conversationId(key, pest.uid)) as object)).toHaveLength(1);
    // Another person still can.
    await paced(other.uid);
    await write(other.page, "Still there?");
    await poll(() => messages(other.page)).toEqual(["Is it available?", "Still there?"]);

    // The feeds leave the blocked person's listing out, after a reload too.
    await open(seller.page, server.url, "/tab/main/0");
    await poll(() => cardTitles(seller.page)).toContain("Olga's phone");
    expect(await cardTitles(seller.page)).not.toContain("Pete's phone");
    await seller.page.reload();
    await poll(() => cardTitles(seller.page)).toContain("Olga's phone");
    expect(await cardTitles(seller.page)).not.toContain("Pete's phone");

    await open(seller.page, server.url, "/tab/account");
    const blocked = currentScreen(seller.page).locator(".blocked-people li");
    await poll(() => blocked.allTextContents()).toEqual([expect.stringContaining("Pete Pest")]);
    await blocked.getByRole("button", { name: "Unblock" }).click();
    await poll(() => blocked.count()).toBe(0);
    await poll(() => stored("blocks", seller.uid)).toBeNull();

    await open(seller.page, server.url, "/tab/main/0");
    await poll(() => cardTitles(seller.page)).toContain("Pete's phone");
    await button(pest.page, "Send").click();
    await poll(() => messages(pest.page)).toEqual(["Hello?", "Why?"]);
    await open(seller.page, server.url, "/tab/messages");
    await poll(() => rows.allTextContents().then((names) => names.sort())).toEqual(["Olga Other", "Pete Pest"]);
    expect([...seller.errors, ...other.errors]).toEqual([]);
    // The refusal goes to the log as well.
    expect(pest.errors).toEqual([expect.stringMatching(/^ERROR: .*PERMISSION_DENIED/)]);
  });

  test("blocked from a seller's page, the page lists none of their listings and says so, through a reload; Unblock there lists them again", async () => {
    const seller = await phone("Sam");
    const buyer = await phone("Bea");
    const { id } = await listingOf(seller, "Nokia 8");
    await open(buyer.page, server.url, `/tab/main/0/${id}/seller`);
    const titles = () => cardTitles(buyer.page);
    await poll(titles).toEqual(["Nokia 8"]);
    await blockFrom(buyer.page);
    const said = currentScreen(buyer.page).locator(".list-status", { hasText: "You blocked this person" });
    await said.waitFor();
    await poll(titles).toEqual([]);
    await buyer.page.reload();
    await said.waitFor();
    expect(await titles()).toEqual([]);
    expect(await button(buyer.page, "Block user").count()).toBe(0);

    await said.getByRole("button", { name: "Unblock" }).click();
    await poll(titles).toEqual(["Nokia 8"]);
    await button(buyer.page, "Block user").waitFor();
    await poll(() => stored("blocks", buyer.uid)).toBeNull();
    expect([...seller.errors, ...buyer.errors]).toEqual([]);
  });
});
