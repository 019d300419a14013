// One server per DATA_DIR, held by a lock rather than by the pid note alone; and `npm start`
// stopping its server however a person or a process manager stops it.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../server/src/settings";
import { runOps, opsWorkspace } from "../support/ops";

const ws = opsWorkspace("data-dir-");
afterAll(() => ws.remove());

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Resolves once `check` holds, polling; fails after `ms`. */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = "";
  child.stdout?.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stderr?.setEncoding("utf8").on("data", (c: string) => (out += c));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, out })));
}

describe("one server per DATA_DIR", () => {
  it("refuses a second server and the operations that need it stopped, even without the pid note", async () => {
    const dataDir = ws.dataDir();
    const first = await ws.start(dataDir);
    const pid = first.child.pid!;
    const refusal = (doing: string) => `A server (pid ${pid}) runs on ${dataDir}; stop it before ${doing}.`;

    const second = await exitOf(
      spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        cwd: repoRoot,
        env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir },
      }),
    );
    expect(second.code).toBe(1);
    expect(second.out).toContain(refusal("starting another on it (or give this one its own DATA_DIR)"));
    expect(second.out).not.toContain("server ready");

    const imported = await runOps("import", ["--ns", "x", ws.file("tree.json", { a: 1 })], dataDir);
    expect(imported.code).toBe(1);
    expect(imported.stderr).toContain(refusal("importing into it").slice(0, -1));

    // The note is only what names the holder: without it the lock still refuses.
    rmSync(path.join(dataDir, "server.pid"));
    const blind = await runOps("import", ["--accounts", ws.file("users.json", { users: [] })], dataDir);
    expect(blind.stderr).toContain(
      `A server (pid unknown) runs on ${dataDir}; stop it before importing accounts into it.`,
    );
    expect((await fetch(`${first.url}/healthz`)).status).toBe(200);

    await first.kill("SIGKILL");
    // A killed server's lock goes with it: the next one starts.
    const next = await ws.start(dataDir);
    expect(readFileSync(path.join(dataDir, "server.pid"), "utf8").trim()).toBe(String(next.child.pid));
  });
});

describe("npm start", () => {
  // Its first run may build the app and the server.
  const BUILD_MS = 240_000;

  async function npmStart() {
    const dataDir = ws.dataDir();
    const npm = spawn("npm", ["start"], {
      cwd: repoRoot,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir },
      // A process group of its own, as a terminal gives a command.
      detached: true,
    });
    const ended = exitOf(npm);
    let server = 0;
    await until(
      () => {
        try {
          server = Number(readFileSync(path.join(dataDir, "server.pid"), "utf8"));
        } catch {
          return false;
        }
        return server > 0;
      },
      BUILD_MS,
      "the server started",
    );
    await until(() => alive(server), 1000, "the server lives");
    return { npm, server, ended };
  }

  it.each([
    ["SIGTERM to npm's own process, as a process manager sends it", "SIGTERM", false],
    ["Ctrl+C, which signals the whole process group", "SIGINT", true],
  ] as const)(
    "stops the server on %s",
    async (_, signal, group) => {
      const { npm, server, ended } = await npmStart();
      try {
        process.kill(group ? -npm.pid! : npm.pid!, signal);
        await until(() => !alive(server), 5000, "the server stopped");
        await ended;
      } finally {
        // Whatever of the group is left, the server included, ends with the test.
        try {
          process.kill(-npm.pid!, "SIGKILL");
        } catch {
          // none left
        }
      }
    },
    BUILD_MS + 10_000,
  );
});
