// What a person does on one phone in a browser test: press buttons, fill entries, answer message
// boxes and pickers, and wait for the screen a move leads to. Every wait is for what is checked.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { currentScreen, settle } from "./browser";

export const hashOf = (page: Page) => new URL(page.url()).hash;

/** An entry of the screen on show, by a selector of its inner input, such as 'input[placeholder="Email"]'. */
export const entry = (page: Page, selector: string): Locator => currentScreen(page).locator(`ion-input ${selector}`);

/** A button of the screen on show, by its whole text. */
export const button = (page: Page, text: string): Locator =>
  currentScreen(page)
    .locator("ion-button")
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[?.]/g, "\\$&")}\\s*$`) });

/** Presses a button and waits for the overlay it may raise to be gone. */
export async function press(page: Page, text: string): Promise<void> {
  await button(page, text).click();
  await page.locator("ion-loading").waitFor({ state: "detached" });
}

/** Waits for the move to `route` and for its screen to be the only one on show. */
export async function arrive(page: Page, route: RegExp): Promise<void> {
  await page.waitForURL(route);
  await expect
    .poll(async () => {
      await settle(page);
      return currentScreen(page).locator("ion-content").count();
    })
    .toBe(1);
}

/** The text of the message box on show; closes it. */
export async function messageBox(page: Page): Promise<string> {
  const box = page.locator("ion-alert");
  await box.waitFor();
  const text = (await box.locator(".alert-message").textContent()) ?? "";
  await box.locator("button", { hasText: "OK" }).click();
  await box.waitFor({ state: "detached" });
  return text;
}

/** Picks a choice of the screen's `select`th ion-select (from 0) through the list that it opens. */
export async function choose(page: Page, select: number | Locator, label: string): Promise<void> {
  const picker = typeof select === "number" ? currentScreen(page).locator("ion-select").nth(select) : select;
  await picker.click();
  const list = page.locator("ion-alert");
  // Clicks wait for the opening animation to end; the finished animations of a shown overlay stay listed.
  await list.waitFor();
  await list
    .locator("button.alert-radio-button")
    .filter({ hasText: new RegExp(`^\\s*${label.replace(/[().]/g, "\\$&")}\\s*$`) })
    .first()
    .click();
  await list
    .locator("button.alert-button")
    .filter({ hasText: /^\s*OK\s*$/ })
    .click();
  await list.waitFor({ state: "detached" });
}

/** Fills the sign-in screen's entries and presses "Sign In". */
export async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await entry(page, 'input[placeholder="Email"]').fill(email);
  await entry(page, 'input[placeholder="Password"]').fill(password);
  await press(page, "Sign In");
}

/** Moves by changing the address's hash, as a person typing it or following an outside link does. */
export async function goToAddress(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

/** The picker labelled `label` on the screen on show. */
export async function picker(page: Page, label: string): Promise<Locator> {
  const selects = currentScreen(page).locator("ion-select");
  const index = await selects.evaluateAll(
    (els, label) => els.findIndex((el) => (el as HTMLIonSelectElement).label === label),
    label,
  );
  expect(index, `a picker labelled ${label}`).toBeGreaterThanOrEqual(0);
  return selects.nth(index);
}

/**
 * Presses the phone's own Back button, as Ionic reports it from the native shell: the handler of the highest priority
 * runs.
 */
export async function pressPhoneBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

/**
 * Posts a photo with the feed's camera button, through the file input that stands in for the photo library; resolves on
 * the details form.
 */
export async function postPhoto(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await currentScreen(page).getByRole("button", { name: "Post a listing" }).click();
  await (await chooser).setFiles({ name: "phone.jpg", mimeType: "image/jpeg", buffer: photo });
  await arrive(page, /#\/tab\/main\/0\/new\/\d+$/);
  await currentScreen(page).locator("img.form-photo").waitFor();
}

/** A small JPEG photo drawn in the page, as a file's bytes. */
export async function drawnPhoto(page: Page, colour = "#2471a3"): Promise<Buffer> {
  const data = await page.evaluate((colour) => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 300;
    const c = canvas.getContext("2d")!;
    c.fillStyle = colour;
    c.fillRect(0, 0, 300, 300);
    c.fillStyle = "#fff";
    c.fillRect(100, 60, 100, 180);
    return canvas.toDataURL("image/jpeg", 0.8).split(",")[1];
  }, colour);
  return Buffer.from(data, "base64");
}
