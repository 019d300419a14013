import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { home, settings, settingsOutline } from "ionicons/icons";
import type { TestServer } from "../support/server";
import { collectErrors, currentScreen, launchChromium, NS, open, phoneContext, rememberNewUser, settle, startAppServer } from "../support/browser";

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  errors = collectErrors(page);
});
afterEach(async () => {
  await context.close();
  expect(errors).toEqual([]);
});

const photo = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const hash = () => new URL(page.url()).hash;
const backButton = () => currentScreen(page).locator("ion-back-button");
const selectedTab = () => page.locator("ion-tab-button.tab-selected");

/** A published listing, id 777, titled "Mine", owned by `uid`. */
function seedListing(uid: string) {
  return server.store(NS).set(["images", "-mine"], {
    id: 777, image: photo, itemtitle: "Mine", imageId: "-mine", uid, poststatus: "yes", timestamp: 5,
    itemprice: 10, itemos: "android", itemstatus: "New", itemset: "Original", itembrand: "acer", state: "", stateName: "0",
  });
}

/** Follows a page link the way a screen's own link would be followed, and waits for the move. */
async function followLink(href: string) {
  await page.evaluate((h) => {
    const a = document.createElement("a");
    a.href = h;
    document.querySelector(".ion-page:not(.ion-page-hidden) ion-content")!.append(a);
    a.click();
    a.remove();
  }, href);
  await page.waitForURL((url) => url.hash === href);
  await settle(page);
}

describe("first screen", () => {
  test("a signed-out visitor lands on the sign-in screen", async () => {
    await open(page, server.url, "/");
    expect(hash()).toBe("#/authentication");
  });

  test("a signed-in user gets the platform chooser in the Listing tab, with no back button", async () => {
    await rememberNewUser(page, server.url);
    await open(page, server.url, "/");
    expect(hash()).toBe("#/tab/main");
    await expect(selectedTab().textContent()).resolves.toBe("Listing");
    await expect(selectedTab().locator("ion-icon").evaluate((icon) => (icon as HTMLIonIconElement).icon)).resolves.toBe(home);
    await expect(page.locator("ion-tab-button", { hasText: "Account" }).locator("ion-icon").evaluate((icon) => (icon as HTMLIonIconElement).icon)).resolves.toBe(settingsOutline);
    expect(await backButton().isVisible()).toBe(false);
    const links = currentScreen(page).locator("a.platform");
    expect(await links.evaluateAll((as) => as.map((a) => [a.getAttribute("href"), (a.querySelector("img") as HTMLImageElement).naturalWidth > 0]))).toEqual([
      ["#/tab/main/1", true],
      ["#/tab/main/2", true],
      ["#/tab/main/3", true],
    ]);
    await expect(currentScreen(page).locator(".title-picture").evaluate((img) => [(img as HTMLImageElement).naturalWidth > 0, img.getBoundingClientRect().height])).resolves.toEqual([true, 30]);
    await page.screenshot({ path: "tests/.artifacts/chooser.png" });
  });

  test("a path outside the table shows 'not found' with a way back to the listings", async () => {
    await rememberNewUser(page, server.url);
    await open(page, server.url, "/no/such/screen");
    await expect(currentScreen(page).textContent()).resolves.toContain("no screen at this address");
    await currentScreen(page).getByText("Back to the listings").click();
    await page.waitForURL(/#\/tab\/main$/);
    await currentScreen(page).locator("a.platform").first().waitFor();
    await settle(page);
    await expect(currentScreen(page).locator("a.platform").count()).resolves.toBe(3);
    // The chooser cleared the history as it opened: no way back to the page before it.
    expect(await backButton().isVisible()).toBe(false);
  });

  test("the chooser stays without a back button when the user comes back to it", async () => {
    await rememberNewUser(page, server.url);
    await open(page, server.url, "/no/such/screen");
    await currentScreen(page).getByText("Back to the listings").click();
    await page.waitForURL(/#\/tab\/main$/);
    await settle(page);
    await followLink("#/tab/chats");
    expect(await backButton().isVisible()).toBe(true);
    await backButton().click();
    await page.waitForURL(/#\/tab\/main$/);
    await settle(page);
    await expect(currentScreen(page).locator("a.platform").count()).resolves.toBe(3);
    expect(await backButton().isVisible()).toBe(false);
  });
});

describe("the tab area", () => {
  test("each tab keeps its own history: Account and back to Listing returns to the listing, whose back leads to the chooser", async () => {
    const { uid } = await rememberNewUser(page, server.url);
    await seedListing(uid);
    await open(page, server.url, "/tab/main");
    await followLink("#/tab/images/777");
    await currentScreen(page).locator("ion-title", { hasText: "Mine" }).waitFor();
    expect(await backButton().isVisible()).toBe(true);

    await page.locator("ion-tab-button", { hasText: "Account" }).click();
    await page.waitForURL(/#\/tab\/account$/);
    await settle(page);
    await currentScreen(page).locator("ion-title", { hasText: "Account" }).waitFor();
    await expect(selectedTab().textContent()).resolves.toBe("Account");
    await expect(selectedTab().locator("ion-icon").evaluate((icon) => (icon as HTMLIonIconElement).icon)).resolves.toBe(settings);

    await page.locator("ion-tab-button", { hasText: "Listing" }).click();
    await page.waitForURL(/#\/tab\/images\/777$/);
    await settle(page);
    await expect(selectedTab().textContent()).resolves.toBe("Listing");
    expect(await backButton().isVisible()).toBe(true);

    await backButton().click();
    await page.waitForURL(/#\/tab\/main$/);
    await settle(page);
    await expect(currentScreen(page).locator("a.platform").count()).resolves.toBe(3);
    expect(await backButton().isVisible()).toBe(false);
  });

  test("a chooser reached from another screen of the tab area stays a start after tab switches", async () => {
    const { uid } = await rememberNewUser(page, server.url);
    await seedListing(uid);
    await open(page, server.url, "/tab/chats");
    await followLink("#/tab/main");
    expect(await backButton().isVisible()).toBe(false);
    await followLink("#/tab/images/777");
    await page.locator("ion-tab-button", { hasText: "Account" }).click();
    await page.waitForURL(/#\/tab\/account$/);
    await settle(page);
    await page.locator("ion-tab-button", { hasText: "Listing" }).click();
    await page.waitForURL(/#\/tab\/images\/777$/);
    await settle(page);
    await backButton().click();
    await page.waitForURL(/#\/tab\/main$/);
    await settle(page);
    expect(await backButton().isVisible()).toBe(false);
  });

  test("a listing opened from the Account tab shows in the Listing tab, its path with an empty category id", async () => {
    const { uid } = await rememberNewUser(page, server.url);
    await seedListing(uid);
    await open(page, server.url, "/tab/account");
    const title = currentScreen(page).getByText("Mine").first();
    await title.waitFor();
    await settle(page);
    await title.click();
    await page.waitForURL(/#\/tab\/main\/\/777$/);
    await settle(page);
    await expect(selectedTab().textContent()).resolves.toBe("Listing");
    await expect(currentScreen(page).locator("ion-title").textContent()).resolves.toBe("Mine");
  });
});

describe("the leftover listing screens", () => {
  test("tab-chats lists a seeded listing, which opens chat-detail; 'Delete' takes it off this phone only", async () => {
    await server.store(NS).set(["images", "-chat1"], { id: 321, image: photo, itemtitle: "Old phone", timestamp: 1 });
    await rememberNewUser(page, server.url);
    await open(page, server.url, "/tab/chats");
    const screen = currentScreen(page);
    await expect(screen.locator("ion-title").textContent()).resolves.toBe("Images");
    const row = screen.locator("ion-item", { hasText: "Old phone" });
    await row.waitFor();
    await expect(row.evaluate((item) => (item as HTMLIonItemElement).href)).resolves.toBe("#/tab/chats/321");
    await expect(screen.locator("h2").last().textContent()).resolves.toBe("Test");

    await row.click();
    await page.waitForURL(/#\/tab\/chats\/321$/);
    await settle(page);
    const detail = currentScreen(page);
    await expect(detail.locator("ion-title").textContent()).resolves.toBe("Old phone");
    await expect(detail.locator("img.chat-photo").evaluate((img) => [(img as HTMLImageElement).src, img.getBoundingClientRect().width])).resolves.toEqual([photo, 390]);
    await expect(detail.locator("p").textContent()).resolves.toBe("321");
    expect(await detail.locator("ion-back-button").isVisible()).toBe(true);

    await detail.locator("ion-back-button").click();
    await page.waitForURL(/#\/tab\/chats$/);
    await settle(page);
    const sliding = currentScreen(page).locator("ion-item-sliding", { hasText: "Old phone" });
    await sliding.evaluate((el) => (el as HTMLIonItemSlidingElement).open("end"));
    await settle(page);
    await sliding.getByText("Delete").click();
    await sliding.waitFor({ state: "detached" });
    expect(server.store(NS).get(["images", "-chat1", "id"])).toBe(321);
  });

  test("chat-detail opened by a deep link waits for the list and finds its listing", async () => {
    await server.store(NS).set(["images", "-chat2"], { id: 654, image: photo, itemtitle: "Deep linked" });
    await rememberNewUser(page, server.url);
    await open(page, server.url, "/tab/chats/0654");
    await expect(currentScreen(page).locator("ion-title").textContent()).resolves.toBe("Deep linked");
    await page.reload();
    await currentScreen(page).locator("ion-title", { hasText: "Deep linked" }).waitFor();
  });
});
