// The operator credential (OPERATOR_TOKEN), which passes every rule and reads /metrics, as the
// hosted service's database secret does. Both sides are hashed first, so the comparison takes
// the same time whatever the length or content of what was presented. Credentials that are
// neither it nor a genuine ID token are guesses at it: they are counted per address, and past the
// allowance that address's credentials are refused for a while, the right one too.
import { createHash, timingSafeEqual } from "node:crypto";
import type { TokenCheck } from "../contracts/access";
import type { Logger } from "../contracts/log";
import { refused } from "../contracts/meter";
import { addressKey } from "./guards";
import { Throttle } from "./throttle";

/** Long enough that guessing it at any rate the throttle allows takes longer than anyone waits. */
export const OPERATOR_TOKEN_MIN_LENGTH = 32;

/** Why `token` cannot be the operator credential, in a sentence naming the setting; null when it can (or is unset). */
export function operatorTokenProblem(token: string | undefined): string | null {
  if (token === undefined || token === "") return null;
  if (token.trim() === "")
    return "OPERATOR_TOKEN is blank; set a long random one (openssl rand -hex 32) or leave it unset.";
  if (token.length < OPERATOR_TOKEN_MIN_LENGTH)
    return `OPERATOR_TOKEN must be at least ${OPERATOR_TOKEN_MIN_LENGTH} characters long, not ${token.length}; set a long random one (openssl rand -hex 32).`;
  return null;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether `presented` is the configured operator token; never when none is configured. */
export function isOperatorToken(presented: string | undefined, configured: string | undefined): boolean {
  if (!configured || presented === undefined) return false;
  return timingSafeEqual(digest(presented), digest(configured));
}

/** What a presented credential turned out to be. */
export type Credential =
  | { kind: "operator" }
  /** Not the operator's: what the ID token check made of it (`null` where no check was asked for). */
  | { kind: "token"; check: TokenCheck | null }
  /** The address has used up its allowance of failures; it may try again in `retryAfterS`. */
  | { kind: "throttled"; retryAfterS: number };

const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export class OperatorGate {
  private readonly failures: Throttle;

  constructor(
    private readonly token: string | undefined,
    /** Failed credentials one address may present in 15 minutes; past them one each 15 minutes / that many. */
    failuresPerAddress: number,
    private readonly log: Logger,
    now: () => number = Date.now,
  ) {
    this.failures = new Throttle(failuresPerAddress, FAILURE_WINDOW_MS, now);
  }

  /**
   * Judges a credential from `address`. `verify` checks it as an ID token: one that is genuine
   * (if expired) is no guess, and passes while the address is throttled, since it tells nothing
   * of the operator's.
   */
  judge(presented: string, address: string, verify?: (cred: string) => TokenCheck): Credential {
    const key = addressKey(address);
    const check = verify?.(presented) ?? null;
    if (check !== null && (check.ok || check.status === "expired_token")) return { kind: "token", check };
    const wait = this.failures.wait(key);
    if (wait > 0) {
      refused("operator_failures_per_address");
      return { kind: "throttled", retryAfterS: Math.ceil(wait / 1000) };
    }
    if (isOperatorToken(presented, this.token)) return { kind: "operator" };
    this.failures.add(key);
    // Never the guess itself: a near miss, or the token with a typo, would be in the log.
    this.log.warn("credential refused: neither the operator's nor an ID token", { address: key });
    return { kind: "token", check };
  }
}
