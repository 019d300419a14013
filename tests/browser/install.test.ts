// The app as an installable one: Chromium's own installability checks, the manifest and its icons,
// and the service worker that precaches the built app.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { chromium, type BrowserContext } from "playwright-core";
import { appCached, CHROMIUM_ARGS, chromiumPath, collectErrors, open, startAppServer } from "../support/browser";
import type { TestServer } from "../support/server";

let server: TestServer;
let context: BrowserContext;
// Chromium offers no install in a profile that keeps nothing, so this test has a profile of its own.
const profile = mkdtempSync(path.join(os.tmpdir(), "install-profile-"));

beforeAll(async () => {
  server = await startAppServer();
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
});
afterAll(async () => {
  await context?.close();
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

test("Chromium finds the app installable: manifest, icons and a service worker that controls the page and holds the app", async () => {
  const page = await context.newPage();
  const errors = collectErrors(page);
  await open(page, server.url, "/authentication");
  await appCached(page);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  const { url, errors: manifestErrors } = await cdp.send("Page.getAppManifest");
  expect(manifestErrors).toEqual([]);
  expect(url).toBe(`${server.url}/manifest.webmanifest`);

  const manifest = await (await fetch(url)).json();
  expect(manifest).toMatchObject({
    name: "Phone Market",
    short_name: "Marketplace",
    display: "standalone",
    start_url: "./",
    scope: "./",
  });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
  // Each icon is a PNG of the size it claims, loaded as the page would load it.
  const icons = await page.evaluate(
    (icons: { src: string }[]) =>
      Promise.all(
        icons.map(
          (icon) =>
            new Promise<string>((resolve, reject) => {
              const img = new Image();
              img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
              img.onerror = () => reject(new Error(`${icon.src} did not load`));
              img.src = new URL(icon.src, location.href).href;
            }),
        ),
      ),
    manifest.icons,
  );
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  expect(icons).toEqual(["192x192", "512x512", "512x512"]);

  // The worker's cache holds the start page and the scripts and styles it loads.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names)
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  const built = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>("script[src], link[rel=stylesheet]")].map(
      (el) => new URL("src" in el ? el.src : el.href).pathname,
    ),
  );
  expect(cached).toContain("/index.html");
  expect(cached).toEqual(expect.arrayContaining(built));
  expect(errors).toEqual([]);
}, 60_000);
