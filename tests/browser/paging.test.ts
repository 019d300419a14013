// The feed over many pages of listings, in Chromium: scrolling reaches the oldest one, a search
// finds one far back, filters give the rule's result over the whole node, the list stays live, and
// the Account tab and the seller page show exactly their person's listings.
import { beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { currentScreen, NS, open, phoneTests, rememberNewUser, settle } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import { applyFilterRule, contains, equals, type FilterPattern } from "../../app/src/domain/filterRule";
import { Countries } from "../../app/src/domain/Countries";
import type { ListingRecord } from "../../app/src/domain/records";

/**
 * The last test expects `COUNT / 3` listings for one seller, so this has to stay a multiple of
 * three. The newest title follows from it too: "Phone 149".
 */
const COUNT = 150;
const rows = Countries.all().items;
/**
 * The row serves twice: its copy goes into the listings, and its `StateGroupID` is both their
 * `stateName` and the value the country filter compares. The lookup has to succeed, as the `!`
 * checks nothing when the test runs.
 */
const israel = rows.find((row) => row.name === "Israel")!;
/**
 * Dealt out in turn by index, so places 1 and 2, "sony-ericsson" and "sony", are the ones a search
 * for "sony" within the brand takes.
 */
const BRANDS = ["samsung", "sony-ericsson", "sony", "htc", "alcatel"];

/**
 * The file's own `beforeAll` already writes through `t.server`, so the server must be up by the
 * time that hook runs.
 */
const t = phoneTests();
const sellerUid = "seller-a";

/** Listings a minute apart, newest last; "Oldest Nokia" is the first, seven pages back. */
function seedListings(uids: string[]): Record<string, ListingRecord> {
  const node: Record<string, ListingRecord> = {};
  // The fields repeat every 3, 4, 5 and 7 listings, numbers with no common factor, so the filters
  // cut across one another. Listing 21, for example, is New (21 % 3 = 0), android (21 % 4 = 1),
  // sony-ericsson (21 % 5 = 1) and in Israel (21 % 7 = 0).
  for (let i = 0; i < COUNT; i++) {
    // Padding keeps the keys' text order equal to their age order: "l0009" comes before "l0010".
    const key = `l${String(i).padStart(4, "0")}`;
    node[key] = publishedListing(key, {
      id: 1000 + i,
      timestamp: 1_700_000_000_000 + i * 60_000,
      uid: uids[i % uids.length],
      itemtitle: i === 0 ? "Oldest Nokia" : `Phone ${i}`,
      itemstatus: i % 3 ? "Used" : "New",
      itembrand: BRANDS[i % BRANDS.length],
      itemos: i % 4 ? "android" : "ios",
      ...(i % 7 === 0 ? { country: { ...israel }, stateName: israel.StateGroupID, state: "Haifa" } : {}),
    });
  }
  return node;
}

/** The phone of the test on hand, signed in as a new person, with the app not yet open. */
async function phone(): Promise<{ page: Page; uid: string }> {
  const { uid } = await rememberNewUser(t.page, t.server.url);
  return { page: t.page, uid };
}

const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 15_000 });
const screen = (page: Page) => currentScreen(page);
/**
 * Reads the list's own count, not the number of cards in the page. A missing attribute becomes 0,
 * so a poll for more than zero goes on waiting.
 */
const shownCount = async (page: Page) => Number(await screen(page).locator(".feed-list").getAttribute("data-count"));
/** The titles of the cards in the page: the first line of each photo's caption. */
const titles = (page: Page) =>
  screen(page)
    .locator(".listing-card .photo-caption")
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split("\n")[0].trim()));

const scrollDown = (page: Page) =>
  screen(page)
    .locator("ion-content")
    .evaluate(async (content) => {
      // `ion-content` scrolls an inner element, so setting `scrollTop` on the host would move
      // nothing. The height is the one at this moment; listings loaded afterwards need another
      // call.
      const element = await (content as HTMLIonContentElement).getScrollElement();
      element.scrollTop = element.scrollHeight;
    });

/** Scrolls to the end of the list until it says there is nothing more. */
async function scrollToEnd(page: Page): Promise<void> {
  const end = screen(page).locator(".list-end");
  // `isVisible` answers at once, without waiting, hence the pause in each round. The limit of 200
  // rounds stops an endless scroll, and the `waitFor` below then fails the test if the end never
  // came.
  for (let i = 0; i < 200 && !(await end.isVisible()); i++) {
    await scrollDown(page);
    await page.waitForTimeout(50);
  }
  await end.waitFor();
}

/** The rule over the whole seeded node: how many listings pass, and the newest's title. */
function rule(pattern: FilterPattern): { count: number; newest: string | undefined } {
  // Read afresh on each call, so anything a test has added or left in the store counts towards the
  // expected result.
  const node = t.server.store(NS).get(["images"]) as Record<string, ListingRecord>;
  const passing = applyFilterRule(Object.values(node), pattern);
  return { count: passing.length, newest: passing[0]?.itemtitle };
}

/**
 * A filter left out still has its condition, so each case hands the rule the same eight, and only
 * the values differ.
 */
const feedPattern = (values: {
  search?: string;
  status?: string;
  os?: string;
  brand?: string;
  country?: string;
  state?: string;
}): FilterPattern => [
  contains("itemtitle", values.search ?? ""),
  contains("poststatus", "yes"),
  contains("itemstatus", values.status ?? ""),
  contains("itemos", values.os ?? ""),
  contains("itemset", ""),
  contains("itembrand", values.brand ?? ""),
  contains("state", values.state ?? ""),
  equals("stateName", values.country ?? ""),
];

/** Picks `option` in the picker labelled `label` on the screen on show. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // Finds the picker's place by its `label` property, then clicks the one at that place in the
  // same locator. The label must exist on the screen: `findIndex` otherwise gives -1, which `nth`
  // takes as the last picker.
  const index = await screen(page)
    .locator("ion-select")
    .evaluateAll((els, label) => els.findIndex((el) => (el as HTMLIonSelectElement).label === label), label);
  await screen(page).locator("ion-select").nth(index).click();
  const alert = page.locator("ion-alert");
  // The anchors demand the whole text, so "Sony" does not also match a longer name starting with
  // it. `option` goes into the expression as it is, so it must hold no special characters.
  await alert
    .locator(".alert-radio-button", { hasText: new RegExp(`^\\s*${option}\\s*$`) })
    .first()
    .click();
  await alert.locator("button.alert-button", { hasText: "OK" }).click();
  // The next call looks for `ion-alert` again, so this one has to be gone first.
  await alert.waitFor({ state: "detached" });
  await settle(page);
}

/**
 * Replaces the whole text, and "" clears it. It returns before the feed has reacted, so callers
 * poll or scroll for the result.
 */
async function search(page: Page, text: string): Promise<void> {
  await screen(page).locator("ion-searchbar input").fill(text);
}

// Both groups read the same seeded node.
beforeAll(async () => {
  const store = t.server.store(NS);
  await store.set(["users"], {
    pa: setUpProfile("pa", "seller-a", { name: "Ann" }),
    pb: setUpProfile("pb", "seller-b", { name: "Ben" }),
  });
  // Three entries for two sellers give seller-a each listing whose index divides by three, and
  // seller-b the other two thirds.
  for (const [key, listing] of Object.entries(seedListings(["seller-a", "seller-b", "seller-b"])))
    await store.set(["images", key], listing);
});

describe("the feed over many pages", () => {
  test("scrolling reaches the oldest listing, page by page, and the end of the list says so", async () => {
    const { page } = await phone();
    await open(page, t.server.url, "/tab/main/0");
    // Without this wait the next check would also pass on a list still at 0.
    await poll(() => shownCount(page)).toBeGreaterThan(0);
    // Only the first pages at first.
    expect(await shownCount(page)).toBeLessThan(COUNT);
    await scrollToEnd(page);
    expect(await shownCount(page)).toBe(COUNT);
    // The cards drawn at the end are measured as they come, which moves the end a little.
    await poll(async () => (await scrollDown(page), await titles(page))).toContain("Oldest Nokia");
  });

  test("a search finds a listing many pages back; a new listing from another phone shows at the top, an edit shows, a removal leaves", async () => {
    const { page } = await phone();
    await open(page, t.server.url, "/tab/main/0");
    await poll(() => shownCount(page)).toBeGreaterThan(0);
    // The search bar belongs to the filter panel, so the switch must be ticked before `search` can
    // fill it.
    await screen(page).locator(".filter-switch ion-checkbox").click();
    await search(page, "oldest nokia");
    await poll(() => titles(page)).toEqual(["Oldest Nokia"]);

    await search(page, "");
    // The search left one listing; more than one shows that clearing it has taken effect before
    // the new listing is written.
    await poll(() => shownCount(page)).toBeGreaterThan(1);
    const store = t.server.store(NS);
    await store.set(
      ["images", "fresh"],
      publishedListing("fresh", { id: 5000, timestamp: Date.now(), itemtitle: "Fresh Pixel", uid: "seller-a" }),
    );
    await poll(async () => (await titles(page))[0]).toBe("Fresh Pixel");
    await store.set(["images", "fresh", "itemtitle"], "Fresh Pixel 8");
    await poll(async () => (await titles(page))[0]).toBe("Fresh Pixel 8");
    // Writing null removes the record. It also returns the node to its seeded state for the tests
    // that follow.
    await store.set(["images", "fresh"], null);
    await poll(async () => (await titles(page))[0]).toBe(`Phone ${COUNT - 1}`);
  });

  test("every filter gives the rule's result over the whole node", async () => {
    const { page } = await phone();
    await open(page, t.server.url, "/tab/main/1");
    await poll(() => shownCount(page)).toBeGreaterThan(0);
    await screen(page).locator(".filter-switch ion-checkbox").click();
    // The changes build on one another: each picker keeps its choice for the later cases, so a
    // pattern repeats the earlier values and the order matters. The search is the exception,
    // emptied in the Brand step.
    const cases: [string, () => Promise<void>, FilterPattern][] = [
      ["the Android feed", async () => undefined, feedPattern({ os: "android" })],
      ["a search", () => search(page, "phone 1"), feedPattern({ os: "android", search: "phone 1" })],
      [
        "Condition",
        () => choose(page, "Condition", "New"),
        feedPattern({ os: "android", search: "phone 1", status: "New" }),
      ],
      [
        "Brand Sony, which also takes sony-ericsson",
        async () => (await search(page, ""), await choose(page, "Brand", "Sony")),
        feedPattern({ os: "android", status: "New", brand: "sony" }),
      ],
      [
        "Country",
        () => choose(page, "Country", "Israel"),
        feedPattern({ os: "android", status: "New", brand: "sony", country: israel.StateGroupID }),
      ],
      [
        "every platform",
        () => choose(page, "Operating System", "All"),
        feedPattern({ status: "New", brand: "sony", country: israel.StateGroupID }),
      ],
    ];
    for (const [what, change, pattern] of cases) {
      await change();
      // For the Country case, listings 21, 42, 126 and 147 pass: the count is 4 and the newest is
      // "Phone 147".
      const expected = rule(pattern);
      // The count grows as pages load, so it equals the rule's only once the end is reached.
      await scrollToEnd(page);
      expect(await shownCount(page), what).toBe(expected.count);
      await screen(page)
        .locator("ion-content")
        .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
      // When nothing passes there is no newest title to look for, and the count alone decides.
      if (expected.newest) await poll(async () => (await titles(page))[0]).toBe(expected.newest);
    }
  });
});

describe("one person's listings", () => {
  test("the Account tab and the seller page show exactly that person's listings, newest first", async () => {
    const { page, uid } = await phone();
    const store = t.server.store(NS);
    await store.set(["users", "own"], setUpProfile("own", uid, { name: "Olga" }));
    // Written out of order, so that "newest first" can come only from the timestamps, not from the
    // order of writing.
    for (const i of [3, 1, 2])
      await store.set(
        ["images", `own${i}`],
        publishedListing(`own${i}`, { id: 7000 + i, uid, timestamp: 1_600_000_000_000 + i, itemtitle: `Olga's ${i}` }),
      );
    await open(page, t.server.url, "/tab/main/0");
    await page.locator("ion-tab-button", { hasText: "Account" }).click();
    await settle(page);
    await poll(() => titles(page)).toEqual(["Olga's 3", "Olga's 2", "Olga's 1"]);

    // Seller A's listings lie every third one through all the pages; listing 1003 is one of them.
    const sellerA = Object.values(store.get(["images"]) as Record<string, ListingRecord>)
      .filter((l) => l.uid === sellerUid)
      .sort((x, y) => y.timestamp! - x.timestamp!)
      .map((l) => String(l.id));
    await open(page, t.server.url, "/tab/main/0/1003/seller");
    // Takes the listing id from the end of each link. Several links may lead to one listing, so
    // only the first of each id is kept, which preserves the order on the page.
    const shownIds = async () =>
      (
        await screen(page)
          .locator("a[href*='/tab/images/']")
          .evaluateAll((links) => links.map((a) => a.getAttribute("href")!.split("/").pop()!))
      ).filter((v, i, all) => all.indexOf(v) === i);
    await poll(shownIds).toEqual(sellerA);
    // Checks the expected list itself: 50 listings, ids 1147 down to 1000 in steps of three.
    expect(sellerA).toHaveLength(COUNT / 3);
  });
});
