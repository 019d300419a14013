// Servers for tests: in-process on a free port, or a child process for restart and kill tests.
// Each gets its own temporary DATA_DIR unless one is given.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "../../server/src/settings";
import { startServer, type RunningServer, type ServerOptions } from "../../server/src/start";

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), "store-test-"));
}

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** A server in this process on 127.0.0.1, port 0, fresh DATA_DIR removed on close. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? tempDataDir();
  const server = await startServer({ host: "127.0.0.1", port: 0, ...opts, dataDir });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SpawnedServer {
  port: number;
  url: string;
  child: ChildProcess;
  /** Output so far, for failure messages. */
  output(): string;
  /** Sends the signal and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The real server process (`server/src/main.ts`), resolved once `/healthz` answers. */
export async function spawnServer(opts: { dataDir: string; port?: number; env?: NodeJS.ProcessEnv }): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(opts.port ?? 0), DATA_DIR: opts.dataDir, ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not get ready in 20 s:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /server ready url=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it was ready:\n${out}`));
    });
  });
  const health = await fetch(`${url}/healthz`);
  if (health.status !== 200) throw new Error(`/healthz answered ${health.status}`);
  return {
    port: Number(new URL(url).port),
    url,
    child,
    output: () => out,
    async kill(signal: NodeJS.Signals = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
