// What the operations on DATA_DIR share: the refusal while a server holds it (see server-pid.ts:
// restore and import replace what it holds), their error and their progress lines.
import { runningServer } from "../disk/server-pid";

/** A refusal or a problem of an operation, in words for the operator; the scripts print it alone. */
export class OpsError extends Error {}

/** Takes one line of progress, for standard error. */
export type Progress = (line: string) => void;

/** Refuses when a server runs on `dataDir`: what follows replaces files it holds open. */
export function refuseWhileRunning(dataDir: string, what: string): void {
  const pid = runningServer(dataDir);
  if (pid !== null) throw new OpsError(`A server (pid ${pid}) runs on ${dataDir}; stop it before ${what}.`);
}
