// Password reset through the genuine SDK, the outbox and the reset page: a new password works,
// the old one and its sessions end, and a code works once and for one hour.
import { confirmPasswordReset, sendPasswordResetEmail, verifyPasswordResetCode } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectClient, refusal, signIn, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

let server: TestServer;
let client: Client;
let offset = 0;
const secrets: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ accounts: { clock: () => Date.now() + offset } });
  client = connectClient(server.url, "reset-test");
});
afterAll(async () => {
  await client?.close();
  await server?.close();
  const logs = server.logs.join("\n");
  for (const s of secrets) expect(logs).not.toContain(s);
});

/** Asks for a reset mail and returns the link the outbox got. */
async function resetLink(email: string): Promise<URL> {
  const before = server.accounts.store.outbox().length;
  await sendPasswordResetEmail(client.auth, email);
  const mails = server.accounts.store.outbox();
  expect(mails).toHaveLength(before + 1);
  const mail = mails[mails.length - 1];
  expect(mail.to).toBe(email.toLowerCase());
  const link = new URL(/https?:\/\/\S+/.exec(mail.text)![0]);
  secrets.push(link.searchParams.get("oobCode")!);
  return link;
}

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
    expect(server.accounts.store.outbox()).toHaveLength(0);
  });

  it("mails a link to the reset page; the new password works there, the old one and its sessions end", async () => {
    const u = await signUp(client, "forgetful@example.com", "old-password-1");
    const oldRefresh = client.auth.currentUser!.refreshToken;
    secrets.push(u.password, "new-password-2", "short", "mismatch-1", oldRefresh);

    const link = await resetLink("Forgetful@example.com");
    expect(link.origin).toBe(server.url);
    expect(link.pathname).toBe("/__/auth/action");
    expect(link.searchParams.get("mode")).toBe("resetPassword");
    const outboxLine = server.logs.find((l) => l.includes("outbox"));
    expect(outboxLine).toContain("forgetful@example.com");

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await page.text()).toContain("forgetful@example.com");

    const code = link.searchParams.get("oobCode")!;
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

    const refreshed = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(oldRefresh)}`,
    });
    expect(refreshed.status).toBe(400);
    expect(((await refreshed.json()) as { error: { message: string } }).error.message).toMatch(/^TOKEN_EXPIRED/);

    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("already been used");
    expect((await refusal(confirmPasswordReset(client.auth, code, "third-password-3"))).code).toBe("auth/invalid-action-code");
  });

  it("a code expires after one hour", async () => {
    await signUp(client, "slow@example.com", "slow-password-1");
    const link = await resetLink("slow@example.com");
    const code = link.searchParams.get("oobCode")!;
    expect(await verifyPasswordResetCode(client.auth, code)).toBe("slow@example.com");
    offset += 60 * 60 * 1000 + 1000;
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("This link has expired");
    expect((await refusal(confirmPasswordReset(client.auth, code, "new-password-9"))).code).toBe("auth/expired-action-code");
    expect(await signIn(client, "slow@example.com", "slow-password-1")).toBeTruthy();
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
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it("the page escapes what it shows", async () => {
    const res = await post({ oobCode: "<script>x</script>", newPassword: "a", confirmPassword: "a" });
    expect(await res.text()).not.toContain("<script>x");
  });
});
