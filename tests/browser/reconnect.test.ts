// The open app survives its server being killed and restarted on the same port and data.
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { get, ref, serverTimestamp, set } from "firebase/database";
import type { Browser } from "playwright-core";
import {
  appDir,
  collectErrors,
  currentScreen,
  launchChromium,
  NS,
  open,
  phoneContext,
  rememberNewUser,
} from "../support/browser";
import { spawnServer, tempDataDir, type SpawnedServer } from "../support/server";
import { signedInClient } from "../support/sdk";

/**
 * Runs the server as a separate process, kills it under an open page and starts it again on the
 * same port and `dataDir`, then checks that the page recovers. `server` holds the process now
 * running: a test reassigns it after a restart, and `afterEach` stops whichever is left. The tests
 * share the data directory, which goes only after the last one. Separate SDK clients write and
 * read records, so the results do not rest on the page's own state.
 */
const photo =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
let browser: Browser;
let server: SpawnedServer | undefined;
const dataDir = tempDataDir();
/**
 * The first start names no port; the restart passes the earlier one back, since the open page
 * keeps using the same address.
 */
const start = (port?: number) => spawnServer({ dataDir, port, env: { STATIC_DIR: appDir() } });

beforeAll(async () => {
  browser = await launchChromium();
});
// Each test starts its own server; the one it leaves running must not outlive it.
afterEach(async () => {
  await server?.kill("SIGTERM");
  server = undefined;
});
afterAll(async () => {
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test("after SIGKILL and a restart the open page reconnects by itself, keeps its user and gets what was written meanwhile", async () => {
  server = await start();
  const { port, url } = server;
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await rememberNewUser(page, url);
  await open(page, url, "/tab/chats");
  const rows = currentScreen(page).locator("ion-item");

  const writer = await signedInClient(url, NS);
  await set(ref(writer.db, "images/-before"), {
    id: 1,
    image: photo,
    itemtitle: "before the crash",
    timestamp: serverTimestamp(),
    uid: writer.auth.currentUser!.uid,
  });
  await rows.filter({ hasText: "before the crash" }).waitFor();
  // Closed before the kill, so the page is the only client that has to reconnect.
  await writer.close();

  // SIGKILL cannot be caught, so the server gets no chance to finish up; what it has afterwards
  // must already be on disk.
  await server.kill("SIGKILL");
  server = await start(port);

  // A second phone writes as soon as the server is back; the open page must pick it up unaided.
  const second = await signedInClient(url, NS);
  await set(ref(second.db, "images/-after"), {
    id: 2,
    image: photo,
    itemtitle: "after the restart",
    timestamp: serverTimestamp(),
    uid: second.auth.currentUser!.uid,
  });
  await second.close();
  await rows.filter({ hasText: "after the restart" }).waitFor({ timeout: 15_000 });
  // Two rows mean the record from before the kill is still there and neither is shown twice.
  await expect(rows.count()).resolves.toBe(2);

  // No long-polling fallback was ever tried.
  expect(
    await page.evaluate(() => performance.getEntriesByType("resource").filter((e) => e.name.includes("/.lp")).length),
  ).toBe(0);

  // A reload keeps the person signed in: the signed-in-only screen opens instead of sign-in.
  await page.reload();
  await currentScreen(page).locator("ion-item", { hasText: "after the restart" }).waitFor();
  expect(new URL(page.url()).hash).toBe("#/tab/chats");
  await context.close();
  // The outage itself makes the browser log failed connections, so only those are filtered out;
  // any other error fails the test.
  expect(errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|net::/.test(e))).toEqual([]);
}, 60_000);

test("adding a record while the server is down says it needs a connection; once the server is back the add goes through", async () => {
  server = await start();
  const { port, url } = server;
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const { uid } = await rememberNewUser(page, url);
  await open(page, url, "/profilephoto");
  const skip = currentScreen(page).locator("ion-button", { hasText: "Skip" });

  // The banner is mounted once the first screen is drawn, from the server until the app is cached.
  await page.locator(".offline-banner").waitFor({ state: "attached" });
  await server.kill("SIGKILL");
  await page.locator(".offline-banner", { hasText: "Offline" }).waitFor();
  // Skipping the photo is what adds the record here, so offline it must end in the alert and leave
  // the address unchanged.
  await skip.click();
  const box = page.locator("ion-alert");
  await expect(box.locator(".alert-message").textContent()).resolves.toMatch(/^You are offline: .*needs a connection/);
  await box.locator("button", { hasText: "OK" }).click();
  await box.waitFor({ state: "detached" });
  expect(new URL(page.url()).hash).toBe("#/profilephoto");

  server = await start(port);
  // The banner has to be gone before the second press, or the app could still count itself offline
  // and show the alert again.
  await page.locator(".offline-banner", { hasText: "Offline" }).waitFor({ state: "detached", timeout: 20_000 });
  await skip.click();
  await page.waitForURL(/#\/setup\/\d+$/, { timeout: 15_000 });
  // The new record's id is the last part of the address: "#/setup/17" gives 17.
  const id = Number(new URL(page.url()).hash.split("/").pop());
  const reader = await signedInClient(url, NS);
  try {
    const profiles = (await get(ref(reader.db, "users"))).val() as Record<string, { id: number; uid: string }>;
    // Both values must be in one record, which ties the id in the address to the signed-in user.
    expect(Object.values(profiles)).toContainEqual(expect.objectContaining({ id, uid }));
  } finally {
    await reader.close();
  }
  await context.close();
}, 60_000);
