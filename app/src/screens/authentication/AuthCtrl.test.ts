// Tests of the sign-in screen's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { signOut } from "firebase/auth";
import { startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { FB_APP_ID, FB_APP_SECRET, startStandInGraph, type StandIn } from "../../../../tests/support/facebook";
import { AppError } from "../../core/errors";
import { AuthCtrl } from "./AuthCtrl";

/**
 * Set once in beforeAll and shared by the tests below. The sign-in state lives in client.auth, so
 * a test that signs in has to sign out again, or the later checks that currentUser is null would
 * fail.
 */
let graph: StandIn;
let server: AccountsServer;
let client: Client;
let account: { uid: string; email: string; password: string };

beforeAll(async () => {
  graph = await startStandInGraph({ "fb-token-fay": { id: "20001", name: "Fay Book", email: "fay@example.com" } });
  server = await startAccountsServer({
    accounts: { facebookGraphUrl: graph.url, facebookAppId: FB_APP_ID, facebookAppSecret: FB_APP_SECRET },
  });
  client = connectClient(server.url, "auth-ctrl");
  account = await signUp(client, "returning@example.com", "right-password-1");
  await signOut(client.auth);
});
// The optional calls let the teardown pass over whatever beforeAll did not get to start. The log
// is checked last, when it holds the output of the whole run, for the passwords, the Facebook
// token and the app secret used here.
afterAll(async () => {
  await client?.close();
  await server?.close();
  await graph?.close();
  const logs = server.logs.join("\n");
  for (const secret of ["right-password-1", "wrong-password-1", "fb-token-fay", FB_APP_SECRET])
    expect(logs).not.toContain(secret);
});

/**
 * Gives each test its own ports and controller, so journals, moves and log lines start empty; only
 * client.auth carries over from one test to the next.
 */
function open(facebookAppId = FB_APP_ID) {
  const ports = recordingPorts();
  const ctrl = new AuthCtrl({ ...ports, auth: client.auth, facebookAppId });
  return { ports, ctrl };
}

describe("login", () => {
  // The journal fixes the order inside signIn: the move comes before hideOverlay, so the overlay
  // still covers the screen while the route changes.
  test("signs in, moves to the Listing tab, then takes the overlay down", async () => {
    const { ports, ctrl } = open();
    Object.assign(ctrl, { username: account.email, password: account.password });
    await ctrl.login();
    expect(ports.journal).toEqual(["overlay up: Please wait...", "move to tab.main", "overlay down"]);
    expect(client.auth.currentUser?.uid).toBe(account.uid);
    await signOut(client.auth);
  });

  // login() checks nothing itself, so each row makes a round trip to the service and its error
  // code picks the sentence. A wrong password and an unknown address share one sentence, so the
  // box does not tell which of the two was wrong.
  test.each([
    ["a wrong password", "returning@example.com", "wrong-password-1", "Wrong e-mail or password."],
    ["an address without an account", "nobody@example.com", "wrong-password-1", "Wrong e-mail or password."],
    ["a malformed address", "not an address", "whatever1", "That is not an e-mail address: check it and try again."],
    ["both entries empty", "", "", "That is not an e-mail address: check it and try again."],
  ])(
    "%s: what to do about it in a message box, then the overlay goes; the screen stays",
    async (_what, email, password, text) => {
      const { ports, ctrl } = open();
      ctrl.username = email;
      ctrl.password = password;
      await ctrl.login();
      // The box is journalled before the overlay goes down, and no move follows because signIn
      // returns from its catch block.
      expect(ports.journal).toEqual(["overlay up: Please wait...", `message: ${text}`, "overlay down"]);
      expect(ports.nav.moves).toEqual([]);
      // A refusal leaves both fields as typed, so the person can correct them instead of starting
      // over.
      expect([ctrl.username, ctrl.password]).toEqual([email, password]);
      expect(client.auth.currentUser).toBeNull();
    },
  );
});

describe("moves without the service", () => {
  // Both calls are synchronous and never reach the server, so nothing is awaited. The undefined
  // params show that the typed address and password are not handed to the next screen.
  test("register and reset go by name and carry nothing of the entries", () => {
    const { ports, ctrl } = open();
    ctrl.username = "typed@example.com";
    ctrl.password = "typed-password";
    ctrl.register();
    ctrl.reset();
    expect(ports.nav.moves).toEqual([
      { kind: "name", name: "signup", params: undefined, withoutBack: false },
      { kind: "name", name: "resetpassword", params: undefined, withoutBack: false },
    ]);
    expect(ports.journal).toEqual(["move to signup", "move to resetpassword"]);
  });

  test.each([
    [FB_APP_ID, true],
    ["", false],
  ])("with app id %j the sign-in screen links to more options: %s", (appId, shown) => {
    // moreOptions is set in the constructor from the app id and is readonly, so it can be read
    // straight after open().
    expect(open(appId).ctrl.moreOptions).toBe(shown);
  });
});

describe("loginfb", () => {
  test("opens the dialog with the app id and email, signs in, logs the result without tokens, opens setup", async () => {
    const { ports, ctrl } = open();
    // The Facebook port answers from this queue: a string is returned as the access token, while
    // an AppError, as in the next test, is thrown.
    ports.facebook.results.push("fb-token-fay");
    const info = vi.spyOn(ports.log, "info");
    await ctrl.loginfb();

    expect(ports.facebook.calls).toEqual([{ appId: FB_APP_ID, permissions: ["email"] }]);
    // The single entry also shows that Facebook sign-in puts up no overlay of its own, unlike
    // login().
    expect(ports.journal).toEqual(["move to setup"]);
    expect(ports.nav.moves).toEqual([{ kind: "name", name: "setup", params: undefined, withoutBack: false }]);
    const user = client.auth.currentUser!;
    // The uid inside providerData is the Facebook account's id, 20001 from the Graph table;
    // user.uid is the service's own id for the same person.
    expect(user.providerData.map((p) => [p.providerId, p.uid])).toEqual([["facebook.com", "20001"]]);
    expect(info).toHaveBeenCalledTimes(1);
    const [line] = ports.log.lines;
    expect(line).toMatch(/^Facebook sign-in: /);
    // Cuts off the prefix and parses the rest, so the line must stay valid JSON. toMatchObject
    // lets withoutTokens add further fields, such as email, without failing here.
    expect(JSON.parse(line.slice("Facebook sign-in: ".length))).toMatchObject({
      uid: user.uid,
      providerId: "facebook.com",
      displayName: "Fay Book",
    });
    // Logging the SDK's result whole would write out the user's tokens; withoutTokens prevents
    // that by copying named fields only.
    for (const secret of ["fb-token-fay", user.refreshToken, await user.getIdToken()])
      expect(line).not.toContain(secret);
    await signOut(client.auth);
  });

  test("the window closed: one log line beginning ERROR:, nothing else", async () => {
    const { ports, ctrl } = open();
    ports.facebook.results.push(
      new AppError("facebook/cancelled", "The Facebook sign-in window was closed before the sign-in finished."),
    );
    const error = vi.spyOn(ports.log, "error");
    await ctrl.loginfb();
    expect(ports.log.lines).toEqual(["ERROR: The Facebook sign-in window was closed before the sign-in finished."]);
    // A failure to get the token is logged through log.info although its text begins with ERROR:,
    // so log.error must stay untouched. Only a refusal by the sign-in service goes to log.error.
    expect(error).not.toHaveBeenCalled();
    expect(ports.journal).toEqual([]);
    expect(client.auth.currentUser).toBeNull();
  });

  test("the token refused by the service: an error line ERROR: with its text, no overlay, no message, no move", async () => {
    const { ports, ctrl } = open();
    // This token is not in the Graph table, so the failure comes from signInWithCredential, the
    // second of the two try blocks, and not from the dialog.
    ports.facebook.results.push("fb-token-unknown");
    const error = vi.spyOn(ports.log, "error");
    await ctrl.loginfb();
    expect(error).toHaveBeenCalledTimes(1);
    expect(ports.log.lines).toEqual([
      "ERROR: Firebase: Facebook did not accept the sign-in token. (auth/invalid-credential).",
    ]);
    expect(ports.journal).toEqual([]);
    expect(client.auth.currentUser).toBeNull();
  });

  test("a suspended account: the error line, and a message box saying so", async () => {
    const store = server.accounts.store;
    // The account exists only because the first loginfb test signed Fay in, so this test depends
    // on running after it.
    const fay = store.byFacebookId("20001")!;
    store.setDisabled(fay.uid, true);
    try {
      const { ports, ctrl } = open();
      ports.facebook.results.push("fb-token-fay");
      await ctrl.loginfb();
      // The log keeps the SDK's wording, while the box shows the sentence signInMessage finds for
      // the code auth/user-disabled.
      expect(ports.log.lines).toEqual(["ERROR: Firebase: Error (auth/user-disabled)."]);
      expect(ports.journal).toEqual(["message: This account has been suspended."]);
      expect(client.auth.currentUser).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the shared store does not keep a suspended
      // account.
      store.setDisabled(fay.uid, false);
    }
  });
});
