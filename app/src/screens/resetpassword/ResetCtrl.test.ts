// Tests of the password reset screen's logic against a real server.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { ResetCtrl, SENT } from "./ResetCtrl";

let server: AccountsServer;
let client: Client;
/** A client whose service cannot be reached, for a failure with another code. */
let unreachable: Client;

// The accounts must exist before any reset: an address the service does not know ends in "Invalid
// email" instead of a mail.
beforeAll(async () => {
  server = await startAccountsServer();
  client = connectClient(server.url, "reset-ctrl");
  unreachable = connectClient("http://127.0.0.1:9", "reset-ctrl");
  await signUp(client, "forgot@example.com", "forgot-password-1");
  // The service mails one account at most once a minute.
  await signUp(client, "forgot-again@example.com", "forgot-password-2");
});
afterAll(async () => {
  await unreachable?.close();
  await client?.close();
  await server?.close();
});

/**
 * Wraps the overlay calls so that every change also records the controller's values at that
 * moment. Replacing them after construction still works, because the spread handed the controller
 * the same ui object.
 */
function open(c = client) {
  const ports = recordingPorts();
  const ctrl = new ResetCtrl({ ...ports, auth: c.auth });
  // What the screen holds at each overlay change, to see the order of values and overlay.
  const seen: string[] = [];
  const note = (what: string) => seen.push(`${what} sent=${ctrl.emailSent} error=${ctrl.errorMessage}`);
  // The originals are taken before they are replaced; otherwise the wrappers would call themselves
  // without end. They are called with ports.ui as this, which pulling them out of the object
  // loses.
  const { showOverlay, hideOverlay } = ports.ui;
  // The comma expression notes the values first and then raises the overlay, so the note shows the
  // state in which the controller asked for it.
  ports.ui.showOverlay = async (text) => (note("up"), showOverlay.call(ports.ui, text));
  ports.ui.hideOverlay = async () => (note("down"), hideOverlay.call(ports.ui));
  return { ports, ctrl, seen };
}

describe("resetPassword", () => {
  test("mails a link to the address; emailSent is set before the overlay goes and the page says so", async () => {
    const { ctrl, seen } = open();
    expect([ctrl.emailSent, ctrl.errorMessage, ctrl.outcome]).toEqual([undefined, undefined, undefined]);
    ctrl.email = "forgot@example.com";
    await ctrl.resetPassword();
    // Had emailSent been set after the overlay went, the second entry would read sent=undefined.
    expect(seen).toEqual(["up sent=undefined error=undefined", "down sent=true error=undefined"]);
    expect(ctrl.outcome).toBe(SENT);
    const mails = server.accounts.store.outbox();
    // The outbox belongs to the whole server, so this exact list relies on running before the
    // later test that mails the other account.
    expect(mails.map((m) => m.to)).toEqual(["forgot@example.com"]);
    expect(mails[0].text).toMatch(/\/__\/auth\/action\?mode=resetPassword&oobCode=/);
  });

  // An unknown address and a malformed one end in the same text, so the page does not tell the two
  // apart.
  test.each([
    ["an address the service does not know", "stranger@example.com", "Invalid email"],
    ["a malformed address", "not an address", "Invalid email"],
    ["an empty entry", "", "Invalid email"],
  ])("%s leaves %j in errorMessage, set before the overlay goes", async (_what, email, text) => {
    const { ctrl, seen } = open();
    ctrl.email = email;
    await ctrl.resetPassword();
    expect(seen).toEqual(["up sent=undefined error=undefined", `down sent=undefined error=${text}`]);
    expect(ctrl.outcome).toBe(text);
  });

  test("any other code: Error: [code]", async () => {
    // The failure is the network's and not the address's, so the text carries the code in brackets
    // instead of "Invalid email".
    const { ctrl } = open(unreachable);
    ctrl.email = "forgot@example.com";
    await ctrl.resetPassword();
    expect(ctrl.errorMessage).toBe("Error: [auth/network-request-failed]");
  });

  test("a second press clears the earlier text first; emailSent stays true after a later failure", async () => {
    const { ctrl, seen } = open();
    ctrl.email = "stranger@example.com";
    await ctrl.resetPassword();
    // The first account was mailed in an earlier test and a second mail within a minute is
    // refused, so the success here needs the other one.
    ctrl.email = "forgot-again@example.com";
    await ctrl.resetPassword();
    ctrl.email = "stranger@example.com";
    await ctrl.resetPassword();
    // Two entries per press: failure, success, failure. The third entry has no error although the
    // first press left one, so the text is cleared before the overlay rises. The last two keep
    // sent=true, because a failure does not reset it.
    expect(seen).toEqual([
      "up sent=undefined error=undefined",
      "down sent=undefined error=Invalid email",
      "up sent=undefined error=undefined",
      "down sent=true error=undefined",
      "up sent=true error=undefined",
      "down sent=true error=Invalid email",
    ]);
    // With emailSent still true and an error set, the error decides what the page says.
    expect(ctrl.outcome).toBe("Invalid email");
  });

  // The journal shows route names without a leading slash, unlike moves by path.
  test("login and register move by name", () => {
    const { ports, ctrl } = open();
    ctrl.login();
    ctrl.register();
    expect(ports.journal).toEqual(["move to authentication", "move to signup"]);
  });
});
