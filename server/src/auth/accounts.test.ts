// An accounts file made before accounts could be suspended opens with every account in use.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { ACCOUNTS_FILE, AccountStore } from "./accounts";

const dir = mkdtempSync(path.join(os.tmpdir(), "accounts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("adds the suspension flag to an older file, every account in use", () => {
  const old = new Database(path.join(dir, ACCOUNTS_FILE));
  // Without the disabled column here, the store's CREATE TABLE IF NOT EXISTS leaves this table
  // alone, and only its ALTER TABLE can add the flag; the row already present takes the default 0.
  old.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT, facebook_id TEXT UNIQUE,
    display_name TEXT, created_at INTEGER NOT NULL, last_login_at INTEGER NOT NULL);
    INSERT INTO accounts VALUES ('u1', 'a@example.com', NULL, NULL, NULL, 1, 1);`);
  old.close();
  const store = new AccountStore(dir);
  expect(store.byUid("u1")?.disabled).toBe(false);
  expect(store.setDisabled("u1", true)).toBe(true);
  store.close();
  // A new store fills its set of suspended uids from the file, so the flag must have reached the
  // table, not just the first store's memory.
  const reopened = new AccountStore(dir);
  expect(reopened.isDisabled("u1")).toBe(true);
  reopened.close();
});
