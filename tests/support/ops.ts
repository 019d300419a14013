// The operator's scripts run as a person runs them (npm run backup, ...): a child process on a
// DATA_DIR, its output kept.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "../../server/src/settings";
import { spawnServer, tempDataDir, type SpawnedServer } from "./server";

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
function openRules(dir: string): string {
  const file = path.join(dir, "rules.json");
  writeFileSync(file, JSON.stringify({ rules: { ".read": "auth != null", ".write": "auth != null" } }));
  return file;
}

/**
 * A test file's temporary directories (one for its files, and fresh DATA_DIRs) and the server
 * processes it starts, under rules that let any signed-in user write anywhere; `remove` kills the
 * servers and takes the directories away.
 */
export function opsWorkspace(prefix: string) {
  const work = mkdtempSync(path.join(os.tmpdir(), prefix));
  const rules = openRules(work);
  const dirs: string[] = [];
  const servers: SpawnedServer[] = [];
  return {
    work,
    async start(dataDir: string): Promise<SpawnedServer> {
      const server = await spawnServer({ dataDir, env: { RULES_FILE: rules } });
      servers.push(server);
      return server;
    },
    dataDir(): string {
      const dir = tempDataDir();
      dirs.push(dir);
      return dir;
    },
    /** Writes `content` (text, or a value as indented JSON) to a file of the work directory. */
    file(name: string, content: unknown): string {
      const f = path.join(work, name);
      writeFileSync(f, typeof content === "string" ? content : JSON.stringify(content, null, 2));
      return f;
    },
    async remove(): Promise<void> {
      for (const s of servers) await s.kill("SIGKILL");
      for (const d of [...dirs, work]) rmSync(d, { recursive: true, force: true });
    },
  };
}
