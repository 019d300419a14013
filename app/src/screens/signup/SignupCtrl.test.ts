// Tests of the sign-up screen's logic against a real server.
import { afterAll, beforeAll, afterEach, describe, expect, test } from "vitest";
import { signOut } from "firebase/auth";
import { signInFrom, startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { defaultAccountLimits } from "../../../../server/src/auth/guards";
import { SignupCtrl } from "./SignupCtrl";

/**
 * Runs the sign-up logic against a real accounts server and checks the order of its steps as well
 * as their outcome. The recording ports keep overlay, messages and moves in one journal, so
 * comparing the whole journal proves that nothing else happened in between. One client serves all
 * the tests and is signed out after each, while the accounts stay on the server; a test that makes
 * an account therefore needs an address of its own.
 */
let server: AccountsServer;
let client: Client;

beforeAll(async () => {
  server = await startAccountsServer();
  client = connectClient(server.url, "signup-ctrl");
  // Leaves the client signed in as this person until the first test has ended.
  await signUp(client, "taken@example.com", "taken-password-1");
});
afterEach(() => signOut(client.auth));
afterAll(async () => {
  await client?.close();
  await server?.close();
});

function open() {
  const ports = recordingPorts();
  return { ports, ctrl: new SignupCtrl({ ...ports, auth: client.auth }) };
}

describe("register", () => {
  test("makes the account, then with the overlay up signs it in and moves to the profile photo", async () => {
    const { ports, ctrl } = open();
    // Notes, each time the overlay goes up, whether the account was already on the server at that
    // moment.
    const existedAtOverlay: boolean[] = [];
    const show = ports.ui.showOverlay.bind(ports.ui);
    ports.ui.showOverlay = async (text) => {
      existedAtOverlay.push(server.accounts.store.byEmail("new@example.com") !== null);
      await show(text);
    };
    Object.assign(ctrl, { email: "new@example.com", password: "new-password-1" });
    await ctrl.register();
    // One entry, and true: the overlay went up once, after the creation.
    expect(existedAtOverlay).toEqual([true]);
    // The move comes before the overlay goes, so the form does not show again in between.
    expect(ports.journal).toEqual(["overlay up: Please wait...", "move to profilephoto", "overlay down"]);
    expect(client.auth.currentUser?.uid).toBe(server.accounts.store.byEmail("new@example.com")!.uid);
  });

  test.each([
    [
      "an address that has an account",
      "taken@example.com",
      "other-password-1",
      "That e-mail address is already in use: sign in instead.",
    ],
    [
      "a malformed address",
      "not an address",
      "new-password-1",
      "That is not an e-mail address: check it and try again.",
    ],
    ["a password the service will not take", "short@example.com", "x", "Use at least 6 characters for the password."],
    ["both entries empty", "", "", "That is not an e-mail address: check it and try again."],
  ])(
    "%s: what to do about it in a message box, no overlay was shown, no move",
    async (_what, email, password, text) => {
      const { ports, ctrl } = open();
      ctrl.email = email;
      ctrl.password = password;
      await ctrl.register();
      // The failure path takes the overlay down whether or not one is up, so "overlay down" stands
      // here without an "overlay up".
      expect(ports.journal).toEqual([`message: ${text}`, "overlay down"]);
      expect(ports.ui.events).not.toContain("overlay up: Please wait...");
      // Both entries stay as typed, so the person can correct them and press again.
      expect([ctrl.email, ctrl.password]).toEqual([email, password]);
      // Nobody new is signed in. The account from the setup may still be, when no earlier test has
      // signed it out.
      expect(client.auth.currentUser === null || client.auth.currentUser.email === "taken@example.com").toBe(true);
    },
  );

  test("the sign-in after the creation refused: its text, the overlay goes, the account stays", async () => {
    const { ports, ctrl } = open();
    // Failed sign-ins count by the address typed, so they refuse its sign-ins once the account exists.
    for (let i = 0; i < defaultAccountLimits.signInFailuresPerAddress; i++)
      await signInFrom(server.url, "locked@example.com", `wrong-${i}`);
    Object.assign(ctrl, { email: "locked@example.com", password: "locked-password-1" });
    await ctrl.register();
    // The overlay did go up this time, because the creation succeeded and only the sign-in failed.
    // The message box opens before the overlay is taken down.
    expect(ports.journal).toEqual([
      "overlay up: Please wait...",
      "message: Too many failed sign-ins to this account from your address. Reset the password, or try again in 2 minutes.",
      "overlay down",
    ]);
    // The refused sign-in does not undo the creation; the person can sign in to this account
    // later.
    expect(server.accounts.store.byEmail("locked@example.com")).not.toBeNull();
  });

  test("login and reset move by name", () => {
    const { ports, ctrl } = open();
    ctrl.login();
    ctrl.reset();
    expect(ports.journal).toEqual(["move to authentication", "move to resetpassword"]);
  });
});
