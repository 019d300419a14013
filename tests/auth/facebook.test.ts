// Facebook sign-in through the genuine SDK against a stand-in Graph endpoint on 127.0.0.1.
import { createHmac } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  FacebookAuthProvider,
  getAdditionalUserInfo,
  getIdTokenResult,
  signInWithCredential,
  signOut,
} from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectClient, refusal, signIn, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

/**
 * Each access token in the table below stands for one situation, and its entry decides what the
 * local Graph server answers. A sign-in goes from the SDK to the server under test, which calls
 * /debug_token and /me there before it makes, finds or refuses an account. The tests share one
 * server and one client, so accounts and the signed-in user carry over from test to test. Once
 * everything is closed, the collected logs are searched for the app secret, the tokens and a
 * password.
 */
const APP_ID = "1234567890123456";
const APP_SECRET = "fb-app-secret-for-tests";

/** What the stand-in Graph knows of each access token. */
const tokens: Record<string, { app_id: string; is_valid: boolean; user_id: string; profile: Record<string, string> }> =
  {
    "fb-token-new": {
      app_id: APP_ID,
      is_valid: true,
      user_id: "10001",
      profile: { id: "10001", name: "Fay Book", email: "fay@example.com" },
    },
    "fb-token-other-app": {
      app_id: "6543210987654321",
      is_valid: true,
      user_id: "10002",
      profile: { id: "10002", name: "Other", email: "other@example.com" },
    },
    "fb-token-expired": {
      app_id: APP_ID,
      is_valid: false,
      user_id: "10001",
      profile: { id: "10001", name: "Fay Book" },
    },
    "fb-token-clash": {
      app_id: APP_ID,
      is_valid: true,
      user_id: "10003",
      profile: { id: "10003", name: "Clash", email: "Taken@example.com" },
    },
    "fb-token-no-email": {
      app_id: APP_ID,
      is_valid: true,
      user_id: "10004",
      profile: { id: "10004", name: "Private" },
    },
    "fb-token-mismatch": {
      app_id: APP_ID,
      is_valid: true,
      user_id: "10005",
      profile: { id: "10006", name: "Someone else" },
    },
  };

let graph: http.Server;
let graphUrl: string;
let server: TestServer;
let client: Client;

beforeAll(async () => {
  graph = http.createServer((req, res) => {
    const url = new URL(req.url!, "http://x");
    // The order matters: on /debug_token the user's token is in input_token while access_token
    // holds the app's own credentials; /me has the user's token in access_token.
    const token = tokens[url.searchParams.get("input_token") ?? url.searchParams.get("access_token") ?? ""];
    const answer = (status: number, body: object) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === "/debug_token") {
      if (url.searchParams.get("access_token") !== `${APP_ID}|${APP_SECRET}`)
        return answer(400, { error: { message: "bad app token" } });
      if (!token) return answer(400, { error: { message: "unknown token" } });
      // Answers 200 even for an invalid token or one of another app, so that refusing it is left
      // to the server under test.
      return answer(200, { data: { app_id: token.app_id, is_valid: token.is_valid, user_id: token.user_id } });
    }
    if (url.pathname === "/me") {
      const access = url.searchParams.get("access_token") ?? "";
      // The proof is the HMAC-SHA256 of the access token in hex, keyed with the app secret. It is
      // computed again here, so a /me request with a missing or wrong proof gets a 400.
      const proof = createHmac("sha256", APP_SECRET).update(access).digest("hex");
      if (
        !token ||
        url.searchParams.get("appsecret_proof") !== proof ||
        url.searchParams.get("fields") !== "id,name,email"
      ) {
        return answer(400, { error: { message: "bad /me request" } });
      }
      return answer(200, token.profile);
    }
    answer(404, { error: { message: "not here" } });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run, and the server under test must start after that.
  await new Promise<void>((r) => graph.listen(0, "127.0.0.1", () => r()));
  graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
  server = await startTestServer({
    accounts: { facebookGraphUrl: graphUrl, facebookAppId: APP_ID, facebookAppSecret: APP_SECRET },
  });
  client = connectClient(server.url, "facebook-test");
});
afterAll(async () => {
  await client?.close();
  await server?.close();
  await new Promise((r) => graph.close(r));
  // Read after the server has closed, so lines logged while it shuts down are searched too.
  const logs = server.logs.join("\n");
  for (const s of [APP_SECRET, ...Object.keys(tokens), "taken-password-1"]) expect(logs).not.toContain(s);
});

/**
 * The default client is looked up at each call, by which time beforeAll has set it.
 */
const facebook = (token: string, c = client) => signInWithCredential(c.auth, FacebookAuthProvider.credential(token));

describe("Facebook sign-in", () => {
  it("makes an account for a new Facebook id, and finds it again the next time", async () => {
    const first = await facebook("fb-token-new");
    expect(first.providerId).toBe("facebook.com");
    expect(getAdditionalUserInfo(first)).toMatchObject({
      isNewUser: true,
      providerId: "facebook.com",
      profile: { id: "10001", name: "Fay Book" },
    });
    expect(first.user.providerData.map((p) => [p.providerId, p.uid])).toEqual([["facebook.com", "10001"]]);
    expect(first.user.email).toBe("fay@example.com");
    expect(first.user.displayName).toBe("Fay Book");
    const token = await getIdTokenResult(first.user);
    expect(token.signInProvider).toBe("facebook.com");
    // The same provider has two names: "facebook.com" in the token the SDK reads, "facebook" in
    // what the server makes of it.
    expect(server.accounts.access.verifyToken(token.token)).toMatchObject({
      ok: true,
      auth: { uid: first.user.uid, provider: "facebook" },
    });
    expect(JSON.stringify(first)).not.toContain("fb-token-new");
    await signOut(client.auth);

    const again = await facebook("fb-token-new");
    expect(again.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it("works without an e-mail address from Facebook", async () => {
    const r = await facebook("fb-token-no-email");
    expect(r.user.email).toBeNull();
    expect(r.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  // All four refusals share one error code, so only the message shows which check refused.
  // "fb-token-unknown" has no entry in the table, which makes /debug_token answer 400; for
  // "fb-token-mismatch" /debug_token names user 10005 but /me names 10006.
  it.each([
    ["a token issued to another app", "fb-token-other-app", "issued to another app"],
    ["a token Facebook calls invalid", "fb-token-expired", "is not valid"],
    ["a token Facebook does not know", "fb-token-unknown", "did not accept"],
    ["a token whose /me answer names someone else", "fb-token-mismatch", "does not match its owner"],
  ])("refuses %s", async (_what, token, why) => {
    const err = await refusal(facebook(token));
    expect(err.code).toBe("auth/invalid-credential");
    expect(err.message).toContain(why);
  });

  it("does not take over a password account with the same address", async () => {
    // Needs a client of its own: the shared one may still be signed in from an earlier test, and
    // currentUser is expected to be null below.
    const c = connectClient(server.url, "facebook-clash");
    try {
      const owner = await signUp(c, "taken@example.com", "taken-password-1");
      await signOut(c.auth);
      const err = await refusal(facebook("fb-token-clash", c));
      expect(err.code).toBe("auth/account-exists-with-different-credential");
      // An error that carried tokens would hand over a session for the account it has just
      // refused.
      expect(JSON.stringify(err.customData)).not.toMatch(/idToken|refreshToken/);
      expect(c.auth.currentUser).toBeNull();
      expect(await signIn(c, "taken@example.com", "taken-password-1")).toBe(owner.uid);
    } finally {
      await c.close();
    }
  });

  // The settings are functions because this table is built before beforeAll runs, when graphUrl is
  // still unset.
  it.each([
    [
      "the server has no Facebook app id",
      () => ({ facebookGraphUrl: graphUrl }),
      "auth/operation-not-allowed",
      "FACEBOOK_APP_ID",
    ],
    [
      "Facebook cannot be reached",
      () => ({ facebookGraphUrl: "http://127.0.0.1:9", facebookAppId: APP_ID, facebookAppSecret: APP_SECRET }),
      "auth/invalid-credential",
      "Facebook could not be reached",
    ],
  ])("is refused clearly when %s", async (_what, settings, code, text) => {
    const other = await startTestServer({ accounts: settings() });
    const c = connectClient(other.url, "facebook-off");
    try {
      const err = await refusal(facebook("fb-token-new", c));
      expect(err.code).toBe(code);
      expect(err.message).toContain(text);
    } finally {
      await c.close();
      await other.close();
    }
  });
});
