// Signing up, in and with Facebook, the password reset and the profile setup, in Chromium against
// the built app and a real server.
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAccountsServer, type AccountsServer } from "../support/accounts";
import {
  collectErrors,
  currentScreen,
  launchChromium,
  NS,
  open,
  phoneContext,
  settle,
  startAppServer,
} from "../support/browser";
import { FB_APP_ID, FB_APP_SECRET, startStandInDialog, startStandInGraph, type StandIn } from "../support/facebook";
import * as phone from "../support/phone";
import { connectClient, signUp } from "../support/sdk";
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { buildApp, repoRoot } from "../../scripts/app-build.mjs";
import type { ProfileRecord } from "../../app/src/domain/records";
import { SENT } from "../../app/src/screens/resetpassword/ResetCtrl";

/**
 * Screenshots and the Facebook build's output both go under this folder. The pictures stay after a
 * run, while the build's own subfolder is removed in that group's `afterAll`.
 */
const ARTIFACTS = path.join(repoRoot, "tests", ".artifacts");
/**
 * One browser serves the whole file, but `context`, `page` and `errors` are replaced before each
 * test. A browser context has its own storage, so a sign-in saved by one test is unknown to the
 * next.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
/** Set by a test whose requests the service refuses: the browser reports each refusal as a console error. */
let refusals = false;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps a second error
  // from being added to the first.
  await browser?.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  // Collecting starts before the page has gone anywhere, so errors from the first load of the app
  // count too.
  errors = collectErrors(page);
  refusals = false;
});
afterEach(async () => {
  await context.close();
  // This check makes every test in the file also a test for a quiet console. With `refusals` set,
  // messages about a status of 400 are dropped and anything else still fails the test, a 500 or a
  // script error for example.
  expect(
    refusals
      ? errors.filter((e) => !e.startsWith("Failed to load resource: the server responded with a status of 400"))
      : errors,
  ).toEqual([]);
});

const screen = () => currentScreen(page);
const hash = () => new URL(page.url()).hash;
/**
 * These helpers look up `page` when they are called. Binding it while the file loads would capture
 * undefined, because `beforeEach` assigns it later and replaces it for each test.
 */
const entry = (selector: string) => phone.entry(page, selector);
const button = (text: string) => phone.button(page, text);
const press = (text: string) => phone.press(page, text);
const arrive = (route: RegExp) => phone.arrive(page, route);
const messageBox = () => phone.messageBox(page);
const choose = (select: number, label: string) => phone.choose(page, select, label);

/** Fills the setup form and presses "Update Info"; the chooser opens without a back step. */
async function setUp(name: string, phone: string, state: string, screenshot?: string) {
  await entry('input[placeholder="Enter your name"]').fill(name);
  // No country is chosen here, just the state, so the +1 read below belongs to the country the
  // form starts with. A state passed to this helper must therefore be one of that country's.
  await choose(1, state);
  await entry('input[type="number"]').fill(phone);
  await expect(screen().locator(".dial-code").textContent()).resolves.toBe("+1");
  if (screenshot) await page.screenshot({ path: path.join(ARTIFACTS, screenshot) });
  await press("Update Info");
  await arrive(/#\/tab\/main$/);
  await expect(screen().locator("a.platform").count()).resolves.toBe(3);
  // `isVisible` answers at once without waiting, so it has to come after `arrive` and the count,
  // when the chooser is already on show.
  expect(await screen().locator("ion-back-button").isVisible()).toBe(false);
}

const signInAs = (email: string, password: string) => phone.signInAs(page, email, password);

/**
 * Reads the records straight from the server's store, past the app. It returns a list and not a
 * single record so that callers can prove there is no second profile for the same `uid`; a store
 * without users gives an empty list.
 */
const profilesOf = (server: AccountsServer, uid: string) =>
  Object.values((server.store(NS).get(["users"]) ?? {}) as Record<string, ProfileRecord>).filter((p) => p.uid === uid);

// The tests in this group share one server and its accounts, so those that need an account use an
// address of their own.
describe("with e-mail and password", () => {
  let server: AccountsServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  test("a new person signs up, skips the photo, sets up the profile and lands on the chooser with no way back", async () => {
    await open(page, server.url, "/authentication");
    await page.screenshot({ path: path.join(ARTIFACTS, "sign-in.png") });
    await expect(screen().locator("h1").textContent()).resolves.toBe(
      "Buy new or used smartphone from sellers near you",
    );
    // `count` does not wait, so the heading is read first to be sure the screen is drawn. The
    // Facebook group below, whose build has an app id, does find and click this text.
    await expect(screen().getByText("More sign-in options").count()).resolves.toBe(0);
    await press("New here? Sign Up");
    await arrive(/#\/signup$/);
    await expect(screen().locator("h1").textContent()).resolves.toBe("Sign Up");
    await entry('input[placeholder="Email"]').fill("newcomer@example.com");
    await entry('input[placeholder="Password"]').fill("newcomer-password-1");
    await press("Sign Up");

    await arrive(/#\/profilephoto$/);
    await expect(screen().locator("ion-title").textContent()).resolves.toBe("Upload Profile Photo");
    expect(await screen().locator("ion-back-button").isVisible()).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, "profile-photo.png") });
    await press("Skip");

    await arrive(/#\/setup\/\d+$/);
    // The id is already in the route before the form is filled. It is kept here to compare with
    // the stored record, which shows that saving uses this id and does not make a new one.
    const id = Number(/\/setup\/(\d+)$/.exec(hash())![1]);
    await expect(screen().locator("ion-title").textContent()).resolves.toBe("Account Setup");
    const preview = screen().locator("img.round-preview");
    // The `src` alone would also pass for a missing file. A picture that failed to load has a
    // `naturalWidth` of 0, so the second value shows that the server really delivers the image.
    await expect(
      preview.evaluate((img) => [
        (img as HTMLImageElement).getAttribute("src"),
        (img as HTMLImageElement).naturalWidth > 0,
      ]),
    ).resolves.toEqual(["img/default.gif", true]);
    // A reload opens the same profile once the saved sign-in and the list are back.
    await page.reload();
    // The preview is drawn with the profile, so waiting for it keeps `setUp` from typing into a
    // form that is still loading after the reload.
    await screen().locator("img.round-preview").waitFor();
    await settle(page);

    await setUp("Nina Newcomer", "0501234567", "Alabama", "setup.png");
    const uid = server.accounts.store.byEmail("newcomer@example.com")!.uid;
    const [profile] = profilesOf(server, uid);
    // The phone is stored as a number, so the leading zero typed above is gone: "0501234567"
    // becomes 501234567. The image is the default because the photo was skipped.
    expect(profile).toMatchObject({
      id,
      image: "img/default.gif",
      name: "Nina Newcomer",
      phone: 501234567,
      state: "Alabama",
      stateName: "0",
    });
    expect(profile.country?.name).toBe("United States");
    // Neither the reload nor the later save may leave a second record behind for this person.
    expect(profilesOf(server, uid)).toHaveLength(1);
  });

  test("a returning person signs in and gets the chooser; a wrong password shows the service's message", async () => {
    // The account is made through the SDK, outside the browser, so the page still starts signed
    // out and the root address leads to sign-in.
    const client = connectClient(server.url, NS);
    const account = await signUp(client, "returning@example.com", "returning-password-1");
    await client.close();

    await open(page, server.url, "/");
    expect(hash()).toBe("#/authentication");
    // `afterEach` reads the flag once, at the end, so it covers the whole test and not just the
    // steps after this line.
    refusals = true;
    await signInAs(account.email, "wrong-password-1");
    await expect(messageBox()).resolves.toBe("Wrong e-mail or password.");
    expect(hash()).toBe("#/authentication");
    // The address survives the refusal, which is why the next step fills in the password alone.
    await expect(entry('input[placeholder="Email"]').inputValue()).resolves.toBe(account.email);

    await entry('input[placeholder="Password"]').fill(account.password);
    await press("Sign In");
    await arrive(/#\/tab\/main$/);
    expect(await screen().locator("ion-back-button").isVisible()).toBe(false);
  });

  test("a reset mail's link sets a new password, which then signs in", async () => {
    const client = connectClient(server.url, NS);
    const account = await signUp(client, "forgetful@example.com", "forgotten-password-1");
    await client.close();

    await open(page, server.url, "/authentication");
    await press("Forgot password?");
    await arrive(/#\/resetpassword$/);
    await expect(screen().locator("h1").textContent()).resolves.toBe("Forgot Password?");
    // A locator looks its element up again on each use, so this one serves for both the refusal
    // and the later success.
    const outcome = screen().locator(".sign-in-outcome");
    refusals = true;
    await entry('input[placeholder="Email"]').fill("stranger@example.com");
    await press("Reset Password");
    await expect(outcome.textContent()).resolves.toBe("Invalid email");
    await entry('input[placeholder="Email"]').fill(account.email);
    await press("Reset Password");
    await expect(outcome.textContent()).resolves.toBe(SENT);
    await page.screenshot({ path: path.join(ARTIFACTS, "reset.png") });

    // The outbox belongs to the server the group shares, so it is narrowed to this recipient.
    // Exactly one mail shows that the single accepted request sent a single link.
    const mails = server.accounts.store.outbox().filter((m) => m.to === account.email);
    expect(mails).toHaveLength(1);
    const link = /https?:\/\/\S+/.exec(mails[0].text)![0];
    // The link opens in a second page, as it would from a mail program, while the app stays on the
    // reset screen. Console errors of this page are not collected, since `collectErrors` watches
    // `page`.
    const mailPage = await context.newPage();
    await mailPage.goto(link);
    await mailPage.locator('input[name="newPassword"]').fill("remembered-password-2");
    await mailPage.locator('input[name="confirmPassword"]').fill("remembered-password-2");
    await mailPage.locator("button", { hasText: "Save password" }).click();
    // Closing the page before this text appears could cut off the request that saves the password,
    // and the sign-in below would then fail.
    await mailPage.getByText("Password changed").waitFor();
    await mailPage.close();

    await press("Already register? Sign In");
    await arrive(/#\/authentication$/);
    await signInAs(account.email, "remembered-password-2");
    await arrive(/#\/tab\/main$/);
  });

  test("screens that need a signed-in person send a signed-out one to sign-in", async () => {
    for (const route of ["/setup/123", "/setup", "/profilephoto"]) {
      // The routes differ only in the part after the #, and such a change alone does not reload a
      // document. The blank page in between makes each route a fresh start of the app.
      await page.goto("about:blank");
      await open(page, server.url, route);
      expect(hash()).toBe("#/authentication");
    }
  });
});

describe("with Facebook", () => {
  let graph: StandIn;
  let dialog: StandIn;
  let server: AccountsServer;
  let appDir: string;

  beforeAll(async () => {
    [graph, dialog] = await Promise.all([
      startStandInGraph({ "fb-token-ulla": { id: "30001", name: "Ulla Book", email: "ulla@example.com" } }),
      startStandInDialog("fb-token-ulla"),
    ]);
    // The app id and the dialog's address are build settings: this build has both.
    appDir = path.join(ARTIFACTS, `facebook-app-${process.pid}`);
    // The app secret is not among these settings: it goes to the server alone, and the build gets
    // the app id and the dialog's address.
    process.env.VITE_FACEBOOK_APP_ID = FB_APP_ID;
    process.env.VITE_FACEBOOK_DIALOG_URL = `${dialog.url}/dialog/oauth`;
    try {
      await buildApp(appDir);
    } finally {
      // Removed even when the build fails, so that a later build in the same process does not pick
      // up the Facebook settings.
      delete process.env.VITE_FACEBOOK_APP_ID;
      delete process.env.VITE_FACEBOOK_DIALOG_URL;
    }
    server = await startAccountsServer({
      accounts: { facebookGraphUrl: graph.url, facebookAppId: FB_APP_ID, facebookAppSecret: FB_APP_SECRET },
      server: { staticDir: appDir },
    });
  });
  afterAll(async () => {
    await server?.close();
    await graph?.close();
    await dialog?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test("a closed dialog changes nothing; a signed-in one opens setup without an id, and the person becomes a seller", async () => {
    // Listening begins before the app is opened, because the check for the token further down has
    // to cover all that the page logged.
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await open(page, server.url, "/authentication");
    await screen().getByText("More sign-in options").click();
    await arrive(/#\/dash$/);
    await expect(screen().locator("ion-title").textContent()).resolves.toBe("Dashboard");
    await page.screenshot({ path: path.join(ARTIFACTS, "dash.png") });

    // The wait for the popup is started before the click. The other way round, a window that opens
    // quickly could be missed and the wait would run into its timeout.
    let popup = await Promise.all([page.waitForEvent("popup"), button("Login with Facebook").click()]).then(([p]) => p);
    await expect(popup.locator("p").textContent()).resolves.toBe(`App ${FB_APP_ID} asks for: email`);
    // The app closes the window as soon as it reads the answer, which may be before the click returns.
    const closed = popup.waitForEvent("close");
    await popup.locator("#cancel").click();
    await closed;
    // The message may be logged only after the window has closed, so the list is polled. Comparing
    // the whole list also shows that the failure is reported once.
    await expect
      .poll(() => logs.filter((l) => l.startsWith("ERROR: ")))
      .toEqual([
        "ERROR: Facebook did not sign you in (Permissions error). Try again, or sign in with your e-mail address.",
      ]);
    expect(hash()).toBe("#/dash");

    popup = await Promise.all([page.waitForEvent("popup"), button("Login with Facebook").click()]).then(([p]) => p);
    await popup.locator("#continue").click();
    await arrive(/#\/setup$/);
    expect(logs.some((l) => l.includes("fb-token-ulla"))).toBe(false);
    // Without an id in the route there is no preview picture, yet the record saved below still
    // gets the default image.
    expect(await screen().locator("img.round-preview").count()).toBe(0);

    await setUp("Ulla Book", "5550123", "Alaska");
    const uid = server.accounts.store.byFacebookId("30001")!.uid;
    const profiles = profilesOf(server, uid);
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({
      image: "img/default.gif",
      name: "Ulla Book",
      phone: 5550123,
      state: "Alaska",
      uid,
    });
  });
});
