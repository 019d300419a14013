// DATA_DIR holds every record, the accounts' password hashes and the token secret: only the user
// the server runs as may read it, whatever the umask.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";

/** Creates the directory if need be (parents too) and makes it the owner's alone. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Narrows the file to its owner, if it exists. */
export function keepPrivate(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
}

/**
 * Makes a SQLite database file the owner's alone before SQLite opens it: SQLite gives the journal
 * and WAL files it creates the mode of the database file.
 */
export function privateDatabase(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) keepPrivate(f);
}
