// The operator credential (OPERATOR_TOKEN), which passes every rule and reads /metrics, as the
// hosted service's database secret does. Both sides are hashed first, so the comparison takes
// the same time whatever the length or content of what was presented.
import { createHash, timingSafeEqual } from "node:crypto";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether `presented` is the configured operator token; never when none is configured. */
export function isOperatorToken(presented: string | undefined, configured: string | undefined): boolean {
  if (!configured || presented === undefined) return false;
  return timingSafeEqual(digest(presented), digest(configured));
}
