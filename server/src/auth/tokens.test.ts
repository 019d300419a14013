/*
 * Checks that IdTokens accepts only what it signed itself, and that loadTokenSecret keeps one
 * secret per directory. A single issued token and its decoded claims are the raw material for the
 * forgeries, most of which change one thing, so a refusal points at one check. Expiry is tested
 * with a clock the test moves, and the secret with temporary directories on the real file system.
 */
import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync, statSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { IdTokens, loadTokenSecret } from "./tokens";

const subject = { uid: "u1", email: "a@example.com", signInProvider: "password", authTime: 1 };
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");

describe("ID token check: nothing a client can make by itself passes", () => {
  const tokens = new IdTokens("test-secret", 3600);
  const good = tokens.issue(subject);
  const [h, p] = good.split(".");
  const claims = JSON.parse(Buffer.from(p, "base64url").toString());
  // Signs with HMAC-SHA256 whatever the header names, so the HS512 row carries a matching
  // signature and only the algorithm check can refuse it.
  const signed = (header: object, body: object, secret = "test-secret") => {
    const data = `${b64(header)}.${b64(body)}`;
    return `${data}.${createHmac("sha256", secret).update(data).digest("base64url")}`;
  };

  it.each([
    ["the emulator's owner token", "owner"],
    ["an unsigned token", `${b64({ alg: "none", typ: "JWT" })}.${p}.`],
    ["a token signed with another secret", signed({ alg: "HS256" }, claims, "other-secret")],
    ["changed claims under the old signature", `${h}.${b64({ ...claims, sub: "admin" })}.${good.split(".")[2]}`],
    ["a token of another issuer", signed({ alg: "HS256" }, { ...claims, iss: "elsewhere" })],
    ["a token without subject", signed({ alg: "HS256" }, { ...claims, sub: "" })],
    ["another algorithm named in the header", signed({ alg: "HS512" }, claims)],
    ["garbage", "a.b.c"],
  ])("refuses %s", (_what, cred) => {
    expect(tokens.check(cred)).toMatchObject({ ok: false, status: "invalid_token" });
  });

  it("refuses every other spelling of its own signature's bytes", () => {
    const [head, body, sig] = good.split(".");
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // The last character of a 32-byte signature carries two unused bits.
    const last = alphabet.indexOf(sig[sig.length - 1]);
    // 43 characters hold 258 bits for a signature of 256, so the last two are zero. Flipping them
    // keeps the bytes: a final "I" (8) becomes "J", "K" or "L" (9 to 11). The fourth spelling adds
    // padding.
    const spellings = [1, 2, 3].map((bits) => sig.slice(0, -1) + alphabet[last ^ bits]).concat(sig + "=");
    for (const other of spellings) {
      // Without this, a spelling that decoded to different bytes would be refused as a plain wrong
      // signature and prove nothing.
      expect(Buffer.from(other, "base64url").equals(Buffer.from(sig, "base64url"))).toBe(true);
      expect(tokens.check(`${head}.${body}.${other}`)).toMatchObject({ ok: false, status: "invalid_token" });
    }
  });

  it("accepts its own token with the claims the SDK and the rules read", () => {
    const r = tokens.check(good);
    expect(r).toMatchObject({ ok: true, auth: { uid: "u1", provider: "password", expires: claims.exp } });
    expect(r.ok && JSON.parse(r.claims)).toEqual(claims);
    // If the check failed, both sides would be false and equal; the first expectation above rules
    // that out.
    expect(r.ok && r.auth.claims).toBe(r.ok && r.claims);
    expect(claims).toMatchObject({
      sub: "u1",
      user_id: "u1",
      email: "a@example.com",
      auth_time: 1,
      firebase: { sign_in_provider: "password" },
    });
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it("an expired token is told apart, so the SDK refreshes", () => {
    let now = Date.now();
    const short = new IdTokens("test-secret", 10, () => now);
    const t = short.issue(subject);
    // Exactly the lifetime: 10,000 ms brings the clock's whole seconds to exp itself, and a token
    // is already expired at that second.
    now += 10_000;
    expect(short.check(t)).toMatchObject({ ok: false, status: "expired_token" });
  });
});

describe("token secret", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "secret-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is generated once, kept with mode 0600, and read again", () => {
    const first = loadTokenSecret(dir);
    const file = path.join(dir, "token-secret");
    // The mask drops the file type bits that stat also puts in mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(loadTokenSecret(dir)).toBe(first);
  });

  it("comes from TOKEN_SECRET when set, and then nothing is written", () => {
    // A fresh directory, because the shared one already holds a file from the test before.
    const other = mkdtempSync(path.join(os.tmpdir(), "secret-test-"));
    expect(loadTokenSecret(other, "from-setting")).toBe("from-setting");
    expect(existsSync(path.join(other, "token-secret"))).toBe(false);
    rmSync(other, { recursive: true, force: true });
  });
});
