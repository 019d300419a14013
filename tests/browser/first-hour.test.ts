// What a new person tries in their first hour on a phone, move by move, each ending on the screen
// and the records it should.
import { describe, expect, test } from "vitest";
import { collectErrors, currentScreen, NS, open, phoneContext, phoneTests, rememberNewUser } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import type { ProfileRecord } from "../../app/src/domain/records";
import { NOT_A_PRICE } from "../../app/src/listings/price";
import {
  arrive,
  button as phoneButton,
  choose,
  drawnPhoto,
  entry,
  messageBox,
  postPhoto,
  press,
} from "../support/phone";
import { connectClient, signUp } from "../support/sdk";

/**
 * `phoneTests` returns before a browser can have started, so the helpers below read `phone.page`
 * on each call and the tests take `page` and `server` inside their own bodies.
 */
const phone = phoneTests();
const screen = () => currentScreen(phone.page);
const title = () => screen().locator("ion-title").textContent();
const selectedTab = () => phone.page.locator("ion-tab-button.tab-selected").textContent();
const tab = (name: string) => phone.page.locator("ion-tab-button", { hasText: name }).click();

describe("tabs", () => {
  test("after a reload on a listing and the browser's Back, each tab shows its own screen alone, the Listing tab the feed it was left at", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    // The records are written straight to the store. Both carry the `uid` of the person just
    // signed in, which makes the listing their own and puts it on the Account tab with an Edit
    // button.
    await server.store(NS).set(["users", "-me"], setUpProfile("-me", uid));
    await server.store(NS).set(["images", "-own"], publishedListing("-own", { id: 51, uid, itemtitle: "Own phone" }));
    await open(page, server.url, "/tab/main/1");
    await screen().locator(".listing-card a.photo-frame").first().click();
    await arrive(page, /#\/tab\/main\/1\/51$/);
    // The reload throws away what the app held in memory about the screens visited, while the
    // browser keeps its history. Back must therefore rebuild the feed from the address alone.
    await page.reload();
    await arrive(page, /#\/tab\/main\/1\/51$/);
    await page.goBack();
    await arrive(page, /#\/tab\/main\/1$/);
    // `arrive` waits for a single screen on show: the feed drawn under the account fails it.
    await tab("Account");
    await arrive(page, /#\/tab\/account$/);
    await screen().locator(".listing-card").first().getByLabel("Edit").click();
    // The edit route lies under `main/0`, although it was opened from the Account tab and the feed
    // was left at `main/1`. The steps after it check that neither tab is misled: saving returns to
    // Account, and Listing goes back to `main/1`.
    await arrive(page, /#\/tab\/main\/0\/edit\/51$/);
    await press(page, "Update Info");
    await arrive(page, /#\/tab\/account$/);
    await expect(selectedTab()).resolves.toBe("Account");
    await expect(title()).resolves.toBe("Account");
    await tab("Listing");
    await arrive(page, /#\/tab\/main\/1$/);
    await expect(selectedTab()).resolves.toBe("Listing");
    await expect(screen().locator(".listing-card").count()).resolves.toBeGreaterThan(0);
  });
});

/** Signs a new person up through the app; resolves on the profile photo screen. */
async function signUpInApp(email: string) {
  const { page } = phone;
  await open(page, phone.server.url, "/signup");
  await entry(page, 'input[placeholder="Email"]').fill(email);
  await entry(page, 'input[placeholder="Password"]').fill("a-password-1");
  await press(page, "Sign Up");
  await arrive(page, /#\/profilephoto$/);
}

/**
 * Takes in the profiles of everyone in the store, so callers filter for the person they mean. With
 * no users yet it gives an empty list.
 */
const profiles = () => Object.values((phone.server.store(NS).get(["users"]) ?? {}) as Record<string, ProfileRecord>);

describe("one profile per person", () => {
  test("Skip, the browser's Back from Account Setup and Skip again set up the one profile", async () => {
    const { page } = phone;
    await signUpInApp("twice@example.com");
    await press(page, "Skip");
    await arrive(page, /#\/setup\/\d+$/);
    // The hash holds the profile's id. If the second Skip made a new id, the two hashes would
    // differ and one person could end up with two profiles.
    const first = new URL(page.url()).hash;
    await page.goBack();
    await arrive(page, /#\/profilephoto$/);
    await press(page, "Skip");
    await arrive(page, /#\/setup\/\d+$/);
    expect(new URL(page.url()).hash).toBe(first);
    await entry(page, 'input[placeholder="Enter your name"]').fill("Twice");
    await choose(page, 1, "Alabama");
    await entry(page, 'input[type="number"]').fill("5550100");
    await press(page, "Update Info");
    await arrive(page, /#\/tab\/main$/);
    await tab("Account");
    await arrive(page, /#\/tab\/account$/);
    // Comparing the list of all matching texts checks two things at once: the name is right, and
    // it is shown a single time.
    await expect.poll(() => screen().locator(".profile-name").allTextContents()).toEqual(["Twice"]);
    await expect(screen().locator(".profile-picture").count()).resolves.toBe(1);
    // One's own number is not offered to call.
    await expect(screen().locator(".profile-contacts a", { hasText: "Call" }).count()).resolves.toBe(0);
    // The name finds the record, then the count goes by `uid`. A leftover second profile that
    // never got a name would be missed by the name but is caught here.
    const [mine] = profiles().filter((p) => p.name === "Twice");
    expect(profiles().filter((p) => p.uid === mine.uid)).toHaveLength(1);
  });
});

describe("the posting form's price", () => {
  test("a comma is the decimal point; an entry that is no price says so and stores nothing", async () => {
    const { page, server } = phone;
    await rememberNewUser(page, server.url);
    await open(page, server.url, "/tab/main/1");
    await postPhoto(page, await drawnPhoto(page));
    const id = Number(/(\d+)$/.exec(page.url())![1]);
    // Looks the listing up afresh on each call, so that the poll below sees the price once it is
    // stored.
    const listing = () =>
      Object.values(
        (server.store(NS).get(["images"]) ?? {}) as Record<string, { id: number; itemprice?: unknown }>,
      ).find((l) => l.id === id);
    const price = entry(page, 'input[placeholder="Enter item price ..."]');
    // This entry begins with digits that a lenient parser such as `parseFloat` would read as 12,
    // so it shows that the entry is judged as a whole.
    await price.fill("12 dollars");
    await phoneButton(page, "Submit Item").click();
    await expect(messageBox(page)).resolves.toBe(NOT_A_PRICE);
    expect(listing()?.itemprice).toBeUndefined();
    await price.fill("12,50");
    await phoneButton(page, "Submit Item").click();
    await arrive(page, /#\/tab\/main\/0$/);
    // The price is stored as a number and not as the text typed: "12,50" becomes 12.5. It is
    // polled because the record may change after the screen does.
    await expect.poll(() => listing()?.itemprice).toBe(12.5);
  });
});

describe("a listing deleted while its detail screen is open", () => {
  test("the screen says at once that it is no longer available, with no way to call", async () => {
    const { page, server } = phone;
    await rememberNewUser(page, server.url);
    // The listing belongs to "seller" and not to the person signed in, since one's own number is
    // not offered to call.
    await server.store(NS).set(["users", "-seller"], setUpProfile("-seller", "seller"));
    await server
      .store(NS)
      .set(["images", "-sold"], publishedListing("-sold", { id: 71, uid: "seller", itemtitle: "Soon gone" }));
    await open(page, server.url, "/tab/main/1/71");
    // Waiting for Call before the deletion proves that it was there. Without this, its absence at
    // the end would say nothing about the deletion.
    await screen().locator(".contact-half", { hasText: "Call" }).waitFor();
    // Storing null removes the record. The page is not reloaded or touched afterwards, so the
    // change has to reach the open screen by itself.
    await server.store(NS).set(["images", "-sold"], null);
    await screen().getByText("This listing is no longer available").waitFor();
    await expect(screen().locator(".contact-half").count()).resolves.toBe(0);
    await expect(title()).resolves.toBe("Not available");
  });
});

describe("sign-in and sign-up are forms", () => {
  test.each([
    ["/authentication", "current-password", /#\/tab\/main$/],
    ["/signup", "new-password", /#\/profilephoto$/],
  ])("on %s Enter in the password sends the form, whose entries say what they hold", async (route, kind, next) => {
    const { page, server } = phone;
    const email = `enter${route.length}@example.com`;
    // Sign-in needs an account that exists, whereas sign-up has to start with an address that has
    // none.
    if (route === "/authentication") {
      const client = connectClient(server.url, NS);
      await signUp(client, email, "a-password-1");
      await client.close();
    }
    await open(page, server.url, route);
    const emailEntry = entry(page, 'input[placeholder="Email"]');
    const password = entry(page, 'input[placeholder="Password"]');
    await expect(emailEntry.getAttribute("autocomplete")).resolves.toMatch(/^(username|email)$/);
    await expect(password.getAttribute("autocomplete")).resolves.toBe(kind);
    // An input's `form` is null when it stands outside a form element, and Enter would then have
    // nothing to submit.
    await expect(password.evaluate((el) => (el as HTMLInputElement).form !== null)).resolves.toBe(true);
    await emailEntry.fill(email);
    await password.fill("a-password-1");
    await password.press("Enter");
    await arrive(page, next);
  });
});

describe("the open filter panel", () => {
  /** Whether `what`'s top edge is on show: below the panel and above the tab bar. */
  const uncovered = (what: string) =>
    screen().evaluate((page, what) => {
      // This function runs in the browser, so `what` has to be handed over as an argument, and
      // `page` here is the screen's element. A selector that matches nothing throws, which is why
      // the test waits for the card and the list's end first.
      const top = page.querySelector(what)!.getBoundingClientRect().top;
      const below = page.querySelector(".filter-panel")!.getBoundingClientRect().bottom;
      // The tab bar is looked up in the whole document because it lies outside the screen. With
      // the panel ending at 300 and the bar starting at 700, a top of 300 counts as on show and a
      // top of 700 does not.
      return top >= below && top < document.querySelector("ion-tab-bar")!.getBoundingClientRect().top;
    }, what);

  test("leaves the first card's seller row and, with no match, the end of the list on show below it", async () => {
    const { page, server } = phone;
    await rememberNewUser(page, server.url);
    await server.store(NS).set(["images", "-filtered"], publishedListing("-filtered", { id: 81, uid: "seller" }));
    await open(page, server.url, "/tab/main/1");
    await screen().locator(".listing-card").first().waitFor();
    await screen().locator(".filter-switch ion-checkbox").click();
    // The full number of selects shows that the panel is completely drawn. Measured earlier, it
    // could still be shorter and the card would pass too easily.
    await expect.poll(() => screen().locator(".filter-panel ion-select").count()).toBe(7);
    await expect.poll(() => uncovered(".listing-card")).toBe(true);
    await screen().getByPlaceholder("Search").fill("no such phone");
    await screen().locator(".list-end").waitFor();
    await expect.poll(() => uncovered(".list-end")).toBe(true);
  });
});

describe("deleting the last listing on the Account tab", () => {
  test("shows the top of the page, the header whole", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    await server.store(NS).set(["users", "-last"], setUpProfile("-last", uid));
    await server.store(NS).set(["images", "-only"], publishedListing("-only", { id: 91, uid }));
    await open(page, server.url, "/tab/account");
    // `ion-content` scrolls an inner element and not itself, so the position has to be read from
    // `getScrollElement`.
    const scrolled = () =>
      screen()
        .locator("ion-content")
        .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
    // Down to the card's end, the header out of view.
    await screen().locator(".listing-card").waitFor();
    // A duration of 0 jumps to the end without an animation.
    await screen()
      .locator("ion-content")
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    // Makes sure the page really was scrolled down. Otherwise the 0 expected after the deletion
    // would hold even if nothing had moved.
    await expect.poll(scrolled).toBeGreaterThan(0);
    await screen().locator(".listing-card").getByLabel("Delete").click();
    // The confirmation is looked up on the page and not in `screen()`, because Ionic shows alerts
    // as overlays outside the screen's own element.
    await page.locator("ion-alert").getByText("OK").click();
    await screen().locator(".listing-card").waitFor({ state: "detached" });
    await expect.poll(scrolled).toBe(0);
    await expect(screen().locator(".profile-picture").isVisible()).resolves.toBe(true);
  });
});

describe("Edit profile", () => {
  test("changes the name and state on the Account tab, and another phone's card shows the new name without a reload", async () => {
    const { page, server, browser } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    await server.store(NS).set(["users", "-editor"], setUpProfile("-editor", uid, { name: "Old Name" }));
    await server
      .store(NS)
      .set(["images", "-edited"], publishedListing("-edited", { id: 101, uid, itemtitle: "Renamed seller's phone" }));
    // A second context has its own storage and so acts as another phone, where a different person
    // can be signed in at the same time.
    const other = await phoneContext(browser);
    try {
      const buyer = await other.newPage();
      // The buyer's page gets its own error list, which the test compares itself near the end.
      const buyerErrors = collectErrors(buyer);
      await rememberNewUser(buyer, server.url);
      await open(buyer, server.url, "/tab/main/1/101");
      const sellerName = currentScreen(buyer).locator(".card-seller-name");
      await expect.poll(() => sellerName.textContent()).toBe("Old Name");

      await open(page, server.url, "/tab/account");
      await screen().locator("ion-button", { hasText: "Edit profile" }).click();
      await arrive(page, /#\/tab\/account\/profile$/);
      await expect(title()).resolves.toBe("Edit Profile");
      const name = entry(page, 'input[placeholder="Enter your name"]');
      // The form is filled from the stored profile, so the test waits for the old name before
      // typing. A value arriving later could overwrite the new one.
      await expect.poll(() => name.inputValue()).toBe("Old Name");
      await expect(entry(page, 'input[type="number"]').inputValue()).resolves.toBe("5551234");
      await name.fill("New Name");
      await choose(page, 1, "Clarendon");
      await press(page, "Update Info");
      await arrive(page, /#\/tab\/account$/);
      await expect(selectedTab()).resolves.toBe("Account");
      await expect.poll(() => screen().locator(".profile-name").allTextContents()).toEqual(["New Name"]);
      await expect(screen().locator(".profile-location").textContent()).resolves.toBe("Clarendon, Jamaica");

      // The buyer's page has not been opened anew or reloaded since it showed the old name, so the
      // new one can come only from a live update.
      await expect.poll(() => sellerName.textContent()).toBe("New Name");
      expect(buyerErrors).toEqual([]);
      // Besides the two changed fields, the phone number must come through the save as it was,
      // still a number.
      expect(server.store(NS).get(["users", "-editor"])).toMatchObject({
        name: "New Name",
        state: "Clarendon",
        phone: 5551234,
      });
    } finally {
      // Runs even when a step above fails, so the second phone does not stay open for the tests
      // that follow.
      await other.close();
    }
  });
});
