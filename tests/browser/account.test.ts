// The Account tab in Chromium: a seller edits a listing and sees it keep its place in the feed,
// deletes one after confirming while another person's open feed drops it, and another person can
// neither change nor remove it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ref, remove } from "firebase/database";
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
import { publishedListing, setUpProfile } from "../support/listings";
import { drawnPhoto } from "../support/phone";
import { connectClient, refusal, signIn } from "../support/sdk";
import type { TestServer } from "../support/server";
import type { ListingRecord } from "../../app/src/domain/records";

/**
 * Plays sellers and viewers in a real browser against one app server shared by all tests. Each
 * `phone` is a separate browser context signed in as a new person, and `seedSeller` writes that
 * person's profile and three listings straight into the store. The tests then act on the screens,
 * wait with `arrive` for moves and `until` for values, and compare what is shown with what is
 * stored. Seeded data is never cleared, so later tests see earlier listings, and the ids they use
 * follow from the counter `seeded`.
 */
const SHOTS = path.resolve("tests/.artifacts/screenshots");

let server: TestServer;
let browser: Browser;
/**
 * Contexts opened by `phone` are kept here and closed together at the end, so a test that fails
 * halfway leaves none open.
 */
const contexts: BrowserContext[] = [];
let photos: string[];

beforeAll(async () => {
  // The server and the browser do not depend on each other and start side by side; the photos need
  // the browser, so they are drawn afterwards.
  [server, browser] = await Promise.all([startAppServer(), launchChromium()]);
  mkdirSync(SHOTS, { recursive: true });
  photos = await drawPhotos(["#c0392b", "#2471a3", "#229954", "#b9770e"]);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

/** A fresh phone, signed in as a new person, with the errors it logs. */
async function phone(): Promise<{ page: Page; errors: string[]; uid: string; email: string; password: string }> {
  // A context has its own storage, so two phones in one test stay signed in as different people.
  const context = await phoneContext(browser);
  context.setDefaultTimeout(10_000);
  contexts.push(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const account = await rememberNewUser(page, server.url);
  return { page, errors, ...account };
}

/** Square JPEG photos as the picker stores them, one plain colour each. */
async function drawPhotos(colours: string[]): Promise<string[]> {
  // This context is closed below and so is not added to `contexts`.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const shots: string[] = [];
  for (const colour of colours)
    shots.push(`data:image/jpeg;base64,${(await drawnPhoto(page, colour)).toString("base64")}`);
  await context.close();
  return shots;
}

/**
 * Counts the calls of `seedSeller` and keeps their keys and ids apart. Tests work out ids from its
 * current value, so they must read it after their own seeding and before another.
 */
let seeded = 0;
/** Seeds a seller with a profile and three published Android listings, newest "Pixel" first. */
async function seedSeller(uid: string) {
  // The second call, for example, makes the keys "s2old", "s2mid" and "s2new" with the ids 21, 22
  // and 23. Adding `n` to the timestamps puts the newest seller's Pixel, at 3002, ahead of the
  // first one's at 3001.
  const n = ++seeded;
  const key = (name: string) => `s${n}${name}`;
  const listings: Record<string, ListingRecord> = {
    [key("old")]: publishedListing(key("old"), {
      id: n * 10 + 1,
      uid,
      timestamp: 1000 + n,
      itemtitle: "Nokia 3310",
      itemprice: 20,
      image: photos[0],
    }),
    [key("mid")]: publishedListing(key("mid"), {
      id: n * 10 + 2,
      uid,
      timestamp: 2000 + n,
      itemtitle: "Galaxy S5",
      itemprice: 120,
      image: photos[1],
    }),
    [key("new")]: publishedListing(key("new"), {
      id: n * 10 + 3,
      uid,
      timestamp: 3000 + n,
      itemtitle: "Pixel 2",
      itemprice: 300,
      image: photos[2],
    }),
  };
  // Written on the server's side, without a client, so the data is in place before any screen
  // opens.
  const store = server.store(NS);
  await store.set(
    ["users", key("profile")],
    setUpProfile(key("profile"), uid, { name: "Dana Seller", image: photos[3] }),
  );
  for (const [k, listing] of Object.entries(listings)) await store.set(["images", k], listing);
  return { key, listings };
}

const screen = (page: Page) => currentScreen(page);
/**
 * Gives each caption's whole text, title and price run together, as in "Pixel 2$ 300".
 */
const cardTitles = (page: Page) => screen(page).locator(".listing-card .photo-caption").allTextContents();
/** The listing ids of the cards on show, from their photo links. */
const cardIds = (page: Page) =>
  screen(page)
    .locator(".listing-card a.photo-frame")
    .evaluateAll((links) => links.map((a) => Number(a.getAttribute("href")!.split("/").pop())));
/** The edit form, wherever it stands among the tabs' pages. */
const editForm = (page: Page) =>
  page.locator(".ion-page:not(:has(.ion-page))", { has: page.locator("ion-title", { hasText: "Edit Item" }) });
/**
 * Reads the server's store directly, so it tells what was really saved whatever a screen shows;
 * null means the record is gone.
 */
const stored = (key: string) => server.store(NS).get(["images", key]) as ListingRecord | null;

/** Waits for the move to `hash`, then for its screen to settle. */
async function arrive(page: Page, hash: string) {
  // The function runs in the page, where this file's variables do not exist, so the hash is handed
  // over as an argument. It must match whole, with its leading "#".
  await page.waitForFunction((hash) => location.hash === hash, hash);
  await settle(page);
}

/**
 * Checks at once and then every 50 ms, and throws with `what` in the message when time is up. The
 * limit is looked at only between checks, so one that never settles is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("my listings", () => {
  test("a seller edits price and title and sees the change in the feed, in the same place", async () => {
    const seller = await phone();
    const { key } = await seedSeller(seller.uid);
    const { page } = seller;

    await open(page, server.url, "/tab/account");
    // Cards arrive after the screen opens, so their number is awaited before their order, newest
    // first, is compared.
    await until(async () => (await cardTitles(page)).length === 3, "the three own listings");
    expect(await cardTitles(page)).toEqual(["Pixel 2$ 300", "Galaxy S5$ 120", "Nokia 3310$ 20"]);
    await expect(screen(page).locator(".profile-name").allTextContents()).resolves.toEqual(["Dana Seller"]);
    await expect(screen(page).locator(".profile-location").allTextContents()).resolves.toEqual(["Kingston, Jamaica"]);
    // No Call or SMS to one's own number.
    await expect(screen(page).locator(".contact-row").count()).resolves.toBe(0);
    await page.waitForFunction(() => [...document.querySelectorAll("img")].every((img) => img.complete));
    await page.screenshot({ path: path.join(SHOTS, "account-tab.png") });

    // The second card is the Galaxy S5, whose id ends in 2; after the first seeding the form's
    // address ends in 12.
    await screen(page).locator(".listing-card").nth(1).getByLabel("Edit").click();
    await arrive(page, `#/tab/main/0/edit/${seeded * 10 + 2}`);
    const form = editForm(page);
    await form.waitFor();
    const title = form.locator("ion-input").nth(0).locator("input");
    const price = form.locator("ion-input").nth(1).locator("input");
    // The form opens before its values are in. Typing sooner could be overwritten by the presets,
    // or save a half-filled record.
    await until(async () => (await title.inputValue()) === "Galaxy S5", "the form's presets");
    expect(await price.inputValue()).toBe("120");
    await page.screenshot({ path: path.join(SHOTS, "edit-form.png") });
    await form.locator("ion-content").evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await page.screenshot({ path: path.join(SHOTS, "edit-form-end.png") });
    // Country is picked as a whole object and State by name. The saved record below keeps "35" as
    // `stateName`, the same value the country object carries as `StateGroupID`.
    await expect(
      form.locator("ion-select").evaluateAll((selects) => selects.map((s) => (s as HTMLIonSelectElement).value)),
    ).resolves.toEqual([
      "android",
      "samsung",
      "Used",
      "Original",
      expect.objectContaining({ name: "Canada", StateGroupID: "35" }),
      "Ontario",
    ]);

    await title.fill("Galaxy S5 mini");
    await price.fill("99.90");
    await form.getByText("Update Info").click();
    await arrive(page, "#/tab/account");
    await until(
      async () => (await cardTitles(page))[1] === "Galaxy S5 mini$ 99.90",
      "the edited card on the Account tab",
    );

    // The card alone does not prove that the edit was saved, so the store is awaited too before
    // the record is compared.
    await until(() => stored(key("mid"))?.itemtitle === "Galaxy S5 mini", "the edit in the store");
    // The price stays the text that was typed, which keeps the last zero of "99.90". The timestamp
    // is still the seeded one, and that is why the listing holds its place.
    expect(stored(key("mid"))).toMatchObject({
      itemprice: "99.90",
      timestamp: 2000 + seeded,
      poststatus: "yes",
      uid: seller.uid,
      country: { name: "Canada" },
      stateName: "35",
    });

    // The count of three holds because this test runs first, when one seller's listings are all
    // there is.
    await open(page, server.url, "/tab/main/1");
    // The list keeps only the cards near the viewport in the page: the first two, of three.
    await until(
      async () => (await screen(page).locator(".feed-list").getAttribute("data-count")) === "3",
      "the Android feed",
    );
    await until(async () => (await cardTitles(page)).length >= 2, "the feed's first cards");
    expect((await cardTitles(page)).slice(0, 2)).toEqual(["Pixel 2$ 300", "Galaxy S5 mini$ 99.90"]);
    expect(seller.errors).toEqual([]);
  });

  test("deleting asks first; once confirmed the listing leaves another person's open feed", async () => {
    const seller = await phone();
    const viewer = await phone();
    const { key } = await seedSeller(seller.uid);

    // The viewer's feed is opened before the deletion and never reloaded, so the card can leave it
    // only through a live update.
    await open(viewer.page, server.url, "/tab/main/1");
    // The Pixel has the highest timestamp of all so far, so its card is at the top of the feed,
    // where it is sure to be drawn.
    const id = seeded * 10 + 3;
    await until(async () => (await cardIds(viewer.page)).includes(id), "the listing in the viewer's feed");

    const { page } = seller;
    await open(page, server.url, "/tab/account");
    await until(async () => (await cardTitles(page)).length === 3, "the own listings");

    await screen(page).locator(".listing-card").first().getByLabel("Delete").click();
    const popup = page.locator("ion-alert");
    await expect(popup.locator(".alert-title").textContent()).resolves.toBe("Delete listing");
    await expect(popup.locator(".alert-message").textContent()).resolves.toBe(
      "Are you sure you want to delete this listing?",
    );
    await popup.getByText("Cancel").click();
    // Waits until the first box is out of the page, since the second "Delete" opens another that
    // the same selector would match.
    await popup.waitFor({ state: "detached" });
    // Nothing is supposed to happen after Cancel, so there is nothing to wait for; the pause gives
    // a wrong removal time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(stored(key("new"))).not.toBeNull();
    expect(await cardTitles(page)).toHaveLength(3);

    await screen(page).locator(".listing-card").first().getByLabel("Delete").click();
    await page.locator("ion-alert").getByText("OK").click();
    // The removal is followed from the store to the seller's own tab and then to the other
    // person's feed, so a timeout names the step that failed.
    await until(() => stored(key("new")) === null, "the removal in the store");
    await until(async () => (await cardTitles(page)).length === 2, "the card leaving the Account tab");
    await until(async () => !(await cardIds(viewer.page)).includes(id), "the card leaving the viewer's open feed");
    // The Galaxy, one id lower, is still there: the feed dropped one card and did not merely empty
    // itself.
    expect(await cardIds(viewer.page)).toContain(id - 1);
    expect(await cardTitles(page)).toEqual(["Galaxy S5$ 120", "Nokia 3310$ 20"]);
    expect([...seller.errors, ...viewer.errors]).toEqual([]);
  });

  test("another person can neither change nor remove the listing", async () => {
    const seller = await phone();
    const other = await phone();
    const { key } = await seedSeller(seller.uid);
    // The full record is kept, so a change to any field would show up in the comparisons below.
    const before = stored(key("mid"));

    // Their Account tab lists none of it, so they have no delete control for it.
    await open(other.page, server.url, "/tab/account");
    // An empty list also matches a screen still loading, so listings get a moment to appear before
    // none are expected.
    await new Promise((r) => setTimeout(r, 300));
    expect(await cardTitles(other.page)).toEqual([]);

    // The edit form opened by address saves nothing: the rules refuse every write.
    await open(other.page, server.url, `/tab/main/0/edit/${seeded * 10 + 2}`);
    const title = editForm(other.page).locator("ion-input").nth(0).locator("input");
    // The form does open and fill for a stranger; what is tested is that saving from it has no
    // effect.
    await until(async () => (await title.inputValue()) === "Galaxy S5", "the form's presets");
    await title.fill("Mine now");
    await editForm(other.page).getByText("Update Info").click();
    await settle(other.page);
    // Time for a write to reach the store, had it been accepted; checking at once could pass too
    // early.
    await new Promise((r) => setTimeout(r, 500));
    expect(stored(key("mid"))).toEqual(before);

    // And the store refuses their removal of it.
    const client = connectClient(server.url, NS);
    try {
      await signIn(client, other.email, other.password);
      const refused = await refusal(remove(ref(client.db, `images/${key("mid")}`)));
      expect(refused.message).toMatch(/permission/i);
    } finally {
      await client.close();
    }
    expect(stored(key("mid"))).toEqual(before);
  });
});

describe("the seller page and the category pages", () => {
  test("one's own listing and seller page offer no Call or SMS to one's own number; another person's do", async () => {
    const seller = await phone();
    const viewer = await phone();
    await seedSeller(seller.uid);
    const id = seeded * 10 + 2;
    // Pairs each person with the number of contact links expected: none for the owner, two, Call
    // and SMS, for anybody else.
    for (const [who, links] of [
      [seller, 0],
      [viewer, 2],
    ] as const) {
      for (const route of [`/tab/main/1/${id}`, `/tab/main/1/${id}/seller`]) {
        await open(who.page, server.url, route);
        // The seller's name is awaited first because zero links would also be found on a page that
        // has not loaded yet.
        await screen(who.page).getByText("Dana Seller").first().waitFor();
        // Polled, since the links may be drawn a little after the name.
        await expect.poll(() => screen(who.page).locator(".contact-row a").count()).toBe(links);
      }
    }
  });

  test("the detail screen's seller card opens the seller's page, whose cards open the detail screen", async () => {
    const seller = await phone();
    const viewer = await phone();
    await seedSeller(seller.uid);
    const id = seeded * 10 + 2;
    const { page } = viewer;

    await open(page, server.url, `/tab/main/1/${id}`);
    await screen(page).locator(".seller-link").click();
    await arrive(page, `#/tab/main/1/${id}/seller`);
    await until(async () => (await cardTitles(page)).length === 3, "the seller's listings");
    expect(await cardTitles(page)).toEqual(["Pixel 2$ 300", "Galaxy S5$ 120", "Nokia 3310$ 20"]);
    // The seller page carries the seller's uid as its title, and its location line gives the
    // country alone, where the Account tab shows "Kingston, Jamaica".
    await expect(screen(page).locator("ion-title").textContent()).resolves.toBe(seller.uid);
    await expect(screen(page).locator(".profile-location").allTextContents()).resolves.toEqual(["Jamaica"]);
    await expect(screen(page).locator(".card-location").first().textContent()).resolves.toBe("2h ago");
    const card = screen(page).locator(".listing-card").nth(1);
    // The first link stays under the feed's route, while the other two lead to the `images` route;
    // "Deal Now", clicked below, is one of those.
    await expect(card.locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href")))).resolves.toEqual([
      `#/tab/main/1/${id}`,
      `#/tab/images/${id}`,
      `#/tab/images/${id}`,
    ]);
    await page.waitForFunction(() => [...document.querySelectorAll("img")].every((img) => img.complete));
    await page.screenshot({ path: path.join(SHOTS, "seller-page.png") });

    await card.getByText("Deal Now").click();
    await arrive(page, `#/tab/images/${id}`);
    await expect(screen(page).locator("ion-title").textContent()).resolves.toBe("Galaxy S5");
    expect(viewer.errors).toEqual([]);
  });

  test("a category page lists a record of its category in the Listing tab, and keeps its place there", async () => {
    const viewer = await phone();
    const { page } = viewer;
    // The route says "double" while the record says "double-strollers", so the page has to map one
    // to the other. The id is far above the seeded ones, and the only card expected is this one,
    // as the phones seeded earlier are not in the category.
    await server.store(NS).set(["images", "stroller"], {
      poststatus: "yes",
      itemstatus: "New",
      itemcategory: "double-strollers",
      brand: "graco",
      id: 4_999_999,
      timestamp: 1,
      uid: "nobody",
      image: photos[1],
      itemtitle: "Twin runner",
      itemprice: 250,
    });

    // Reached by its address from within the Listing tab, as no control leads there.
    await open(page, server.url, "/tab/main");
    // Changing the hash moves within the loaded app, where a fresh load would lose the tab the
    // page was reached from.
    await page.evaluate(() => (location.hash = "#/tab/category/double"));
    await arrive(page, "#/tab/category/double");
    await until(async () => (await cardTitles(page)).length === 1, "the stroller card");
    expect(await cardTitles(page)).toEqual(["Twin runner$ 250"]);
    await expect(page.locator("ion-tab-button.tab-selected").textContent()).resolves.toBe("Listing");
    await screen(page).getByText("Show the filter:").click();
    await page.waitForFunction(() => [...document.querySelectorAll("img")].every((img) => img.complete));
    await page.screenshot({ path: path.join(SHOTS, "category-double.png") });

    // Leaving for Account and coming back must return to the category page and not to the start of
    // the Listing tab.
    await page.locator("ion-tab-button", { hasText: "Account" }).click();
    await arrive(page, "#/tab/account");
    await page.locator("ion-tab-button", { hasText: "Listing" }).click();
    await arrive(page, "#/tab/category/double");

    await screen(page).locator(".listing-card .photo-frame").click();
    // The detail screen opened from a category card must keep the Listing tab selected too.
    await arrive(page, "#/tab/images/4999999");
    await expect(screen(page).locator("ion-title").textContent()).resolves.toBe("Twin runner");
    await expect(page.locator("ion-tab-button.tab-selected").textContent()).resolves.toBe("Listing");

    expect(viewer.errors).toEqual([]);
  });

  test("beauty opens with the feed's filter panel, and its Country and State start at the person's profile", async () => {
    const viewer = await phone();
    const { page } = viewer;
    // Stored before the page opens, because the pickers take their start from it. Only the name is
    // given here, so the country "94" and the state "Kingston" expected below are defaults of
    // `setUpProfile`.
    await server.store(NS).set(["users", "beautyProfile"], setUpProfile("beautyProfile", viewer.uid, { name: "Bea" }));
    await open(page, server.url, "/tab/category/beauty");
    await screen(page).getByText("Click here to refine your search").click();
    await screen(page).getByText("Click here to hide filters").waitFor();
    const selects = screen(page).locator(".filter-panel ion-select");
    // All five pickers must be there before their values are read, or the list compared could be
    // short. Category starts at "beauty" because of the route, not the profile.
    await until(async () => (await selects.count()) === 5, "the five pickers");
    await expect(
      selects.evaluateAll((all) =>
        all.map((s) => [(s as HTMLIonSelectElement).label, (s as HTMLIonSelectElement).value]),
      ),
    ).resolves.toEqual([
      ["Condition", ""],
      ["Category", "beauty"],
      ["Brand", ""],
      ["Country", "94"],
      ["State", "Kingston"],
    ]);
    await page.screenshot({ path: path.join(SHOTS, "category-beauty.png") });
    expect(viewer.errors).toEqual([]);
  });
});
