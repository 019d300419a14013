// A phone that changes hands: one person signs in after another, or a new one signs up, and every
// screen of "mine" follows the person signed in.
import path from "node:path";
import { mkdirSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { currentScreen, NS, open, phoneTests, settle } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import { arrive, choose, entry, goToAddress, hashOf, press, signInAs } from "../support/phone";
import { connectClient, signUp } from "../support/sdk";

const phone = phoneTests();
const screen = () => currentScreen(phone.page);
const pixel = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${colour}"/></svg>`)}`;

let people = 0;
/** An account with a set-up profile and one published listing, both named after the person. */
async function person(name: string, colour: string) {
  const client = connectClient(phone.server.url, NS);
  const account = await signUp(client);
  await client.close();
  const n = ++people;
  const store = phone.server.store(NS);
  await store.set(["users", `p${n}`], setUpProfile(`p${n}`, account.uid, { name, id: 100 + n, image: pixel(colour) }));
  await store.set(
    ["images", `l${n}`],
    publishedListing(`l${n}`, {
      id: 200 + n,
      uid: account.uid,
      itemtitle: `${name}'s phone`,
      timestamp: 1000 + n,
      image: pixel(colour),
    }),
  );
  return { ...account, name, picture: pixel(colour) };
}

async function openAccountTab() {
  await phone.page.locator("ion-tab-button", { hasText: "Account" }).click();
  await arrive(phone.page, /#\/tab\/account$/);
}

/** What the Account tab shows of its person: the profile names and the listings' titles. */
async function accountShows(name: string, titles: string[]) {
  await expect.poll(() => screen().locator(".profile-name").allTextContents()).toEqual([name]);
  await expect
    .poll(() =>
      screen()
        .locator(".listing-card .photo-caption")
        .evaluateAll((cs) => cs.map((c) => c.firstChild?.textContent)),
    )
    .toEqual(titles);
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
  });

  test("signing out asks, clears the person's screens and lists, and the next person signs in with empty entries to only their own things", async () => {
    const { page } = phone;
    const [dora, eli] = [await person("Dora", "#8e44ad"), await person("Eli", "#16a085")];
    await open(page, phone.server.url, "/authentication");
    await signInAs(page, dora.email, dora.password);
    await arrive(page, /#\/tab\/main$/);
    // Dora leaves a search in the Android feed's filter panel, a screen the Listing tab keeps.
    await goToAddress(page, "#/tab/main/1");
    await arrive(page, /#\/tab\/main\/1$/);
    await screen().locator(".filter-switch ion-checkbox").click();
    await screen().locator("ion-searchbar input").fill("Dora's");
    await openAccountTab();
    await accountShows("Dora", ["Dora's phone"]);
    const shots = path.resolve("tests/.artifacts/screens");
    mkdirSync(shots, { recursive: true });
    // Pictures drawn, and the tab button's tap ripple faded.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("img")].every((img) => img.complete) &&
        [...document.querySelectorAll("ion-tab-button")].every(
          (b) => !b.shadowRoot?.querySelector("ion-ripple-effect")?.shadowRoot?.querySelector(".ripple-effect"),
        ),
    );
    await settle(page);
    await page.screenshot({ path: path.join(shots, "account-sign-out.png") });

    // Cancel keeps her signed in, on the tab.
    const box = page.locator("ion-alert");
    await press(page, "Sign out");
    await expect(box.locator(".alert-title").textContent()).resolves.toBe("Sign out");
    await box.locator("button", { hasText: "Cancel" }).click();
    await box.waitFor({ state: "detached" });
    await accountShows("Dora", ["Dora's phone"]);

    await press(page, "Sign out");
    await box.locator("button", { hasText: "OK" }).click();
    await arrive(page, /#\/authentication$/);
    await expect(entry(page, 'input[placeholder="Email"]').inputValue()).resolves.toBe("");
    await expect(entry(page, 'input[placeholder="Password"]').inputValue()).resolves.toBe("");
    // The saved sign-in is gone, and Back leads to no screen of hers.
    await expect(savedSignIns()).resolves.toEqual([]);
    await page.goBack();
    await settle(page);
    await expect.poll(() => hashOf(page)).toBe("#/authentication");
    await expect(screen().locator("ion-input").count()).resolves.toBe(2);

    await signInAs(page, eli.email, eli.password);
    await arrive(page, /#\/tab\/main$/);
    await openAccountTab();
    await accountShows("Eli", ["Eli's phone"]);
    await expect(screen().getByText("Dora").count()).resolves.toBe(0);
    // The feed she left opens afresh: no filter panel open, no search of hers.
    await goToAddress(page, "#/tab/main/1");
    await arrive(page, /#\/tab\/main\/1$/);
    await expect(screen().locator("ion-searchbar").count()).resolves.toBe(0);
  });

  /** The signed-in users the auth SDK keeps for this origin. */
  const savedSignIns = () =>
    phone.page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const request = indexedDB.open("firebaseLocalStorageDb");
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            if (!db.objectStoreNames.contains("firebaseLocalStorage")) return resolve([]);
            const all = db.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").getAllKeys();
            all.onsuccess = () => resolve((all.result as string[]).filter((k) => k.startsWith("firebase:authUser")));
            all.onerror = () => reject(all.error);
          };
        }),
    );
});
