// The directories a backup goes to and a restore comes from, and the files in them, handled so that
// no link planted there, before or during the work, makes it write or read anywhere else: a target
// must be absent or an empty directory of the user's (its mode left alone), outside DATA_DIR once
// links are resolved; files are written only into a 0700 directory the backup made itself, each
// created exclusively and never through a link, and moved into place by rename, which replaces a
// link rather than following it. A restore's source is checked alike, and its files read only when
// they are the user's own plain files.
import { constants, closeSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync } from "node:fs";
import { readSync, realpathSync, renameSync, rmSync, statSync, writeSync, type Stats } from "node:fs";
import path from "node:path";
import { OpsError } from "./running";

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_RDONLY, O_WRONLY } = constants;
const COPY_CHUNK = 1 << 20;

const ownsIt = (info: Stats) => info.uid === process.getuid?.();

/** The path with every link resolved; for a path that does not exist yet, its nearest existing parent's. */
function resolved(p: string): string {
  const rest: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(realpathSync(at), ...rest);
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.join(at, ...rest);
      rest.unshift(path.basename(at));
      at = parent;
    }
  }
}

/** Refuses `dir` when it is DATA_DIR or lies inside it, whatever links lead there. */
function outsideDataDir(dir: string, dataDir: string, what: string): void {
  const real = resolved(dir);
  const data = resolved(dataDir);
  if (real === data || real.startsWith(data + path.sep))
    throw new OpsError(`The ${what} must be outside DATA_DIR (${dataDir}), and ${dir} is ${real}.`);
}

/** The user's own directory at `dir`, with its links resolved; refused when it is not one. */
function ownDirectory(dir: string, what: string): string {
  let info: Stats;
  try {
    info = statSync(dir);
  } catch {
    throw new OpsError(`${dir} does not exist; name the directory of the ${what}.`);
  }
  if (!info.isDirectory()) throw new OpsError(`${dir} is a file, not a directory; name a directory for the ${what}.`);
  if (!ownsIt(info))
    throw new OpsError(`${dir} belongs to another user; name a directory of your own for the ${what}.`);
  return realpathSync(dir);
}

/** Where a backup is written, and what it finds there. */
export interface BackupTarget {
  /** The target, links resolved. */
  dir: string;
  /** The 0700 directory made for the files until they are moved into place. */
  staging: string;
}

/**
 * Makes ready the target of a backup: created with mode 0700 when absent; else it must be an empty
 * directory of the user's, or with `replaceable` one holding only a backup's plain files.
 */
export function prepareTarget(
  dir: string,
  dataDir: string,
  replaceable: readonly string[],
  force: boolean,
): BackupTarget {
  outsideDataDir(dir, dataDir, "backup");
  let real: string;
  if (statOrNull(dir) === null) {
    mkdirSync(path.dirname(path.resolve(dir)), { recursive: true, mode: 0o700 });
    try {
      // Exclusively: a name planted meanwhile (a link, say) makes it fail rather than be used.
      mkdirSync(dir, { mode: 0o700 });
    } catch {
      throw new OpsError(`${dir} appeared while the backup was starting; name another directory.`);
    }
    real = realpathSync(dir);
  } else real = ownDirectory(dir, "backup");
  outsideDataDir(real, dataDir, "backup");
  const entries = readdirSync(real);
  if (entries.length > 0) {
    if (!entries.every((e) => replaceable.includes(e) && plainOwnFile(real, e)))
      throw new OpsError(`${dir} is not empty; name a new directory or an empty one for the backup.`);
    if (!force)
      throw new OpsError(`${dir} already holds a backup; choose another directory or add --force to replace it.`);
  }
  return { dir: real, staging: mkdtempSync(path.join(real, ".backup-")) };
}

function statOrNull(p: string): Stats | null {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}

function plainOwnFile(dir: string, name: string): boolean {
  const info = statOrNull(path.join(dir, name));
  return info !== null && info.isFile() && ownsIt(info);
}

/** Takes the staging directory away, with whatever an unfinished backup left in it. */
export function dropStaging(target: BackupTarget): void {
  rmSync(target.staging, { recursive: true, force: true });
}

/** Moves the staged files into the target, `last` after every other, and takes the staging directory away. */
export function moveIntoPlace(target: BackupTarget, names: string[], last: string): void {
  // A backup being replaced stops being one first (a link there is removed, not followed).
  rmSync(path.join(target.dir, last), { force: true });
  for (const name of [...names.filter((n) => n !== last), last]) {
    renameSync(path.join(target.staging, name), path.join(target.dir, name));
  }
  dropStaging(target);
}

/** Creates `file` with mode 0600, failing if anything (a link too) is there already; returns its descriptor. */
export function createExclusive(file: string): number {
  try {
    return openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  } catch (e) {
    throw new OpsError(
      `Could not create ${file} as a new file (${(e as NodeJS.ErrnoException).code}); nothing was written through it.`,
    );
  }
}

/** Writes `text` to a new file (see createExclusive). */
export function writeExclusive(file: string, text: string): void {
  const fd = createExclusive(file);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Opens `file` to read when it is the user's own plain file, never through a link. */
function openOwnFile(file: string): number {
  let fd: number;
  try {
    fd = openSync(file, O_RDONLY | O_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new OpsError(
      code === "ELOOP" ? `${file} is a link; a backup holds plain files only.` : `${file} cannot be read (${code}).`,
    );
  }
  const info = fstatSync(fd);
  if (!info.isFile() || !ownsIt(info)) {
    closeSync(fd);
    throw new OpsError(`${file} is not a plain file of your own; a backup holds nothing else.`);
  }
  return fd;
}

/** The text of the user's own plain file (see openOwnFile). */
export function readOwnFile(file: string): string {
  const fd = openOwnFile(file);
  try {
    const chunks: Buffer[] = [];
    const buffer = Buffer.alloc(COPY_CHUNK);
    let n: number;
    while ((n = readSync(fd, buffer)) > 0) chunks.push(Buffer.from(buffer.subarray(0, n)));
    return Buffer.concat(chunks).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

/** Copies the user's own plain file `from` into a new file `to` (see createExclusive). */
export function copyOwnFile(from: string, to: string): void {
  const source = openOwnFile(from);
  try {
    const target = createExclusive(to);
    try {
      const buffer = Buffer.alloc(COPY_CHUNK);
      let n: number;
      while ((n = readSync(source, buffer)) > 0) writeSync(target, buffer, 0, n);
    } finally {
      closeSync(target);
    }
  } finally {
    closeSync(source);
  }
}

/** The source of a restore: the user's own directory outside DATA_DIR, links resolved. */
export function restoreSource(dir: string, dataDir: string): string {
  outsideDataDir(dir, dataDir, "backup to restore");
  return ownDirectory(dir, "backup to restore");
}
