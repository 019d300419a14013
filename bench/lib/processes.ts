// The processes under test: the real server as `npm start` runs it (compiled) and the relay, each a
// child on 127.0.0.1, always stopped when the benchmark ends, however it ends.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { buildServer, serverBuilt } from "../../scripts/server-build.mjs";
import { childProcessesOf, spawnServer } from "../../tests/support/server";
import { within } from "./clock";

const running = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export interface Service {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const profiler = fileURLToPath(new URL("./profile.mjs", import.meta.url));

/** BENCH_PROFILE=<dir>: every server and relay writes a CPU profile there when it stops. */
function profiling(): NodeJS.ProcessEnv {
  const dir = process.env.BENCH_PROFILE;
  return dir ? { NODE_OPTIONS: `--import ${profiler}`, BENCH_PROFILE: path.resolve(dir) } : {};
}

let built: Promise<void> | undefined;

/** server/dist, built once per benchmark process when it is older than the server's sources. */
export function compiledServer(): Promise<void> {
  return (built ??= serverBuilt() ? Promise.resolve() : buildServer());
}

const collector = fileURLToPath(new URL("./collect.mjs", import.meta.url));

/** The operator credential of the servers a benchmark starts: it seeds what no phone may write, such as a listing dated earlier. */
const OPERATOR_TOKEN = randomBytes(24).toString("hex");

/** Merges `value` into `path` of namespace `ns` through the REST face, with the operator credential. */
export async function operatorUpdate(url: string, ns: string, path: string, value: object): Promise<void> {
  const res = await fetch(`${url}/${path}.json?ns=${ns}&auth=${OPERATOR_TOKEN}`, {
    method: "PATCH",
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`seeding ${path}: ${res.status} ${await res.text()}`);
}

/**
 * The real server process on a DATA_DIR of its own; with `collectable`, it collects its garbage
 * when sent SIGUSR2 (see collectGarbage).
 */
export async function startStore(
  dataDir: string,
  opts: { env?: NodeJS.ProcessEnv; collectable?: boolean } = {},
): Promise<Service> {
  await compiledServer();
  const env: NodeJS.ProcessEnv = { OPERATOR_TOKEN, ...profiling(), ...opts.env };
  if (opts.collectable) env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ""} --import ${collector}`.trim();
  const server = await spawnServer({ dataDir, env, compiled: true });
  running.add(server.child);
  return {
    url: server.url,
    pid: server.child.pid!,
    async stop() {
      await server.kill("SIGTERM");
      running.delete(server.child);
    },
  };
}

const relayEntry = fileURLToPath(new URL("./relay.ts", import.meta.url));

/** The plain relay process, resolved once it answers /healthz. */
export async function startRelay(env: NodeJS.ProcessEnv = {}): Promise<Service> {
  const child = spawn(process.execPath, ["--import", "tsx", relayEntry], {
    env: { ...process.env, ...profiling(), ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // The relay reports its address over the IPC channel once it listens.
  const url = await within(
    new Promise<string>((resolve, reject) => {
      child.once("message", (m: { url: string }) => resolve(m.url));
      child.once("exit", (code) => reject(new Error(`relay exited with ${code} before it was ready`)));
    }),
    20_000,
    "the relay to start",
  );
  const health = await fetch(`${url}/healthz`);
  if (health.status !== 200) throw new Error(`relay /healthz answered ${health.status}`);
  return {
    url,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      running.delete(child);
    },
  };
}

/** Resident and peak resident memory of a process, in MB. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** The process and its children (a server's socket processes). */
function processTree(pid: number): number[] {
  return [pid, ...childProcessesOf(pid)];
}

/** CPU time a process and its children have used so far, all their threads, user and system, in seconds. */
export function cpuSecondsOf(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1].split(" ");
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / clockTicks();
}

/** Resident memory of a process and its children, in MB. */
export function treeMemoryOf(pid: number): number {
  return processTree(pid).reduce((sum, p) => sum + memoryOf(p).rss, 0);
}

/** Threads of a process and its children. */
export function threadsOf(pid: number): number {
  return processTree(pid).reduce(
    (sum, p) => sum + Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? NaN),
    0,
  );
}

let ticks = 0;
const clockTicks = () => (ticks ||= Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" })));

/**
 * Raises this process's open-file limit (and so its children's) to `want` where the system lets it
 * (root, or a hard limit that high); returns the limit now in force.
 */
export function raiseOpenFileLimit(want: number): number {
  const current = () =>
    Number(
      execFileSync("prlimit", ["--pid", String(process.pid), "--nofile", "--output=SOFT", "--noheadings"], {
        encoding: "utf8",
      }).trim(),
    );
  if (current() >= want) return current();
  try {
    execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${want}:${want}`], { stdio: "ignore" });
  } catch {
    // Not allowed here: the runs stop where the present limit does.
  }
  return current();
}

/** Has a server started `collectable` collect its garbage, its children too; resolves once they have had time to. */
export async function collectGarbage(pid: number): Promise<void> {
  for (const p of processTree(pid)) process.kill(p, "SIGUSR2");
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
