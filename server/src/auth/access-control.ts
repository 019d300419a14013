// The store's access questions answered: tokens by our own signature, listens and writes by the
// rules. Nothing a client can send by itself (the emulator's "owner", unsigned tokens) passes.
import type { AccessControl, AuthContext } from "../contracts/access";
import type { Ruleset } from "../rules/ruleset";
import { SUSPENDED } from "./service";
import type { IdTokens } from "./tokens";

/** A connection keeps its auth until told otherwise; past the token's expiry it counts as signed out. */
function current(auth: AuthContext | null, now: number): AuthContext | null {
  return auth && auth.expires * 1000 > now ? auth : null;
}

/** `isDisabled`: whether an account is suspended, whose tokens are then refused though unexpired. */
export function accessControl(tokens: IdTokens, rules: Ruleset, isDisabled: (uid: string) => boolean): AccessControl {
  return {
    verifyToken(cred) {
      const check = tokens.check(cred);
      if (check.ok && isDisabled(check.auth.uid)) return { ok: false, status: "invalid_token", reason: SUSPENDED };
      // A connection keeps its auth as long as it is signed in: the claims only if a rule reads them.
      return check.ok && !rules.readsClaims ? { ...check, auth: { ...check.auth, claims: null } } : check;
    },
    canRead: (auth, path, tree, now) => rules.canRead(current(auth, now), path, tree, now),
    canWrite: (auth, writes, tree, now) => rules.canWrite(current(auth, now), writes, tree, now),
    indexed: (path, child) => rules.indexed(path, child),
  };
}
