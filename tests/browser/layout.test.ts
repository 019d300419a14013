// Screens as they look with what people really store: a listing that is gone, a very long title,
// several profiles of one person, the open filter panel. Screenshots go to tests/.artifacts/layout.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import type { Locator } from "playwright-core";
import { currentScreen, NS, open, phoneTests, rememberNewUser } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import { arrive, drawnPhoto } from "../support/phone";

const SHOTS = path.resolve("tests/.artifacts/layout");
const phone = phoneTests();
const screen = () => currentScreen(phone.page);
const shoot = (name: string) => phone.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/**
 * A locator that is not visible has no box, so the `!` turns that case into an error at the first
 * use of its numbers.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/** Whether `inner` lies wholly inside `outer`, to the pixel. */
const inside = async (inner: Locator, outer: Locator) => {
  // One pixel of slack on each side absorbs fractional layout. With an outer box from 0 to 390, an
  // inner right edge at 390.6 passes and one at 391.5 does not.
  const [a, b] = [await box(inner), await box(outer)];
  return a.x >= b.x - 1 && a.y >= b.y - 1 && a.x + a.width <= b.x + b.width + 1 && a.y + a.height <= b.y + b.height + 1;
};
/**
 * Keeps screenshots from catching half-loaded pictures. `complete` is also true for an image that
 * failed to load, so this says that loading has ended, not that it succeeded.
 */
const imagesLoaded = () =>
  phone.page.waitForFunction(() => [...document.querySelectorAll("img")].every((img) => img.complete));

beforeAll(() => {
  // `recursive` creates the parent folders as well and accepts a folder that an earlier run left
  // behind.
  mkdirSync(SHOTS, { recursive: true });
});

describe("layout", () => {
  test("a link to a listing that is gone says so, with a way to the feed", async () => {
    const { page, server } = phone;
    await rememberNewUser(page, server.url);
    // No listing with this id is stored. The 2 is the feed it was linked from, and the button must
    // lead back to that same feed.
    await open(page, server.url, "/tab/main/2/4999998");
    const gone = screen().getByText("This listing is no longer available");
    await gone.waitFor();
    await shoot("listing-gone");
    await screen().locator("ion-button", { hasText: "See the listings" }).click();
    await arrive(page, /#\/tab\/main\/2$/);
    await expect(screen().locator(".feed-list").count()).resolves.toBe(1);
  });

  test("a long title wraps in two lines over the photo without hiding the price, and reads whole on the detail screen", async () => {
    const { page, server } = phone;
    await rememberNewUser(page, server.url);
    // The words word0 to word249 take 1640 characters and the blanks between them 249, so the
    // title has 1889 and the cut at 2000 leaves it whole.
    const title = Array.from({ length: 250 }, (_, i) => `word${i}`)
      .join(" ")
      .slice(0, 2000);
    const photo = `data:image/jpeg;base64,${(await drawnPhoto(page, "#b9770e")).toString("base64")}`;
    // The huge timestamp sorts this listing to the top of the feed, so the first card is the one
    // to measure.
    await server
      .store(NS)
      .set(
        ["images", "-long"],
        publishedListing("-long", { id: 71, itemtitle: title, itemprice: 345, image: photo, timestamp: 9e12 }),
      );
    await open(page, server.url, "/tab/main/1");
    const card = screen().locator(".listing-card").first();
    await card.locator(".caption-price", { hasText: "$ 345" }).waitFor();
    // The price is measured against the photo's frame and the title against the caption, so a
    // title that pushed either one out of its place would fail here.
    expect(await inside(card.locator(".caption-price"), card.locator(".photo-frame"))).toBe(true);
    expect(await inside(card.locator(".caption-title"), card.locator(".photo-caption"))).toBe(true);
    await imagesLoaded();
    await shoot("long-title-card");

    await card.locator(".photo-frame").click();
    await arrive(page, /#\/tab\/main\/1\/71$/);
    const whole = screen().locator(".detail-title");
    await expect(whole.textContent()).resolves.toBe(title);
    // The text comparison above would pass even if the title were cut off on screen, so this
    // checks the layout: nothing overflows sideways and the right edge stays within the window.
    await expect(
      whole.evaluate((h) => h.scrollWidth <= h.clientWidth && h.getBoundingClientRect().right <= innerWidth),
    ).resolves.toBe(true);
    await imagesLoaded();
    await shoot("long-title-detail");
  });

  test("three profiles of one person fit across the Account header, with no empty location lines", async () => {
    const { page, server } = phone;
    const { uid } = await rememberNewUser(page, server.url);
    const colours = ["#c0392b", "#2471a3", "#229954"];
    for (const [i, colour] of colours.entries()) {
      const image = `data:image/jpeg;base64,${(await drawnPhoto(page, colour)).toString("base64")}`;
      // The first set up, the other two made by pressing Skip again and left at that.
      const profile =
        i === 0
          ? setUpProfile(`-p${i}`, uid, { image, name: "Dana" })
          : { image, id: 800 + i, timestamp: i, uid, imageId: `-p${i}` };
      // All three records carry the same uid, which makes them profiles of one person. Only the
      // first has a location; the others get the ids 801 and 802.
      await server.store(NS).set(["users", `-p${i}`], profile);
    }
    await open(page, server.url, "/tab/account");
    const pictures = screen().locator(".profile-picture");
    await expect.poll(() => pictures.count()).toBe(3);
    for (const picture of await pictures.all())
      expect(await inside(picture, screen().locator("ion-content"))).toBe(true);
    // One entry for three profiles: an exact list, so an empty line drawn for either of the
    // unfinished ones would fail.
    await expect(screen().locator(".profile-location").allTextContents()).resolves.toEqual(["Kingston, Jamaica"]);
    // Guards against the row of pictures making the page wider than 390 pixels, which would let it
    // scroll sideways.
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(390);
    await imagesLoaded();
    await shoot("three-profiles");
  });

  test("the open filter panel shows every control; closed it stays a pinned bar", async () => {
    const { page, server } = phone;
    await rememberNewUser(page, server.url);
    await open(page, server.url, "/tab/main/1");
    const panel = screen().locator(".filter-panel");
    await expect(box(panel).then((b) => b.height)).resolves.toBe(50);
    await shoot("filter-closed");
    await panel.locator("ion-checkbox").click();
    const controls = panel.locator("ion-searchbar, ion-select, ion-input");
    // Waits for all ten controls before measuring, since a loop over a panel still being filled
    // would check too few.
    await expect.poll(() => controls.count()).toBe(10);
    for (const control of await controls.all()) expect(await inside(control, panel)).toBe(true);
    // The controls fit without scrolling inside the panel, and the panel itself ends above the
    // bottom of the window.
    await expect(
      panel.evaluate((p) => p.scrollHeight <= p.clientHeight && p.getBoundingClientRect().bottom <= innerHeight),
    ).resolves.toBe(true);
    await shoot("filter-open");
    await panel.locator("ion-checkbox").click();
    // Back to the 50 pixels measured before opening; polled because the height may take a moment
    // to change.
    await expect.poll(() => box(panel).then((b) => b.height)).toBe(50);
  });
});
