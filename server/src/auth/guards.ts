// How often one account, or one client address, may fail a sign-in, ask for reset mail or make
// accounts. Failed sign-ins count per account and address together, so a stranger guessing
// slows only the stranger; a slower count per account stands against guessing from many
// addresses. Refusals carry the code the hosted service gives a flood.
import { isIPv6 } from "node:net";
import { normalEmail } from "./accounts";
import { AuthError } from "./errors";
import { Throttle } from "./throttle";
import { refused } from "../contracts/meter";

export interface AccountLimits {
  /** Failed sign-ins to one account from one address in 15 minutes. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins to one account from all addresses in an hour. */
  signInFailuresPerAccount: number;
  /** Reset mails to one account in an hour; at most one a minute in any case. */
  resetMailsPerAccount: number;
  /** Reset requests from one address in an hour. */
  resetMailsPerAddress: number;
  /** Accounts made from one address in an hour. */
  signUpsPerAddress: number;
}

export const defaultAccountLimits: AccountLimits = {
  signInFailuresPerAddress: 10,
  signInFailuresPerAccount: 100,
  resetMailsPerAccount: 5,
  resetMailsPerAddress: 20,
  signUpsPerAddress: 100,
};

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

function tooMany(limit: string, text: string): AuthError {
  refused(limit);
  return new AuthError("TOO_MANY_ATTEMPTS_TRY_LATER", text);
}

/**
 * The key of a client address: IPv6 addresses by their /64 network, which one household or
 * machine usually holds whole; IPv4 (also when mapped into IPv6) as it is.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail] = address.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

export class AccountGuards {
  private readonly pairFailures: Throttle;
  private readonly accountFailures: Throttle;
  private readonly mailsEachMinute: Throttle;
  private readonly mailsPerAccount: Throttle;
  private readonly mailsPerAddress: Throttle;
  private readonly signUps: Throttle;

  constructor(limits: AccountLimits, now: () => number) {
    this.pairFailures = new Throttle(limits.signInFailuresPerAddress, 15 * MINUTE, now);
    this.accountFailures = new Throttle(limits.signInFailuresPerAccount, HOUR, now);
    this.mailsEachMinute = new Throttle(1, MINUTE, now);
    this.mailsPerAccount = new Throttle(limits.resetMailsPerAccount, HOUR, now);
    this.mailsPerAddress = new Throttle(limits.resetMailsPerAddress, HOUR, now);
    this.signUps = new Throttle(limits.signUpsPerAddress, HOUR, now);
  }

  /** The refusal of a sign-in, before the password is looked at, while either count is used up. */
  signInRefusal(email: string, address: string): AuthError | null {
    const account = normalEmail(email);
    const pair = this.pairFailures.wait(pairKey(account, address));
    if (pair > 0)
      return tooMany(
        "sign_in_failures_per_address",
        `Too many failed sign-ins to this account from your address. Reset the password, or try again in ${inMinutes(pair)}.`,
      );
    const all = this.accountFailures.wait(account);
    if (all > 0)
      return tooMany(
        "sign_in_failures_per_account",
        `Too many failed sign-ins to this account. Reset the password, or try again in ${inMinutes(all)}.`,
      );
    return null;
  }

  signInFailed(email: string, address: string): void {
    const account = normalEmail(email);
    this.pairFailures.add(pairKey(account, address));
    this.accountFailures.add(account);
  }

  /** The address's failures for the account are forgotten; those from elsewhere still count. */
  signedIn(email: string, address: string): void {
    this.pairFailures.clear(pairKey(normalEmail(email), address));
  }

  /** A new password ends every count of failures against the account. */
  passwordChanged(email: string): void {
    const account = normalEmail(email);
    this.accountFailures.clear(account);
    this.pairFailures.clearWhere((key) => key.startsWith(`${account}\n`));
  }

  /** Counts a reset request from the address, whether or not the account exists. */
  resetRequested(address: string): void {
    const wait = this.mailsPerAddress.take(addressKey(address));
    if (wait > 0)
      throw tooMany(
        "reset_mails_per_address",
        `Too many reset mails were asked for from your address. Try again in ${inMinutes(wait)}.`,
      );
  }

  /** Counts a reset mail to the account. */
  resetMailed(email: string): void {
    const account = normalEmail(email);
    const wait = Math.max(this.mailsEachMinute.wait(account), this.mailsPerAccount.wait(account));
    if (wait > 0)
      throw tooMany(
        "reset_mails_per_account",
        `A reset mail for this account went out a short while ago: look for it in your inbox, or ask again in ${inMinutes(wait)}.`,
      );
    this.mailsEachMinute.add(account);
    this.mailsPerAccount.add(account);
  }

  /** A mail that could not be sent does not count against the account. */
  resetNotMailed(email: string): void {
    const account = normalEmail(email);
    this.mailsEachMinute.giveBack(account);
    this.mailsPerAccount.giveBack(account);
  }

  /** Counts a new account made from the address. */
  signUp(address: string): void {
    const wait = this.signUps.take(addressKey(address));
    if (wait > 0)
      throw tooMany(
        "sign_ups_per_address",
        `Too many accounts were made from your address. Try again in ${inMinutes(wait)}.`,
      );
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\n${addressKey(address)}`;
}
