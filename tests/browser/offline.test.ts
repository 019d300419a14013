// The app on a bad network: a reload with the server stopped or the network off opens the screen it
// was on from the service worker's cache, under the offline banner; back online the banner goes and
// the live lists catch up. Details typed offline are sent later; adding a record says it needs a
// connection.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { get, ref, serverTimestamp, set } from "firebase/database";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  appCached,
  appDir,
  collectErrors,
  currentScreen,
  launchChromium,
  NS,
  open,
  phoneContext,
  rememberNewUser,
  settle,
} from "../support/browser";
import { publishedListing } from "../support/listings";
import { drawnPhoto } from "../support/phone";
import { spawnServer, tempDataDir, type SpawnedServer } from "../support/server";
import { connectClient, signedInClient, signIn, type Client } from "../support/sdk";

const SHOTS = path.resolve("tests/.artifacts/screens");
const OFFLINE = "Offline: changes will be sent when the connection returns";
let browser: Browser;
let server: SpawnedServer | undefined;
let context: BrowserContext | undefined;
let writer: Client | undefined;
let dataDir: string | undefined;
/** The real server process; a restart on the same port keeps the test's data. */
const start = (port?: number) =>
  spawnServer({ dataDir: (dataDir ??= tempDataDir()), port, env: { STATIC_DIR: appDir() } });

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});
afterEach(async () => {
  await writer?.close();
  await context?.close();
  await server?.kill("SIGTERM");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  [writer, context, server, dataDir] = [undefined, undefined, undefined, undefined];
});
afterAll(async () => {
  await browser?.close();
});

/** Waits long enough for a loaded machine and the SDK's reconnection back-off. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000 });
const banner = (page: Page) => page.locator(".offline-banner");
const titles = (page: Page) => currentScreen(page).locator(".listing-card .photo-caption").allTextContents();

/** A phone with a returning user on the running server, and a second signed-in client that writes. */
async function phone(): Promise<{ page: Page; errors: string[]; account: { email: string; password: string } }> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const account = await rememberNewUser(page, server!.url);
  writer = await signedInClient(server!.url, NS);
  return { page, errors, account };
}

/** A published listing of the writer's, the newest: the store dates it. */
const listing = (key: string, itemtitle: string) =>
  set(ref(writer!.db, `images/${key}`), {
    ...publishedListing(key, { itemtitle, uid: writer!.auth.currentUser!.uid }),
    timestamp: serverTimestamp(),
  });

// The console reports the refused connections of a stopped server and an offline network.
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|net::/.test(e));

test.each([["the server stops"], ["the network goes off"]])(
  "when %s, a reload opens the screen it was on under the banner; back online the banner goes and the feed catches up",
  async (how) => {
    const serverStops = how === "the server stops";
    server = await start();
    const port = server.port;
    const { page, errors } = await phone();
    await listing("-first", "Before");
    await open(page, server.url, "/tab/main/0");
    await appCached(page);
    await banner(page).waitFor({ state: "attached" });
    await poll(() => titles(page)).toEqual(["Before$ 120"]);
    await expect(banner(page).textContent()).resolves.toBe("");

    if (serverStops) await server.kill("SIGKILL");
    else await context!.setOffline(true);
    await poll(() => banner(page).textContent()).toBe(OFFLINE);

    await page.reload();
    await currentScreen(page).locator(".filter-panel").waitFor();
    await settle(page);
    expect(new URL(page.url()).hash).toBe("#/tab/main/0");
    await poll(() => banner(page).textContent()).toBe(OFFLINE);
    await expect(banner(page).isVisible()).resolves.toBe(true);
    // No spinner that cannot end: the list says when it will load.
    await currentScreen(page).getByText("Listings load when the connection returns").waitFor();
    await expect(currentScreen(page).locator("ion-spinner:visible").count()).resolves.toBe(0);
    // The screens move down to make room: the navigation bar stays whole below the banner.
    const [bar, header] = await Promise.all([
      banner(page).boundingBox(),
      currentScreen(page).locator("ion-header").boundingBox(),
    ]);
    expect(header!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    if (!serverStops) await page.screenshot({ path: path.join(SHOTS, "offline-banner.png") });

    // Another phone posts meanwhile (its SDK holds the write while the server is down).
    const posted = listing("-second", "While away");
    if (serverStops) server = await start(port);
    else await context!.setOffline(false);
    await posted;
    await poll(() => banner(page).textContent()).toBe("");
    await expect(banner(page).isVisible()).resolves.toBe(false);
    await poll(() => titles(page)).toEqual(["While away$ 120", "Before$ 120"]);
    expect(unexpected(errors)).toEqual([]);
  },
  90_000,
);

test("details typed offline are sent when the connection returns; adding a record offline says it needs a connection", async () => {
  server = await start();
  const { page, errors, account } = await phone();
  const key = "-offlinePost";
  // The photo step's record, made by the phone's own person, its owner from the first write.
  const owner = connectClient(server.url, NS);
  try {
    const uid = await signIn(owner, account.email, account.password);
    await set(ref(owner.db, `images/${key}`), {
      id: 31337,
      image: "data:image/jpeg;base64,AAAA",
      imageId: key,
      timestamp: serverTimestamp(),
      uid,
    });
  } finally {
    await owner.close();
  }
  await open(page, server.url, "/tab/main/0/new/31337");
  await appCached(page);
  await banner(page).waitFor({ state: "attached" });
  const form = currentScreen(page);
  await poll(() => form.locator("img.form-photo").getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");

  await context!.setOffline(true);
  await poll(() => banner(page).textContent()).toBe(OFFLINE);
  await form.getByPlaceholder("Enter item name...").fill("Typed offline");
  await form.getByPlaceholder("Enter item price ...").fill("99");
  await form.locator("ion-button", { hasText: "Submit Item" }).click();
  // The form does not wait for the store: it moves on at once, still offline.
  await page.waitForURL(/#\/tab\/main\/0$/);
  await settle(page);

  // The camera button's step cannot go on without the store's answer: it says so at once.
  const chooser = page.waitForEvent("filechooser");
  await currentScreen(page).getByRole("button", { name: "Post a listing" }).click();
  await (await chooser).setFiles({ name: "phone.jpg", mimeType: "image/jpeg", buffer: await drawnPhoto(page) });
  const box = page.locator("ion-alert");
  await expect(box.locator(".alert-message").textContent({ timeout: 10_000 })).resolves.toMatch(
    /^You are offline: .*needs a connection/,
  );
  await box.locator("button", { hasText: "OK" }).click();
  await box.waitFor({ state: "detached" });
  expect(new URL(page.url()).hash).toBe("#/tab/main/0");

  await context!.setOffline(false);
  await poll(async () => (await get(ref(writer!.db, `images/${key}`))).val()).toMatchObject({
    itemtitle: "Typed offline",
    itemprice: 99,
    poststatus: "yes",
  });
  await poll(() => banner(page).textContent()).toBe("");
  // The log port writes the refusal as an error line.
  expect(unexpected(errors)).toEqual([expect.stringMatching(/^ERROR: +You are offline/)]);
}, 90_000);
