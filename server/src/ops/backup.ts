// Online backup of DATA_DIR and its restore. The copy is taken through SQLite's backup API under
// one read transaction, so it is the store as of one moment, whatever the server writes meanwhile
// (without it, every commit of the server would start the copy again); each copy is checked with
// integrity_check before it counts.
import Database from "better-sqlite3";
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ACCOUNTS_FILE } from "../auth/accounts";
import { SECRET_FILE } from "../auth/tokens";
import { TREE_FILE } from "../disk/persistence";
import { keepPrivate, privateDir } from "../contracts/private-files";
import { OpsError, whileStopped, type Progress } from "./running";

const DATABASES = [TREE_FILE, ACCOUNTS_FILE];
const SECRET = SECRET_FILE;
const MANIFEST = "backup.json";
const PAGES_PER_STEP = 1000;

export interface BackupManifest {
  createdAt: string;
  files: Record<string, { bytes: number }>;
}

/** Throws unless `file` is a sound SQLite database. */
export function checkIntegrity(file: string): void {
  let db: Database.Database | null = null;
  let rows: { integrity_check: string }[];
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    rows = db.pragma("integrity_check") as { integrity_check: string }[];
  } catch (e) {
    db?.close();
    throw new OpsError(`${file} is no sound SQLite database: ${(e as Error).message}`);
  }
  try {
    const problems = rows.map((r) => r.integrity_check).filter((r) => r !== "ok");
    if (problems.length > 0)
      throw new OpsError(`${file} fails its integrity check: ${problems.slice(0, 5).join("; ")}`);
  } finally {
    db.close();
  }
}

/** Copies one database as of one moment into `target`, as a single file (no WAL beside it). */
async function copyDatabase(source: string, target: string, progress: Progress): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  const name = path.basename(source);
  let shown = -1;
  try {
    db.pragma("busy_timeout = 10000");
    db.exec("BEGIN");
    db.prepare("SELECT count(*) FROM sqlite_schema").get();
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        const done = Math.floor(((totalPages - remainingPages) / totalPages) * 10) * 10;
        if (done > shown) progress(`${name}: ${done}% of ${totalPages} pages`);
        shown = done;
        return PAGES_PER_STEP;
      },
    });
    db.exec("COMMIT");
  } finally {
    db.close();
  }
  const copy = new Database(target);
  copy.pragma("journal_mode = DELETE");
  copy.close();
  progress(`${name}: 100%, checking the copy`);
  checkIntegrity(target);
}

/**
 * Takes a consistent copy of the store and the accounts of `dataDir` into `dir`, whether or not a
 * server runs on it. Refuses a directory that holds a backup already, unless `force`.
 */
export async function backup(
  dataDir: string,
  dir: string,
  opts: { force?: boolean; progress?: Progress } = {},
): Promise<BackupManifest> {
  const progress = opts.progress ?? (() => {});
  if (!existsSync(path.join(dataDir, DATABASES[0])))
    throw new OpsError(`${dataDir} holds no store (no ${DATABASES[0]}).`);
  if (path.resolve(dir) === path.resolve(dataDir))
    throw new OpsError("The backup must go to a directory other than DATA_DIR.");
  if (!opts.force && [MANIFEST, ...DATABASES].some((f) => existsSync(path.join(dir, f)))) {
    throw new OpsError(`${dir} already holds a backup; choose another directory or add --force to replace it.`);
  }
  if (existsSync(dir) && !statSync(dir).isDirectory())
    throw new OpsError(`${dir} is a file, not a directory; name a directory for the backup.`);
  privateDir(dir);
  const manifest: BackupManifest = { createdAt: new Date().toISOString(), files: {} };
  rmSync(path.join(dir, MANIFEST), { force: true });
  for (const name of DATABASES) {
    const source = path.join(dataDir, name);
    if (!existsSync(source)) continue;
    const partial = path.join(dir, `${name}.partial`);
    rmSync(partial, { force: true });
    writeFileSync(partial, "", { mode: 0o600 });
    await copyDatabase(source, partial, progress);
    renameSync(partial, path.join(dir, name));
    manifest.files[name] = { bytes: statSync(path.join(dir, name)).size };
  }
  // Sessions outlive a restore only with the secret that signed their tokens.
  if (existsSync(path.join(dataDir, SECRET))) {
    copyFileSync(path.join(dataDir, SECRET), path.join(dir, SECRET));
    keepPrivate(path.join(dir, SECRET));
    manifest.files[SECRET] = { bytes: statSync(path.join(dir, SECRET)).size };
  }
  // Written last: a directory without it holds no finished backup.
  writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + "\n", { mode: 0o600 });
  return manifest;
}

/**
 * Puts the backup in `dir` back into `dataDir`; the server must be stopped, and data there is replaced only with
 * `force`.
 */
export function restore(
  dataDir: string,
  dir: string,
  opts: { force?: boolean; progress?: Progress } = {},
): BackupManifest {
  const progress = opts.progress ?? (() => {});
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(dir, MANIFEST), "utf8")) as BackupManifest;
  } catch {
    throw new OpsError(`${dir} holds no finished backup (no readable ${MANIFEST}).`);
  }
  const names = Object.keys(manifest?.files ?? {});
  if (!names.includes(DATABASES[0])) throw new OpsError(`The backup in ${dir} has no ${DATABASES[0]}.`);
  for (const name of names) {
    if (![...DATABASES, SECRET].includes(name) || !existsSync(path.join(dir, name)))
      throw new OpsError(`The backup in ${dir} lacks ${name} or names a file it should not.`);
  }
  return whileStopped(dataDir, "restoring into it", () => {
    putBack(dataDir, dir, names, opts.force, progress);
    return manifest;
  });
}

function putBack(dataDir: string, dir: string, names: string[], force: boolean | undefined, progress: Progress): void {
  if (!force && [...DATABASES, SECRET].some((f) => existsSync(path.join(dataDir, f)))) {
    throw new OpsError(`${dataDir} holds data already; add --force to replace it with the backup.`);
  }
  for (const name of names.filter((n) => DATABASES.includes(n))) {
    progress(`${name}: checking the backup`);
    checkIntegrity(path.join(dir, name));
  }
  privateDir(dataDir);
  for (const name of names) {
    const target = path.join(dataDir, name);
    const partial = `${target}.restoring`;
    copyFileSync(path.join(dir, name), partial);
    keepPrivate(partial);
    // A journal left beside the old file would be played into the restored one.
    for (const extra of ["-wal", "-shm", "-journal"]) rmSync(target + extra, { force: true });
    renameSync(partial, target);
    progress(`${name}: restored`);
  }
  // A database the backup did not have must not stay beside the ones it had.
  for (const name of DATABASES.filter((n) => !names.includes(n))) {
    for (const extra of ["", "-wal", "-shm", "-journal"]) rmSync(path.join(dataDir, name) + extra, { force: true });
  }
}
