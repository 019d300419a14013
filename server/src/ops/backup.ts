// Online backup of DATA_DIR and its restore. The copy is taken through SQLite's backup API under
// one read transaction, so it is the store as of one moment, whatever the server writes meanwhile
// (without it, every commit of the server would start the copy again); each copy is checked with
// integrity_check before it counts.
import Database from "better-sqlite3";
import { closeSync, existsSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { ACCOUNTS_FILE } from "../auth/accounts";
import { SECRET_FILE } from "../auth/tokens";
import { TREE_FILE } from "../disk/persistence";
import { privateDir } from "../contracts/private-files";
import {
  copyOwnFile,
  createExclusive,
  dropStaging,
  moveIntoPlace,
  prepareTarget,
  readOwnFile,
  restoreSource,
  writeExclusive,
} from "./backup-dirs";
import { OpsError, whileStopped, type Progress } from "./running";

const DATABASES = [TREE_FILE, ACCOUNTS_FILE];
const SECRET = SECRET_FILE;
const MANIFEST = "backup.json";
const PAGES_PER_STEP = 1000;

export interface BackupManifest {
  createdAt: string;
  files: Record<string, { bytes: number }>;
}

/** Throws unless `file` is a sound SQLite database; the refusal names it as `shownAs`. */
export function checkIntegrity(file: string, shownAs = file): void {
  let db: Database.Database | null = null;
  let rows: { integrity_check: string }[];
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    rows = db.pragma("integrity_check") as { integrity_check: string }[];
  } catch (e) {
    db?.close();
    throw new OpsError(`${shownAs} is no sound SQLite database: ${(e as Error).message}`);
  }
  try {
    const problems = rows.map((r) => r.integrity_check).filter((r) => r !== "ok");
    if (problems.length > 0)
      throw new OpsError(`${shownAs} fails its integrity check: ${problems.slice(0, 5).join("; ")}`);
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
 * server runs on it. `dir` must be new, or empty (see backup-dirs.ts); one that holds a backup
 * already is replaced only with `force`.
 */
export async function backup(
  dataDir: string,
  dir: string,
  opts: { force?: boolean; progress?: Progress } = {},
): Promise<BackupManifest> {
  const progress = opts.progress ?? (() => {});
  if (!existsSync(path.join(dataDir, DATABASES[0])))
    throw new OpsError(`${dataDir} holds no store (no ${DATABASES[0]}).`);
  const target = prepareTarget(dir, dataDir, [MANIFEST, ...DATABASES, SECRET], opts.force === true);
  const manifest: BackupManifest = { createdAt: new Date().toISOString(), files: {} };
  try {
    for (const name of DATABASES) {
      const source = path.join(dataDir, name);
      if (!existsSync(source)) continue;
      const copy = path.join(target.staging, name);
      closeSync(createExclusive(copy));
      await copyDatabase(source, copy, progress);
      manifest.files[name] = { bytes: statSync(copy).size };
    }
    // Sessions outlive a restore only with the secret that signed their tokens.
    if (existsSync(path.join(dataDir, SECRET))) {
      copyOwnFile(path.join(dataDir, SECRET), path.join(target.staging, SECRET));
      manifest.files[SECRET] = { bytes: statSync(path.join(target.staging, SECRET)).size };
    }
    writeExclusive(path.join(target.staging, MANIFEST), JSON.stringify(manifest, null, 2) + "\n");
    // The manifest last: a directory without it holds no finished backup.
    moveIntoPlace(target, [...Object.keys(manifest.files), MANIFEST], MANIFEST);
  } finally {
    dropStaging(target);
  }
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
  const source = restoreSource(dir, dataDir);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readOwnFile(path.join(source, MANIFEST))) as BackupManifest;
  } catch (e) {
    if (e instanceof OpsError && existsSync(path.join(source, MANIFEST))) throw e;
    throw new OpsError(`${dir} holds no finished backup (no readable ${MANIFEST}).`);
  }
  const names = Object.keys(manifest?.files ?? {});
  if (!names.includes(DATABASES[0])) throw new OpsError(`The backup in ${dir} has no ${DATABASES[0]}.`);
  for (const name of names) {
    if (![...DATABASES, SECRET].includes(name) || !existsSync(path.join(source, name)))
      throw new OpsError(`The backup in ${dir} lacks ${name} or names a file it should not.`);
  }
  return whileStopped(dataDir, "restoring into it", () => {
    putBack(dataDir, source, names, opts.force, progress);
    return manifest;
  });
}

function putBack(dataDir: string, dir: string, names: string[], force: boolean | undefined, progress: Progress): void {
  if (!force && [...DATABASES, SECRET].some((f) => existsSync(path.join(dataDir, f)))) {
    throw new OpsError(`${dataDir} holds data already; add --force to replace it with the backup.`);
  }
  privateDir(dataDir);
  // Copied first, then checked: what is checked is what is restored, whatever the source does meanwhile.
  const partials = names.map((name) => `${path.join(dataDir, name)}.restoring`);
  try {
    names.forEach((name, i) => {
      rmSync(partials[i], { force: true });
      copyOwnFile(path.join(dir, name), partials[i]);
      if (!DATABASES.includes(name)) return;
      progress(`${name}: checking the backup`);
      checkIntegrity(partials[i], path.join(dir, name));
    });
  } catch (e) {
    for (const partial of partials) rmSync(partial, { force: true });
    throw e;
  }
  names.forEach((name, i) => {
    const target = path.join(dataDir, name);
    const partial = partials[i];
    // A journal left beside the old file would be played into the restored one.
    for (const extra of ["-wal", "-shm", "-journal"]) rmSync(target + extra, { force: true });
    renameSync(partial, target);
    progress(`${name}: restored`);
  });
  // A database the backup did not have must not stay beside the ones it had.
  for (const name of DATABASES.filter((n) => !names.includes(n))) {
    for (const extra of ["", "-wal", "-shm", "-journal"]) rmSync(path.join(dataDir, name) + extra, { force: true });
  }
}
