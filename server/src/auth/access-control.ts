// The store's access questions answered: tokens by our own signature, listens and writes by the
// rules. Nothing a client can send by itself (the emulator's "owner", unsigned tokens) passes.
import type { AccessControl } from "../access";
import type { Ruleset } from "../rules/ruleset";
import type { IdTokens } from "./tokens";

export function accessControl(tokens: IdTokens, rules: Ruleset): AccessControl {
  return {
    verifyToken: (cred) => tokens.check(cred),
    canRead: (auth, path, tree, now) => rules.canRead(auth, path, tree, now),
    canWrite: (auth, writes, tree, now) => rules.canWrite(auth, writes, tree, now),
  };
}
