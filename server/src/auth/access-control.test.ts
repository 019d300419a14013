/*
 * Checks what accessControl makes of a token: the auth a connection holds, trimmed when the rules
 * allow it, and the full claims for the client's answer. One token, issued for u1, serves all the
 * cases; they differ in the rules compiled and in the suspension callback.
 */
import { describe, expect, it } from "vitest";
import { compileRules } from "../rules/ruleset";
import { accessControl } from "./access-control";
import { IdTokens } from "./tokens";

describe("the auth a connection keeps", () => {
  const tokens = new IdTokens("test-secret", 3600);
  const cred = tokens.issue({ uid: "u1", email: "a@example.com", signInProvider: "password", authTime: 1 });
  // The claims are the middle of the token's dot-separated parts, decoded here without the help of
  // `check`.
  const claims = JSON.parse(Buffer.from(cred.split(".")[1], "base64url").toString());

  it.each([
    ["rules that never read auth.token: no claims", "auth.uid == 'u1'", null],
    ["rules that read auth.token: the claims", "auth.token.email == 'a@example.com'", JSON.stringify(claims)],
  ])("%s, and the client's answer has them all", (_what, rule, kept) => {
    const access = accessControl(tokens, compileRules({ rules: { a: { ".read": rule } } }), () => false);
    const check = access.verifyToken(cred);
    expect(check).toMatchObject({ ok: true, auth: { uid: "u1", provider: "password", claims: kept } });
    expect(check.ok && JSON.parse(check.claims)).toEqual(claims);
    // The trimmed auth must still satisfy its rule: the first reads only auth.uid, so it passes
    // with claims null.
    expect(check.ok && access.canRead(check.auth, ["a"], { get: () => null }, Date.now())).toBe(true);
  });

  it("refuses the unexpired token of a suspended account", () => {
    const access = accessControl(tokens, compileRules({ rules: {} }), (uid) => uid === "u1");
    expect(access.verifyToken(cred)).toEqual({
      ok: false,
      status: "invalid_token",
      reason: "This account has been suspended.",
    });
  });
});
