// The page a reset mail links to, in Chromium under the server's headers: it looks like the app,
// leads back into it, and refuses to be shown inside another site's frame.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "vitest";
import { currentScreen, NS, phoneTests, settle } from "../support/browser";
import { connectClient, signUp } from "../support/sdk";
import { accountsCall } from "../support/accounts";

/**
 * Both tests use this one fixture: `t.server` holds the accounts and the outbox, and `t.page` is
 * the browser page.
 */
const t = phoneTests();

/** A new account and the link of the reset mail it was sent. */
async function resetLink(): Promise<string> {
  const client = connectClient(t.server.url, NS);
  const { email } = await signUp(client);
  await client.close();
  // The status is checked here so that a refused request fails on this line and not later as a
  // missing mail.
  expect((await accountsCall(t.server.url, "sendOobCode", { requestType: "PASSWORD_RESET", email })).status).toBe(200);
  const mail = t.server.accounts.store.outbox().find((m) => m.to === email)!;
  return /https?:\/\/\S+/.exec(mail.text)![0];
}

test("looks like the app, sets the password, and opens the app at sign-in; a used link leads to a new mail", async () => {
  const { page } = t;
  const link = await resetLink();
  await page.goto(link);
  const save = page.locator("button", { hasText: "Save password" });
  await expect(save.evaluate((b) => getComputedStyle(b).backgroundColor)).resolves.toBe("rgb(0, 84, 233)");
  // `decode()` waits for the picture and rejects when it cannot be loaded, so a blocked logo fails
  // the test too.
  await expect(
    page.locator("header img").evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).resolves.toBeGreaterThan(0);
  await page.locator('input[name="newPassword"]').fill("from-the-mail-2");
  await page.locator('input[name="confirmPassword"]').fill("from-the-mail-2");
  await save.click();
  await page.getByRole("heading", { name: "Password changed" }).waitFor();
  // This comes before the used link is opened, because that page makes the browser report an
  // error.
  expect(t.errors).toEqual([]);

  await page.getByRole("link", { name: "Open the app" }).click();
  await page.waitForURL(/#\/authentication$/);
  await currentScreen(page).getByText("Buy new or used smartphone from sellers near you").waitFor();

  // The used link's page answers 400, which the browser reports.
  t.expect(/status of 400/);
  await page.goto(link);
  await page.getByRole("heading", { name: "This link cannot be used" }).waitFor();
  await page.getByRole("link", { name: "Ask for a new reset mail" }).click();
  await page.waitForURL(/#\/resetpassword$/);
  await settle(page);
  await currentScreen(page).getByText("Forgot Password?").waitFor();
});

test("another site's frame does not show it; the same frame shows a page without the headers", async () => {
  const { page } = t;
  const link = await resetLink();
  // A server on a port of its own is another origin than the app's. Its control frame proves that
  // frames work here, so an empty reset frame is the work of the headers.
  const site = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    if (req.url === "/plain") res.end("<p>plain page</p>");
    else res.end(`<iframe name="control" src="/plain"></iframe><iframe name="reset" src="${link}"></iframe>`);
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  try {
    t.expect(/frame-ancestors 'none'/);
    // The wait starts before the page is opened, since a console message that has already passed
    // would not be caught.
    const refused = page.waitForEvent("console", (m) => m.text().includes("frame-ancestors 'none'"));
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    await refused;
    await page.frame({ name: "control" })!.getByText("plain page").waitFor();
    // The frame itself remains when its document is refused, so it is found by name, holding
    // neither the form nor the link's address.
    const reset = page.frame({ name: "reset" })!;
    expect(await reset.locator('input[name="newPassword"]').count()).toBe(0);
    expect(reset.url()).not.toContain("oobCode");
  } finally {
    // Connections the browser keeps open would otherwise hold up the callback of `close`.
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
});
