// The posting and the edit form, and the feed's filters, as people leave and change them: a change of
// country, pickers never touched.
import { describe, expect, test } from "vitest";
import { currentScreen, NS, open, phoneTests, rememberNewUser } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import { arrive, choose, drawnPhoto, entry, picker, postPhoto, press } from "../support/phone";
import type { ListingRecord } from "../../app/src/domain/records";

const phone = phoneTests();
const screen = () => currentScreen(phone.page);
/**
 * Reads the server's store directly, not the page, so a match means that the change has reached
 * the server. Null stands for a key that holds no record.
 */
const stored = (key: string) => phone.server.store(NS).get(["images", key]) as ListingRecord | null;

/** The text a picker shows: its choice's label, or its placeholder. */
const shows = async (label: string) =>
  (await picker(phone.page, label)).evaluate(
    (select) => select.shadowRoot!.querySelector('[part~="text"], [part~="placeholder"]')?.textContent ?? "",
  );

/** The record key of the listing whose details form is on show. */
const formKey = () => {
  // The address carries the numeric id, while the store is keyed by text, hence the search below.
  // Call this while the form is on show: after Submit Item the address ends in /tab/main/0, and
  // the pattern would read that 0 as the id.
  const id = Number(/\/(\d+)$/.exec(phone.page.url())![1]);
  const all = (phone.server.store(NS).get(["images"]) ?? {}) as Record<string, ListingRecord>;
  // The record must already be in the store when this runs, which is before the form is submitted.
  // The `!` only quiets the type checker; with no match the key would be undefined.
  return Object.keys(all).find((key) => all[key].id === id)!;
};

/** Picks a country and one of its states, then another country, as a person changing their mind does. */
async function changeCountryAfterState() {
  await choose(phone.page, await picker(phone.page, "Country"), "Israel");
  // The state has to be picked between the two countries, or there would be nothing for the second
  // change to empty.
  await choose(phone.page, await picker(phone.page, "State"), "Tel Aviv");
  await choose(phone.page, await picker(phone.page, "Country"), "Jamaica");
  // Waits for the emptied picker before returning, so that callers submit or filter with the new
  // country already applied.
  await expect.poll(() => shows("State")).toBe("All");
}

describe("a change of country", () => {
  test.each(["posting", "edit"] as const)(
    "on the %s form empties the state: the listing is stored in Jamaica with no state",
    async (form) => {
      const { page, server } = phone;
      const { uid } = await rememberNewUser(page, server.url);
      let key: string;
      if (form === "posting") {
        await open(page, server.url, "/tab/main/1");
        await postPhoto(page, await drawnPhoto(page));
        key = formKey();
      } else {
        key = `-edit${uid}`;
        await server.store(NS).set(["images", key], publishedListing(key, { id: 64, uid }));
        await open(page, server.url, "/tab/main/0/edit/64");
        // Ontario comes from the stored listing, so seeing it proves that the form has loaded its
        // values. Changing the country earlier could race with that loading.
        await expect.poll(() => shows("State")).toBe("Ontario");
      }
      await changeCountryAfterState();
      await press(page, form === "posting" ? "Submit Item" : "Update Info");
      // On the edit form the record exists before the button is pressed, so waiting for a record
      // would prove nothing. The poll waits for the new country instead, and the state is then
      // read from the updated record.
      await expect.poll(() => stored(key)?.country?.name).toBe("Jamaica");
      expect(stored(key)).toMatchObject({ state: "", stateName: "94" });
    },
  );

  test("in the feed's filter empties the State filter, so a listing of the new country shows", async () => {
    const { page, server } = phone;
    await rememberNewUser(page, server.url);
    // The country is borrowed from the profile helper, which gives the Jamaica record that the
    // filter will pick.
    await server.store(NS).set(
      ["images", "-kingston"],
      publishedListing("-kingston", {
        id: 65,
        itemtitle: "Kingston phone",
        country: setUpProfile("", "").country,
        state: "Kingston",
        stateName: "94",
      }),
    );
    await open(page, server.url, "/tab/main/0");
    await screen().locator(".filter-switch ion-checkbox").click();
    // A leftover "Tel Aviv" in the State filter would hide the Kingston listing, even with Jamaica
    // chosen.
    await changeCountryAfterState();
    // Closed, the panel leaves the screen to the cards (under it only the first is drawn).
    await screen().locator(".filter-switch ion-checkbox").click();
    await expect
      .poll(() => screen().locator(".listing-card .photo-caption").allTextContents())
      .toContain("Kingston phone$ 120");
  });
});

describe("pickers left untouched", () => {
  test("a listing posted with only a name stores empty text for them and tops the all-platforms feed at once", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    await server.store(NS).set(["users", "-me"], setUpProfile("-me", uid));
    // Timestamp 1 makes this listing older than the one about to be posted, so the first card
    // shows whether the new one really tops the feed.
    await server
      .store(NS)
      .set(["images", "-older"], publishedListing("-older", { id: 66, itemtitle: "Older phone", timestamp: 1 }));
    await open(page, server.url, "/tab/main/2");
    await postPhoto(page, await drawnPhoto(page, "#229954"));
    const key = formKey();
    await expect.poll(() => shows("State")).toBe("All");
    await entry(page, 'input[placeholder="Enter item name..."]').fill("Untouched pickers");
    await press(page, "Submit Item");
    await arrive(page, /#\/tab\/main\/0$/);
    // No price was entered, so the caption ends right after the dollar sign and its blank.
    await expect
      .poll(() => screen().locator(".listing-card .photo-caption").first().textContent())
      .toBe("Untouched pickers$ ");
    expect(stored(key)).toMatchObject({
      itemos: "",
      itembrand: "",
      itemstatus: "",
      itemset: "",
      state: "",
      stateName: "0",
      uid,
      poststatus: "yes",
    });
  });
});
