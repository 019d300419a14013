// Moderation in Chromium: the operator's page at /moderation with and without the token, by
// keyboard and with axe; a listing hidden and shown again on two phones; a seller suspended while
// their phone is open, and their sign-in refused.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  appDir,
  collectErrors,
  currentScreen,
  launchChromium,
  NS,
  open,
  phoneContext,
  profiledPhone,
  type ProfiledPhone,
} from "../support/browser";
import { publishedListing } from "../support/listings";
import { arrive, drawnPhoto, messageBox, signInAs } from "../support/phone";
import { startTestServer, type TestServer } from "../support/server";

/**
 * The axe script is kept as text because it has to run inside the page, not in this process.
 * `createRequire` supplies the `require.resolve` that an ES module lacks, to find the installed
 * package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * The server is started with this token, and the direct calls and the typed sign-in use it too, so
 * all three agree through this one constant.
 */
const TOKEN = "operator-token-of-forty-characters-long!";

let server: TestServer;
let browser: Browser;
/**
 * Contexts opened by the tests are collected here, phones and the operator's browser alike, and
 * closed together at the end.
 */
const contexts: BrowserContext[] = [];
let photo: string;

beforeAll(async () => {
  // Both are assigned only after both have started. If either start fails they stay undefined,
  // which is why the closing below uses `?.`.
  [server, browser] = await Promise.all([
    startTestServer({ staticDir: appDir(), operatorToken: TOKEN }),
    launchChromium(),
  ]);
  const context = await phoneContext(browser);
  // One photo is drawn in a context made just for that, then reused as a data URL for the profiles
  // and listings of all the tests.
  photo = `data:image/jpeg;base64,${(await drawnPhoto(await context.newPage(), "#8e44ad")).toString("base64")}`;
  await context.close();
});
afterAll(async () => {
  // The pages go first, then the browser, and the server last, so no open page is left talking to
  // a server that has stopped.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 15_000 });
const stored = (...path: string[]) => server.store(NS).get(path);

/** A fresh phone signed in as a new person with a profile named `name`. */
async function phone(name: string): Promise<ProfiledPhone> {
  const signedIn = await profiledPhone(browser, server, name, photo);
  // Registered here so that a test need not close its phones itself, even when it fails halfway.
  contexts.push(signedIn.context);
  return signedIn;
}

let listings = 0;
/** A published Android listing of `seller`'s, newest in the feeds. */
async function listingOf(seller: ProfiledPhone | string, itemtitle: string): Promise<{ key: string; id: number }> {
  // The counter gives each listing its own key and id: the first is `-moderated1` with id 8001.
  // Adding it to the time also keeps the order certain, since of two listings made in the same
  // millisecond the later one still counts as newer.
  const n = ++listings;
  const key = `-moderated${n}`;
  const id = 8000 + n;
  // A test that needs no phone for the seller can pass the bare uid.
  const uid = typeof seller === "string" ? seller : seller.uid;
  await server
    .store(NS)
    .set(["images", key], publishedListing(key, { id, uid, itemtitle, image: photo, timestamp: Date.now() + n }));
  return { key, id };
}

/**
 * Acts as the operator through the server's own address, without the moderation page. The tests on
 * the phones use it to hide and suspend.
 */
async function moderate(route: string, body: object): Promise<void> {
  const res = await fetch(`${server.url}/__/moderation/${route}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // The server's answer becomes the message of the assertion, so a failed call shows the reason
  // and not just the status.
  expect(res.status, await res.text()).toBe(200);
}

/** axe-core's serious and critical findings on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  // The script stays in a document until the next load, so it is put in only where it is missing
  // and a second check on the same page reuses it.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document)).violations;
  })) as { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
  // Findings of lesser impact are dropped. Each element concerned becomes one line, such as `label
  // at ["#token"]`, so a failing comparison with the empty list shows where to look.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${JSON.stringify(n.target)}`));
}

const titles = (page: Page) => currentScreen(page).locator(".caption-title").allTextContents();
const hiddenNotes = (page: Page) => currentScreen(page).locator(".hidden-note").allTextContents();
/**
 * The labels are sorted so that the expected lists do not depend on the order in which the cards
 * are drawn.
 */
const deleteButtons = (page: Page) =>
  currentScreen(page)
    .locator('button[aria-label^="Delete "]')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")).sort());

describe("the moderation page", () => {
  test("without the token it shows only the sign-in; with it the queue, worked by keyboard alone; axe finds nothing", async () => {
    const seller = (await phone("Sam Seller")).uid;
    const { key } = await listingOf(seller, "Pixel 7 to check");
    // Two of the three reports give the same reason. The page should count all three but name that
    // reason once, giving "3 reports: Scam or fraud, Stolen phone".
    for (const [by, reason] of [
      ["r1", "stolen"],
      ["r2", "scam"],
      ["r3", "scam"],
    ])
      await server.store(NS).set(["reports", key, by], { reason, timestamp: Date.now() });

    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // A set keeps each distinct header once, in the order first seen. The listener is attached
    // before the page loads, so even its earliest call to the moderation address would be
    // recorded.
    const bearers = new Set<string>();
    page.on("request", (r) => {
      if (r.url().includes("/__/moderation/")) bearers.add(r.headers().authorization ?? "none");
    });
    await page.goto(`${server.url}/moderation`);
    const token = page.getByPlaceholder("Operator token");
    await token.waitFor();
    await expect(page.getByRole("button", { name: "Sign in" }).isVisible()).resolves.toBe(true);
    await expect(page.locator("#desk").isVisible()).resolves.toBe(false);
    expect(await axeFindings(page)).toEqual([]);
    // Sent from inside the page, so the listener above sees it as well; this is the "none" in the
    // list compared later.
    const unsigned = await page.evaluate(async () => (await fetch("/__/moderation/queue")).status);
    expect(unsigned).toBe(401);

    // The keyboard alone: the page opens on the entry, Enter signs in.
    await expect(token.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Keys go to whatever has the focus. No click comes before this, so the sign-in works only if
    // the page has put the focus in the entry.
    await page.keyboard.type("not-the-operator-token-at-all-no");
    await page.keyboard.press("Enter");
    await poll(() => page.locator("#status").textContent()).toBe("That is not the operator token.");
    await expect(token.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // A refused token must not be kept, or a reload would try it again.
    await expect(page.evaluate(() => sessionStorage.length)).resolves.toBe(0);

    // The test does not clear the entry, so the page must have made room for new typing. Had the
    // two run together, the server would have received one long wrong token.
    await page.keyboard.type(TOKEN);
    await page.keyboard.press("Enter");
    const entry = page.locator("#queue li.entry", { hasText: "Pixel 7 to check" });
    await entry.waitFor();
    await expect(entry.locator("p").allTextContents()).resolves.toEqual([
      "Seller: Sam Seller",
      "3 reports: Scam or fraud, Stolen phone",
    ]);
    // A `blob:` address means that a script made the picture from bytes it had fetched; an
    // ordinary image address could not carry the bearer header.
    await poll(() => entry.locator("img").getAttribute("src")).toMatch(/^blob:/);
    expect(await axeFindings(page)).toEqual([]);
    // Only this tab holds the token, and it goes out as a bearer token alone.
    await expect(page.evaluate(() => [localStorage.length, document.cookie])).resolves.toEqual([0, ""]);
    // ("none": this test's own call without it, above.)
    expect([...bearers]).toEqual(["none", "Bearer not-the-operator-token-at-all-no", `Bearer ${TOKEN}`]);

    // From the status line, past "Sign out", to the entry's first button.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("status");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Hide listing");
    await page.keyboard.press("Enter");
    await poll(() => page.locator("#status").textContent()).toBe("The listing is hidden.");
    // The stored value tells who hid the listing: "moderator" here, "suspended" when the seller's
    // whole account is suspended, as in the last test.
    expect(stored("images", key, "hidden")).toBe("moderator");
    await expect(entry.getByRole("button", { name: "Unhide" }).isVisible()).resolves.toBe(true);
    await expect(page.locator("#hidden li.entry h3").allTextContents()).resolves.toContain("Pixel 7 to check");
    // `textContent` joins the cells of a row with nothing between them, hence "Hide listing"
    // running straight into "listing" and the key.
    await expect(page.locator("#log tr").first().textContent()).resolves.toContain(`Hide listinglisting ${key}`);

    // A double press does it once, and says so.
    await entry.getByRole("button", { name: "Dismiss" }).dblclick();
    await poll(() => page.locator("#status").textContent()).toBe("The reports are dismissed.");
    await expect(entry.count()).resolves.toBe(0);
    expect(stored("reports", key)).toBeNull();
    // Two rows are the hiding and one dismissal. Had the second press counted, there would be a
    // third.
    await expect(page.locator("#log tr").allTextContents()).resolves.toHaveLength(2);

    // A reload keeps this tab signed in; another tab of the browser is not.
    await page.reload();
    await page.locator("#hidden li.entry").first().waitFor();
    // A second tab of the same context shares local storage and cookies but has its own session
    // storage. Being asked for the token there shows that the first tab keeps it for itself.
    const other = await context.newPage();
    await other.goto(`${server.url}/moderation`);
    await other.getByPlaceholder("Operator token").waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await token.waitFor();
    await expect(page.evaluate(() => sessionStorage.length)).resolves.toBe(0);
    // The page is signed out by now, so the listing is put back by a direct call and does not stay
    // hidden on the server the other tests share.
    await moderate("unhide", { listing: key });
    // The browser reports the refusals of this test's own call and of the wrong token.
    expect(errors.filter((e) => !e.includes("status of 401 (Unauthorized)"))).toEqual([]);
  });
});

describe("moderation on the phones", () => {
  test("a hidden listing leaves the buyer's feed, saved list, seller page and address; its seller sees it marked, with no Delete; Unhide brings it back", async () => {
    const seller = await phone("Hal Hidden");
    const buyer = await phone("Bo Buyer");
    const { key, id } = await listingOf(seller, "Galaxy S9 hidden");
    // This listing is not hidden at any point. Seeing it after the other has gone shows that the
    // lists are still drawn and have not merely come up empty.
    const other = await listingOf(seller, "Galaxy S9 shown");
    await server.store(NS).set(["saved", buyer.uid, key], Date.now());

    await open(buyer.page, server.url, "/tab/main/1");
    // The feed may hold listings of other tests too, so only these two are asked for and the rest
    // is ignored.
    await poll(() => titles(buyer.page)).toEqual(expect.arrayContaining(["Galaxy S9 hidden", "Galaxy S9 shown"]));
    await open(seller.page, server.url, "/tab/account");
    await poll(() => titles(seller.page)).toContain("Galaxy S9 hidden");
    expect(await hiddenNotes(seller.page)).toEqual([]);
    expect(await deleteButtons(seller.page)).toEqual(["Delete Galaxy S9 hidden", "Delete Galaxy S9 shown"]);

    await moderate("hide", { listing: key });
    await poll(() => titles(buyer.page)).not.toContain("Galaxy S9 hidden");
    expect(await titles(buyer.page)).toContain("Galaxy S9 shown");
    await poll(() => hiddenNotes(seller.page)).toEqual(["Hidden by the moderators"]);
    // The rules keep a listing the moderators hid from its owner's deleting, so none is offered.
    expect(await deleteButtons(seller.page)).toEqual(["Delete Galaxy S9 shown"]);

    await open(buyer.page, server.url, "/tab/account");
    await poll(() => currentScreen(buyer.page).locator(".saved-gone").allTextContents()).toEqual([
      "This listing is no longer available",
    ]);
    await open(buyer.page, server.url, `/tab/main/1/${id}`);
    await currentScreen(buyer.page).getByText("This listing is no longer available").waitFor();
    // The seller page is reached through the listing still on show, since the hidden one's address
    // no longer opens for the buyer.
    await open(buyer.page, server.url, `/tab/main/1/${other.id}/seller`);
    await poll(() => titles(buyer.page)).toEqual(["Galaxy S9 shown"]);

    await open(seller.page, server.url, `/tab/main/1/${id}`);
    await poll(() => currentScreen(seller.page).locator(".hidden-note").textContent()).toBe("Hidden by the moderators");
    await expect(currentScreen(seller.page).locator(".detail-title").textContent()).resolves.toBe("Galaxy S9 hidden");

    await moderate("unhide", { listing: key });
    // The buyer's phone still has the seller page open and is not reloaded. "Shown" comes first
    // because it was made second and the list runs from the newest.
    await poll(() => titles(buyer.page)).toEqual(["Galaxy S9 shown", "Galaxy S9 hidden"]);
    await poll(() => hiddenNotes(seller.page)).toEqual([]);
    expect([...seller.errors, ...buyer.errors]).toEqual([]);
  });

  test("a suspended seller's open phone loses its session at once and its credential writes nothing; sign-in says why; Unsuspend restores both", async () => {
    const seller = await phone("Sue Suspended");
    const buyer = await phone("Ben Buyer");
    const { key } = await listingOf(seller, "Nokia suspended");
    const revoked: string[] = [];
    // Playwright announces a socket when it opens, so the listener has to be in place before the
    // phone's page is opened below.
    seller.page.on("websocket", (ws) =>
      ws.on("framereceived", ({ payload }) => {
        // A frame's payload may be a string or a buffer, and `String` handles both. In the
        // Firebase database's protocol the action `ac` tells the client that its sign-in has been
        // revoked.
        if (String(payload).includes('"a":"ac"')) revoked.push(String(payload));
      }),
    );
    await open(buyer.page, server.url, "/tab/main/1");
    await poll(() => titles(buyer.page)).toContain("Nokia suspended");
    await open(seller.page, server.url, "/tab/account");
    await poll(() => titles(seller.page)).toContain("Nokia suspended");
    // Firebase Auth keeps the signed-in user in this IndexedDB store. The token has to be read
    // before the suspension, since the phone loses its session afterwards; a fresh phone has one
    // account, so the first record is the one.
    const idToken = await seller.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open("firebaseLocalStorageDb");
        request.onsuccess = () => resolve(request.result);
      });
      const saved = await new Promise<{ value: { stsTokenManager: { accessToken: string } } }>((resolve) => {
        const get = db.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").getAll();
        get.onsuccess = () => resolve(get.result[0]);
      });
      return saved.value.stsTokenManager.accessToken;
    });

    await moderate("suspend", { account: seller.uid });
    await poll(() => revoked.length).toBe(1);
    expect(revoked[0]).toContain("This account has been suspended.");
    // The phone's own credential writes nothing any more. Sent from here: the phone is meanwhile
    // being sent to the sign-in screen, which would end a script running in its page.
    const write = await fetch(`${server.url}/images/${key}/itemtitle.json?ns=${NS}&auth=${idToken}`, {
      method: "PUT",
      body: '"Mine"',
    });
    // The status shows that the write was refused, and the stored title below shows that nothing
    // was changed in spite of that.
    expect(write.status).toBe(401);
    expect(stored("images", key, "itemtitle")).toBe("Nokia suspended");
    await arrive(seller.page, /#\/authentication$/);
    await poll(() => titles(buyer.page)).not.toContain("Nokia suspended");
    expect(stored("images", key, "hidden")).toBe("suspended");

    // The password is the right one, so the refusal is about the account and the message has to
    // say so.
    await signInAs(seller.page, seller.email, seller.password);
    expect(await messageBox(seller.page)).toBe("This account has been suspended.");

    await moderate("unsuspend", { account: seller.uid });
    // The listing returns to the buyer's open feed without being published again: lifting the
    // suspension also lifts the hiding that came with it.
    await poll(() => titles(buyer.page)).toContain("Nokia suspended");
    // The lost session does not come back by itself; the seller signs in again with the same
    // password, and this time reaches the feed.
    await signInAs(seller.page, seller.email, seller.password);
    await arrive(seller.page, /#\/tab\/main$/);
    expect(buyer.errors).toEqual([]);
  });
});
