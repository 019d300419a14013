// Tests of the feeds' paging against a real server: pages, refusals, where they begin, live changes.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { connectClient, signUp, type Client } from "../../../tests/support/sdk";
import { publishedListing } from "../../../tests/support/listings";
import { contains, equals, passes, type FilterPattern } from "../domain/filterRule";
import { FIRST_PAGE, OPEN_MARGIN_MS, OPEN_STEP_MS, openFirstPageEarly, pagesBegin } from "./firstPage";
import { ListingPages, PAGE_SIZE } from "./listingPages";
import { comparePlaces } from "./sortedListings";
import type { ListingRecord } from "../domain/records";

/**
 * Holds the paged feed against a plain reference: `ruleOverWholeNode` filters and sorts everything
 * in the server's store, and what `ListingPages` shows must equal that result or its beginning.
 * Each test starts from the same seventy seeded listings, asks for some with `want`, waits in
 * `settled` until loading ends, and then compares. The seeded times lie far before the present, so
 * seeded listings arrive through pages, while tests of live changes write listings with current
 * times. Lists share one client, so a test closes its list when done.
 */
const NS = "marketplace";
const COUNT = 70;
let server: TestServer;
let client: Client;

// Seventy listings a minute apart, four pairs of them sharing a time, some unpublished, some iOS,
// titles that a search can find once ("needle") or often ("phone").
function seedListings(): Record<string, ListingRecord> {
  const node: Record<string, ListingRecord> = {};
  // Keys are padded to three digits so that their text order is also their number order, which
  // settles the order of listings with equal times.
  for (let i = 0; i < COUNT; i++) {
    const key = `k${String(i).padStart(3, "0")}`;
    // For 1, 18, 35 and 52 the remainder is 1 and one minute is taken off, which gives them the
    // time of the listing before: k018 gets minute 17, the same as k017.
    const timestamp = 1_700_000_000_000 + (i - (i % 17 === 1 ? 1 : 0)) * 60_000;
    node[key] =
      i % 9 === 4
        ? { id: i, timestamp, image: "data:image/jpeg;base64,AA", imageId: key }
        : publishedListing(key, {
            id: i,
            timestamp,
            itemtitle: i === 2 ? "the needle" : `phone ${i}`,
            itemos: i % 5 === 0 ? "ios" : "android",
            state: i % 2 ? "Kansas" : "Arkansas",
          });
  }
  return node;
}

/** The rule over the whole node, in the feed's order: newest first, equal times by key, last first. */
function ruleOverWholeNode(pattern: FilterPattern): string[] {
  // Read from the server at the moment of the call, so a test that changes the store gets a
  // different answer before and after the change.
  const node = server.store(NS).get(["images"]) as Record<string, ListingRecord>;
  return Object.entries(node)
    .map(([key, record]) => ({ ...record, key }))
    .filter((record) => passes(record, pattern))
    .sort((a, b) => -comparePlaces({ ts: a.timestamp ?? null, key: a.key }, { ts: b.timestamp ?? null, key: b.key }))
    .map((record) => record.key);
}

const feed = (search = "", os = "", state = ""): FilterPattern => [
  contains("itemtitle", search),
  contains("poststatus", "yes"),
  contains("itemos", os),
  contains("state", state),
  equals("stateName", ""),
];

/** A feed over the seeded node whose pattern a test changes through `filter.value`. */
function openPages(pattern: FilterPattern = feed()) {
  // The list gets a function that reads `filter.value`, so assigning a new pattern changes the
  // filter of the same list, with the pages it has already read.
  const filter = { value: pattern };
  const pages = new ListingPages(client.db, () => filter.value);
  return { pages, filter, shown: () => pages.shown(filter.value).map((e) => e.key) };
}

/**
 * The first check runs at once, so this relies on `want` having marked the list as loading by the
 * time it returns.
 */
const settled = (pages: ListingPages) => vi.waitFor(() => expect(pages.state.loading).toBe(false), { timeout: 10_000 });

beforeAll(async () => {
  server = await startTestServer();
  client = connectClient(server.url, NS);
  // The store refuses listing reads to a client that is not signed in, as the refused read below
  // shows.
  await signUp(client);
});
beforeEach(async () => {
  // Replaces the whole node, so listings added, renamed or hidden by one test are gone before the
  // next.
  await server.store(NS).set(["images"], seedListings());
});
afterAll(async () => {
  await client?.close();
  await server?.close();
});

describe("pages of listings", () => {
  test("the newest first, a small page and then one of the page size at a time, down to the oldest and no further", async () => {
    const { pages, shown } = openPages();
    const all = ruleOverWholeNode(feed());
    pages.want(1);
    await settled(pages);
    // Asking for one still brings the whole first page of two, k069 and k068, and both pass the
    // filter.
    expect(pages.items).toHaveLength(FIRST_PAGE);
    expect(shown()).toEqual(all.slice(0, shown().length));
    const wanted = shown().length + PAGE_SIZE;
    pages.want(wanted);
    await settled(pages);
    // Pages of the page size until that many pass: photo-only listings do not.
    expect(shown().length).toBeGreaterThanOrEqual(wanted);
    // `items` counts every record read, passing or not, so beyond the first two it grows by whole
    // pages only.
    expect((pages.items.length - FIRST_PAGE) % PAGE_SIZE).toBe(0);
    expect(pages.state.ended).toBe(false);
    // Each round asks for more than is shown now, so reading has to go on until the node has no
    // older listing.
    while (!pages.state.ended) {
      pages.want(shown().length + PAGE_SIZE);
      await settled(pages);
    }
    expect(shown()).toEqual(all);
    // All seventy are held, including the eight photo-only ones that `shown` leaves out.
    expect(pages.items).toHaveLength(COUNT);
    expect(pages.complete(feed())).toBe(true);
    pages.close();
  });

  test.each([
    ["every filter at All", feed()],
    ["a search many pages back", feed("NEEDLE")],
    ["a search for nothing", feed("no such phone")],
    ["iOS", feed("", "ios")],
    ["a state inside another's name", feed("", "", "kansas")],
    ["a search with a platform", feed("phone 6", "android")],
  ])(
    "%s: looking on until the node ends shows exactly the rule's result over the whole node",
    async (_what, pattern) => {
      const { pages, shown } = openPages(pattern);
      // No number of matches can satisfy Infinity, so the list only settles once it has looked
      // through the whole node.
      pages.want(Infinity, true);
      await settled(pages);
      expect(pages.complete(pattern)).toBe(true);
      expect(shown()).toEqual(ruleOverWholeNode(pattern));
      pages.close();
    },
  );

  test("listings hidden from the person are not shown, and reading goes on past more of them than a page holds", async () => {
    // Taken before the marks are written, so it still includes the listings about to be hidden.
    const all = ruleOverWholeNode(feed());
    // One page more than the first page: every match in the newest pages is hidden, and the two
    // wanted must come from further down.
    const hidden = new Set(all.slice(0, FIRST_PAGE + PAGE_SIZE));
    for (const key of hidden) await server.store(NS).set(["images", key, "hidden"], "moderator");
    const pages = new ListingPages(
      client.db,
      () => feed(),
      (listing) => !hidden.has(listing.key),
    );
    pages.want(FIRST_PAGE);
    await settled(pages);
    const visible = all.filter((k) => !hidden.has(k));
    const shown = pages.shown(feed()).map((e) => e.key);
    expect(shown.length).toBeGreaterThanOrEqual(FIRST_PAGE);
    // Compared with the start of the visible listings, so a hidden one showing up or a visible one
    // skipped both fail.
    expect(shown).toEqual(visible.slice(0, shown.length));
    pages.close();
  });

  test("looking through older pages lets go of those in which nothing passed; a wider filter reads them again, in order", async () => {
    const { pages, filter, shown } = openPages(feed("needle"));
    // Two are wanted but only k002 matches, so the search runs to the oldest listing. k002 is
    // third from the end, so nearly all pages on the way hold no match.
    pages.want(FIRST_PAGE, true);
    await settled(pages);
    expect(shown()).toEqual(["k002"]);
    // Only the page that holds the needle is kept, with its photos.
    expect(pages.items.length).toBeLessThan(COUNT / 2);
    expect(pages.items.map((e) => e.key)).toContain("k002");

    filter.value = feed();
    // What lies below a range that was let go is not shown before the range is read again.
    expect(shown()).toEqual(ruleOverWholeNode(feed()).slice(0, shown().length));
    pages.want(Infinity, true);
    await settled(pages);
    expect(shown()).toEqual(ruleOverWholeNode(feed()));
    pages.close();
  });

  test("a narrower search needs no second look at what a wider one let go", async () => {
    const { pages, filter, shown } = openPages(feed("need"));
    pages.want(Infinity, true);
    await settled(pages);
    filter.value = feed("needle");
    // Whatever lacks "need" also lacks "needle", so the pages let go cannot hold a match. No
    // `want` comes between, so the answer has to come from what is already known.
    expect(pages.complete(filter.value)).toBe(true);
    expect(shown()).toEqual(["k002"]);
    filter.value = feed("needles");
    // Empty and yet complete: no seeded title contains "needles", and the list can tell without
    // reading again.
    expect(shown()).toEqual([]);
    expect(pages.complete(filter.value)).toBe(true);
    pages.close();
  });

  test("stop ends the looking after the page on its way; asking again looks on", async () => {
    const { pages, shown } = openPages(feed("needle"));
    pages.want(FIRST_PAGE, true);
    // Called in the same turn as `want`, before any answer can arrive, so only the page already
    // asked for comes in. It holds no needle.
    pages.stop();
    await settled(pages);
    expect(pages.state.stopped).toBe(true);
    expect(shown()).toEqual([]);
    expect(pages.complete(feed("needle"))).toBe(false);
    pages.want(FIRST_PAGE, true);
    await settled(pages);
    expect(shown()).toEqual(["k002"]);
    pages.close();
  });
});

describe("a refused read", () => {
  test("is not the end of the listings: the list holds the store's reason, and asking again reads again", async () => {
    // This client never signed up, so the store's rules refuse its reads.
    const stranger = connectClient(server.url, NS);
    try {
      const pages = new ListingPages(stranger.db, () => feed());
      pages.want(FIRST_PAGE);
      await settled(pages);
      expect(pages.state.refused).toMatch(/permission_denied/);
      // An empty list after a refusal must not look like an empty node, so neither `ended` nor
      // `complete` may be true.
      expect(pages.state.ended).toBe(false);
      expect(pages.complete(feed())).toBe(false);
      expect(pages.items).toEqual([]);
      // The same list is asked again after signing up, which shows that a refusal does not leave
      // it stuck.
      await signUp(stranger);
      pages.want(FIRST_PAGE);
      await vi.waitFor(() => expect(pages.items.length).toBeGreaterThan(0), { timeout: 10_000 });
      await settled(pages);
      expect(pages.state.refused).toBeUndefined();
      pages.close();
    } finally {
      await stranger.close();
    }
  });
});

describe("where the pages begin", () => {
  test.each([0, 1, OPEN_STEP_MS - 1, OPEN_STEP_MS, 1_700_000_012_345])(
    "at %i: on a whole step, at least the margin back and less than a step more",
    (offset) => {
      // The base lies 20 seconds into a step. With offset 0, going back the margin and rounding
      // down gives 1699999920000, which is 80 seconds before `now` and so within the 60 to 120
      // seconds checked below.
      const now = 1_700_000_000_000 + offset;
      const begin = pagesBegin(now);
      expect(begin % OPEN_STEP_MS).toBe(0);
      expect(now - begin).toBeGreaterThanOrEqual(OPEN_MARGIN_MS);
      expect(now - begin).toBeLessThan(OPEN_MARGIN_MS + OPEN_STEP_MS);
    },
  );

  test("phones opened within one step make the same queries", () => {
    // Rounded up to a whole step, because 1700000000000 is 20 seconds into one and adding a step
    // less one millisecond would cross into the next.
    const start = Math.ceil(1_700_000_000_000 / OPEN_STEP_MS) * OPEN_STEP_MS;
    expect(pagesBegin(start + OPEN_STEP_MS - 1)).toBe(pagesBegin(start));
    expect(pagesBegin(start + OPEN_STEP_MS)).toBe(pagesBegin(start) + OPEN_STEP_MS);
  });
});

describe("live", () => {
  test("a listing published after where the pages begin, before the list opened, shows at the top", async () => {
    const begin = pagesBegin(Date.now());
    // One millisecond past the boundary belongs to the listen for newer listings, which starts
    // after `begin`. A listing exactly at `begin` belongs to the first page, whose end is
    // inclusive, so neither falls between the two.
    await server.store(NS).set(["images", "early"], publishedListing("early", { id: 902, timestamp: begin + 1 }));
    await server.store(NS).set(["images", "edge"], publishedListing("edge", { id: 903, timestamp: begin }));
    const { pages, shown } = openPages();
    pages.want(FIRST_PAGE);
    await vi.waitFor(() => expect(shown().slice(0, 2)).toEqual(["early", "edge"]), { timeout: 10_000 });
    pages.close();
    await server.store(NS).set(["images", "early"], null);
    await server.store(NS).set(["images", "edge"], null);
  });

  test("a new listing shows at the top, a change to a loaded one shows in place, a removed one leaves", async () => {
    const { pages, shown } = openPages();
    pages.want(FIRST_PAGE + PAGE_SIZE);
    await settled(pages);
    const before = shown();
    await server.store(NS).set(["images", "new"], publishedListing("new", { id: 900, timestamp: Date.now() }));
    await vi.waitFor(() => expect(shown()).toEqual(["new", ...before]), { timeout: 10_000 });
    // Keeps the object itself: the rename must reach this same entry, not only a replacement in
    // the list.
    const entry = pages.items.find((e) => e.key === before[3])!;
    await server.store(NS).set(["images", before[3], "itemtitle"], "renamed");
    await vi.waitFor(() => expect(entry.itemtitle).toBe("renamed"), { timeout: 10_000 });
    expect(shown()).toEqual(["new", ...before]);
    // Writing null deletes the record.
    await server.store(NS).set(["images", before[3]], null);
    await vi.waitFor(() => expect(shown()).toEqual(["new", ...before.filter((k) => k !== before[3])]), {
      timeout: 10_000,
    });
    // The full window took in the next older listing; nothing shows twice.
    expect(new Set(pages.items.map((e) => e.key)).size).toBe(pages.items.length);
    pages.close();
  });

  test("a time rewritten into a page already read keeps the listing it pushes out of that page", async () => {
    const { pages, shown } = openPages();
    pages.want(FIRST_PAGE + PAGE_SIZE);
    await settled(pages);
    const before = shown();
    const oldestOfFirstPage = pages.items[FIRST_PAGE - 1];
    // One millisecond under the newest puts k010 second. A window of the newest two then holds
    // k069 and k010, and k068 drops out of it though it still exists.
    await server.store(NS).set(["images", "k010", "timestamp"], (pages.items[0].timestamp as number) - 1);
    await vi.waitFor(() => expect(shown().slice(0, 3)).toContain("k010"), { timeout: 10_000 });
    expect(shown()).toEqual(ruleOverWholeNode(feed()).slice(0, shown().length));
    // Checked by identity: the very entry that left the window must stay in the list.
    expect(pages.items).toContain(oldestOfFirstPage);
    expect(before.filter((k) => !shown().includes(k))).toEqual([]);
    pages.close();
  });

  test("drop takes a listing off this phone's list only: a change does not bring it back, and the pages read on", async () => {
    const { pages, shown } = openPages();
    pages.want(FIRST_PAGE);
    await settled(pages);
    const [first] = shown();
    pages.drop(first);
    // A change to the dropped listing, which is still in the store, is what could bring it back.
    await server.store(NS).set(["images", first, "itemtitle"], "changed after the drop");
    pages.want(FIRST_PAGE + PAGE_SIZE);
    await settled(pages);
    expect(shown()).not.toContain(first);
    expect(shown()).toEqual(
      ruleOverWholeNode(feed())
        .filter((k) => k !== first)
        .slice(0, shown().length),
    );
    // The record is still stored with its new title, so the drop deleted nothing on the server.
    expect(server.store(NS).get(["images", first, "itemtitle"])).toBe("changed after the drop");
    pages.close();
  });

  test("close stops following the store; the list keeps what it holds", async () => {
    const { pages, shown } = openPages();
    pages.want(FIRST_PAGE);
    await settled(pages);
    pages.close();
    const before = shown();
    await server.store(NS).set(["images", "late"], publishedListing("late", { id: 901, timestamp: Date.now() }));
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives the
    // write time to arrive if the list were still listening.
    await new Promise((r) => setTimeout(r, 100));
    expect(shown()).toEqual(before);
  });
});

describe("a first page asked for before its list", () => {
  test("the next list takes it up and stays live once it is let go: a listing posted in between shows, a change to the page shows", async () => {
    // The early page is handed over only to a list on the same database object, so both use
    // `client.db`.
    await openFirstPageEarly(client.db);
    // Posted after the early page fixed its starting time, so it is newer than that page and has
    // to come through the listen for newer listings.
    await server.store(NS).set(["images", "between"], publishedListing("between", { id: 902, timestamp: Date.now() }));
    const { pages, shown } = openPages();
    pages.want(FIRST_PAGE);
    await settled(pages);
    await vi.waitFor(() => expect(shown()[0]).toBe("between"), { timeout: 10_000 });
    expect(shown()).toEqual(ruleOverWholeNode(feed()).slice(0, shown().length));
    // The early listens are let go by now: the list's own windows carry the change.
    const entry = pages.items[1];
    await server.store(NS).set(["images", entry.key, "itemtitle"], "renamed");
    await vi.waitFor(() => expect(entry.itemtitle).toBe("renamed"), { timeout: 10_000 });
    pages.close();
  });
});
