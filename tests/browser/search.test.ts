// The feed through the server's search, in Chromium: a search, a price range and both price
// orders; a card that changes, leaves and comes in live; a bad price entry; Back and a reload with
// a filter open; and the same build on a server with the search turned off.
import { beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { appDir, currentScreen, NS, open, phoneTests, rememberNewUser, settle } from "../support/browser";
import { arrive, choose, entry, picker } from "../support/phone";
import { publishedListing } from "../support/listings";
import { startTestServer } from "../support/server";
import type { ListingRecord } from "../../app/src/domain/records";

const t = phoneTests();

/** Forty listings a minute apart; every fifth a "Nokia", priced 5 to 200, some as text. */
function seed(): Record<string, ListingRecord> {
  const node: Record<string, ListingRecord> = {};
  for (let i = 0; i < 40; i++) {
    const key = `s${String(i).padStart(3, "0")}`;
    const price = 5 * (i + 1);
    node[key] = publishedListing(key, {
      id: 2000 + i,
      timestamp: 1_700_000_000_000 + i * 60_000,
      itemtitle: i % 5 === 0 ? `Nokia ${i}` : `Galaxy ${i}`,
      itemprice: i % 2 ? price : `${price},00`,
      uid: "seller",
    });
  }
  return node;
}

beforeAll(() => t.server.store(NS).set(["images"], seed()));

const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 15_000 });
const screen = (page: Page) => currentScreen(page);
const count = async (page: Page) => Number(await screen(page).locator(".feed-list").getAttribute("data-count"));
/** How many cards the list holds, and the titles of those drawn (the first ones, under the open panel). */
const shown = async (page: Page) => ({ count: await count(page), first: (await titles(page))[0] });
const titles = (page: Page) =>
  screen(page)
    .locator(".listing-card .caption-title")
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));

async function openFeed(page: Page, url: string): Promise<void> {
  await rememberNewUser(page, url);
  await open(page, url, "/tab/main/0");
  await poll(async () => (await titles(page)).length).toBeGreaterThan(0);
  await screen(page).locator(".filter-switch ion-checkbox").click();
  await settle(page);
}

const search = (page: Page, text: string) => screen(page).locator("ion-searchbar input").fill(text);
const sortBy = async (page: Page, label: string) => (
  await choose(page, await picker(page, "Sort by"), label),
  settle(page)
);
const price = (page: Page, which: "Min price" | "Max price") => entry(page, `input[placeholder="${which}"]`);

describe("the feed through the search", () => {
  test("a search, a price range and both price orders; a bad entry says so and bounds nothing", async () => {
    const { page } = t;
    await openFeed(page, t.server.url);
    await search(page, "nokia");
    await poll(() => shown(page)).toEqual({ count: 8, first: "Nokia 35" });
    // Nokia i costs 5 (i + 1): 5,00 (as text), 30, 55,00, 80, 105,00, 130, 155,00, 180.
    await sortBy(page, "Price: low to high");
    await poll(() => shown(page)).toEqual({ count: 8, first: "Nokia 0" });
    await price(page, "Min price").fill("50,5");
    await price(page, "Max price").fill("130");
    await poll(() => shown(page)).toEqual({ count: 4, first: "Nokia 10" });
    await sortBy(page, "Price: high to low");
    await poll(() => shown(page)).toEqual({ count: 4, first: "Nokia 25" });

    await price(page, "Max price").fill("cheap");
    await screen(page).getByText("Max price: The price must be a number, such as 12.50 or 12,50.").waitFor();
    await poll(() => shown(page)).toEqual({ count: 6, first: "Nokia 35" });
    await price(page, "Max price").fill("20");
    await screen(page).getByText("The minimum price is above the maximum; the range is not applied.").waitFor();
    await poll(() => shown(page)).toEqual({ count: 8, first: "Nokia 35" });

    // A search that nothing passes says so.
    await search(page, "no such phone");
    await screen(page).locator(".list-end").waitFor();
    expect(await titles(page)).toEqual([]);
  });

  test("a card follows its record live, a new listing comes in at the top, and Back and a reload end on a right screen", async () => {
    const { page } = t;
    const store = t.server.store(NS);
    await openFeed(page, t.server.url);
    await search(page, "nokia 3");
    // Closed, the panel leaves the screen to the cards; its values keep filtering.
    await screen(page).locator(".filter-switch ion-checkbox").click();
    await settle(page);
    await poll(() => titles(page)).toEqual(["Nokia 35", "Nokia 30"]);
    await store.set(["images", "s030", "itemtitle"], "Nokia 3310");
    await store.set(["images", "s035", "salestatus"], "sold");
    await poll(() => titles(page)).toEqual(["Nokia 35", "Nokia 3310"]);
    await screen(page).locator(".listing-card", { hasText: "Nokia 35" }).locator(".sale-mark").waitFor();
    await store.set(
      ["images", "new"],
      publishedListing("new", { id: 3000, timestamp: Date.now(), itemtitle: "Nokia 3 new", uid: "seller" }),
    );
    await poll(() => shown(page)).toEqual({ count: 3, first: "Nokia 3 new" });
    await store.set(["images", "s030", "itemtitle"], "Nokia 30");
    await store.set(["images", "new"], null);
    await poll(() => titles(page)).toEqual(["Nokia 35", "Nokia 30"]);

    // Back from a listing's detail screen finds the search as it was left.
    await screen(page).locator(".listing-card .photo-frame").first().click();
    await arrive(page, /#\/tab\/main\/0\/2035$/);
    await page.goBack();
    await arrive(page, /#\/tab\/main\/0$/);
    await poll(() => titles(page)).toEqual(["Nokia 35", "Nokia 30"]);
    await screen(page).locator(".filter-switch ion-checkbox").click();
    expect(await screen(page).locator("ion-searchbar input").inputValue()).toBe("nokia 3");

    // A reload starts the feed afresh: its filters at their start, the newest listings.
    await page.reload();
    await settle(page);
    await poll(async () => (await titles(page))[0]).toBe("Galaxy 39");
    await store.set(["images", "s035", "salestatus"], null);
  });
});

describe("the same build on a server without the search", () => {
  test("the panel says sorting by price needs this project's server and keeps those choices off; a search still finds", async () => {
    // The browser reports the search's 404, and the socket that the server's end closes.
    t.expect(/status of 404/);
    t.expect(/WebSocket connection to .* failed/);
    const off = await startTestServer({ staticDir: appDir(), searchEndpoint: false });
    try {
      await off.store(NS).set(["images"], seed());
      const { page } = t;
      await openFeed(page, off.url);
      await screen(page).getByText("Sorting by price and a price range need this project's own server.").waitFor();
      expect(await (await picker(page, "Sort by")).evaluate((el) => (el as HTMLIonSelectElement).disabled)).toBe(true);
      expect(await price(page, "Min price").isDisabled()).toBe(true);
      await search(page, "nokia 1");
      await poll(() => shown(page)).toEqual({ count: 2, first: "Nokia 15" });
    } finally {
      await off.close();
    }
  });
});

describe("a search the server refuses", () => {
  test("says why and offers to try again, and the list it had stays; trying again once the budget allows goes on", async () => {
    // Four searches a minute: the panel's question, the two pages of "nokia" and the first of a sort.
    const strict = await startTestServer({ staticDir: appDir(), limits: { searchesPerAddress: 4 } });
    try {
      t.expect(/status of 429/);
      t.expect(/WebSocket connection to .* failed/);
      await strict.store(NS).set(["images"], seed());
      const { page } = t;
      await openFeed(page, strict.url);
      await search(page, "nokia");
      await poll(() => shown(page)).toEqual({ count: 8, first: "Nokia 35" });
      await sortBy(page, "Price: low to high");
      const refusal = screen(page).locator(".list-refused");
      await refusal
        .getByText(/Could not read more listings \(Too many searches from this address; try again in \d+ s\.\)/)
        .waitFor();
      expect(await shown(page)).toEqual({ count: 4, first: "Nokia 0" });
      await expect
        .poll(
          async () => {
            if (await refusal.isVisible()) await refusal.locator("ion-button", { hasText: "Try again" }).click();
            return count(page);
          },
          { timeout: 40_000, interval: 2_000 },
        )
        .toBe(8);
      // The button was scrolled into view to be pressed: back at the top, the cheapest first.
      await screen(page)
        .locator("ion-content")
        .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
      await poll(() => shown(page)).toEqual({ count: 8, first: "Nokia 0" });
    } finally {
      await strict.close();
    }
  });
});
