// Servers for tests: in-process on a free port, or a child process for restart and kill tests.
// Each gets its own temporary DATA_DIR unless one is given, and enforces rules on signed-in users.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAccounts, type Accounts, type AccountsOptions } from "../../server/src/auth/index";
import { createLogger } from "../../server/src/contracts/log";
import { compileRules, loadRules } from "../../server/src/rules/ruleset";
import { repoRoot } from "../../server/src/settings";
import { startServer, type RunningServer, type ServerOptions } from "../../server/src/start";

/**
 * A server's log without the outbox's lines, which print each reset link when there is no
 * SMTP_URL (as the hosted service's emulator does): no other line may hold a secret.
 */
export function logsBesideOutbox(logs: readonly string[]): string {
  return logs.filter((line) => !line.includes("mail kept in the outbox (no SMTP_URL)")).join("\n");
}

/** Resolves with the first line of the server's log matching `pattern`, waiting for it. */
export async function loggedLine(server: TestServer, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = server.logs.find((l) => pattern.test(l));
    if (line) return line;
    if (Date.now() > deadline) throw new Error(`nothing logged like ${pattern}; the log:\n${server.logs.join("\n")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), "store-test-"));
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The accounts side, wired in as the real server has it. */
  accounts: Accounts;
  /** Every line the server logged, unless a logger was given: tests check them for secrets. */
  logs: string[];
}

export interface TestServerOptions extends Partial<ServerOptions> {
  /** A rules document; default: the repository's database.rules.json. */
  rules?: object;
  accounts?: Partial<AccountsOptions>;
}

/** Rules for tests of the store itself: any signed-in user may read and write anywhere. */
export const SIGNED_IN_ONLY = { rules: { ".read": "auth != null", ".write": "auth != null" } };

/**
 * A server in this process on 127.0.0.1, port 0, fresh DATA_DIR removed on close, with accounts
 * and rules as the real server has them (an explicit `access` replaces the rules).
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { rules, accounts: accountOptions, ...serverOptions } = opts;
  const ownDir = serverOptions.dataDir === undefined;
  const dataDir = serverOptions.dataDir ?? tempDataDir();
  const logs: string[] = [];
  const log = serverOptions.log ?? createLogger((line) => logs.push(line));
  const accounts = createAccounts({
    dataDir,
    rules: rules ? compileRules(rules) : loadRules(path.join(repoRoot, "database.rules.json")),
    log,
    facebookGraphUrl: "http://127.0.0.1:9",
    minPasswordLength: 6,
    idTokenLifetime: 3600,
    maxBodyBytes: serverOptions.limits?.maxBodyBytes,
    ...accountOptions,
  });
  // TEST_SOCKET_PROCESSES=n runs the tests with the sockets held by n socket processes.
  const socketProcesses = Number(process.env.TEST_SOCKET_PROCESSES || 0);
  let server: RunningServer;
  try {
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      access: accounts.access,
      routes: accounts.routes,
      log,
      socketProcesses,
      moderation: { accounts: accounts.store, namespace: "marketplace", listLength: 100 },
      ...serverOptions,
      dataDir,
    });
  } catch (e) {
    accounts.close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  accounts.started(server.url);
  return {
    ...server,
    dataDir,
    accounts,
    logs,
    async close() {
      await server.close();
      accounts.close();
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

/**
 * The real server process, resolved once `/healthz` answers: from its sources through tsx, or
 * (`compiled`) as `npm start` runs it, from server/dist, which the caller has built.
 */
export async function spawnServer(opts: {
  dataDir: string;
  port?: number;
  env?: NodeJS.ProcessEnv;
  compiled?: boolean;
}): Promise<SpawnedServer> {
  const entry = opts.compiled ? ["server/dist/main.cjs"] : ["--import", "tsx", "server/src/main.ts"];
  const child = spawn(process.execPath, entry, {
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

/** A file of /proc, or "" when its thread or process has ended since it was listed. */
function procFile(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** The processes a process started that still run. */
export function childProcessesOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
    procFile(`/proc/${pid}/task/${tid}/children`).split(" ").filter(Boolean).map(Number),
  );
}

/** The socket processes a server process runs (not, from the sources, tsx's own helper). */
export function socketProcessesOf(pid: number): number[] {
  return childProcessesOf(pid).filter((child) => procFile(`/proc/${child}/cmdline`).includes("host-process"));
}
