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
  currentScreen(page).locator("ion-button").filter({ hasText: new RegExp(`^\\s*${text.replace(/[?.]/g, "\\$&")}\\s*$`) });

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
  await list.locator("button.alert-radio-button").filter({ hasText: new RegExp(`^\\s*${label.replace(/[().]/g, "\\$&")}\\s*$`) }).first().click();
  await list.locator("button.alert-button").filter({ hasText: /^\s*OK\s*$/ }).click();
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
