// A phone that changes hands: one person signs in after another, or a new one signs up, and every
// screen of "mine" follows the person signed in.
import { describe, expect, test } from "vitest";
import { currentScreen, NS, open, phoneTests } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import { arrive, choose, entry, goToAddress, press, signInAs } from "../support/phone";
import { connectClient, signUp } from "../support/sdk";

const phone = phoneTests();
const screen = () => currentScreen(phone.page);
const pixel = (colour: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${colour}"/></svg>`)}`;

let people = 0;
/** An account with a set-up profile and one published listing, both named after the person. */
async function person(name: string, colour: string) {
  const client = connectClient(phone.server.url, NS);
  const account = await signUp(client);
  await client.close();
  const n = ++people;
  const store = phone.server.store(NS);
  await store.set(["users", `p${n}`], setUpProfile(`p${n}`, account.uid, { name, id: 100 + n, image: pixel(colour) }));
  await store.set(["images", `l${n}`], publishedListing(`l${n}`, { id: 200 + n, uid: account.uid, itemtitle: `${name}'s phone`, timestamp: 1000 + n }));
  return { ...account, name, picture: pixel(colour) };
}

async function openAccountTab() {
  await phone.page.locator("ion-tab-button", { hasText: "Account" }).click();
  await arrive(phone.page, /#\/tab\/account$/);
}

/** What the Account tab shows of its person: the profile names and the listings' titles. */
async function accountShows(name: string, titles: string[]) {
  await expect.poll(() => screen().locator(".profile-name").allTextContents()).toEqual([name]);
  await expect.poll(() => screen().locator(".listing-card .photo-caption").evaluateAll((cs) => cs.map((c) => c.firstChild?.textContent))).toEqual(titles);
}

describe("a change of person", () => {
  test("the Account tab and the setup screen follow whoever signs in next, and a new person who signs up", async () => {
    const { page } = phone;
    await open(page, phone.server.url, "/authentication");
    for (const someone of [await person("Anna", "#c0392b"), await person("Ben", "#2471a3")]) {
      await signInAs(page, someone.email, someone.password);
      await arrive(page, /#\/tab\/main$/);
      await openAccountTab();
      await accountShows(someone.name, [`${someone.name}'s phone`]);
      // The setup screen without a listing id looks up the person's own profile.
      await goToAddress(page, "#/setup");
      await arrive(page, /#\/setup$/);
      await expect.poll(() => screen().locator("img.round-preview").getAttribute("src")).toBe(someone.picture);
      await goToAddress(page, "#/authentication");
      await arrive(page, /#\/authentication$/);
    }

    // A newcomer signs up on the same phone, through the photo and setup screens.
    await press(page, "New here? Sign Up");
    await arrive(page, /#\/signup$/);
    await entry(page, 'input[placeholder="Email"]').fill("carla@example.com");
    await entry(page, 'input[placeholder="Password"]').fill("carla-password-1");
    await press(page, "Sign Up");
    await arrive(page, /#\/profilephoto$/);
    await press(page, "Skip");
    await arrive(page, /#\/setup\/\d+$/);
    await entry(page, 'input[placeholder="Enter your name"]').fill("Carla");
    await choose(page, 1, "Alaska");
    await entry(page, 'input[type="number"]').fill("5550100");
    await press(page, "Update Info");
    await arrive(page, /#\/tab\/main$/);
    await openAccountTab();
    await accountShows("Carla", []);
  }, 120_000);
});
