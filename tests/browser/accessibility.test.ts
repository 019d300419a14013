// The app with a screen reader and a keyboard: axe-core finds no serious or critical fault on any
// screen, every screen has a heading that takes the focus when it opens, and a listing can be
// posted with the keyboard alone.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { currentScreen, NS, open, phoneTests, rememberNewUser, settle } from "../support/browser";
import { publishedListing, setUpProfile } from "../support/listings";
import { arrive, drawnPhoto } from "../support/phone";
import { connectClient, signUp } from "../support/sdk";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const phone = phoneTests();
const screen = () => currentScreen(phone.page);
/** Waits for a value, long enough for a loaded machine. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 10_000 });
const pixel = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${colour}"/></svg>`)}`;

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** axe-core's serious and critical findings on the page as it stands, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol, which the page's Content-Security-Policy does not govern.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run(document, { resultTypes: ["violations"] })).violations;
  });
  return (violations as Violation[])
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.help}) at ${JSON.stringify(n.target)}: ${n.failureSummary ?? ""}`),
    );
}

/** Seeds a seller with a profile and a listing, and the phone's own person with both too. */
async function seed() {
  const sellerClient = connectClient(phone.server.url, NS);
  const seller = await signUp(sellerClient);
  await sellerClient.close();
  const me = await rememberNewUser(phone.page, phone.server.url);
  const store = phone.server.store(NS);
  await store.set(
    ["users", "sellerP"],
    setUpProfile("sellerP", seller.uid, { name: "Sam Seller", id: 501, image: pixel("#2471a3") }),
  );
  await store.set(
    ["users", "meP"],
    setUpProfile("meP", me.uid, { name: "Mia Mine", id: 502, image: pixel("#c0392b") }),
  );
  await store.set(
    ["images", "theirs"],
    publishedListing("theirs", {
      id: 601,
      uid: seller.uid,
      itemtitle: "Pixel 7",
      timestamp: 2000,
      image: pixel("#229954"),
    }),
  );
  await store.set(
    ["images", "mine"],
    publishedListing("mine", {
      id: 602,
      uid: me.uid,
      itemtitle: "Galaxy S9",
      timestamp: 1000,
      image: pixel("#b9770e"),
    }),
  );
  // Sam sold one to the phone's own person, who may rate him; one rating of his shows beside his name.
  await store.set(
    ["images", "bought"],
    publishedListing("bought", {
      id: 604,
      uid: seller.uid,
      itemtitle: "iPhone 11",
      timestamp: 500,
      image: pixel("#1abc9c"),
      salestatus: "sold",
      buyer: me.uid,
    }),
  );
  await store.set(["ratingTotals", seller.uid], { count: 1, sum: 4, last: "earlier" });
  await store.set(["images", "bare"], { id: 603, image: pixel("#555"), imageId: "bare", timestamp: 3000, uid: me.uid });
  // Sam asks about the phone's own listing.
  conversation = `mine_${seller.uid}`;
  await store.set(["conversations", conversation], {
    listing: "mine",
    buyer: seller.uid,
    seller: me.uid,
    timestamp: 1,
    buyerProfile: "sellerP",
    sellerProfile: "meP",
    thumb: pixel("#b9770e"),
  });
  await store.set(["messages", conversation, "-m1"], {
    uid: seller.uid,
    text: "Is it still there?",
    timestamp: 1_700_000_000_000,
  });
  await store.set(["inbox", me.uid, conversation], {
    timestamp: 1_700_000_000_000,
    text: "Is it still there?",
    last: "-m1",
  });
  await store.set(["unread", me.uid, conversation], { got: 1 });
}
/** The conversation `seed` makes, which the screens' list names ":conversation". */
let conversation = "";

/** Waits for what a screen reads once it has opened: a text on it, or the element it needs. */
const SCREENS: [name: string, route: string, ready: string][] = [
  ["profile photo", "/profilephoto", "text=Skip"],
  ["setup", "/setup/502", "ion-select"],
  ["chooser", "/tab/main", "a.platform img"],
  ["feed", "/tab/main/1", ".listing-card"],
  ["detail", "/tab/main/1/601", ".contact-row a"],
  ["rating", "/tab/main/1/604", "form.rate-seller"],
  ["posting form", "/tab/main/0/new/603", "img.form-photo"],
  ["Account", "/tab/account", ".listing-card"],
  ["edit form", "/tab/main/0/edit/602", "ion-input"],
  ["seller", "/tab/main/1/601/seller", ".listing-card"],
  ["category", "/tab/category/travel", ".category-filters"],
  ["beauty category", "/tab/category/beauty", ".filter-panel"],
  ["Messages", "/tab/messages", ".conversation-row .conversation-name"],
  ["conversation", "/tab/conversation/:conversation", ".message-text"],
];

/** Controls the screens must name, as a screen reader reads them: role and name. */
const NAMED: Record<string, [role: "button" | "link" | "checkbox", name: string][]> = {
  chooser: [
    ["link", "Android"],
    ["link", "iOS"],
    ["link", "Windows"],
  ],
  feed: [
    ["button", "Back to the top"],
    ["button", "Post a listing"],
    ["checkbox", "Click here to hide filters"],
  ],
  detail: [
    ["link", "Call Sam Seller"],
    ["link", "SMS Sam Seller"],
    ["button", "Save listing"],
    ["button", "Message seller"],
    ["button", "Report listing"],
  ],
  rating: [
    ["button", "1 star"],
    ["button", "5 stars"],
    ["button", "Send rating"],
  ],
  Account: [
    ["link", "Edit Galaxy S9"],
    ["button", "Delete Galaxy S9"],
    ["button", "Sign out"],
  ],
  category: [
    ["checkbox", "Show the filter:"],
    ["button", "Post a listing"],
  ],
  conversation: [["button", "Send"]],
};

describe("accessibility", () => {
  test.each([
    ["sign-in", "/authentication"],
    ["sign-up", "/signup"],
    ["reset", "/resetpassword"],
  ])("the %s screen: no serious or critical axe finding, and a heading", async (_name, route) => {
    await open(phone.page, phone.server.url, route);
    await expect(axeFindings(phone.page)).resolves.toEqual([]);
    await expect(screen().getByRole("heading", { level: 1 }).count()).resolves.toBeGreaterThan(0);
  });

  test("every signed-in screen: no serious or critical axe finding, a heading, and the feed with its filter panel open", async () => {
    const { page } = phone;
    await seed();
    for (const [name, route, ready] of SCREENS) {
      await page.goto("about:blank");
      await open(page, phone.server.url, route.replace(":conversation", conversation));
      await screen().locator(ready).first().waitFor();
      if (name === "feed") {
        await screen().locator(".filter-switch ion-checkbox").click();
        await screen().locator("ion-searchbar").waitFor();
      }
      await settle(page);
      expect.soft(await axeFindings(page), name).toEqual([]);
      expect.soft(await screen().getByRole("heading", { level: 1 }).count(), `${name}: a heading`).toBeGreaterThan(0);
      for (const [role, label] of NAMED[name] ?? []) {
        expect
          .soft(await screen().getByRole(role, { name: label, exact: true }).count(), `${name}: ${role} "${label}"`)
          .toBeGreaterThan(0);
      }
    }
  }, 120_000);

  test("the focus moves to the new screen's heading on a move, and to the dialog of a message box", async () => {
    const { page } = phone;
    await seed();
    await open(page, phone.server.url, "/tab/main");
    await screen().locator("a.platform").first().click();
    await arrive(page, /#\/tab\/main\/1$/);
    await poll(() => focused(page)).toBe("heading Phone Market");
    await screen().locator(".listing-card a.photo-frame").first().click();
    await arrive(page, /#\/tab\/main\/1\/601$/);
    await poll(() => focused(page)).toBe("heading Pixel 7");

    // A message box: the person's own profile cannot be left without a name.
    await page.goto("about:blank");
    await open(page, phone.server.url, "/setup/502");
    await screen().locator("ion-input input").first().fill("");
    await screen().locator("ion-button", { hasText: "Update Info" }).click();
    await page.locator("ion-alert").waitFor();
    await poll(() => page.evaluate(() => !!document.activeElement?.closest("ion-alert"))).toBe(true);
  });

  test("a listing is posted with the keyboard alone", async () => {
    const { page } = phone;
    await seed();
    await open(page, phone.server.url, "/tab/main/1");
    await screen().locator(".listing-card").first().waitFor();
    await tabTo(page, "button Post a listing");
    const chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles({ name: "phone.jpg", mimeType: "image/jpeg", buffer: await drawnPhoto(page) });
    await arrive(page, /#\/tab\/main\/0\/new\/\d+$/);
    const id = Number(new URL(page.url()).hash.split("/").pop());
    await screen().locator("img.form-photo").waitFor();

    await tabTo(page, "textbox Item name");
    await page.keyboard.type("Keyboard phone");
    // A text entry with the decimal keyboard, so that "12,50" reaches the form as typed.
    await tabTo(page, "textbox Price");
    await page.keyboard.type("42");
    await tabTo(page, "textbox Description");
    await page.keyboard.type("Typed without a mouse");
    await pickWithKeys(page, "Operating System", "Android");
    await pickWithKeys(page, "Brand", "Samsung");
    await tabTo(page, "button Submit Item");
    await page.keyboard.press("Enter");
    await arrive(page, /#\/tab\/main\/0$/);

    const stored = Object.values(
      phone.server.store(NS).get(["images"]) as Record<string, Record<string, unknown>>,
    ).find((r) => r.id === id);
    expect(stored).toMatchObject({
      itemtitle: "Keyboard phone",
      itemprice: 42,
      itemdescription: "Typed without a mouse",
      itemos: "android",
      itembrand: "samsung",
      poststatus: "yes",
    });
  }, 90_000);
});

/** The role and name of the element with the focus, as a screen reader announces it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    if (!el) return "";
    const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    const role =
      el.getAttribute("role") ??
      ({ BUTTON: "button", A: "link", TEXTAREA: "textbox" } as Record<string, string>)[el.tagName] ??
      (el.tagName === "INPUT"
        ? (el as HTMLInputElement).type === "number"
          ? "spinbutton"
          : "textbox"
        : el.tagName.toLowerCase());
    const name =
      el.getAttribute("aria-label") ??
      host?.getAttribute("aria-label") ??
      el.querySelector("img")?.alt ??
      el.textContent?.trim() ??
      "";
    return `${role} ${name || (host?.textContent?.trim() ?? "")}`.trim();
  });
}

/** Presses Tab until the focus is on `target` (role and name), as a keyboard user does. */
async function tabTo(page: Page, target: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await focused(page)) === target) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target}; the focus is on ${await focused(page)}`);
}

/** Opens the picker labelled `label` with the keyboard and chooses `option` in its list. */
async function pickWithKeys(page: Page, label: string, option: string): Promise<void> {
  await tabTo(page, `button ${label}`);
  await page.keyboard.press("Enter");
  const list = page.locator("ion-alert");
  await list.waitFor();
  // The list takes the focus once it is on show.
  await poll(() => page.evaluate(() => !!document.activeElement?.closest("ion-alert"))).toBe(true);
  for (let i = 0; i < 80 && !(await focused(page)).endsWith(` ${option}`); i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Space");
  await tabTo(page, "button OK");
  await page.keyboard.press("Enter");
  await list.waitFor({ state: "detached" });
  await settle(page);
}
