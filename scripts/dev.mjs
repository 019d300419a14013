// `npm run dev`: a local server for the store and accounts, and Vite with hot reload in front of it.
// The app talks to its page's own origin, so Vite passes the store's and accounts' paths through.
import { spawn } from "node:child_process";
import path from "node:path";
import { createServer } from "vite";
import { repoRoot } from "./app-build.mjs";

const env = { ...process.env, PORT: process.env.STORE_PORT || "0" };
delete env.STATIC_DIR;
const store = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: repoRoot,
  env,
  stdio: ["inherit", "pipe", "inherit"],
});
const stop = () => store.kill("SIGTERM");
process.on("exit", stop);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(0));

const storeUrl = await new Promise((resolve, reject) => {
  let out = "";
  store.stdout.on("data", (chunk) => {
    process.stdout.write(chunk);
    out += chunk.toString();
    const ready = /server ready url=(\S+)/.exec(out);
    if (ready) resolve(ready[1]);
  });
  store.once("exit", (code) => reject(new Error(`the local server stopped (exit ${code}) before it was ready`)));
});

const pass = { target: storeUrl, changeOrigin: false };
const vite = await createServer({
  configFile: path.join(repoRoot, "vite.config.ts"),
  server: {
    host: process.env.HOST || "127.0.0.1",
    port: Number(process.env.PORT || 5173),
    proxy: {
      "/.ws": { ...pass, ws: true },
      "/identitytoolkit.googleapis.com": pass,
      "/securetoken.googleapis.com": pass,
      "/__/": pass,
      // The store's REST face: /<path>.json?ns=<name> (other .json paths are the app's files).
      "^/[^?]*\\.json\\?(?:.*&)?ns=": pass,
    },
  },
});
await vite.listen();
vite.printUrls();
console.log(`Store and accounts: ${storeUrl}`);
