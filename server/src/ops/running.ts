// What the operations on DATA_DIR share: which server process holds it (it keeps its pid in a file
// there while it runs, so that restore and import, which replace what it holds, can refuse), their
// error and their progress lines.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const FILE = "server.pid";

/** Notes this process as the server of `dataDir`; the returned function takes the note back. */
export function markRunning(dataDir: string): () => void {
  const file = path.join(dataDir, FILE);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    if (runningServer(dataDir) === process.pid) rmSync(file, { force: true });
  };
}

/** The pid of a live server on `dataDir`, or null. A note left by a killed server is ignored. */
export function runningServer(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, FILE), "utf8").trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: it lives, as another user.
    return (e as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

/** A refusal or a problem of an operation, in words for the operator; the scripts print it alone. */
export class OpsError extends Error {}

/** Takes one line of progress, for standard error. */
export type Progress = (line: string) => void;

/** Refuses when a server runs on `dataDir`: what follows replaces files it holds open. */
export function refuseWhileRunning(dataDir: string, what: string): void {
  const pid = runningServer(dataDir);
  if (pid !== null) throw new OpsError(`A server (pid ${pid}) runs on ${dataDir}; stop it before ${what}.`);
}
