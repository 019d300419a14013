// The operator credential (OPERATOR_TOKEN), which passes every rule as the hosted service's
// database secret does. Compared through digests of equal length, so the time taken says nothing
// of how much of it a guess got right, nor of its length.
import { createHash, timingSafeEqual } from "node:crypto";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Whether `presented` is the configured operator token; never when none is configured. */
export function isOperatorToken(presented: string | undefined, configured: string | undefined): boolean {
  if (!configured || presented === undefined) return false;
  return timingSafeEqual(digest(presented), digest(configured));
}
