// Which server process holds DATA_DIR: it keeps its pid in a file there while it runs, so that the
// operations that replace what it holds can refuse.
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
