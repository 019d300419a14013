// What the operations on DATA_DIR share: the hold that keeps a server off it while they replace
// what it holds (data-dir-lock.ts), their error and their progress lines.
import { DataDirHeld, holdDataDir } from "../disk/data-dir-lock";

/** A refusal or a problem of an operation, in words for the operator; the scripts print it alone. */
export class OpsError extends Error {}

/** Takes one line of progress, for standard error. */
export type Progress = (line: string) => void;

/**
 * Runs `work` holding `dataDir`, so that no server starts on it meanwhile; refuses when a server
 * runs there, `what` saying what it was about to do.
 */
export function whileStopped<T>(dataDir: string, what: string, work: () => T): T {
  let release: () => void;
  try {
    release = holdDataDir(dataDir, what);
  } catch (e) {
    if (e instanceof DataDirHeld) throw new OpsError(e.message);
    throw e;
  }
  try {
    return work();
  } finally {
    release();
  }
}
