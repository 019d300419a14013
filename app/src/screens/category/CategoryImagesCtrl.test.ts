// Tests of a category page's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { recordingPorts } from "../../../../tests/support/ports";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { publishedListing, setUpProfile } from "../../../../tests/support/listings";
import { startTestServer, type TestServer } from "../../../../tests/support/server";
import { Services } from "../../services";
import { createCategories } from "../../services/Categories";
import { Countries } from "../../domain/Countries";
import { CATEGORY_PAGES, type CategoryPageName } from "../../listings/categoryPages";
import { CategoryImagesCtrl } from "./CategoryImagesCtrl";

const NS = "marketplace";
/**
 * The position 35 is also the value, as the text "35", that the beauty test expects in
 * selectedCountry and in the log.
 */
const canada = Countries.all().items[35];

let server: TestServer;
let withProfile: Client;
let withoutProfile: Client;

// Both users sign up before the store is filled, because the profile p1 must carry the first
// user's uid. The second uid is dropped on purpose: that user has no profile record, which the
// last beauty test relies on.
beforeAll(async () => {
  server = await startTestServer();
  withProfile = connectClient(server.url, NS);
  withoutProfile = connectClient(server.url, NS);
  const [uid] = await Promise.all([signUp(withProfile), signUp(withoutProfile)]).then((a) => a.map((x) => x.uid));
  await server.store(NS).set(["users"], {
    p1: setUpProfile("p1", uid, { country: { ...canada }, state: "Ontario", stateName: "35" }),
    p2: setUpProfile("p2", "seller", { name: "Sam" }),
  });
  // Each listing serves a filter. "double" is the only one with the brand graco, and its status is
  // New; "beauty" has a country and state that match no selection made below, so it would vanish
  // if those two filtered. "app" is the newest, yet no test expects it in a list.
  await server.store(NS).set(["images"], {
    // Written by the app's forms: no itemcategory, no brand.
    app: publishedListing("app", { id: 1, uid: "seller", timestamp: 500 }),
    double: {
      poststatus: "yes",
      itemstatus: "New",
      itemcategory: "double-strollers",
      brand: "graco",
      id: 2,
      timestamp: 100,
      uid: "seller",
      image: "data:image/jpeg;base64,AA",
    },
    beauty: {
      ...publishedListing("beauty", { id: 3, uid: "seller", timestamp: 300 }),
      itemcategory: "beauty",
      itemcountryID: "99",
      itemState: "Nowhere",
    },
  });
});
afterAll(async () => {
  await withProfile?.close();
  await withoutProfile?.close();
  await server?.close();
});

/**
 * Waits until the controller reports the end of its list, so that an empty result afterwards means
 * nothing matched, not that nothing has arrived yet. Each page gets its own Services and ports,
 * while the store is shared and only read by the tests.
 */
async function openPage(name: CategoryPageName, client = withProfile) {
  const ports = recordingPorts();
  const services = new Services(client.db);
  const ctrl = new CategoryImagesCtrl({
    ...ports,
    auth: client.auth,
    db: client.db,
    services,
    categories: createCategories(),
    page: CATEGORY_PAGES[name],
  });
  await vi.waitFor(() => expect(ctrl.ended).toBe(true), { timeout: 10_000 });
  return { ctrl, ports };
}

const keys = (ctrl: CategoryImagesCtrl) => ctrl.shown.map((l) => l.key);

describe("a category page on the feed's logic", () => {
  test("opens with the page's start values and no platform category", async () => {
    const { ctrl, ports } = await openPage("double");
    expect({
      category: ctrl.category,
      os: ctrl.os,
      strollerCategory: ctrl.strollerCategory,
      status: ctrl.status,
      brand: ctrl.brand,
      mustShow: ctrl.mustShow,
    }).toEqual({
      category: undefined,
      os: undefined,
      strollerCategory: "double-strollers",
      status: "",
      brand: "",
      mustShow: false,
    });
    expect(ports.nav.moves).toEqual([]);
    expect(keys(ctrl)).toEqual(["double"]);
    // The link carries the listing's id, 2, and not its store key, "double"; it leads to the
    // images/:photoId route.
    expect(ctrl.detailLink(ctrl.shown[0])).toBe("#/tab/images/2");
  });

  test("the list follows its filters: Category, Brand and Condition", async () => {
    const { ctrl } = await openPage("accessories");
    expect(keys(ctrl)).toEqual([]);
    // The page in which nothing passed was let go: a wider filter reads it again.
    ctrl.strollerCategory = "";
    // This check has to wait because the wider filter sends the controller back to the store. The
    // brand and status changes after it narrow what is already loaded, so they are checked at
    // once.
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["double"]));
    ctrl.brand = "bob";
    expect(keys(ctrl)).toEqual([]);
    // Puts the matching brand back first, so that only the status, Used against the listing's New,
    // can empty the list in the next check.
    ctrl.brand = "graco";
    ctrl.status = "Used";
    expect(keys(ctrl)).toEqual([]);
  });

  test("beauty: search, its itembrand, and Country and State that start at the user's profile and hide nothing", async () => {
    const { ctrl, ports } = await openPage("beauty");
    // The profile arrives separately from the listings, so the end of the list does not mean it is
    // there; country and state take their start values only after it.
    await vi.waitFor(() => expect(ctrl.profiles).toHaveLength(1));
    await vi.waitFor(() => expect([ctrl.selectedCountry, ctrl.selectedState]).toEqual(["35", "Ontario"]));
    expect(keys(ctrl)).toEqual(["beauty"]);
    expect(ctrl.getStates()).toContain("Ontario");
    expect(ports.log.lines).toEqual(["35"]);
    // Neither the profile's values nor these equal the listing's 99 and Nowhere, and it stays
    // listed both times: the two controls do not filter.
    ctrl.selectedCountry = "1";
    ctrl.selectedState = "Haifa";
    expect(keys(ctrl)).toEqual(["beauty"]);
    ctrl.search = "galaxy";
    expect(keys(ctrl)).toEqual(["beauty"]);
    ctrl.brand = "apple";
    expect(keys(ctrl)).toEqual([]);
    ctrl.brand = "SAM";
    // With the category cleared, "double" is no longer held back by it, yet the list still holds
    // "beauty" alone under this brand.
    ctrl.strollerCategory = "";
    expect(keys(ctrl)).toEqual(["beauty"]);
  });

  test("beauty for a user without a profile: no Country and State controls, and they stay at All", async () => {
    const { ctrl } = await openPage("beauty", withoutProfile);
    // Nothing is expected to change here, so there is no condition to wait for; the pause gives a
    // profile that should not exist time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(ctrl.profiles).toEqual([]);
    expect([ctrl.selectedCountry, ctrl.selectedState]).toEqual(["", ""]);
  });

  // Builds the controller directly and awaits nothing: the move to sign-in must already have been
  // made when the constructor returns. The database is a working one, so the empty list comes from
  // the missing user.
  test("with nobody signed in, the sign-in screen and an empty list", () => {
    const ports = recordingPorts();
    const ctrl = new CategoryImagesCtrl({
      ...ports,
      auth: { currentUser: null },
      db: withProfile.db,
      services: new Services(withProfile.db),
      categories: createCategories(),
      page: CATEGORY_PAGES.travel,
    });
    expect(ports.nav.moves).toEqual([{ kind: "name", name: "authentication", params: undefined, withoutBack: false }]);
    expect(ctrl.shown).toEqual([]);
  });
});
