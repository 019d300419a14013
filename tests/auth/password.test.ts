// E-mail and password accounts through the genuine SDK: sign-up, sign-in, the refusals the app
// shows, the limits on failed sign-ins and sign-ups, token refresh, and accounts surviving a restart.
import { confirmPasswordReset, getIdTokenResult, sendPasswordResetEmail, signOut } from "firebase/auth";
import { ref, serverTimestamp, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountsCall, signInFrom } from "../support/accounts";
import { connectClient, refusal, signIn, signUp, type Client } from "../support/sdk";
import { logsBesideOutbox, startTestServer, tempDataDir, type TestServer } from "../support/server";

/**
 * The tests drive one shared server through the SDK, and through direct calls where a request must
 * come from another address. The server's clock is real time plus an offset that only grows, so
 * each test starts from the time its predecessors left, and waits of minutes cost nothing.
 * Accounts stay too, and some cases use one made earlier. Passwords, tokens and codes are gathered
 * as they arise and searched for in the logs at the end. Tests that need other limits, a separate
 * clock or a restart start their own servers.
 */
let server: TestServer;
let client: Client;
let offset = 0; // moves the server's clock
const secrets: string[] = [];
/** Another client on this machine: its requests come from another address. */
const STRANGER = "127.0.0.2";

beforeAll(async () => {
  // The clock function reads the offset anew at each call, so a test moves time just by adding to
  // it. ID tokens live 2 seconds here, and 20 failures lock an account, which two addresses with
  // ten each can reach.
  server = await startTestServer({
    accounts: { clock: () => Date.now() + offset, idTokenLifetime: 2, accountLimits: { signInFailuresPerAccount: 20 } },
  });
  client = connectClient(server.url, "accounts-test");
});
afterAll(async () => {
  await client?.close();
  await server?.close();
  const logs = logsBesideOutbox(server.logs);
  for (const s of secrets) expect(logs).not.toContain(s);
});

/** Asks for a reset mail through the SDK and returns the mail. */
async function mailedReset(email: string) {
  await sendPasswordResetEmail(client.auth, email);
  // The newest mail is taken to be the one just asked for, so nothing else may send mail in
  // between.
  return server.accounts.store.outbox().at(-1)!;
}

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
    // Both claims are in seconds; their difference is the idTokenLifetime of 2 set in beforeAll.
    expect(Number(token.claims.exp) - Number(token.claims.iat)).toBe(2);
    expect(server.accounts.access.verifyToken(token.token)).toMatchObject({
      ok: true,
      auth: { uid: made.uid, provider: "password" },
    });
  });

  // The attempts are functions, so each runs in its own test, once the client exists. The rows for
  // an address in use and for a wrong password need the account made in the test above. A wrong
  // password and an unknown address give the same code, so the answer does not tell whether an
  // account exists.
  it.each([
    [
      "address in use, in any case",
      () => signUp(client, "MIXED.CASE@example.com", "another-pass"),
      "auth/email-already-in-use",
    ],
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

describe("failed sign-ins", () => {
  const owner = { email: "victim@example.com", password: "victim-pass-1" };

  it("a stranger's failures slow the stranger, not the owner; one more guess each 90 seconds", async () => {
    const victim = await signUp(client, owner.email, owner.password);
    secrets.push(victim.password);
    // Ten failures use up what one address may fail on one account. They are also half of the 20
    // the account allows in all, so the owner can still sign in from elsewhere.
    for (let i = 0; i < 10; i++)
      expect(await signInFrom(server.url, owner.email, `guess-${i}`, STRANGER)).toBe("INVALID_LOGIN_CREDENTIALS");
    // Refused before the password is looked at, even the right one.
    expect(await signInFrom(server.url, "VICTIM@example.com", owner.password, STRANGER)).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    );
    // One guess comes back each 90 seconds, which the message gives as 2 minutes.
    expect((await accountsCall(server.url, "signInWithPassword", { ...owner }, STRANGER)).error).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER : Too many failed sign-ins to this account from your address. Reset the password, or try again in 2 minutes.",
    );
    expect(await signIn(client, owner.email, owner.password)).toBe(victim.uid);

    // Just over 90 seconds gives back a single guess: guess-10 is checked and found wrong,
    // guess-11 is refused unchecked.
    offset += 91 * 1000;
    expect(await signInFrom(server.url, owner.email, "guess-10", STRANGER)).toBe("INVALID_LOGIN_CREDENTIALS");
    expect(await signInFrom(server.url, owner.email, "guess-11", STRANGER)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
  });

  it("nine failures and a success start the address's count again", async () => {
    const u = await signUp(client, "typo@example.com", "typo-pass-1");
    secrets.push(u.password);
    // Nine is one short of the ten an address may fail. If the success between the two runs did
    // not clear the count, the second run would pass ten and the last sign-in would be refused.
    // The 18 failures together also stay below the account's 20.
    for (let i = 0; i < 9; i++) await refusal(signIn(client, "typo@example.com", `typo-${i}`));
    await signIn(client, "typo@example.com", "typo-pass-1");
    for (let i = 0; i < 9; i++) await refusal(signIn(client, "typo@example.com", `again-${i}`));
    expect(await signIn(client, "typo@example.com", "typo-pass-1")).toBe(u.uid);
  });

  it("guesses from many addresses lock the account for everyone, until a completed reset ends the lock", async () => {
    const u = await signUp(client, "target@example.com", "target-pass-1");
    secrets.push(u.password, "target-pass-2");
    // This server allows 20 failures an hour to one account (one more each 3 minutes): two addresses' worth.
    for (const from of [STRANGER, "127.0.0.3"]) {
      // Ten guesses keep each address within its own allowance, so each one is still answered as a
      // wrong password, while the two runs together fill the account's 20.
      for (let i = 0; i < 10; i++)
        expect(await signInFrom(server.url, u.email, `guess-${i}`, from)).toBe("INVALID_LOGIN_CREDENTIALS");
    }
    // The owner's address has not failed on this account, so this refusal can only come from the
    // account's own count. At 20 an hour one attempt returns each 60 / 20 = 3 minutes, the wait
    // the message names.
    const locked = await refusal(signIn(client, u.email, u.password));
    expect(locked.code).toBe("auth/too-many-requests");
    expect(locked.message).toBe(
      "Firebase: Too many failed sign-ins to this account. Reset the password, or try again in 3 minutes. (auth/too-many-requests).",
    );

    // The code is read from the link in the mail's text, as a user following it would bring it
    // back.
    const link = /https?:\/\/\S+/.exec((await mailedReset(u.email)).text)![0];
    const code = new URL(link).searchParams.get("oobCode")!;
    secrets.push(code);
    await confirmPasswordReset(client.auth, code, "target-pass-2");
    expect(await signIn(client, u.email, "target-pass-2")).toBe(u.uid);
    // The strangers' own counts ended with the old password too.
    expect(await signInFrom(server.url, u.email, "guess-again", STRANGER)).toBe("INVALID_LOGIN_CREDENTIALS");
  });
});

describe("sign-ups from one address", () => {
  it("are limited per address (3 an hour on this server); other addresses are not held up", async () => {
    // A server of its own keeps the limit of 3 away from the other tests' sign-ups. It shares the
    // offset, though, so moving its clock moves the shared server's as well.
    const limited = await startTestServer({
      accounts: { clock: () => Date.now() + offset, accountLimits: { signUpsPerAddress: 3 } },
    });
    try {
      const make = (n: number, from?: string) =>
        accountsCall(limited.url, "signUp", { email: `flood-${n}@example.com`, password: "flood-pass-1" }, from);
      for (let n = 0; n < 3; n++) expect((await make(n)).status).toBe(200);
      expect((await make(3)).error).toBe(
        "TOO_MANY_ATTEMPTS_TRY_LATER : Too many accounts were made from your address. Try again in 20 minutes.",
      );
      // The refused sign-up must not leave an account behind.
      expect(limited.accounts.store.byEmail("flood-3@example.com")).toBeNull();
      expect((await make(4, STRANGER)).status).toBe(200);
      // Three an hour is one each 20 minutes, so this gives back exactly one sign-up: number 5
      // passes and number 6 is refused.
      offset += 20 * 60 * 1000;
      expect((await make(5)).status).toBe(200);
      expect((await make(6)).error).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    } finally {
      await limited.close();
    }
  });

  it("the refusal reaches the SDK as auth/too-many-requests", async () => {
    const limited = await startTestServer({ accounts: { accountLimits: { signUpsPerAddress: 1 } } });
    const c = connectClient(limited.url, "sign-up-limit");
    try {
      await signUp(c);
      expect((await refusal(signUp(c))).code).toBe("auth/too-many-requests");
    } finally {
      await c.close();
      await limited.close();
    }
  });
});

describe("tokens", () => {
  it("an expired ID token is refused as expired, and the SDK refreshes it", async () => {
    const u = await signUp(client);
    secrets.push(u.password);
    const first = await client.auth.currentUser!.getIdToken();
    // Three seconds is past the 2-second lifetime. Only the server's clock moves; the SDK goes by
    // real time, but a token this short-lived is already within the margin in which it refreshes.
    offset += 3000;
    expect(server.accounts.access.verifyToken(first)).toMatchObject({ ok: false, status: "expired_token" });
    const second = await client.auth.currentUser!.getIdToken();
    secrets.push(first, second);
    expect(second).not.toBe(first);
    expect(server.accounts.access.verifyToken(second)).toMatchObject({ ok: true, auth: { uid: u.uid } });
  });

  it("a database connection offered an expired token gets expired_token, and the SDK refreshes and carries on", async () => {
    // This clock is separate from the shared offset, and the lifetime is the server's default. The
    // SDK therefore still takes its token for fresh, and only the server's refusal can make it
    // fetch another.
    let shift = 0;
    const shifted = await startTestServer({ accounts: { clock: () => Date.now() + shift } });
    const c = connectClient(shifted.url, "expiry");
    try {
      const u = await signUp(c);
      const stale = await c.auth.currentUser!.getIdToken();
      shift = 2 * 3600 * 1000; // the server's clock is now past the token's expiry; the SDK's is not
      expect(shifted.accounts.access.verifyToken(stale)).toMatchObject({ ok: false, status: "expired_token" });
      // The promise resolves only when the server has accepted the write, so getting past this
      // line means the SDK recovered from the refusal without help from the caller.
      await set(ref(c.db, "images/after-expiry"), {
        image: "data:image/jpeg;base64,x",
        id: 1,
        timestamp: serverTimestamp(),
        uid: u.uid,
      });
      // Read from the server's own store, so the check does not rest on the SDK's local copy.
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
    // Called directly, because the SDK does not show the raw answer to its caller.
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ idToken }),
    });
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).not.toContain("scrypt");
    // The field is present but holds a fixed text, the same whatever the password is.
    expect(JSON.parse(text).users[0].passwordHash).toBe("UkVEQUNURUQ=");
  });
});

describe("restart", () => {
  it("keeps accounts and the signing secret, so sessions survive", async () => {
    // Both servers get this one directory, and it is all they share: the old token verifies on the
    // second only if the signing secret was kept there, and the password works only if the account
    // was.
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
      // Removed only after the second server has closed, since it works in this directory.
      (await import("node:fs")).rmSync(dir, { recursive: true, force: true });
    }
  });
});
