// `npm start`: builds the app into dist/ and the server into server/dist/ when either is missing or
// older than its sources, then runs the compiled server in the foreground, serving the app, the
// store and accounts at one address.
import { spawn } from "node:child_process";
import path from "node:path";
import { buildApp, builtAfterSources, repoRoot } from "./app-build.mjs";
import { buildServer, serverBuilt, serverMain } from "./server-build.mjs";

const dist = path.join(repoRoot, "dist");
if (!builtAfterSources(dist)) {
  console.log("Building the app into dist/ ...");
  await buildApp(dist);
}
if (!serverBuilt()) {
  console.log("Building the server into server/dist/ ...");
  await buildServer();
}

const env = { ...process.env, STATIC_DIR: process.env.STATIC_DIR || dist };
const child = spawn(process.execPath, [serverMain], { cwd: repoRoot, env, stdio: ["inherit", "pipe", "inherit"] });
child.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  const ready = /server ready url=(\S+)/.exec(chunk.toString());
  if (ready) console.log(`\nThe app is at ${ready[1]}/ (Ctrl+C stops it).`);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
// A SIGTERM to npm's own process ends npm and the shell it ran this in, not this process nor the
// server: once this process is handed to another parent, stop the server as that SIGTERM asked.
// Its output may have gone with npm: a write that fails then must not end this process first.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  process.stdout.on("error", () => {});
  child.kill("SIGTERM");
}, 500);
orphaned.unref();
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
