/*
 * Drives the built app in one browser page and checks where a start leads, how tabs keep their
 * histories, and how the chats list and its detail screen behave. The tests share the `phone`
 * fixture: its page, its server and the records under `NS`. Most tests save a sign-in first and
 * seed what they need, then open an address, because the app picks its first screen from what is
 * already there. After a move they wait for the address and then for the page to settle, and only
 * then read the current screen, since screens left behind can stay in the document.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { home, settings, settingsOutline } from "ionicons/icons";
import { appDir, currentScreen, NS, open, phoneTests, rememberNewUser, settle } from "../support/browser";

const phone = phoneTests();

/**
 * Serves as the picture of the seeded listings; chat-detail must later show exactly this string as
 * its image source.
 */
const photo =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * Screens are told apart by the part after "#", read from the page anew at each call.
 */
const hash = () => new URL(phone.page.url()).hash;

/** The built files of the SDK: its lazily loaded chunk and what it imports that the entry does not. */
function sdkChunks(): string[] {
  // Vite's manifest is keyed by source or chunk name; `imports` lists such keys, not file names,
  // so each has to be looked up again to get its `file`.
  const manifest = JSON.parse(readFileSync(path.join(appDir(), ".vite", "manifest.json"), "utf8")) as Record<
    string,
    { file: string; name?: string; imports?: string[] }
  >;
  // These are the page's entry and the chunks it imports directly. They have to stay loadable,
  // since the app cannot start without them.
  const entry = ["index.html", ...(manifest["index.html"].imports ?? [])];
  const sdk = Object.values(manifest).find((chunk) => chunk.name === "firebase")!;
  // If the entry imports A and the SDK chunk imports A and B, the result is the SDK's own file and
  // B's file. A is left out because holding it back would hold up the first screen as well.
  return [sdk.file, ...(sdk.imports ?? []).filter((key) => !entry.includes(key)).map((key) => manifest[key].file)];
}
/**
 * The search is limited to the current screen, because a hidden screen may have a back button of
 * its own.
 */
const backButton = () => currentScreen(phone.page).locator("ion-back-button");
const selectedTab = () => phone.page.locator("ion-tab-button.tab-selected");

/** A published listing, id 777, titled "Mine", owned by `uid`. */
function seedListing(uid: string) {
  // The key is fixed, so seeding again replaces the record instead of adding a second one. With
  // the signed-in user's `uid` the listing shows in the Account tab.
  return phone.server.store(NS).set(["images", "-mine"], {
    id: 777,
    image: photo,
    itemtitle: "Mine",
    imageId: "-mine",
    uid,
    poststatus: "yes",
    timestamp: 5,
    itemprice: 10,
    itemos: "android",
    itemstatus: "New",
    itemset: "Original",
    itembrand: "acer",
    state: "",
    stateName: "0",
  });
}

/** Follows a phone.page link the way a screen's own link would be followed, and waits for the move. */
async function followLink(href: string) {
  // The link is clicked inside the page, so the app handles it as a move of its own and the
  // history grows; loading the address with `goto` would not test that.
  await phone.page.evaluate((h) => {
    const a = document.createElement("a");
    a.href = h;
    // Ionic keeps earlier screens in the document and marks them hidden, so the link goes into the
    // content of one that is not.
    document.querySelector(".ion-page:not(.ion-page-hidden) ion-content")!.append(a);
    a.click();
    a.remove();
  }, href);
  // The whole hash is compared, so `href` must begin with "#", as in "#/tab/main/1".
  await phone.page.waitForURL((url) => url.hash === href);
  await settle(phone.page);
}

describe("first screen", () => {
  test("a signed-out visitor lands on the sign-in screen", async () => {
    await open(phone.page, phone.server.url, "/");
    expect(hash()).toBe("#/authentication");
  });

  test("a signed-in user gets the platform chooser in the Listing tab, with no back button", async () => {
    await rememberNewUser(phone.page, phone.server.url);
    await open(phone.page, phone.server.url, "/");
    expect(hash()).toBe("#/tab/main");
    await expect(selectedTab().textContent()).resolves.toBe("Listing");
    // The icon property holds the imported ionicons value itself, so comparing them tells the
    // filled icon of the lit tab from the outline icon of the other.
    await expect(
      selectedTab()
        .locator("ion-icon")
        .evaluate((icon) => (icon as HTMLIonIconElement).icon),
    ).resolves.toBe(home);
    await expect(
      phone.page
        .locator("ion-tab-button", { hasText: "Account" })
        .locator("ion-icon")
        .evaluate((icon) => (icon as HTMLIonIconElement).icon),
    ).resolves.toBe(settingsOutline);
    expect(await backButton().isVisible()).toBe(false);
    const links = currentScreen(phone.page).locator("a.platform");
    // `naturalWidth` is 0 for a picture that has not loaded, so true means that the picture really
    // arrived and not just that its element exists.
    expect(
      await links.evaluateAll((as) =>
        as.map((a) => [a.getAttribute("href"), (a.querySelector("img") as HTMLImageElement).naturalWidth > 0]),
      ),
    ).toEqual([
      ["#/tab/main/1", true],
      ["#/tab/main/2", true],
      ["#/tab/main/3", true],
    ]);
    await expect(
      currentScreen(phone.page)
        .locator(".title-picture")
        .evaluate((img) => [(img as HTMLImageElement).naturalWidth > 0, img.getBoundingClientRect().height]),
    ).resolves.toEqual([true, 30]);
    await phone.page.screenshot({ path: "tests/.artifacts/chooser.png" });
  });

  test("a returning person's chooser is drawn before the SDK has loaded, and the SDK follows for the next screen", async () => {
    await rememberNewUser(phone.page, phone.server.url);
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything uses it; that is
    // why its declaration may carry the "!".
    const held = new Promise<void>((resolve) => (release = resolve));
    const sdkFiles = sdkChunks();
    const asked: string[] = [];
    // Each request for an SDK file is noted and then waits on `held`. The route is in place before
    // the page opens, or the files could load unhindered.
    await phone.page.route(
      (url) => sdkFiles.some((file) => url.pathname.endsWith(file)),
      async (route) => {
        asked.push(route.request().url());
        await held;
        await route.continue();
      },
    );
    await phone.page.goto(`${phone.server.url}/#/`);
    // The three links have to appear while the SDK is still held back, which shows that the
    // chooser does not need it.
    await expect.poll(() => currentScreen(phone.page).locator("a.platform").count()).toBe(3);
    expect(hash()).toBe("#/tab/main");
    // From here the SDK can load; the feed list that follows is the proof that the app picks it up
    // afterwards.
    release();
    await followLink("#/tab/main/1");
    await currentScreen(phone.page).locator(".feed-list").waitFor({ state: "attached" });
    // Without this check the test would also pass if the file names matched no request and nothing
    // had been held back.
    expect(asked.length).toBeGreaterThan(0);
  });

  test("a saved sign-in that the server no longer takes shows the chooser at most until the SDK says so, then sign-in", async () => {
    await rememberNewUser(phone.page, phone.server.url, { refused: true });
    phone.expect(/status of 400/);
    await phone.page.goto(`${phone.server.url}/#/`);
    // The chooser may come first, so the test waits for the sign-in address instead of reading the
    // address at once.
    await phone.page.waitForURL(/#\/authentication$/);
    await settle(phone.page);
    await expect(currentScreen(phone.page).locator('ion-input input[placeholder="Email"]').count()).resolves.toBe(1);
  });

  test("a path outside the table shows 'not found' with a way back to the listings", async () => {
    await rememberNewUser(phone.page, phone.server.url);
    await open(phone.page, phone.server.url, "/no/such/screen");
    await expect(currentScreen(phone.page).textContent()).resolves.toContain("no screen at this address");
    await currentScreen(phone.page).getByText("Back to the listings").click();
    await phone.page.waitForURL(/#\/tab\/main$/);
    await currentScreen(phone.page).locator("a.platform").first().waitFor();
    await settle(phone.page);
    await expect(currentScreen(phone.page).locator("a.platform").count()).resolves.toBe(3);
    // The chooser cleared the history as it opened: no way back to the phone.page before it.
    expect(await backButton().isVisible()).toBe(false);
  });

  test("the chooser stays without a back button when the user comes back to it", async () => {
    await rememberNewUser(phone.page, phone.server.url);
    await open(phone.page, phone.server.url, "/no/such/screen");
    await currentScreen(phone.page).getByText("Back to the listings").click();
    await phone.page.waitForURL(/#\/tab\/main$/);
    await settle(phone.page);
    // Going on to the chats puts one step on top of the chooser, so a back button shows there;
    // back on the chooser it must be gone again.
    await followLink("#/tab/chats");
    expect(await backButton().isVisible()).toBe(true);
    await backButton().click();
    await phone.page.waitForURL(/#\/tab\/main$/);
    await settle(phone.page);
    await expect(currentScreen(phone.page).locator("a.platform").count()).resolves.toBe(3);
    expect(await backButton().isVisible()).toBe(false);
  });
});

describe("the tab area", () => {
  test("each tab keeps its own history: Account and back to Listing returns to the listing, whose back leads to the chooser", async () => {
    const { uid } = await rememberNewUser(phone.page, phone.server.url);
    await seedListing(uid);
    await open(phone.page, phone.server.url, "/tab/main");
    // The listing now lies on top of the chooser in the Listing tab's history, which the tab
    // switches below must not disturb.
    await followLink("#/tab/images/777");
    await currentScreen(phone.page).locator("ion-title", { hasText: "Mine" }).waitFor();
    expect(await backButton().isVisible()).toBe(true);

    await phone.page.locator("ion-tab-button", { hasText: "Account" }).click();
    await phone.page.waitForURL(/#\/tab\/account$/);
    await settle(phone.page);
    await currentScreen(phone.page).locator("ion-title", { hasText: "Account" }).waitFor();
    await expect(selectedTab().textContent()).resolves.toBe("Account");
    await expect(
      selectedTab()
        .locator("ion-icon")
        .evaluate((icon) => (icon as HTMLIonIconElement).icon),
    ).resolves.toBe(settings);

    await phone.page.locator("ion-tab-button", { hasText: "Listing" }).click();
    // The tab returns to the listing it was left on, not to its start at "#/tab/main".
    await phone.page.waitForURL(/#\/tab\/images\/777$/);
    await settle(phone.page);
    await expect(selectedTab().textContent()).resolves.toBe("Listing");
    expect(await backButton().isVisible()).toBe(true);

    await backButton().click();
    await phone.page.waitForURL(/#\/tab\/main$/);
    await settle(phone.page);
    await expect(currentScreen(phone.page).locator("a.platform").count()).resolves.toBe(3);
    expect(await backButton().isVisible()).toBe(false);
  });

  test("a chooser reached from another screen of the tab area stays a start after tab switches", async () => {
    const { uid } = await rememberNewUser(phone.page, phone.server.url);
    await seedListing(uid);
    await open(phone.page, phone.server.url, "/tab/chats");
    // The chooser is reached from the chats and still shows no back button: it begins the history
    // anew, so the listing's back button below ends at the chooser and not at the chats.
    await followLink("#/tab/main");
    expect(await backButton().isVisible()).toBe(false);
    await followLink("#/tab/images/777");
    await phone.page.locator("ion-tab-button", { hasText: "Account" }).click();
    await phone.page.waitForURL(/#\/tab\/account$/);
    await settle(phone.page);
    await phone.page.locator("ion-tab-button", { hasText: "Listing" }).click();
    await phone.page.waitForURL(/#\/tab\/images\/777$/);
    await settle(phone.page);
    await backButton().click();
    await phone.page.waitForURL(/#\/tab\/main$/);
    await settle(phone.page);
    expect(await backButton().isVisible()).toBe(false);
  });

  test("a listing opened from the Account tab stays in the Account tab, its path with an empty category id", async () => {
    const { uid } = await rememberNewUser(phone.page, phone.server.url);
    await seedListing(uid);
    await open(phone.page, phone.server.url, "/tab/account");
    const title = currentScreen(phone.page).getByText("Mine").first();
    await title.waitFor();
    await settle(phone.page);
    await title.click();
    // The category id between the two slashes is empty. The address begins like one of the Listing
    // tab, yet the Account tab has to stay lit.
    await phone.page.waitForURL(/#\/tab\/main\/\/777$/);
    await settle(phone.page);
    await expect(selectedTab().textContent()).resolves.toBe("Account");
    await expect(currentScreen(phone.page).locator("ion-title").textContent()).resolves.toBe("Mine");
  });
});

describe("the leftover listing screens", () => {
  test("tab-chats lists a seeded listing, which opens chat-detail; 'Delete' takes it off this phone only", async () => {
    // This listing has no `uid` or publishing state, and the chats list shows it all the same.
    await phone.server
      .store(NS)
      .set(["images", "-chat1"], { id: 321, image: photo, itemtitle: "Old phone", timestamp: 1 });
    await rememberNewUser(phone.page, phone.server.url);
    await open(phone.page, phone.server.url, "/tab/chats");
    const screen = currentScreen(phone.page);
    await expect(screen.locator("ion-title").textContent()).resolves.toBe("Images");
    const row = screen.locator("ion-item", { hasText: "Old phone" });
    await row.waitFor();
    // `href` is read as a property of the Ionic element; the id 321 of the record becomes the last
    // part of the address.
    await expect(row.evaluate((item) => (item as HTMLIonItemElement).href)).resolves.toBe("#/tab/chats/321");
    await expect(screen.locator("h2").last().textContent()).resolves.toBe("Test");

    await row.click();
    await phone.page.waitForURL(/#\/tab\/chats\/321$/);
    await settle(phone.page);
    const detail = currentScreen(phone.page);
    await expect(detail.locator("ion-title").textContent()).resolves.toBe("Old phone");
    await expect(
      detail
        .locator("img.chat-photo")
        .evaluate((img) => [(img as HTMLImageElement).src, img.getBoundingClientRect().width]),
    ).resolves.toEqual([photo, 390]);
    await expect(detail.locator("p").textContent()).resolves.toBe("321");
    expect(await detail.locator("ion-back-button").isVisible()).toBe(true);

    await detail.locator("ion-back-button").click();
    await phone.page.waitForURL(/#\/tab\/chats$/);
    await settle(phone.page);
    const sliding = currentScreen(phone.page).locator("ion-item-sliding", { hasText: "Old phone" });
    // The row is slid open through Ionic's own method in place of a swipe, and has to come to rest
    // before "Delete" can be pressed.
    await sliding.evaluate((el) => (el as HTMLIonItemSlidingElement).open("end"));
    await settle(phone.page);
    await sliding.getByText("Delete").click();
    await sliding.waitFor({ state: "detached" });
    // The row has left the document by now, while the server's record still has its id: the
    // deletion did not reach the store.
    expect(phone.server.store(NS).get(["images", "-chat1", "id"])).toBe(321);
  });

  test("chat-detail opened by a deep link waits for the list and finds its listing", async () => {
    await phone.server.store(NS).set(["images", "-chat2"], { id: 654, image: photo, itemtitle: "Deep linked" });
    await rememberNewUser(phone.page, phone.server.url);
    // The address says 0654 and the record's id is 654, so the listing is found only if the two
    // are compared as numbers and not as text.
    await open(phone.page, phone.server.url, "/tab/chats/0654");
    await expect(currentScreen(phone.page).locator("ion-title").textContent()).resolves.toBe("Deep linked");
    // A reload starts the app again on the detail address, so the title has to come from a newly
    // read list.
    await phone.page.reload();
    await currentScreen(phone.page).locator("ion-title", { hasText: "Deep linked" }).waitFor();
  });
});
