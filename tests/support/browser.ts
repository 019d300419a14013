// Browser tests: real Chromium at a phone's size, against the built app served by a real server.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect as vitestExpect, inject, vi } from "vitest";
import { startTestServer, type TestServer } from "./server";
import { connectClient, signUp } from "./sdk";
import { setUpProfile } from "./listings";

// Every browser test file imports this module. A browser test walks through several screens, each
// step waiting for what it checks; with several suites running on the machine a step can take seconds.
// The benchmarks import it too, outside the test runner.
if (process.env.VITEST) vi.setConfig({ testTimeout: 120_000 });

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH is ${given}, which does not exist.`);
    return given;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A fresh phone-sized context: nothing leaks between tests that use their own. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** The built app's directory (made once per run by the global setup). */
export function appDir(): string {
  return inject("appDir");
}

/** The store namespace the app uses. */
export const NS = "marketplace";

/**
 * A real server on a free port with a fresh DATA_DIR, accounts and the repository's rules, serving
 * the built app at its own origin.
 */
export function startAppServer(): Promise<TestServer> {
  return startTestServer({ staticDir: appDir() });
}

/**
 * Makes the page's origin remember a freshly signed-up user, as a returning user's phone does, so
 * the app opens signed in. Call before the app first loads in this context. `refused`: the saved
 * tokens are expired and refreshed by none, as after the server stopped taking them.
 */
export async function rememberNewUser(
  page: Page,
  baseUrl: string,
  { refused = false } = {},
): Promise<{ uid: string; email: string; password: string }> {
  const client = connectClient(baseUrl, NS);
  try {
    const account = await signUp(client);
    const saved = client.auth.currentUser!.toJSON() as { stsTokenManager: object };
    const tokens = refused
      ? { refreshToken: "refused", accessToken: "refused", expirationTime: 0 }
      : saved.stsTokenManager;
    const user = { ...saved, stsTokenManager: tokens, apiKey: "local", appName: "[DEFAULT]" };
    await page.goto(`${baseUrl}/healthz`);
    await page.evaluate(async (value) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("firebaseLocalStorageDb", 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore("firebaseLocalStorage", { keyPath: "fbase_key" });
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("firebaseLocalStorage", "readwrite");
        tx.objectStore("firebaseLocalStorage").put({ fbase_key: "firebase:authUser:local:[DEFAULT]", value });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, user);
    return account;
  } finally {
    await client.close();
  }
}

/** A phone of its own, signed in as a new person (see rememberNewUser) who has a profile. */
export interface ProfiledPhone {
  page: Page;
  context: BrowserContext;
  errors: string[];
  uid: string;
  email: string;
  password: string;
}

/** A fresh phone signed in as a new person with a profile named `name` and `image` as its photo; the caller closes `context`. */
export async function profiledPhone(
  browser: Browser,
  server: TestServer,
  name: string,
  image: string,
): Promise<ProfiledPhone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const account = await rememberNewUser(page, server.url);
  const key = `p${account.uid}`;
  await server.store(NS).set(["users", key], setUpProfile(key, account.uid, { name, image }));
  return { page, context, errors, ...account };
}

// A page inside a hidden page (the tab area's pages while a screen outside it shows) is not on show.
const SHOWN = ".ion-page:not(.ion-page-hidden):not(.ion-page-hidden .ion-page)";

/**
 * Waits until the app has taken up the address on show, no animation runs and at most one screen is
 * on show, so the page is safe to click and check. The address changes before the router has moved
 * when the browser steps through its history or an address is typed; a page move shows both
 * screens for a moment before its animation starts and after it ends.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => ((window as { settledFrames?: number }).settledFrames = 0));
  await page.waitForFunction((shown) => {
    const app = (
      document.querySelector("#app") as {
        __vue_app__?: { config: { globalProperties: { $router?: { currentRoute: { value: { fullPath: string } } } } } };
      } | null
    )?.__vue_app__;
    const route = app?.config.globalProperties.$router?.currentRoute.value.fullPath;
    const still =
      route === decodeURI(location.hash.slice(1) || "/") &&
      document.getAnimations().length === 0 &&
      document.querySelectorAll(`${shown}:not(:has(${shown}))`).length <= 1;
    // Over three frames in a row: the router has moved a frame or two before the next screen is
    // drawn beside the one it leaves, which is then still the only one on show.
    const frames = window as { settledFrames?: number };
    frames.settledFrames = still ? (frames.settledFrames ?? 0) + 1 : 0;
    return frames.settledFrames >= 3;
  }, SHOWN);
}

/** The screen on show: the innermost page that is not hidden (the tab area holds the tab's page). */
export function currentScreen(page: Page): Locator {
  return page.locator(`${SHOWN}:not(:has(${SHOWN}))`);
}

/** Opens a hash route of the app and waits until its screen has settled. */
export async function open(page: Page, baseUrl: string, route: string): Promise<void> {
  await page.goto(`${baseUrl}/#${route}`);
  // A move within the page shows the screen it leaves beside the new one for a moment.
  await currentScreen(page).locator("ion-content").first().waitFor();
  await settle(page);
}

/** Fails the test on any page error or console error, with its text. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

export interface PhoneTests {
  readonly server: TestServer;
  readonly browser: Browser;
  /** The phone of the test on hand: a fresh context, signed in as nobody. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** What the page reported as an error; the test fails unless it is empty or `expected` says so. */
  readonly errors: string[];
  /** Lets the test on hand through with page errors that `pattern` matches (the service's refusals, say). */
  expect(pattern: RegExp): void;
}

/**
 * The hooks of a browser test file: one app server and Chromium for the file, a fresh phone for
 * each test, which fails on any page error it did not expect. Read the fields inside tests only.
 */
export function phoneTests(): PhoneTests {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[] = [];
  let expected: RegExp[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    context = await phoneContext(browser);
    page = await context.newPage();
    errors = collectErrors(page);
    expected = [];
  });
  afterEach(async () => {
    await context.close();
    vitestExpect(errors.filter((e) => !expected.some((p) => p.test(e)))).toEqual([]);
  });
  return {
    get server() {
      return server;
    },
    get browser() {
      return browser;
    },
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    get errors() {
      return errors;
    },
    expect: (pattern) => void expected.push(pattern),
  };
}

/** Waits until the app's service worker has precached the build and controls the page. */
export async function appCached(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}
