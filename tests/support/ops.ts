// The operator's scripts run as a person runs them (npm run backup, ...): a child process on a
// DATA_DIR, its output kept.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "../../server/src/settings";

export interface OpsRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runOps(command: string, args: string[], dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<OpsRun> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/ops/cli.ts", command, ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A rules file in `dir` under which any signed-in user reads and writes anywhere. */
export function openRules(dir: string): string {
  const file = path.join(dir, "rules.json");
  writeFileSync(file, JSON.stringify({ rules: { ".read": "auth != null", ".write": "auth != null" } }));
  return file;
}
