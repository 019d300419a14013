// Posting, the live feed with its filters and the detail screen, in Chromium: a seller posts from
// one phone while a buyer watches the feed on another.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  collectErrors,
  currentScreen,
  launchChromium,
  NS,
  open,
  phoneContext,
  rememberNewUser,
  settle,
  startAppServer,
} from "../support/browser";
import type { AccountsServer } from "../support/accounts";
import { publishedListing, setUpProfile } from "../support/listings";

const SHOTS = path.resolve("tests/.artifacts/screens");

let server: AccountsServer;
let browser: Browser;
/**
 * Filled by phone() and emptied by nobody else, so that afterAll can close every context a test
 * has opened.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [server, browser] = await Promise.all([startAppServer(), launchChromium()]);
});
afterAll(async () => {
  // Closes from the inside out: the pages first, then the browser, and the server last, so that no
  // open page loses its server. The `?.` covers a setup that failed before the variables were set.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

async function phone(): Promise<{ page: Page; errors: string[]; uid: string }> {
  // Each call makes a separate context with its own storage and a new user, which is what lets
  // seller and buyer be two people on one server.
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const { uid } = await rememberNewUser(page, server.url);
  return { page, errors, uid };
}

/** A photo drawn in the page: sky, ground and a sun, as JPEG bytes. */
async function photoFile(page: Page, hue: number): Promise<Buffer> {
  // The function runs inside the page and cannot see variables of the test, so the hue is passed
  // as an argument. The picture comes back as base64 text, which crosses that border unchanged.
  const data = await page.evaluate((hue) => {
    const canvas = document.createElement("canvas");
    canvas.width = 800;
    canvas.height = 600;
    const c = canvas.getContext("2d")!;
    const sky = c.createLinearGradient(0, 0, 0, 600);
    sky.addColorStop(0, `hsl(${hue}, 70%, 75%)`);
    // The lower colour lies 40 degrees further on: a hue of 20 runs from 20 at the top to 60 at
    // the bottom, so different hues give pictures that can be told apart.
    sky.addColorStop(1, `hsl(${hue + 40}, 60%, 35%)`);
    c.fillStyle = sky;
    c.fillRect(0, 0, 800, 600);
    c.fillStyle = "#fc3";
    c.beginPath();
    c.arc(560, 200, 90, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = "#243";
    c.fillRect(0, 430, 800, 170);
    // Cuts off everything up to the comma of the data URL, leaving the bare base64 that
    // Buffer.from needs.
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
  }, hue);
  return Buffer.from(data, "base64");
}

/** Picks `option` in the picker labelled `label` on the screen on show (Ionic's alert picker). */
async function choose(page: Page, label: string, option: string): Promise<void> {
  const screen = currentScreen(page);
  // The label is read as a property of the element, which a CSS selector cannot match, so the
  // pickers are searched in the page and the position is used outside. A missing picker gives -1,
  // and the check below then names the label.
  const index = await screen
    .locator("ion-select")
    .evaluateAll((els, label) => els.findIndex((el) => (el as HTMLIonSelectElement).label === label), label);
  expect(index, `a picker labelled ${label}`).toBeGreaterThanOrEqual(0);
  await screen.locator("ion-select").nth(index).click();
  const alert = page.locator("ion-alert");
  // The pattern is anchored at both ends, so "Sony" does not pick "Sony Ericsson", while blanks
  // around the text are allowed. Special characters in the option are escaped to be matched
  // literally.
  await alert
    .locator(".alert-radio-button", {
      hasText: new RegExp(`^\\s*${option.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*$`),
    })
    .first()
    .click();
  await alert.locator("button.alert-button", { hasText: "OK" }).click();
  // The alert is looked up by its tag alone, so one still closing could be taken for the next
  // picker's. Waiting for it to leave the page keeps consecutive choices apart.
  await alert.waitFor({ state: "detached" });
  await settle(page);
}

/** Waits for a value, long enough for a loaded machine running every test file at once. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 10_000 });
const titles = (page: Page) => currentScreen(page).locator(".listing-card .photo-caption").allTextContents();
/**
 * The number of listings that pass the filters, as text. It can exceed the number of titles,
 * because the feed draws only some of its cards: below, three listings show two titles.
 */
const shownCount = (page: Page) => currentScreen(page).locator(".feed-list").getAttribute("data-count");

describe("posting, the live feed and the detail screen", () => {
  test("a seller posts with a picture file; a buyer's open feed receives it, filters it and opens it", async () => {
    const seller = await phone();
    const buyer = await phone();
    const store = server.store(NS);
    // In Jamaica, whose dial code holds a blank.
    const portrait = `data:image/jpeg;base64,${(await photoFile(seller.page, 300)).toString("base64")}`;
    await store.set(
      ["users", "sellerProfile"],
      setUpProfile("sellerProfile", seller.uid, { name: "Dana Seller", phone: 5551234, image: portrait }),
    );
    // Two older listings of someone without a profile, so the new one has something to top.
    const older = await photoFile(buyer.page, 200);
    for (const [key, id, title, time] of [
      ["old1", 101, "Old Nokia", 1_000],
      ["old2", 102, "Galaxy Note", 2_000],
    ] as const) {
      // The timestamps 1000 and 2000 fix the order, newest first: Galaxy Note, then Old Nokia.
      await store.set(
        ["images", key],
        publishedListing(key, {
          id,
          itemtitle: title,
          timestamp: time,
          uid: "someone",
          image: `data:image/jpeg;base64,${older.toString("base64")}`,
        }),
      );
    }

    // The buyer's feed is open and checked before the seller starts, so the new listing can reach
    // it only as a live change.
    await open(buyer.page, server.url, "/tab/main/0");
    await poll(() => titles(buyer.page)).toEqual(["Galaxy Note$ 120", "Old Nokia$ 120"]);

    // The seller posts from the Android feed.
    const page = seller.page;
    await open(page, server.url, "/tab/main/1");
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser", { timeout: 10_000 });
    await currentScreen(page).getByRole("button", { name: "Post a listing" }).click();
    await (await chooser).setFiles({ name: "phone.jpg", mimeType: "image/jpeg", buffer: await photoFile(page, 20) });
    // The seller started in feed 1, yet the form lies under category 0, and submitting leads to
    // feed 0 as well.
    await page.waitForURL(/#\/tab\/main\/0\/new\/\d+$/);
    await settle(page);
    const form = currentScreen(page);
    await poll(() => form.locator("img.form-photo").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    await form.getByPlaceholder("Enter item name...").fill("Xperia Z3 Compact");
    // Typed with a trailing zero, but stored as the number 12.5, so the captions below read "$
    // 12.5".
    await form.getByPlaceholder("Enter item price ...").fill("12.50");
    await form.getByPlaceholder("Enter item description ...").fill("Like new, with box");
    await choose(page, "Operating System", "Android");
    await choose(page, "Brand", "Sony Ericsson");
    await choose(page, "Condition", "Used");
    await choose(page, "Set", "Original");
    // No country is picked, so Kansas being on offer shows that the form starts with the United
    // States.
    await choose(page, "State", "Kansas");
    await form.locator("ion-button", { hasText: "Submit Item" }).click();

    await page.waitForURL(/#\/tab\/main\/0$/);
    await settle(page);
    // Compares just the first title, because how many cards below it are drawn depends on the
    // space.
    await poll(() => titles(page).then((t) => t[0])).toBe("Xperia Z3 Compact$ 12.5");
    await expect(currentScreen(page).locator("ion-back-button").isVisible()).resolves.toBe(false);

    // The buyer did nothing; the listing arrived at the top of the open feed.
    // Only the cards near the viewport are in the page.
    await poll(() => titles(buyer.page)).toEqual(["Xperia Z3 Compact$ 12.5", "Galaxy Note$ 120"]);
    await expect(shownCount(buyer.page)).resolves.toBe("3");
    const card = currentScreen(buyer.page).locator(".listing-card").first();
    await expect(card.locator(".card-seller-name").textContent()).resolves.toBe("Dana Seller");
    // The place comes from the listing, not from the seller's profile, which is in Jamaica.
    await expect(card.locator(".card-location").textContent()).resolves.toBe("Kansas, United States");
    await expect(card.locator(".card-tabs").innerText()).resolves.toMatch(/Deal\s+Android\s+Used\s+Original/);
    await buyer.page.screenshot({ path: path.join(SHOTS, "feed.png") });

    // Filters: in and out by brand, state and search.
    const b = buyer.page;
    await currentScreen(b).locator(".filter-switch ion-checkbox").click();
    await expect(currentScreen(b).locator(".filter-switch").textContent()).resolves.toContain(
      "Click here to hide filters",
    );
    // The listing is stored with the brand "sony-ericsson" and must still be found under the
    // filter "Sony".
    await choose(b, "Brand", "Sony");
    await poll(() => titles(b)).toEqual(["Xperia Z3 Compact$ 12.5"]);
    // Both older listings count as Samsung, Old Nokia included: the filter goes by the stored
    // brand, which the helper fills in, and not by the title.
    await choose(b, "Brand", "Samsung");
    // Through the search: under the open panel only the first card is drawn.
    await poll(async () => [await shownCount(b), (await titles(b))[0]]).toEqual(["2", "Galaxy Note$ 120"]);
    await choose(b, "Brand", "All");
    // The country goes first, because changing it empties the State filter.
    await choose(b, "Country", "United States");
    await choose(b, "State", "Kansas");
    await poll(() => titles(b)).toEqual(["Xperia Z3 Compact$ 12.5"]);
    await choose(b, "State", "Texas");
    await poll(() => shownCount(b)).toBe("0");
    await choose(b, "State", "All");
    await choose(b, "Country", "All");
    // The search text is in lower case while the title has a capital, so this also shows that case
    // is ignored.
    await currentScreen(b).getByPlaceholder("Search").fill("xperia");
    await poll(() => titles(b)).toEqual(["Xperia Z3 Compact$ 12.5"]);
    await currentScreen(b)
      .locator(".filter-panel")
      .evaluate((panel) => panel.scrollTo(0, 0));
    await b.screenshot({ path: path.join(SHOTS, "feed-filter-panel.png") });
    await currentScreen(b).getByPlaceholder("Search").fill("nokia");
    await poll(() => titles(b)).toEqual(["Old Nokia$ 120"]);
    // Search and panel are both reset before the count, so all three listings must be back with no
    // filter left over.
    await currentScreen(b).getByPlaceholder("Search").fill("");
    await currentScreen(b).locator(".filter-switch ion-checkbox").click();
    await poll(() => shownCount(b)).toBe("3");

    // The detail screen, under the feed's category id.
    await currentScreen(b).locator(".listing-card .photo-frame").first().click();
    await b.waitForURL(/#\/tab\/main\/0\/\d+$/);
    await settle(b);
    const detail = currentScreen(b);
    await poll(() => detail.locator("ion-title").textContent()).toBe("Xperia Z3 Compact");
    // innerText follows the styling, which may change the case of labels, hence the `i` flag;
    // `\s+` accepts whatever line breaks the layout puts between label and value.
    await expect(detail.locator(".detail-card").innerText()).resolves.toMatch(
      /Description\s+Like new, with box\s+Condition\s+Used\s+Operating System\s+Android\s+Set\s+Original\s+Price\s+\$ 12\.5\s+Location\s+Kansas, United States/i,
    );
    await poll(() => detail.locator(".seller-card .card-seller-name").allTextContents()).toEqual(["Dana Seller"]);
    // The dial code "+1 876" is joined to the stored number 5551234, and its blank stays in both
    // links.
    await expect(
      detail
        .locator(".seller-card .contact-row a")
        .evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute("href")])),
    ).resolves.toEqual([
      ["Call", "tel:+1 8765551234"],
      ["SMS", "sms:+1 8765551234"],
    ]);
    await b.screenshot({ path: path.join(SHOTS, "listing-detail.png") });
    // A duration of 0 jumps to the end without animation, so the screenshot does not catch the
    // screen halfway.
    await detail.locator("ion-content").evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await b.screenshot({ path: path.join(SHOTS, "listing-detail-seller.png") });

    // The test does not know the key given to the new record, so it finds the record by title and
    // then checks that the record names its own key as imageId.
    const [key, stored] = Object.entries(store.get(["images"]) as Record<string, Record<string, unknown>>).find(
      ([, r]) => r.itemtitle === "Xperia Z3 Compact",
    )!;
    expect(stored).toMatchObject({
      imageId: key,
      poststatus: "yes",
      itemprice: 12.5,
      itembrand: "sony-ericsson",
      state: "Kansas",
      stateName: "0",
      uid: seller.uid,
    });
    // Checked last, so that errors from any step above, on either phone, fail the test.
    expect(seller.errors).toEqual([]);
    expect(buyer.errors).toEqual([]);
  }, 120_000);
});
