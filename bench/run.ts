// Runs every bench/*.bench.ts in turn, or those named on the command line ("store" or
// "bench/store.bench.ts"), each in a process of its own and stopped if it overruns.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const LIMIT_MS = Number(process.env.BENCH_FILE_LIMIT_S || 300) * 1000;

/** BENCH_FILE_LIMIT_S when set, else a file's own first line "// Time limit: N s", else 300 s. */
function limitOf(file: string): number {
  const own = /^\/\/ Time limit: (\d+) s$/.exec(readFileSync(path.join(dir, file), "utf8").split("\n", 1)[0]);
  return process.env.BENCH_FILE_LIMIT_S || !own ? LIMIT_MS : Number(own[1]) * 1000;
}

const all = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
const wanted = process.argv.slice(2).map((arg) => path.basename(arg).replace(/(\.bench)?\.ts$/, "") + ".bench.ts");
const unknown = wanted.filter((f) => !all.includes(f));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(", ")}. There are: ${all.join(", ")}.`);
  process.exit(2);
}

/** The running benchmark's process group: it, and the servers and relays it started. */
let group: number | null = null;
const stopGroup = () => {
  if (group === null) return;
  try {
    process.kill(-group, "SIGKILL");
  } catch {
    // already gone
  }
};
process.on("exit", stopGroup);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    stopGroup();
    process.exit(1);
  });
}

function run(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(dir, file)], {
      stdio: "inherit",
      detached: true,
    });
    group = child.pid!;
    const limit = limitOf(file);
    const timer = setTimeout(() => {
      console.error(`${file}: still running after ${limit / 1000} s; stopped`);
      stopGroup();
    }, limit);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      // Whatever it left behind goes with it.
      stopGroup();
      group = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

let failed = 0;
for (const file of wanted.length > 0 ? wanted : all) {
  console.log(`\n== ${file}`);
  const code = await run(file);
  if (code !== 0) {
    failed++;
    console.error(`${file} failed (exit ${code})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
