// Password reset through the genuine SDK, the outbox and the reset page: a new password works,
// the old one, its sessions and every other code end, a code works once and for one hour, and
// reset mail cannot be had in a flood.
import Database from "better-sqlite3";
import { confirmPasswordReset, sendPasswordResetEmail, verifyPasswordResetCode } from "firebase/auth";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountsCall } from "../support/accounts";
import { connectClient, refusal, signIn, signUp, type Client } from "../support/sdk";
import { logsBesideOutbox, startTestServer, type TestServer } from "../support/server";

/**
 * Drives password resets end to end: the SDK asks for a mail, `resetLink` takes the link from the
 * server's outbox, and the tests spend its code through the page or the SDK. The first suite
 * shares one server, one client and the clock shift `offset`, which only grows, so its tests run
 * in order and each starts at the time the last one left. Codes and passwords gathered in
 * `secrets` along the way are searched for in the logs once everything has closed. The flood suite
 * runs a server with a clock of its own, so its mail limits are counted apart from the first
 * suite's requests.
 */
let server: TestServer;
let client: Client;
let offset = 0;
const secrets: string[] = [];

beforeAll(async () => {
  // The clock is a closure that reads `offset` at each call, so a test that raises it moves the
  // running server forward without a restart.
  server = await startTestServer({ accounts: { clock: () => Date.now() + offset } });
  client = connectClient(server.url, "reset-test");
});
afterAll(async () => {
  await client?.close();
  await server?.close();
  // Each reset link is logged with its mail, and its code is in `secrets`, so the search can only
  // hold over the logs without those lines. Running it last lets a test add a secret before or
  // after using it.
  const logs = logsBesideOutbox(server.logs);
  for (const s of secrets) expect(logs).not.toContain(s);
});

/** Asks for a reset mail and returns the link the outbox got, which the server's log shows too. */
async function resetLink(email: string): Promise<URL> {
  // Counting first proves that the request added exactly one mail, which makes the last entry the
  // right one. An earlier mail to the same address could otherwise pass for it.
  const before = server.accounts.store.outbox().length;
  await sendPasswordResetEmail(client.auth, email);
  const mails = server.accounts.store.outbox();
  expect(mails).toHaveLength(before + 1);
  const mail = mails[mails.length - 1];
  expect(mail.to).toBe(email.toLowerCase());
  // The match runs to the first white space, so the mail must have a space or line break straight
  // after the link.
  const link = new URL(/https?:\/\/\S+/.exec(mail.text)![0]);
  secrets.push(link.searchParams.get("oobCode")!);
  // The log holds the link as a JSON string. Searching with the quotes included matches the whole
  // link, not a longer one that starts the same way.
  expect(server.logs.filter((line) => line.includes(JSON.stringify(link.href)))).toHaveLength(1);
  return link;
}

/**
 * Sends the fields as a browser form would. `fetch` resolves on a 400 too, so callers must check
 * the status or the text themselves.
 */
function post(fields: Record<string, string>): Promise<Response> {
  return fetch(`${server.url}/__/auth/action`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
}

describe("password reset", () => {
  it("refuses unknown and malformed addresses with the codes the reset screen tells apart", async () => {
    expect((await refusal(sendPasswordResetEmail(client.auth, "nobody@example.com"))).code).toBe("auth/user-not-found");
    expect((await refusal(sendPasswordResetEmail(client.auth, "not an address"))).code).toBe("auth/invalid-email");
    expect((await refusal(sendPasswordResetEmail(client.auth, ""))).code).toBe("auth/invalid-email");
    // The outbox is shared by the suite, so an empty one can be expected only here, before another
    // test has had a mail sent.
    expect(server.accounts.store.outbox()).toHaveLength(0);
  });

  it("mails a link to the reset page; the new password works there, the old one and its sessions end", async () => {
    const u = await signUp(client, "forgetful@example.com", "old-password-1");
    // Taken before the reset, because the later sign-in replaces the client's current user and its
    // token with it.
    const oldRefresh = client.auth.currentUser!.refreshToken;
    secrets.push(u.password, "new-password-2", "short", "mismatch-1", oldRefresh);

    // The capital F differs from the address signed up with; the account must be found all the
    // same, and the mail goes to the lower-case form.
    const link = await resetLink("Forgetful@example.com");
    expect(link.origin).toBe(server.url);
    expect(link.pathname).toBe("/__/auth/action");
    expect(link.searchParams.get("mode")).toBe("resetPassword");
    // Says what the link does, since the reset screen speaks of a temporary password.
    expect(server.accounts.store.outbox().at(-1)!.text).toMatch(
      /This link opens a page where you choose a new password:\n\S+\n\nIt works once, within one hour\./,
    );
    const outboxLine = server.logs.find((l) => l.includes("outbox"));
    expect(outboxLine).toContain("forgetful@example.com");

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await page.text()).toContain("forgetful@example.com");

    const code = link.searchParams.get("oobCode")!;
    // Both refused attempts use the same code as the successful one after them, which shows that a
    // mismatch or a too short password does not use the code up.
    const mismatch = await post({ oobCode: code, newPassword: "new-password-2", confirmPassword: "mismatch-1" });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain("The two passwords differ");
    const short = await post({ oobCode: code, newPassword: "short", confirmPassword: "short" });
    expect(await short.text()).toContain("Password should be at least 6 characters.");

    const done = await post({ oobCode: code, newPassword: "new-password-2", confirmPassword: "new-password-2" });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Password changed");

    expect((await refusal(signIn(client, u.email, u.password))).code).toBe("auth/invalid-credential");
    expect(await signIn(client, u.email, "new-password-2")).toBe(u.uid);

    // The token endpoint is called directly because the client has just signed in again and holds
    // a new refresh token; only a request made by hand can still present the old one.
    const refreshed = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(oldRefresh)}`,
    });
    expect(refreshed.status).toBe(400);
    expect(((await refreshed.json()) as { error: { message: string } }).error.message).toMatch(/^TOKEN_EXPIRED/);

    // The very link that answered 200 before the change must now answer 400, and the SDK must
    // refuse its code as well.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("already been used");
    expect((await refusal(confirmPasswordReset(client.auth, code, "third-password-3"))).code).toBe(
      "auth/invalid-action-code",
    );
  });

  it("a code expires after one hour", async () => {
    await signUp(client, "slow@example.com", "slow-password-1");
    const link = await resetLink("slow@example.com");
    const code = link.searchParams.get("oobCode")!;
    // Shows that the code was good before the clock moved, so the refusals below are owed to time
    // alone.
    expect(await verifyPasswordResetCode(client.auth, code)).toBe("slow@example.com");
    // One hour and one second: 3,600,000 + 1,000 = 3,601,000 ms, just past the code's life.
    offset += 60 * 60 * 1000 + 1000;
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("This link has expired");
    expect((await refusal(confirmPasswordReset(client.auth, code, "new-password-9"))).code).toBe(
      "auth/expired-action-code",
    );
    // An expired link must change nothing, so the first password still signs in.
    expect(await signIn(client, "slow@example.com", "slow-password-1")).toBeTruthy();
  });

  it("a completed reset ends the account's other codes, older and newer", async () => {
    const u = await signUp(client, "twice@example.com", "twice-password-1");
    const older = (await resetLink(u.email)).searchParams.get("oobCode")!;
    // An account gets one reset mail a minute, so the clock moves 61 seconds between requests. The
    // three codes end up about 122 seconds apart, far inside the hour, so expiry cannot explain
    // the refusals below.
    offset += 61 * 1000;
    const newer = (await resetLink(u.email)).searchParams.get("oobCode")!;
    offset += 61 * 1000;
    const newest = (await resetLink(u.email)).searchParams.get("oobCode")!;
    secrets.push("twice-password-2", "twice-password-3");
    // Spending the middle code leaves one older and one newer, so both directions are covered.
    await confirmPasswordReset(client.auth, newer, "twice-password-2");
    for (const code of [older, newest]) {
      expect((await refusal(confirmPasswordReset(client.auth, code, "twice-password-3"))).code).toBe(
        "auth/invalid-action-code",
      );
      const page = await post({ oobCode: code, newPassword: "twice-password-3", confirmPassword: "twice-password-3" });
      expect(await page.text()).toContain("the password has been changed since it was sent");
    }
    // Signing in with the second password also proves that none of the four attempts with the
    // third one took effect.
    expect(await signIn(client, u.email, "twice-password-2")).toBe(u.uid);
  });

  it("the SDK's own confirmPasswordReset works with a fresh code", async () => {
    const u = await signUp(client, "sdkreset@example.com", "sdk-password-1");
    const code = (await resetLink(u.email)).searchParams.get("oobCode")!;
    await confirmPasswordReset(client.auth, code, "sdk-password-2");
    secrets.push("sdk-password-1", "sdk-password-2");
    expect(await signIn(client, u.email, "sdk-password-2")).toBe(u.uid);
  });

  it.each([
    ["a code that was never issued", "/__/auth/action?mode=resetPassword&oobCode=made-up", 400, "cannot be used"],
    ["no code", "/__/auth/action?mode=resetPassword", 400, "cannot be used"],
    ["another mode", "/__/auth/action?mode=verifyEmail&oobCode=x", 400, "only handles password reset links"],
  ])("the page refuses %s clearly", async (_what, path, status, text) => {
    // `path` is the route from the table here and hides the `node:path` import.
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it("the page escapes what it shows", async () => {
    const res = await post({ oobCode: "<script>x</script>", newPassword: "a", confirmPassword: "a" });
    expect(await res.text()).not.toContain("<script>x");
  });
});

describe("reset mail in a flood", () => {
  let flooded: TestServer;
  let shift = 0;
  beforeAll(async () => {
    flooded = await startTestServer({ accounts: { clock: () => Date.now() + shift } });
    // Accounts go straight into the store without a password: these tests only ask for mail and
    // never sign in to them.
    await flooded.accounts.store.create({ email: "flooded@example.com", passwordHash: null }, Date.now());
    await flooded.accounts.store.create({ email: "other@example.com", passwordHash: null }, Date.now());
  });
  afterAll(() => flooded?.close());

  // `from` sets the address the request is counted under. The tests use different ones, so that
  // the requests of one do not eat into the allowance of another.
  const ask = (email: string, from?: string) =>
    accountsCall(flooded.url, "sendOobCode", { requestType: "PASSWORD_RESET", email }, from);
  // Counts the rows through a second, read-only connection to the server's database file, so it
  // sees what is really stored, and closes it even if the query throws.
  function storedCodes(): number {
    const db = new Database(path.join(flooded.dataDir, "accounts.sqlite"), { readonly: true });
    try {
      return (db.prepare("SELECT count(*) AS n FROM reset_codes").get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  it("one account gets a mail a minute and five an hour, however often it is asked for", async () => {
    expect((await ask("flooded@example.com", "127.0.0.2")).status).toBe(200);
    // Fifteen requests at once stay below the twenty allowed per address, so only the account's
    // own limit can refuse them. The set shrinks to one message only if all fifteen were refused
    // alike.
    const refused = await Promise.all(Array.from({ length: 15 }, () => ask("flooded@example.com", "127.0.0.3")));
    expect(new Set(refused.map((r) => r.error))).toEqual(
      new Set([
        "TOO_MANY_ATTEMPTS_TRY_LATER : A reset mail for this account went out a short while ago: look for it in your inbox, or ask again in 1 minute.",
      ]),
    );
    // Mails two to five go out at 61, 122, 183 and 244 seconds, each just past the one-minute
    // wait. The fifteen refusals took nothing from the hour's five, or these would fail.
    for (let n = 2; n <= 5; n++) {
      shift += 61 * 1000;
      expect((await ask("flooded@example.com", "127.0.0.4")).status).toBe(200);
    }
    // At 305 seconds the minute has passed but the five are spent. Seven minutes fits an allowance
    // that regains one mail every 60 / 5 = 12 minutes: 720 - 305 = 415 seconds are left, rounded
    // up.
    shift += 61 * 1000;
    expect((await ask("flooded@example.com", "127.0.0.4")).error).toMatch(
      /^TOO_MANY_ATTEMPTS_TRY_LATER : .* ask again in 7 minutes\.$/,
    );
    expect(flooded.accounts.store.outbox().filter((m) => m.to === "flooded@example.com")).toHaveLength(5);
    // 21 requests were made and five codes are stored, so a refused request leaves none behind.
    expect(storedCodes()).toBe(5);
  });

  it("one address may ask twenty times an hour, for any addresses, known or not; other addresses still may", async () => {
    // Two hours on, the limits reached in the test before have run out.
    shift += 2 * 60 * 60 * 1000;
    const answers = [];
    // Asked one after another, each unknown address gets its plain answer yet still counts, so the
    // 21st request is refused although its account exists. Three minutes is 60 / 20, the time in
    // which one request is regained.
    for (let n = 0; n < 20; n++) answers.push((await ask(`nobody-${n}@example.com`, "127.0.0.5")).error);
    expect(new Set(answers)).toEqual(new Set(["EMAIL_NOT_FOUND : There is no account with this email address."]));
    expect((await ask("other@example.com", "127.0.0.5")).error).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER : Too many reset mails were asked for from your address. Try again in 3 minutes.",
    );
    // The refusal just before did not start the account's one-minute wait, so another address gets
    // the mail at once.
    expect((await ask("other@example.com", "127.0.0.6")).status).toBe(200);
  });

  it("codes that expired a day ago are forgotten when the next is made", async () => {
    // A code lives one hour and is kept for a day after that, so 25 hours reach the end of both
    // for the code made in the test before. Of six old rows none is left, and the count of one is
    // the new code.
    shift += 25 * 60 * 60 * 1000;
    expect((await ask("other@example.com", "127.0.0.7")).status).toBe(200);
    expect(storedCodes()).toBe(1);
  });

  it("the SDK tells a flood as auth/too-many-requests", async () => {
    const c = connectClient(flooded.url, "reset-flood");
    try {
      // Relies on the test before: it mailed this account and the clock has not been shifted
      // since, so the one-minute wait still holds.
      expect((await refusal(sendPasswordResetEmail(c.auth, "other@example.com"))).code).toBe("auth/too-many-requests");
    } finally {
      await c.close();
    }
  });
});
