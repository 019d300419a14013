// A new build takes over from the one the service worker holds: build, open, rebuild with a visible
// change, reopen; and the cache then holds the new build for an open without a network.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { appCached, collectErrors, currentScreen, launchChromium, open, phoneContext } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { buildApp, repoRoot } from "../../scripts/app-build.mjs";

const ARTIFACTS = path.join(repoRoot, "tests", ".artifacts");
let browser: Browser;
let server: TestServer;
let appDir: string;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  appDir = mkdtempSync(path.join(ARTIFACTS, "update-"));
  await buildApp(appDir);
  [server, browser] = await Promise.all([startTestServer({ staticDir: appDir }), launchChromium()]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const titlePicture = (page: Page) => currentScreen(page).locator("ion-title img").getAttribute("src");
/** Waits until the worker's cache holds the build on show alone: its entry script, one start page. */
const holdsShownBuild = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => {
          const entry = new URL(document.querySelector<HTMLScriptElement>("script[type=module][src]")!.src).pathname;
          const paths: string[] = [];
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
          return { entry: paths.includes(entry), startPages: paths.filter((p) => p === "/index.html").length };
        }),
      { timeout: 20_000 },
    )
    .toEqual({ entry: true, startPages: 1 });

test("the next open after a rebuild shows the new build, and so does an open without a network after it", async () => {
  const context = await phoneContext(browser);
  const first = await context.newPage();
  const errors = collectErrors(first);
  await open(first, server.url, "/resetpassword");
  await appCached(first);
  await expect(titlePicture(first)).resolves.toBe("img/title.png");
  await first.close();

  // The rebuild's visible change: the reset screen's title picture.
  process.env.VITE_TITLE_PICTURE = "img/logo.png";
  try {
    await buildApp(appDir);
  } finally {
    delete process.env.VITE_TITLE_PICTURE;
  }

  const next = await context.newPage();
  const nextErrors = collectErrors(next);
  await open(next, server.url, "/resetpassword");
  await expect(titlePicture(next)).resolves.toBe("img/logo.png");

  // The new worker takes over and caches the new build; without a network the open shows it too.
  await holdsShownBuild(next);
  await context.setOffline(true);
  await next.reload();
  await currentScreen(next).locator("ion-title img").waitFor();
  await expect(titlePicture(next)).resolves.toBe("img/logo.png");
  await context.close();
  expect([...errors, ...nextErrors].filter((e) => !/WebSocket|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual([]);
}, 120_000);
