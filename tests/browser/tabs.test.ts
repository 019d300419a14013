// The tab bar in Chromium: its buttons in the page in the order shown, the tab lit for each screen,
// also after a reload, and a Back on show only where it leads somewhere.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { currentScreen, NS, open, phoneTests, rememberNewUser, settle } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import { arrive, button, drawnPhoto, entry, press, pressPhoneBack } from "../support/phone";
import { connectClient, signUp } from "../support/sdk";

const phone = phoneTests();
/**
 * Looked up at each call, because the current screen changes with every move.
 */
const screen = () => currentScreen(phone.page);
/**
 * Playwright refuses to read a locator that matches two elements, so this fails as well when two
 * tabs are lit at once.
 */
const selectedTab = (page: Page) => page.locator("ion-tab-button.tab-selected ion-label").textContent();
/**
 * This only presses the button; callers wait for the address themselves, since a tab may lead to
 * its start or to where it was left.
 */
const tab = (page: Page, name: string) => page.locator("ion-tab-button", { hasText: name }).click();
/** The back button of the screen on show, when it shows. */
const shownBack = () => screen().locator("ion-back-button:visible");

/** A signed-in person with a profile, and a listing of someone else's and one of their own. */
async function market() {
  const { page, server } = phone;
  const { uid } = await rememberNewUser(page, server.url);
  // The seller signs up through a separate client, so the page keeps the first person's sign-in.
  const other = connectClient(server.url, NS);
  const seller = (await signUp(other)).uid;
  await other.close();
  const store = server.store(NS);
  // A photo the page can decode: a conversation makes its small copy from it.
  await page.goto(`${server.url}/healthz`);
  // The photo is drawn by the page itself, then put into the record as a data address.
  const image = `data:image/jpeg;base64,${(await drawnPhoto(page)).toString("base64")}`;
  await store.set(["users", "-me"], setUpProfile("-me", uid, { name: "Me" }));
  await store.set(["users", "-seller"], setUpProfile("-seller", seller, { name: "Sam" }));
  // The ids come back in the addresses below: 81 is the seller's listing, 82 the signed-in
  // person's own.
  await store.set(
    ["images", "-theirs"],
    publishedListing("-theirs", { id: 81, uid: seller, itemtitle: "Theirs", image }),
  );
  await store.set(["images", "-mine"], publishedListing("-mine", { id: 82, uid, itemtitle: "Mine" }));
  return { page, server };
}

describe("the tab bar", () => {
  test("stands in the page in the order it shows: Listing, Messages, Account", async () => {
    const { page, server } = await market();
    await open(page, server.url, "/tab/main");
    const buttons = page.locator("ion-tab-button");
    const order = await buttons.evaluateAll((els) =>
      els.map((el) => ({ label: el.querySelector("ion-label")!.textContent, x: el.getBoundingClientRect().x })),
    );
    expect(order.map((b) => b.label)).toEqual(["Listing", "Messages", "Account"]);
    // The positions must already be in rising order: 0, 130, 260 passes and 130, 0, 260 does not.
    // The comparison by number matters, as a plain sort would order them as text and put 130
    // before 65.
    expect(order.map((b) => b.x)).toEqual([...order.map((b) => b.x)].sort((a, b) => a - b));
    // Each screen still lights its own tab: the Account tab's edit form and listing, then the Listing tab's.
    await tab(page, "Account");
    await arrive(page, /#\/tab\/account$/);
    await screen().locator(".listing-card").first().getByLabel("Edit").click();
    // The edit form's address begins with "/tab/main", so the lit tab cannot be told from the
    // address alone; it depends on the tab the form was opened from.
    await arrive(page, /#\/tab\/main\/0\/edit\/82$/);
    await expect(selectedTab(page)).resolves.toBe("Account");
    await page.goBack();
    await arrive(page, /#\/tab\/account$/);
    await screen().locator(".listing-card a.photo-frame").first().click();
    await arrive(page, /#\/tab\/main\/\/82$/);
    await expect(selectedTab(page)).resolves.toBe("Account");
    await tab(page, "Listing");
    await arrive(page, /#\/tab\/main$/);
    await expect(selectedTab(page)).resolves.toBe("Listing");
    await expect(shownBack().count()).resolves.toBe(0);
  });

  test("after a reload on a conversation opened from the Messages tab, that tab is lit and Back leads to it", async () => {
    const { page, server } = await market();
    // The conversation is begun from the Listing tab and then opened again from Messages, so the
    // tab to be lit is the one it was last opened from.
    await open(page, server.url, "/tab/main/0/81");
    await press(page, "Message seller");
    await arrive(page, /#\/tab\/conversation\//);
    await entry(page, 'input[placeholder="Write a message"]').fill("Still there?");
    await button(page, "Send").click();
    // The message has to be on show before the tab changes, so that the conversation has a row to
    // press in Messages.
    await screen().locator(".message-text", { hasText: "Still there?" }).waitFor();
    await tab(page, "Messages");
    await arrive(page, /#\/tab\/messages$/);
    await screen().locator(".conversation-row").click();
    await arrive(page, /#\/tab\/conversation\//);
    await expect(selectedTab(page)).resolves.toBe("Messages");

    // A reload discards what the app held in memory, so the lit tab and the way back have to be
    // found again without it.
    await page.reload();
    await arrive(page, /#\/tab\/conversation\//);
    await screen().locator(".message-text", { hasText: "Still there?" }).waitFor();
    await expect(selectedTab(page)).resolves.toBe("Messages");
    // The phone's own Back does what the back button on show does.
    await expect(shownBack().count()).resolves.toBe(1);
    await pressPhoneBack(page);
    await arrive(page, /#\/tab\/messages$/);
    await expect(selectedTab(page)).resolves.toBe("Messages");
  });

  test("no Back on the Account tab after its listing's photo, the Listing tab and the Account tab again", async () => {
    const { page, server } = await market();
    await open(page, server.url, "/tab/account");
    await screen().locator(".listing-card a.photo-frame").first().click();
    await arrive(page, /#\/tab\/main\/\/82$/);
    await tab(page, "Listing");
    await arrive(page, /#\/tab\/main$/);
    await tab(page, "Account");
    await arrive(page, /#\/tab\/main\/\/82$|#\/tab\/account$/);
    // The Account tab returns to where it was: the listing, whose Back leads to the tab's start.
    if (/\/82$/.test(page.url())) {
      await shownBack().click();
      await arrive(page, /#\/tab\/account$/);
    }
    // The count is taken at once, so a screen still moving out could add its own back button to
    // it.
    await settle(page);
    await expect(shownBack().count()).resolves.toBe(0);
  });

  // Each row gives the tab, a phrase used only in the test's title, and whether the page is
  // reloaded before the tab is pressed.
  test.each([
    ["Account", "an own listing from it", false],
    ["Account", "an own listing from it, after a reload", true],
    ["Messages", "a conversation from it, after a reload", true],
  ])("the lit %s tab's button on %s leads to the tab's start", async (name, _what, reload) => {
    const { page, server } = await market();
    // Both branches end on a screen below the start of the tab `name`, which is what the press on
    // the lit tab needs.
    if (name === "Account") {
      await open(page, server.url, "/tab/account");
      await screen().locator(".listing-card", { hasText: "Mine" }).locator("a.photo-frame").click();
      await arrive(page, /#\/tab\/main\/\/82$/);
    } else {
      await open(page, server.url, "/tab/main/0/81");
      await press(page, "Message seller");
      await arrive(page, /#\/tab\/conversation\//);
      await entry(page, 'input[placeholder="Write a message"]').fill("Hello");
      await button(page, "Send").click();
      await screen().locator(".message-text", { hasText: "Hello" }).waitFor();
      await tab(page, "Messages");
      await arrive(page, /#\/tab\/messages$/);
      await screen().locator(".conversation-row").click();
      await arrive(page, /#\/tab\/conversation\//);
    }
    if (reload) {
      await page.reload();
      // The address is the same before and after the reload, so a visible back button is the sign
      // that the screen is up again.
      await screen().locator("ion-back-button:visible").waitFor();
    }
    await expect(selectedTab(page)).resolves.toBe(name);
    await tab(page, name);
    // For "Account" the pattern is "#/tab/account" at the very end of the address, so staying on
    // the listing does not pass.
    await arrive(page, new RegExp(`#/tab/${name.toLowerCase()}$`));
    await expect(selectedTab(page)).resolves.toBe(name);
    await settle(page);
    await expect(shownBack().count()).resolves.toBe(0);
  });
});
