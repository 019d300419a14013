// The moves a person makes beside the app's own buttons: a typed address, the browser's Back, the
// phone's Back button, and which tab a screen belongs to.
import { describe, expect, test } from "vitest";
import { currentScreen, NS, open, phoneTests, rememberNewUser, settle } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import {
  arrive,
  choose,
  drawnPhoto,
  entry,
  goToAddress,
  hashOf,
  picker,
  postPhoto,
  press,
  pressPhoneBack,
  signInAs,
} from "../support/phone";
import { connectClient, signUp } from "../support/sdk";

const phone = phoneTests();
const screen = () => currentScreen(phone.page);
const title = () => screen().locator("ion-title").textContent();
const backButton = () => screen().locator("ion-back-button");
const selectedTab = () => phone.page.locator("ion-tab-button.tab-selected").textContent();

/** Signs a new person up through the app and skips the photo; resolves on the setup screen. */
async function signUpAndSkip(email: string) {
  // Leaves the history at sign-up, profile photo, setup, in that order. The tests below depend on
  // these steps when they go back.
  const { page } = phone;
  await open(page, phone.server.url, "/signup");
  await entry(page, 'input[placeholder="Email"]').fill(email);
  await entry(page, 'input[placeholder="Password"]').fill("a-password-1");
  await press(page, "Sign Up");
  await arrive(page, /#\/profilephoto$/);
  await press(page, "Skip");
  await arrive(page, /#\/setup\/\d+$/);
}

/** The browser's Back; a refused step puts the address back, so this waits for `stays` to be on show again. */
async function browserBackStays(stays: RegExp) {
  const { page } = phone;
  // The address is noted before the step back, since afterwards it may briefly be another one. The
  // wait compares the whole hash, and the pattern then confirms which screen is on show.
  const before = hashOf(page);
  await page.goBack();
  await page.waitForFunction((before) => location.hash === before, before);
  await arrive(page, stays);
}

describe("a typed address", () => {
  test("from the setup screen shows the screen of the new address, and back again", async () => {
    await signUpAndSkip("typist@example.com");
    // The setup address ends in a number that differs by run, so it is taken from the page in
    // order to be typed again later.
    const setup = hashOf(phone.page);
    // Starting from setup, the rounds go to Account, back to setup, on to the chooser and to
    // Account again. The chooser is recognised by its three platform links instead of a title,
    // hence the undefined.
    for (const [address, shows] of [
      ["#/tab/account", "Account"],
      [setup, "Account Setup"],
      ["#/tab/main", undefined],
      ["#/tab/account", "Account"],
    ] as const) {
      await goToAddress(phone.page, address);
      // The closing `$` matters: without it "#/tab/main" would also accept a feed's address such
      // as "#/tab/main/1".
      await arrive(phone.page, new RegExp(`${address}$`));
      if (shows) await expect(title()).resolves.toBe(shows);
      else await expect(screen().locator("a.platform").count()).resolves.toBe(3);
    }
  });
});

describe("Back where the history was cleared", () => {
  test("the browser's Back from the chooser after signing in stays there, and never shows the filled sign-in, also when the tab kept the chooser", async () => {
    // The account is made through a separate client, so the browser has not signed in before the
    // first round, and the sign-in form is what gets it to the chooser.
    const client = connectClient(phone.server.url, NS);
    const account = await signUp(client);
    await client.close();
    await open(phone.page, phone.server.url, "/authentication");
    // The first round signs in from a fresh page. The second starts with a chooser already visited
    // in the tab, and going back must be refused there just the same.
    for (const _time of ["first", "again"]) {
      await signInAs(phone.page, account.email, account.password);
      await arrive(phone.page, /#\/tab\/main$/);
      await browserBackStays(/#\/tab\/main$/);
      await expect(screen().locator("a.platform").count()).resolves.toBe(3);
      await expect(screen().locator("ion-input input[type=password]").count()).resolves.toBe(0);
      // On to a feed, then to sign-in by its address: the chooser the tab kept shows again.
      await screen().locator("a.platform").first().click();
      await arrive(phone.page, /#\/tab\/main\/1$/);
      await goToAddress(phone.page, "#/authentication");
      await arrive(phone.page, /#\/authentication$/);
    }
  });

  test("the browser's Back from the profile photo screen stays there, and from setup it goes no further", async () => {
    await signUpAndSkip("backer@example.com");
    // This step is meant to succeed, from setup to the photo screen, so it uses a plain goBack.
    // The helper would wait for the setup address to return. The next step back is the one to be
    // refused.
    await phone.page.goBack();
    await arrive(phone.page, /#\/profilephoto$/);
    await browserBackStays(/#\/profilephoto$/);
    await expect(title()).resolves.toBe("Upload Profile Photo");
  });

  test("after Submit Item neither Back reaches the form of the published listing", async () => {
    const { page } = phone;
    await rememberNewUser(page, phone.server.url);
    await open(page, phone.server.url, "/tab/main/1");
    await postPhoto(page, await drawnPhoto(page));
    await entry(page, 'input[placeholder="Enter item name..."]').fill("Posted once");
    await press(page, "Submit Item");
    await arrive(page, /#\/tab\/main\/0$/);
    // Three ways back are checked in turn: the button in the header, the browser's Back and the
    // phone's own button.
    expect(await backButton().isVisible()).toBe(false);
    await browserBackStays(/#\/tab\/main\/0$/);
    await pressPhoneBack(page);
    await arrive(page, /#\/tab\/main\/0$/);
    // Searches the whole page and not just the screen on show, so a form kept underneath the feed
    // would be found too.
    await expect(page.locator("ion-title", { hasText: "Upload Item" }).count()).resolves.toBe(0);
  });
});

describe("the phone's Back button", () => {
  test("follows the app's own history: back through the tab's screens, nowhere from a tab's start", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    await server.store(NS).set(["images", "-own"], publishedListing("-own", { id: 31, uid, itemtitle: "Own phone" }));
    await open(page, server.url, "/tab/main/2");
    // Opening the feed first and then the listing gives the Listing tab two steps of its own, /2
    // and /2/31. The end of the test goes back over them.
    await goToAddress(page, "#/tab/main/2/31");
    await arrive(page, /#\/tab\/main\/2\/31$/);
    await page.locator("ion-tab-button", { hasText: "Account" }).click();
    await arrive(page, /#\/tab\/account$/);
    // The browser's Back would step to the listing in the other tab; the Account tab starts here.
    await pressPhoneBack(page);
    // The address is expected not to change, so there is no arrival to wait for. Settling gives an
    // unwanted step time to show before the hash is compared.
    await settle(page);
    expect(hashOf(page)).toBe("#/tab/account");
    await page.locator("ion-tab-button", { hasText: "Listing" }).click();
    // The tab reopens on the listing where it was left, not on its start. The phone's Back then
    // leads to the feed below it, although the Account tab was visited in between.
    await arrive(page, /#\/tab\/main\/2\/31$/);
    await pressPhoneBack(page);
    await arrive(page, /#\/tab\/main\/2$/);
  });
});

describe("the tab of a screen", () => {
  test("screens opened from the Account tab light it, and Update Info returns to it with no way back to the form", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    await server.store(NS).set(["users", "-me"], setUpProfile("-me", uid));
    await server.store(NS).set(["images", "-own"], publishedListing("-own", { id: 41, uid, itemtitle: "Own phone" }));
    await open(page, server.url, "/tab/account");
    const card = screen().locator(".listing-card").first();
    await card.waitFor();

    await card.locator("a.photo-frame").click();
    // The category part of the address is empty when a listing is opened from Account, which gives
    // the double slash. The path still lies under /tab/main, so the lit tab cannot be told from
    // the path's beginning alone.
    await arrive(page, /#\/tab\/main\/\/41$/);
    await expect(selectedTab()).resolves.toBe("Account");
    await backButton().click();
    await arrive(page, /#\/tab\/account$/);

    await screen().locator(".listing-card").first().getByLabel("Edit").click();
    // The edit form also has an address under /tab/main, here with category 0, and must still
    // light Account.
    await arrive(page, /#\/tab\/main\/0\/edit\/41$/);
    await expect(selectedTab()).resolves.toBe("Account");
    await choose(page, await picker(page, "Condition"), "New");
    await press(page, "Update Info");
    await arrive(page, /#\/tab\/account$/);
    await expect(selectedTab()).resolves.toBe("Account");
    expect(await backButton().isVisible()).toBe(false);
    // The store path goes down to the single field, and polling allows for the update reaching the
    // server after the screen has changed.
    await expect.poll(() => server.store(NS).get(["images", "-own", "itemstatus"])).toBe("New");
  });
});
