// Accounts and their secrets in SQLite, in a file of their own beside the tree. Addresses are
// kept in lower case, so they compare without regard to case; refresh tokens and reset codes
// are kept only as hashes.
import Database from "better-sqlite3";
import { randomInt } from "node:crypto";
import path from "node:path";
import { privateDatabase, privateDir } from "../contracts/private-files";

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  facebookId: string | null;
  displayName: string | null;
  createdAt: number;
  lastLoginAt: number;
  /** Suspended by the operator: no sign-in, no session, no token taken. */
  disabled: boolean;
}

/** One entry of the moderators' audit log. */
export interface AuditEntry {
  at: number;
  action: string;
  listing: string | null;
  account: string | null;
}

export interface RefreshGrant {
  uid: string;
  provider: string;
  authTime: number;
}

/**
 * usedAt stays null until useResetCode stamps it. A used code keeps its row for a while, so it can
 * be told apart from an unknown one.
 */
export interface ResetCode {
  uid: string;
  expiresAt: number;
  usedAt: number | null;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  display_name: string | null;
  created_at: number;
  last_login_at: number;
  disabled: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  facebook_id TEXT UNIQUE,
  display_name TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS reset_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes(uid);
DROP TABLE IF EXISTS sign_in_failures;
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  listing TEXT,
  account TEXT
);
`;

/** The file under DATA_DIR. */
export const ACCOUNTS_FILE = "accounts.sqlite";

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Draws 28 characters from 62, about 166 bits, so a clash is practically impossible. randomInt
 * excludes its upper bound, which keeps the index within 0 to 61.
 */
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function toAccount(r: AccountRow | undefined): Account | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    facebookId: r.facebook_id,
    displayName: r.display_name,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    disabled: r.disabled === 1,
  };
}

/**
 * Only the case changes; surrounding spaces are kept. The sign-in and reset throttles build their
 * keys with this too, so they count the same account that the store finds.
 */
export function normalEmail(email: string): string {
  return email.toLowerCase();
}

export class AccountStore {
  private readonly db: Database.Database;
  /** Asked at every token check, so kept in memory; only this store changes the flag. */
  private readonly disabledUids: Set<string>;

  constructor(dataDir: string) {
    privateDir(dataDir);
    const file = path.join(dataDir, ACCOUNTS_FILE);
    privateDatabase(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    // Files made before accounts could be suspended.
    const columns = this.db.prepare("PRAGMA table_info(accounts)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "disabled"))
      this.db.exec("ALTER TABLE accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0");
    this.disabledUids = this.readDisabled();
  }

  private readDisabled(): Set<string> {
    const rows = this.db.prepare("SELECT uid FROM accounts WHERE disabled = 1").all() as { uid: string }[];
    return new Set(rows.map((r) => r.uid));
  }

  isDisabled(uid: string): boolean {
    return this.disabledUids.has(uid);
  }

  /** The suspended accounts, oldest first. */
  disabled(): Account[] {
    return (
      this.db.prepare("SELECT * FROM accounts WHERE disabled = 1 ORDER BY created_at, uid").all() as AccountRow[]
    ).map((r) => toAccount(r)!);
  }

  /**
   * Suspends or restores an account; false when there is none. Suspending ends its sessions, so
   * its refresh tokens never work again, even once it is restored.
   */
  setDisabled(uid: string, disabled: boolean): boolean {
    const changed = this.db.transaction(() => {
      const r = this.db.prepare("UPDATE accounts SET disabled = ? WHERE uid = ?").run(disabled ? 1 : 0, uid);
      if (disabled) this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
      return r.changes === 1;
    })();
    if (changed && disabled) this.disabledUids.add(uid);
    if (changed && !disabled) this.disabledUids.delete(uid);
    return changed;
  }

  addAudit(entry: AuditEntry): void {
    this.db
      .prepare("INSERT INTO audit_log (at, action, listing, account) VALUES (?, ?, ?, ?)")
      .run(entry.at, entry.action, entry.listing, entry.account);
  }

  /** The latest `limit` entries, newest first. */
  audit(limit: number): AuditEntry[] {
    return this.db
      .prepare("SELECT at, action, listing, account FROM audit_log ORDER BY id DESC LIMIT ?")
      .all(limit) as AuditEntry[];
  }

  close(): void {
    this.db.close();
  }

  byUid(uid: string): Account | null {
    return toAccount(this.db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined);
  }

  byEmail(email: string): Account | null {
    return toAccount(
      this.db.prepare("SELECT * FROM accounts WHERE email = ?").get(normalEmail(email)) as AccountRow | undefined,
    );
  }

  byFacebookId(id: string): Account | null {
    return toAccount(this.db.prepare("SELECT * FROM accounts WHERE facebook_id = ?").get(id) as AccountRow | undefined);
  }

  /** Null when the address (or Facebook id) already has an account. */
  create(
    a: { email: string | null; passwordHash: string | null; facebookId?: string | null; displayName?: string | null },
    now: number,
  ): Account | null {
    const uid = newUid();
    const r = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, password_hash, facebook_id, display_name, created_at, last_login_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(
        uid,
        a.email === null ? null : normalEmail(a.email),
        a.passwordHash,
        a.facebookId ?? null,
        a.displayName ?? null,
        now,
        now,
      );
    return r.changes === 1 ? this.byUid(uid) : null;
  }

  /** Every account, oldest first. */
  all(): Account[] {
    return (this.db.prepare("SELECT * FROM accounts ORDER BY created_at, uid").all() as AccountRow[]).map((r) =>
      toAccount(r)!,
    );
  }

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n;
  }

  /**
   * Puts accounts in as they are, in one transaction, instead of every account there, whose
   * sessions and reset codes end with them. Throws, storing none, on a clash.
   */
  replaceAll(accounts: Account[]): void {
    const insert = this.db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, facebook_id, display_name, created_at, last_login_at, disabled) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      this.db.exec("DELETE FROM refresh_tokens; DELETE FROM reset_codes; DELETE FROM accounts;");
      for (const a of accounts) {
        insert.run(
          a.uid,
          a.email === null ? null : normalEmail(a.email),
          a.passwordHash,
          a.facebookId,
          a.displayName,
          a.createdAt,
          a.lastLoginAt,
          a.disabled ? 1 : 0,
        );
      }
    })();
    this.disabledUids.clear();
    for (const uid of this.readDisabled()) this.disabledUids.add(uid);
  }

  /**
   * An unknown uid updates no row and passes silently.
   */
  touchLogin(uid: string, now: number): void {
    this.db.prepare("UPDATE accounts SET last_login_at = ? WHERE uid = ?").run(now, uid);
  }

  addRefreshToken(hash: string, grant: RefreshGrant): void {
    this.db
      .prepare("INSERT INTO refresh_tokens (hash, uid, provider, auth_time) VALUES (?, ?, ?, ?)")
      .run(hash, grant.uid, grant.provider, grant.authTime);
  }

  refreshGrant(hash: string): RefreshGrant | null {
    const r = this.db.prepare("SELECT uid, provider, auth_time FROM refresh_tokens WHERE hash = ?").get(hash) as
      { uid: string; provider: string; auth_time: number } | undefined;
    return r ? { uid: r.uid, provider: r.provider, authTime: r.auth_time } : null;
  }

  /** Also forgets codes that expired before `forgetBefore`, so codes do not pile up. */
  addResetCode(hash: string, uid: string, expiresAt: number, forgetBefore: number): void {
    // Clears old codes of every account, used or not. A code with expires_at equal to forgetBefore
    // goes too.
    this.db.prepare("DELETE FROM reset_codes WHERE expires_at <= ?").run(forgetBefore);
    this.db.prepare("INSERT INTO reset_codes (hash, uid, expires_at) VALUES (?, ?, ?)").run(hash, uid, expiresAt);
  }

  /**
   * Removes the row altogether, so resetCode then answers null, as for a code that never existed.
   */
  dropResetCode(hash: string): void {
    this.db.prepare("DELETE FROM reset_codes WHERE hash = ?").run(hash);
  }

  resetCode(hash: string): ResetCode | null {
    const r = this.db.prepare("SELECT uid, expires_at, used_at FROM reset_codes WHERE hash = ?").get(hash) as
      { uid: string; expires_at: number; used_at: number | null } | undefined;
    return r ? { uid: r.uid, expiresAt: r.expires_at, usedAt: r.used_at } : null;
  }

  /**
   * Uses a reset code and sets the new password in one transaction, so a code works once even when two requests race.
   */
  useResetCode(hash: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const r = this.db
        .prepare("UPDATE reset_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ?")
        .run(now, hash, now);
      if (r.changes !== 1) return false;
      const { uid } = this.db.prepare("SELECT uid FROM reset_codes WHERE hash = ?").get(hash) as { uid: string };
      this.setPassword(uid, passwordHash);
      return true;
    })();
  }

  /**
   * A new password ends every session and every other reset code of the account: whoever knew
   * the old password, or holds an older reset mail, is out.
   */
  private setPassword(uid: string, passwordHash: string): void {
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(passwordHash, uid);
    this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
    // The code just redeemed already has used_at set, so it survives this delete and can still be
    // reported as used. That relies on useResetCode stamping it before calling here.
    this.db.prepare("DELETE FROM reset_codes WHERE uid = ? AND used_at IS NULL").run(uid);
  }

  addToOutbox(mail: { to: string; subject: string; text: string }, now: number): number {
    return Number(
      this.db
        .prepare("INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)")
        .run(mail.to, mail.subject, mail.text, now).lastInsertRowid,
    );
  }

  outbox(): Array<{ id: number; to: string; subject: string; text: string; createdAt: number }> {
    return (
      this.db.prepare("SELECT id, recipient, subject, body, created_at FROM outbox ORDER BY id").all() as Array<{
        id: number;
        recipient: string;
        subject: string;
        body: string;
        created_at: number;
      }>
    ).map((r) => ({ id: r.id, to: r.recipient, subject: r.subject, text: r.body, createdAt: r.created_at }));
  }
}
