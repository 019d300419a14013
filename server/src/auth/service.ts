// What the accounts service does, apart from how requests arrive: sign-up, sign-in, Facebook
// sign-in, look-up, password reset and token refresh.
import type { Logger } from "../contracts/log";
import { counts } from "../contracts/meter";
import { normalEmail, type Account, type AccountStore } from "./accounts";
import { AuthError } from "./errors";
import type { CheckFacebookToken } from "./facebook";
import type { AccountGuards } from "./guards";
import type { SendMail } from "./mail";
import { decoyHash, hashPassword, verifyPassword } from "./passwords";
import { hashSecret, newSecret, type IdTokens } from "./tokens";

/**
 * Turns credentials into sessions and reset codes into new passwords, using the store, guards,
 * token issuer and mailer handed in as ServiceDeps. Sign-up and both kinds of sign-in end in
 * startSession, which records the login and stores a refresh grant; refresh later issues new ID
 * tokens from that grant. A reset takes two steps: sendPasswordReset stores the hash of a code and
 * mails its secret, and confirmPasswordReset spends it. Refusals are thrown as AuthErrors, except
 * a Facebook address conflict, which is returned. Hashing is awaited, so the store can change
 * meanwhile and its answer on writing decides.
 */
export const RESET_CODE_MS = 60 * 60 * 1000;
/** How long an expired code is still told apart from one that never was. */
const EXPIRED_CODE_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * Like the minimum, this is compared with the string's length in UTF-16 units, so many emoji count
 * as two.
 */
const MAX_PASSWORD_LENGTH = 4096;

export interface Session {
  account: Account;
  provider: string;
  idToken: string;
  /**
   * The secret itself. The store is given only its hash, so it cannot be read back from there
   * later.
   */
  refreshToken: string;
  expiresIn: number;
}

export interface ServiceDeps {
  store: AccountStore;
  tokens: IdTokens;
  sendMail: SendMail;
  guards: AccountGuards;
  checkFacebook: CheckFacebookToken;
  minPasswordLength: number;
  /** Base address for links in mails. */
  publicUrl: () => string;
  log: Logger;
  /**
   * In milliseconds; startSession divides by 1000 for the seconds used in tokens.
   */
  clock: () => number;
}

// Plain and strict enough to catch typing slips; the mail itself is the real test of an address.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** What a suspended account meets wherever it tries to sign in, as the hosted service says it. */
export const SUSPENDED = "This account has been suspended.";

function refuseDisabled(account: Account): void {
  if (account.disabled) throw new AuthError("USER_DISABLED", SUSPENDED);
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL.test(email))
    throw new AuthError("INVALID_EMAIL", "The email address is badly formatted.");
}

export class AccountsService {
  constructor(private readonly d: ServiceDeps) {}

  private checkNewPassword(password: string): void {
    if (password.length < this.d.minPasswordLength) {
      // The reset page shows this text on its form and adds the full stop, so both messages here
      // end without one and share the code it looks for.
      throw new AuthError("WEAK_PASSWORD", `Password should be at least ${this.d.minPasswordLength} characters`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthError("WEAK_PASSWORD", `Password should be at most ${MAX_PASSWORD_LENGTH} characters`);
    }
  }

  private startSession(account: Account, provider: string): Session {
    const now = this.d.clock();
    const authTime = Math.floor(now / 1000);
    this.d.store.touchLogin(account.uid, now);
    const refresh = newSecret();
    // The grant keeps the provider and time of this sign-in, so ID tokens issued by later
    // refreshes still carry them.
    this.d.store.addRefreshToken(refresh.hash, { uid: account.uid, provider, authTime });
    return { account, provider, refreshToken: refresh.secret, ...this.idToken(account, provider, authTime) };
  }

  /**
   * Built from the account as passed in. Since refresh() reads the account anew, a changed address
   * or name appears in the next ID token.
   */
  private idToken(account: Account, provider: string, authTime: number): { idToken: string; expiresIn: number } {
    const idToken = this.d.tokens.issue({
      uid: account.uid,
      email: account.email,
      signInProvider: provider,
      facebookId: account.facebookId,
      displayName: account.displayName,
      authTime,
    });
    return { idToken, expiresIn: this.d.tokens.lifetime };
  }

  /** `client` is the address the request came from. */
  async signUp(email: string, password: string, client: string): Promise<Session> {
    checkEmail(email);
    this.checkNewPassword(password);
    if (this.d.store.byEmail(email))
      throw new AuthError("EMAIL_EXISTS", "The email address is already in use by another account.");
    // Comes after the cheap checks, so a badly formed or taken address never reaches the guard,
    // and before the hash, which is the slow part.
    this.d.guards.signUp(client);
    const account = this.d.store.create({ email, passwordHash: await hashPassword(password) }, this.d.clock());
    // While the hash was being computed, another request may have taken the address, so the
    // earlier look-up is not enough and a failed create is reported the same way.
    if (!account) throw new AuthError("EMAIL_EXISTS", "The email address is already in use by another account.");
    this.d.log.info("account created", { uid: account.uid, provider: "password" });
    counts.signUps++;
    return this.startSession(account, "password");
  }

  async signInWithPassword(email: string, password: string, client: string): Promise<Session> {
    checkEmail(email);
    // Asked before any hashing, so a refused attempt costs no scrypt run. The refusal is returned,
    // not thrown, which leaves room to log it first.
    const refusal = this.d.guards.signInRefusal(email, client);
    if (refusal) {
      this.d.log.warn("sign-in refused: too many failed attempts", { email: normalEmail(email) });
      throw refusal;
    }
    const account = this.d.store.byEmail(email);
    // An account made through Facebook has no hash and gets the decoy too, so it takes as long as
    // an unknown address.
    const matches = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
    // The hash is tested as well as the match, so a comparison with the decoy can never sign
    // anyone in. An unknown address, an account without a password and a wrong password all give
    // the same error.
    if (!account?.passwordHash || !matches) {
      this.d.guards.signInFailed(email, client);
      throw new AuthError("INVALID_LOGIN_CREDENTIALS");
    }
    this.d.guards.signedIn(email, client);
    // Only once the password is right, so a stranger learns nothing of the account.
    refuseDisabled(account);
    counts.signIns++;
    return this.startSession(account, "password");
  }

  /** The session, or the address of the password account that a Facebook sign-in may not take over. */
  async signInWithFacebook(
    accessToken: string,
  ): Promise<{ session: Session; isNew: boolean; profile: object } | { conflict: string }> {
    const fb = await this.d.checkFacebook(accessToken);
    const profile = { id: fb.id, name: fb.name, email: fb.email };
    // The Facebook id is looked up before the address, so a person whose address at Facebook has
    // changed still reaches the same account.
    const known = this.d.store.byFacebookId(fb.id);
    if (known) return this.facebookSignIn(known, profile);
    // A missing or badly formed address does not stop the sign-in; the account is then created
    // without one.
    const email = fb.email !== null && EMAIL.test(fb.email) ? fb.email : null;
    if (email !== null && this.d.store.byEmail(email)) return { conflict: normalEmail(email) };
    const created = this.d.store.create(
      { email, passwordHash: null, facebookId: fb.id, displayName: fb.name },
      this.d.clock(),
    );
    // Lost a race with a second sign-in of the same person, or with a sign-up for the address.
    if (!created) {
      // The id is tried first: if the same person's other request won, this one simply signs in to
      // the account it made. Otherwise the address is what was taken.
      const again = this.d.store.byFacebookId(fb.id);
      if (again) return this.facebookSignIn(again, profile);
      return { conflict: normalEmail(email ?? "") };
    }
    this.d.log.info("account created", { uid: created.uid, provider: "facebook.com" });
    counts.signUps++;
    return { session: this.startSession(created, "facebook.com"), isNew: true, profile };
  }

  private facebookSignIn(account: Account, profile: object): { session: Session; isNew: boolean; profile: object } {
    refuseDisabled(account);
    counts.signIns++;
    return { session: this.startSession(account, "facebook.com"), isNew: false, profile };
  }

  lookup(idToken: string): Account {
    const check = this.d.tokens.check(idToken);
    if (!check.ok) {
      // Expiry has its own code, so a client can tell a token that needs renewing from one that
      // was never valid.
      throw check.status === "expired_token" ? new AuthError("TOKEN_EXPIRED") : new AuthError("INVALID_ID_TOKEN");
    }
    // Read from the store even for a valid token, so a removed or suspended account is refused
    // before its token runs out.
    const account = this.d.store.byUid(check.auth.uid);
    if (!account) throw new AuthError("USER_NOT_FOUND");
    refuseDisabled(account);
    return account;
  }

  refresh(refreshToken: string): Session {
    const grant = this.d.store.refreshGrant(hashSecret(refreshToken));
    const account = grant && this.d.store.byUid(grant.uid);
    // TOKEN_EXPIRED makes the SDK sign the person out, which is what an ended session needs.
    if (!grant || !account) throw new AuthError("TOKEN_EXPIRED", "The session has ended; sign in again.");
    refuseDisabled(account);
    // The same refresh token is handed back and its grant is not replaced. The sign-in time stays
    // that of the grant, and the last login is not touched.
    return {
      account,
      provider: grant.provider,
      refreshToken,
      ...this.idToken(account, grant.provider, grant.authTime),
    };
  }

  async sendPasswordReset(email: string, client: string): Promise<void> {
    checkEmail(email);
    // Comes before the look-up, so requests for unknown addresses are reported to the guard as
    // well.
    this.d.guards.resetRequested(client);
    const account = this.d.store.byEmail(email);
    if (!account || account.email === null)
      throw new AuthError("EMAIL_NOT_FOUND", "There is no account with this email address.");
    refuseDisabled(account);
    this.d.guards.resetMailed(account.email);
    const code = newSecret(24);
    const now = this.d.clock();
    // With a clock of 100,000,000 ms the code expires at 103,600,000, one hour on, and the cut-off
    // for old codes is 13,600,000, 24 hours back.
    this.d.store.addResetCode(code.hash, account.uid, now + RESET_CODE_MS, now - EXPIRED_CODE_KEPT_MS);
    // The path starts with a slash, so any path in the public address is replaced and only its
    // origin is kept.
    const link = new URL("/__/auth/action", this.d.publicUrl());
    link.searchParams.set("mode", "resetPassword");
    link.searchParams.set("oobCode", code.secret);
    try {
      await this.d.sendMail({
        to: account.email,
        subject: "Reset your password",
        text:
          `Someone asked to reset the password of the account ${account.email}.\n\n` +
          `This link opens a page where you choose a new password:\n${link.href}\n\n` +
          `It works once, within one hour. Once the password has been changed, every other reset link ` +
          `for this account stops working, and every phone signed in to it has to sign in again.\n\n` +
          `If it was not you, ignore this mail; your password stays as it is.\n`,
        link: link.href,
      });
      counts.resetMails++;
    } catch {
      // Undoes both steps taken before sending: the code nobody received is dropped, and the guard
      // is told that the mail it was informed of did not go out.
      this.d.store.dropResetCode(code.hash);
      this.d.guards.resetNotMailed(account.email);
      throw new AuthError("EMAIL_SEND_FAILED", "The reset mail could not be sent. Try again later.", 503);
    }
  }

  /** The address a reset code belongs to, if the code can still be used. */
  checkResetCode(code: string): string {
    // Only reads, so a link can be opened any number of times before it is used. A code both used
    // and expired is reported as invalid, because use is tested first.
    const row = this.d.store.resetCode(hashSecret(code));
    if (!row || row.usedAt !== null)
      throw new AuthError("INVALID_OOB_CODE", "This reset link is not valid or has already been used.");
    // The moment of expiry already counts as expired: a code made at 0 works at 3,599,999 ms and
    // is refused at 3,600,000.
    if (row.expiresAt <= this.d.clock()) throw new AuthError("EXPIRED_OOB_CODE", "This reset link has expired.");
    const account = this.d.store.byUid(row.uid);
    if (!account?.email)
      throw new AuthError("INVALID_OOB_CODE", "This reset link is not valid or has already been used.");
    refuseDisabled(account);
    return account.email;
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<string> {
    // A bad code is refused before the slow hash, and a weak password before the code is spent, so
    // the person can try again with the same link.
    const email = this.checkResetCode(code);
    this.checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword);
    // Checked again inside the transaction: a second request with the same code may have won.
    if (!this.d.store.useResetCode(hashSecret(code), hash, this.d.clock())) {
      // Run again for its error: if the code was used or ran out during hashing, this throws the
      // exact reason. The throw below covers the case where it finds nothing wrong.
      this.checkResetCode(code);
      throw new AuthError("INVALID_OOB_CODE", "This reset link is not valid or has already been used.");
    }
    this.d.guards.passwordChanged(email);
    this.d.log.info("password reset", { email });
    return email;
  }
}
