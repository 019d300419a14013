// One holder of DATA_DIR at a time: a server while it runs, or an operation that replaces what a
// server holds (restore, import). The hold is SQLite's exclusive lock on a small lock database,
// which the OS lets go of when the holder dies however it dies; beside it a note of the holder's
// pid, so that a refusal can name it.
import Database from "better-sqlite3";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { privateDatabase, privateDir } from "../contracts/private-files";

const LOCK_FILE = "holder.lock";
const PID_FILE = "server.pid";

/** DATA_DIR is held by another process; the message is the one sentence told to the operator. */
export class DataDirHeld extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
    doing: string,
  ) {
    super(`A server (pid ${pid ?? "unknown"}) runs on ${dataDir}; stop it before ${doing}.`);
  }
}

/**
 * Takes DATA_DIR for this process, or throws DataDirHeld saying who holds it and what the caller
 * was `doing`; the returned function lets go of it.
 */
export function holdDataDir(dataDir: string, doing: string): () => void {
  privateDir(dataDir);
  const file = path.join(dataDir, LOCK_FILE);
  privateDatabase(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    // The exclusive lock is taken here and kept until the connection closes.
    db.exec("BEGIN EXCLUSIVE");
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === "SQLITE_BUSY") throw new DataDirHeld(dataDir, notedPid(dataDir), doing);
    throw e;
  }
  const note = path.join(dataDir, PID_FILE);
  writeFileSync(note, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    if (!db.open) return;
    if (notedPid(dataDir) === process.pid) rmSync(note, { force: true });
    db.close();
  };
}

function notedPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(dataDir, PID_FILE), "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
