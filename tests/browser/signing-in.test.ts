// Signing in and up as people do it: a double tap on a slow network, and the service's refusals
// put in words a person can act on.
import { describe, expect, test } from "vitest";
import { NS, open, phoneTests } from "../support/browser";
import { arrive, button, entry, messageBox, press } from "../support/phone";
import { connectClient, signUp } from "../support/sdk";
import type { ProfileRecord } from "../../app/src/domain/records";

const phone = phoneTests();

/**
 * Every request to the sign-in service whose path holds `operation` (such as "accounts:signUp") is counted and answered
 * late, as on a slow phone network.
 */
async function slowService(operation: string, lateMs = 300) {
  // The array is handed back while still empty and fills as requests arrive, so its length counts
  // only after the taps have been dealt with.
  const seen: string[] = [];
  // The name is looked for anywhere in the address, so a shorter one such as "accounts:signIn"
  // would catch "accounts:signInWithPassword" too.
  await phone.context.route(new RegExp(operation.replace(":", "\\:")), async (route) => {
    // The request is noted before the delay, so one sent by a second tap counts even while the
    // first is waiting.
    seen.push(route.request().url());
    await new Promise((r) => setTimeout(r, lateMs));
    await route.continue();
  });
  return seen;
}

async function fill(email: string, password: string) {
  await entry(phone.page, 'input[placeholder="Email"]').fill(email);
  await entry(phone.page, 'input[placeholder="Password"]').fill(password);
}

describe("a double tap", () => {
  test("on Sign Up makes one account and one move, with no message; on Skip one profile", async () => {
    const { page, server } = phone;
    const signUps = await slowService("accounts:signUp");
    await open(page, server.url, "/signup");
    await fill("double@example.com", "double-password-1");
    // The answer is held for 300 ms, so the second click falls while the first sign-up is still
    // under way.
    await button(page, "Sign Up").dblclick();
    await arrive(page, /#\/profilephoto$/);
    // `count()` does not wait, so the loading sign has to be gone before the absence of a message
    // means anything.
    await page.locator("ion-loading").waitFor({ state: "detached" });
    expect(signUps).toHaveLength(1);
    await expect(page.locator("ion-alert").count()).resolves.toBe(0);

    await button(page, "Skip").dblclick();
    await arrive(page, /#\/setup\/\d+$/);
    const uid = server.accounts.store.byEmail("double@example.com")!.uid;
    // Profiles are stored under keys of their own and matched by `uid`. With no profiles at all
    // the list is empty, and the length check reports it.
    const profiles = Object.values((server.store(NS).get(["users"]) ?? {}) as Record<string, ProfileRecord>).filter(
      (p) => p.uid === uid,
    );
    expect(profiles).toHaveLength(1);
  });

  test("on Sign In with a wrong password shows one message", async () => {
    const { page, server } = phone;
    phone.expect(/status of 400/);
    const signIns = await slowService("accounts:signInWithPassword");
    await open(page, server.url, "/authentication");
    await fill("nobody@example.com", "wrong-password-1");
    await button(page, "Sign In").dblclick();
    await expect(messageBox(page)).resolves.toBe("Wrong e-mail or password.");
    await page.locator("ion-loading").waitFor({ state: "detached" });
    // The expected message has been read by now, so an alert still standing here would be one from
    // the second tap.
    await expect(page.locator("ion-alert").count()).resolves.toBe(0);
    expect(signIns).toHaveLength(1);
  });
});

describe("the service's refusals", () => {
  test("read as sentences a person can act on", async () => {
    const { page, server } = phone;
    phone.expect(/status of 400/);
    const client = connectClient(server.url, NS);
    // This account's address serves twice: with a wrong password at sign-in, and as an address
    // already taken at sign-up.
    const taken = await signUp(client);
    await client.close();
    // Each row holds the route, the button, the e-mail, the password and the expected sentence. A
    // wrong password and an unknown address must read the same, so the screen does not tell which
    // addresses have an account.
    const cases = [
      ["/authentication", "Sign In", taken.email, "wrong-password-1", "Wrong e-mail or password."],
      ["/authentication", "Sign In", "unknown@example.com", "some-password-1", "Wrong e-mail or password."],
      [
        "/authentication",
        "Sign In",
        "not-an-address",
        "some-password-1",
        "That is not an e-mail address: check it and try again.",
      ],
      ["/signup", "Sign Up", "short@example.com", "abc", "Use at least 6 characters for the password."],
      [
        "/signup",
        "Sign Up",
        taken.email,
        "another-password-1",
        "That e-mail address is already in use: sign in instead.",
      ],
    ] as const;
    for (const [route, action, email, password, message] of cases) {
      await open(page, server.url, route);
      await fill(email, password);
      await press(page, action);
      await expect(messageBox(page)).resolves.toBe(message);
      // The screen stays as it was, entries included.
      await expect(entry(page, 'input[placeholder="Email"]').inputValue()).resolves.toBe(email);
      // Leaving for a blank page unloads the app. Three cases in a row use the same route, and an
      // address that differs at most after "#" would not load the page anew.
      await page.goto("about:blank");
    }
  });
});
