// Online backup under write load and its restore: the copy holds every write acknowledged before
// the backup began, passes SQLite's integrity check, and restore refuses a running server and data
// it would overwrite.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { get, ref, set } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { checkIntegrity } from "../../server/src/ops/backup";
import { opsWorkspace, runOps } from "../support/ops";
import { connectClient, signIn, signUp, type Client } from "../support/sdk";

const { work, dataDir: freshDataDir, start, remove } = opsWorkspace("ops-backup-");
const dataDir = freshDataDir();
const clients: Client[] = [];

afterAll(async () => {
  for (const c of clients) await c.close();
  await remove();
});

/** One client writing its own records one after another, a few in flight, noting each acknowledgement. */
function writeSteadily(client: Client, name: string): { acked: Set<number>; stop(): Promise<void> } {
  const acked = new Set<number>();
  let stopped = false;
  let next = 0;
  const lanes = Array.from({ length: 8 }, async () => {
    while (!stopped) {
      const i = next++;
      await set(ref(client.db, `load/${name}/k${i}`), { i, pad: "w".repeat(500) });
      acked.add(i);
    }
  });
  return {
    acked,
    async stop() {
      stopped = true;
      await Promise.all(lanes);
    },
  };
}

describe("backup and restore", () => {
  it("takes a consistent copy under write load that restores every write acknowledged before it began", async () => {
    const server = await start(dataDir);
    const people: { email: string; password: string }[] = [];
    const writers: ReturnType<typeof writeSteadily>[] = [];
    for (let n = 0; n < 4; n++) {
      const c = connectClient(server.url, "shop");
      clients.push(c);
      people.push(await signUp(c));
      writers.push(writeSteadily(c, `w${n}`));
    }
    // Enough pages that the copy takes many steps, each of which a commit in between would restart.
    const seed = clients[0];
    await set(
      ref(seed.db, "big"),
      Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`b${i}`, String(i).repeat(1_000_000)])),
    );
    await expect.poll(() => Math.min(...writers.map((w) => w.acked.size))).toBeGreaterThan(50);

    const before = writers.map((w) => new Set(w.acked));
    const copy = path.join(work, "copy");
    const taken = await runOps("backup", [copy], dataDir);
    const during = writers.map((w, n) => w.acked.size - before[n].size);
    expect(taken.stderr).toMatch(
      /tree\.sqlite: 0% of \d+ pages\ntree\.sqlite: [1-9]\d% of [\s\S]*tree\.sqlite: 100%, checking the copy/,
    );
    expect(taken.code, taken.stderr).toBe(0);
    // The load went on while the copy was taken.
    expect(Math.min(...during)).toBeGreaterThan(0);

    const refusedWhileRunning = await runOps("restore", [copy, "--force"], dataDir);
    expect(refusedWhileRunning.code).toBe(1);
    expect(refusedWhileRunning.stderr).toContain(
      `A server (pid ${server.child.pid}) runs on ${dataDir}; stop it before restoring into it.`,
    );

    await Promise.all(writers.map((w) => w.stop()));
    await server.kill("SIGKILL");
    const refusedOverData = await runOps("restore", [copy], dataDir);
    expect(refusedOverData.code).toBe(1);
    expect(refusedOverData.stderr).toContain("holds data already; add --force");

    const restored = await runOps("restore", [copy, "--force"], dataDir);
    expect(restored.code, restored.stderr).toBe(0);
    for (const file of ["tree.sqlite", "accounts.sqlite"]) checkIntegrity(path.join(dataDir, file));
    expect(readdirSync(dataDir).filter((f) => f.endsWith(".restoring"))).toEqual([]);

    const again = await start(dataDir);
    const reader = connectClient(again.url, "shop");
    clients.push(reader);
    // The accounts came back too: the same password signs the person in.
    await signIn(reader, people[0].email, people[0].password);
    const load = (await get(ref(reader.db, "load"))).val() as Record<string, Record<string, { i: number }>>;
    before.forEach((acked, n) => {
      const stored = load[`w${n}`];
      const missing = [...acked].filter((i) => stored[`k${i}`]?.i !== i);
      expect(missing, `writer ${n}`).toEqual([]);
    });
    expect(Object.keys((await get(ref(reader.db, "big"))).val())).toHaveLength(12);
  });

  /** A directory in `work` holding the given files, as a broken or unfinished backup leaves it. */
  const made = (name: string, files: Record<string, string>) => () => {
    mkdirSync(path.join(work, name), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(work, name, file), text);
    return path.join(work, name);
  };
  const garbage = made("garbage", {
    "backup.json": '{"files":{"tree.sqlite":{"bytes":9}}}',
    "tree.sqlite": "not sqlite",
  });

  it.each([
    {
      refused: "a backup into a path that is a file",
      command: "backup",
      target: () => path.join(made("afile", { f: "" })(), "f"),
      from: () => dataDir,
      message: /is a file, not a directory/,
    },
    {
      refused: "a restore from a backup whose manifest is null",
      command: "restore",
      target: made("nullmanifest", { "backup.json": "null" }),
      from: freshDataDir,
      message: /has no tree.sqlite/,
    },
    {
      refused: "a restore from a backup whose database is no database",
      command: "restore",
      target: garbage,
      from: freshDataDir,
      message: /tree.sqlite is no sound SQLite database/,
    },
    {
      refused: "a restore from a directory with no finished backup",
      command: "restore",
      target: () => work,
      from: freshDataDir,
      message: /holds no finished backup/,
    },
    {
      refused: "a backup into a directory that holds one",
      command: "backup",
      target: () => path.join(work, "copy"),
      from: () => dataDir,
      message: /already holds a backup; choose another directory or add --force/,
    },
    {
      refused: "a backup into DATA_DIR itself",
      command: "backup",
      target: () => dataDir,
      from: () => dataDir,
      message: /must go to a directory other than DATA_DIR/,
    },
    {
      refused: "a backup of a directory without a store",
      command: "backup",
      target: () => path.join(work, "none"),
      from: freshDataDir,
      message: /holds no store/,
    },
  ])("refuses $refused", async ({ command, target, from, message }) => {
    const run = await runOps(command, [target()], from());
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(existsSync(path.join(work, "none"))).toBe(false);
  });

  it("takes a relative path from where the operator typed the command, not from the package's root", async () => {
    const run = await runOps("backup", ["typed-here"], dataDir, { INIT_CWD: work });
    expect(run.stderr).toContain(path.join(work, "typed-here"));
    expect(run.code).toBe(0);
    expect(existsSync(path.join(work, "typed-here", "backup.json"))).toBe(true);
  });
});
