// The server as `npm start` runs it: compiled to server/dist, needing no TypeScript loader or build
// tool at run time, with its commit thread storing what it acknowledges.
import { readFileSync, rmSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { buildServer, serverBuilt, serverDir } from "../../scripts/server-build.mjs";
import { connectClient, signIn, signUp, type Client } from "../support/sdk";
import { spawnServer, tempDataDir, type SpawnedServer } from "../support/server";

/**
 * These are the bare package names the compiled files may load besides Node's own modules. The
 * check below compares whole names, so adding a runtime dependency means adding it here too.
 */
const RUNTIME_PACKAGES = ["better-sqlite3", "ws", "nodemailer", "prom-client"];
const dataDir = tempDataDir();
const running: SpawnedServer[] = [];
const clients: Client[] = [];

beforeAll(async () => {
  if (!serverBuilt()) await buildServer();
});

afterAll(async () => {
  for (const c of clients) await c.close();
  // `running` still holds the server that the restart test has already stopped, so this kill also
  // reaches a process that is gone. The directory is removed last, once no server uses it.
  for (const s of running) await s.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each server started here opens the same `dataDir`, which is what lets a second one find what the
 * first one stored.
 */
async function start(): Promise<SpawnedServer> {
  const server = await spawnServer({ dataDir, compiled: true });
  running.push(server);
  return server;
}

describe("the compiled server", () => {
  it.each(["main.cjs", "commit-thread.cjs"])("%s loads only Node's own modules and the runtime packages", (file) => {
    const code = readFileSync(path.join(serverDir as string, file), "utf8");
    // Collects names from literal calls such as `require("ws")`, which yields `ws`; the set folds
    // repeated loads into one entry.
    const loaded = new Set([...code.matchAll(/\b(?:require|import)\("([^"]+)"\)/g)].map((m) => m[1]));
    // Built-ins pass in either spelling: `node:fs` by its prefix, `fs` through `builtinModules`.
    const foreign = [...loaded].filter(
      (name) => !name.startsWith("node:") && !builtinModules.includes(name) && !RUNTIME_PACKAGES.includes(name),
    );
    expect(foreign).toEqual([]);
  });

  it("keeps an acknowledged write across a restart, under the repository's rules", async () => {
    const first = await start();
    const writer = connectClient(first.url, "compiled");
    clients.push(writer);
    const { uid, email, password } = await signUp(writer);
    await set(ref(writer.db, "users/dana"), { uid, name: "Dana" });
    // This record carries a uid other than the writer's, so the rules refuse it. The final read of
    // the whole `users` node also shows that it left nothing behind.
    await expect(set(ref(writer.db, "users/eve"), { uid: "someone-else", name: "Eve" })).rejects.toThrow(/permission/i);
    await first.kill("SIGTERM");

    const second = await start();
    const reader = connectClient(second.url, "compiled");
    clients.push(reader);
    // Signing in with the first server's credentials works only if the account, too, outlived the
    // restart.
    await signIn(reader, email, password);
    expect((await get(ref(reader.db, "users"))).val()).toEqual({ dana: { uid, name: "Dana" } });
  });
});
