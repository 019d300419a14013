// E-mail and password accounts through the genuine SDK: sign-up, sign-in, the refusals the app
// shows, the brute-force lock, token refresh, and accounts surviving a restart.
import { getIdTokenResult, signOut } from "firebase/auth";
import { ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectClient, refusal, signIn, signUp, type Client } from "../support/sdk";
import { startTestServer, tempDataDir, type TestServer } from "../support/server";

let server: TestServer;
let client: Client;
let offset = 0; // moves the server's clock
const secrets: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ accounts: { clock: () => Date.now() + offset, idTokenLifetime: 2 } });
  client = connectClient(server.url, "accounts-test");
});
afterAll(async () => {
  await client?.close();
  await server?.close();
  const logs = server.logs.join("\n");
  for (const s of secrets) expect(logs).not.toContain(s);
});

describe("sign-up and sign-in", () => {
  it("signs up, signs in with the address in another case, and tokens carry what the SDK and rules read", async () => {
    const made = await signUp(client, "Mixed.Case@Example.com", "first-pass-1");
    secrets.push(made.password);
    expect(client.auth.currentUser?.uid).toBe(made.uid);
    expect(client.auth.currentUser?.email).toBe("mixed.case@example.com");
    expect(client.auth.currentUser?.providerData.map((p) => p.providerId)).toEqual(["password"]);
    await signOut(client.auth);

    expect(await signIn(client, "MIXED.case@example.COM", "first-pass-1")).toBe(made.uid);
    const token = await getIdTokenResult(client.auth.currentUser!);
    secrets.push(token.token, client.auth.currentUser!.refreshToken);
    expect(token.signInProvider).toBe("password");
    expect(token.claims).toMatchObject({ sub: made.uid, user_id: made.uid, email: "mixed.case@example.com" });
    expect(Number(token.claims.exp) - Number(token.claims.iat)).toBe(2);
    expect(server.accounts.access.verifyToken(token.token)).toMatchObject({ ok: true, auth: { uid: made.uid, provider: "password" } });
  });

  it.each([
    ["address in use, in any case", () => signUp(client, "MIXED.CASE@example.com", "another-pass"), "auth/email-already-in-use"],
    ["malformed address", () => signUp(client, "not-an-address", "another-pass"), "auth/invalid-email"],
    ["address with a blank", () => signUp(client, "a b@example.com", "another-pass"), "auth/invalid-email"],
    ["weak password", () => signUp(client, "weak@example.com", "12345"), "auth/weak-password"],
    ["wrong password", () => signIn(client, "mixed.case@example.com", "not-the-password"), "auth/invalid-credential"],
    ["unknown address", () => signIn(client, "nobody@example.com", "whatever-1"), "auth/invalid-credential"],
    ["empty entries", () => signIn(client, "", ""), "auth/invalid-email"],
  ])("refuses: %s", async (_what, attempt, code) => {
    const e = await refusal(attempt());
    expect(e.code).toBe(code);
  });

  it("says how long a password must be", async () => {
    const e = await refusal(signUp(client, "weak2@example.com", "abc"));
    expect(e.message).toBe("Firebase: Password should be at least 6 characters (auth/weak-password).");
  });
});

describe("brute-force lock", () => {
  it("locks an address after ten failures within 15 minutes, and only that address, until the window passes", async () => {
    const victim = await signUp(client, "victim@example.com", "victim-pass-1");
    const other = await signUp(client, "bystander@example.com", "bystander-pass-1");
    secrets.push(victim.password, other.password);
    for (let i = 0; i < 10; i++) {
      expect((await refusal(signIn(client, "victim@example.com", `guess-${i}`))).code).toBe("auth/invalid-credential");
    }
    expect((await refusal(signIn(client, "victim@example.com", "victim-pass-1"))).code).toBe("auth/too-many-requests");
    expect((await refusal(signIn(client, "VICTIM@example.com", "victim-pass-1"))).code).toBe("auth/too-many-requests");
    expect(await signIn(client, "bystander@example.com", "bystander-pass-1")).toBe(other.uid);

    offset += 14 * 60 * 1000;
    expect((await refusal(signIn(client, "victim@example.com", "victim-pass-1"))).code).toBe("auth/too-many-requests");
    offset += 61 * 1000;
    expect(await signIn(client, "victim@example.com", "victim-pass-1")).toBe(victim.uid);
  });

  it("nine failures and a success start the count again", async () => {
    const u = await signUp(client, "typo@example.com", "typo-pass-1");
    secrets.push(u.password);
    for (let i = 0; i < 9; i++) await refusal(signIn(client, "typo@example.com", `typo-${i}`));
    await signIn(client, "typo@example.com", "typo-pass-1");
    for (let i = 0; i < 9; i++) await refusal(signIn(client, "typo@example.com", `again-${i}`));
    expect(await signIn(client, "typo@example.com", "typo-pass-1")).toBe(u.uid);
  });
});

describe("tokens", () => {
  it("an expired ID token is refused as expired, and the SDK refreshes it", async () => {
    const u = await signUp(client);
    secrets.push(u.password);
    const first = await client.auth.currentUser!.getIdToken();
    offset += 3000;
    expect(server.accounts.access.verifyToken(first)).toMatchObject({ ok: false, status: "expired_token" });
    const second = await client.auth.currentUser!.getIdToken();
    secrets.push(first, second);
    expect(second).not.toBe(first);
    expect(server.accounts.access.verifyToken(second)).toMatchObject({ ok: true, auth: { uid: u.uid } });
  });

  it("a database connection offered an expired token gets expired_token, and the SDK refreshes and carries on", async () => {
    let shift = 0;
    const shifted = await startTestServer({ accounts: { clock: () => Date.now() + shift } });
    const c = connectClient(shifted.url, "expiry");
    try {
      const u = await signUp(c);
      const stale = await c.auth.currentUser!.getIdToken();
      shift = 2 * 3600 * 1000; // the server's clock is now past the token's expiry; the SDK's is not
      expect(shifted.accounts.access.verifyToken(stale)).toMatchObject({ ok: false, status: "expired_token" });
      await set(ref(c.db, "images/after-expiry"), { image: "data:image/jpeg;base64,x", id: 1, timestamp: 1, uid: u.uid });
      expect(shifted.store("expiry").get(["images", "after-expiry", "uid"])).toBe(u.uid);
      expect(await c.auth.currentUser!.getIdToken()).not.toBe(stale);
    } finally {
      await c.close();
      await shifted.close();
    }
  });

  it("a look-up answer never carries the stored password hash", async () => {
    await signUp(client);
    const idToken = await client.auth.currentUser!.getIdToken();
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ idToken }),
    });
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).not.toContain("scrypt");
    expect(JSON.parse(text).users[0].passwordHash).toBe("UkVEQUNURUQ=");
  });
});

describe("restart", () => {
  it("keeps accounts and the signing secret, so sessions survive", async () => {
    const dir = tempDataDir();
    const first = await startTestServer({ dataDir: dir });
    const c1 = connectClient(first.url, "restart");
    const u = await signUp(c1);
    const token = await c1.auth.currentUser!.getIdToken();
    await c1.close();
    await first.close();

    const second = await startTestServer({ dataDir: dir });
    try {
      expect(second.accounts.access.verifyToken(token)).toMatchObject({ ok: true, auth: { uid: u.uid } });
      const c2 = connectClient(second.url, "restart");
      expect(await signIn(c2, u.email, u.password)).toBe(u.uid);
      await c2.close();
    } finally {
      await second.close();
      (await import("node:fs")).rmSync(dir, { recursive: true, force: true });
    }
  });
});
