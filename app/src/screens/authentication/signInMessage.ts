// What the sign-in screens say for each refusal of the sign-in service.
import { errorText } from "../../core/errors";

/** What a person can do about each refusal of the sign-in service, by its code. */
const BY_CODE: Record<string, string | ((serviceText: string) => string | undefined)> = {
  "auth/invalid-credential": "Wrong e-mail or password.",
  "auth/invalid-login-credentials": "Wrong e-mail or password.",
  "auth/wrong-password": "Wrong e-mail or password.",
  "auth/user-not-found": "Wrong e-mail or password.",
  "auth/email-already-in-use": "That e-mail address is already in use: sign in instead.",
  "auth/invalid-email": "That is not an e-mail address: check it and try again.",
  "auth/missing-email": "Enter your e-mail address.",
  "auth/missing-password": "Enter your password.",
  // The service says how long a password must be, which is its setting.
  "auth/weak-password": (text) => {
    const [, bound, count] = /at (least|most) (\d+)/.exec(text) ?? [];
    return count && `Use at ${bound} ${count} characters for the password.`;
  },
  "auth/user-disabled": "This account has been suspended.",
  "auth/network-request-failed": "The service cannot be reached: check the connection and try again.",
};

/**
 * The message box text for a failed sign-in or sign-up: a sentence for the codes we know, else the
 * service's own text without the SDK's wrapping ("Firebase: ... (auth/code).") where it says more.
 */
export function signInMessage(error: unknown): string {
  const text = errorText(error);
  const known = BY_CODE[String((error as { code?: unknown } | null)?.code)];
  const sentence = typeof known === "function" ? known(text) : known;
  if (sentence) return sentence;
  const inner = /^Firebase: (.+) \(auth\/[\w-]+\)\.$/.exec(text)?.[1];
  return inner && inner !== "Error" ? inner : text;
}
