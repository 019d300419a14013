// Online backup under write load and its restore: the copy holds every write acknowledged before
// the backup began, passes SQLite's integrity check, and restore refuses a running server and data
// it would overwrite.
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { get, ref, set } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { backup, checkIntegrity } from "../../server/src/ops/backup";
import { opsWorkspace, runOps } from "../support/ops";
import { connectClient, signIn, signUp, type Client } from "../support/sdk";

/**
 * Runs the backup and restore commands on real directories and judges them by exit code, stderr
 * and what is left on disk. The first test fills the shared `dataDir` through live clients, backs
 * it up to work/copy and restores it; later tests use that directory as their source and expect
 * that copy to exist, so order matters. The second suite covers links, ownership and file modes,
 * and calls `backup` directly once in order to act in the middle of a copy.
 */
const { work, dataDir: freshDataDir, start, remove } = opsWorkspace("ops-backup-");
const dataDir = freshDataDir();
const clients: Client[] = [];

afterAll(async () => {
  for (const c of clients) await c.close();
  await remove();
});

/** One client writing its own records one after another, a few in flight, noting each acknowledgement. */
function writeSteadily(client: Client, name: string): { acked: Set<number>; stop(): Promise<void> } {
  // An index is added only after its set() has resolved, so this holds acknowledged writes alone.
  // Eight lanes may finish out of order, which is why it is a set and not a highest number.
  const acked = new Set<number>();
  let stopped = false;
  let next = 0;
  const lanes = Array.from({ length: 8 }, async () => {
    while (!stopped) {
      // Taken and advanced with no await in between, so two lanes can't get the same index.
      const i = next++;
      await set(ref(client.db, `load/${name}/k${i}`), { i, pad: "w".repeat(500) });
      acked.add(i);
    }
  });
  // `acked` is the live set and keeps growing while the lanes run; a caller who needs a fixed
  // moment must copy it.
  return {
    acked,
    async stop() {
      stopped = true;
      // Each lane finishes the write it is waiting for before it sees the flag, so nothing is in
      // flight once this resolves.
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
    // b0 to b9 hold a million characters each, b10 and b11 two million because their number has
    // two digits: 14 million in all.
    await set(
      ref(seed.db, "big"),
      Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`b${i}`, String(i).repeat(1_000_000)])),
    );
    // The minimum over the four writers, so that even the slowest has more than 50 writes for the
    // restore to prove.
    await expect.poll(() => Math.min(...writers.map((w) => w.acked.size))).toBeGreaterThan(50);

    // Copied before the command starts. These are the writes the backup must hold; later ones may
    // or may not be in it.
    const before = writers.map((w) => new Set(w.acked));
    const copy = path.join(work, "copy");
    const taken = await runOps("backup", [copy], dataDir);
    const during = writers.map((w, n) => w.acked.size - before[n].size);
    // The middle part wants a percentage from 10 to 99, so a copy made in one leap from 0% to 100%
    // would fail.
    expect(taken.stderr).toMatch(
      /tree\.sqlite: 0% of \d+ pages\ntree\.sqlite: [1-9]\d% of [\s\S]*tree\.sqlite: 100%, checking the copy/,
    );
    expect(taken.code, taken.stderr).toBe(0);
    // The load went on while the copy was taken.
    expect(Math.min(...during)).toBeGreaterThan(0);

    // --force is already given here, which shows that it does not override a running server.
    const refusedWhileRunning = await runOps("restore", [copy, "--force"], dataDir);
    expect(refusedWhileRunning.code).toBe(1);
    expect(refusedWhileRunning.stderr).toContain(
      `A server (pid ${server.child.pid}) runs on ${dataDir}; stop it before restoring into it.`,
    );

    // The writers end first, so no client is left waiting for an answer from a killed server.
    // SIGKILL gives the server no chance to shut down in order, so the restore meets the directory
    // as a crash leaves it.
    await Promise.all(writers.map((w) => w.stop()));
    await server.kill("SIGKILL");
    // With the server gone, the data already there is the only reason left to refuse.
    const refusedOverData = await runOps("restore", [copy], dataDir);
    expect(refusedOverData.code).toBe(1);
    expect(refusedOverData.stderr).toContain("holds data already; add --force");

    const restored = await runOps("restore", [copy, "--force"], dataDir);
    expect(restored.code, restored.stderr).toBe(0);
    // There is no expect here: checkIntegrity can fail the test only by throwing.
    for (const file of ["tree.sqlite", "accounts.sqlite"]) checkIntegrity(path.join(dataDir, file));
    expect(readdirSync(dataDir).filter((f) => f.endsWith(".restoring"))).toEqual([]);

    const again = await start(dataDir);
    const reader = connectClient(again.url, "shop");
    clients.push(reader);
    // The accounts came back too: the same password signs the person in.
    await signIn(reader, people[0].email, people[0].password);
    const load = (await get(ref(reader.db, "load"))).val() as Record<string, Record<string, { i: number }>>;
    // Looks up each index acknowledged before the backup and compares the stored number as well,
    // so k7 must exist and hold i = 7. Records written later are not judged.
    before.forEach((acked, n) => {
      const stored = load[`w${n}`];
      const missing = [...acked].filter((i) => stored[`k${i}`]?.i !== i);
      expect(missing, `writer ${n}`).toEqual([]);
    });
    expect(Object.keys((await get(ref(reader.db, "big"))).val())).toHaveLength(12);
  });

  /** A directory in `work` holding the given files, as a broken or unfinished backup leaves it. */
  const made = (name: string, files: Record<string, string>) => () => {
    // The outer call only names the files; they are written when the returned function runs,
    // inside the test that needs them.
    mkdirSync(path.join(work, name), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(work, name, file), text);
    return path.join(work, name);
  };
  const garbage = made("garbage", {
    "backup.json": '{"files":{"tree.sqlite":{"bytes":9}}}',
    "tree.sqlite": "not sqlite",
  });

  // `target` is the path given to the command: where a backup goes, but where a restore reads
  // from. `from` is the DATA_DIR it runs on. Both are functions because some paths, such as
  // work/copy, exist only once earlier tests have run.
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
      message: /must be outside DATA_DIR/,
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
    // Lines beginning with "at" would be a stack trace; the operator should get a message instead.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    // Only the last case names this directory: a refused backup must not leave its target behind.
    expect(existsSync(path.join(work, "none"))).toBe(false);
  });

  it("takes a relative path from where the operator typed the command, not from the package's root", async () => {
    // npm runs scripts from the package's root and puts the directory where the command was typed
    // into INIT_CWD, so "typed-here" must resolve against `work`.
    const run = await runOps("backup", ["typed-here"], dataDir, { INIT_CWD: work });
    expect(run.stderr).toContain(path.join(work, "typed-here"));
    expect(run.code).toBe(0);
    expect(existsSync(path.join(work, "typed-here", "backup.json"))).toBe(true);
  });
});

describe("links and directories that are not the backup's", () => {
  /** A file an attacker would have the backup overwrite, or the restore take in. */
  const victim = () => {
    // The random part gives each call its own file, and the common prefix lets a later check find
    // them all.
    const file = path.join(work, `victim-${Math.random().toString(36).slice(2)}`);
    writeFileSync(file, "kept as it was");
    return file;
  };
  const fresh = (name: string) => {
    const dir = path.join(work, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  it.each([
    {
      refused: "a target holding a planted token-secret link",
      args: () => {
        const dir = fresh("planted");
        // The link is the directory's only entry and there is no backup beside it; --force does
        // not make such a directory acceptable.
        symlinkSync(victim(), path.join(dir, "token-secret"));
        return [dir, "--force"];
      },
      message: /is not empty; name a new directory or an empty one/,
    },
    {
      refused: "a target that belongs to another user",
      args: () => {
        const dir = fresh("theirs");
        // Giving a directory to another user normally needs root; without that right the case
        // fails here, before the command runs.
        chownSync(dir, 65534, 65534);
        return [dir];
      },
      message: /belongs to another user/,
    },
    {
      refused: "a backup into DATA_DIR through a link, with --force",
      args: () => {
        const link = path.join(work, "to-data");
        if (!existsSync(link)) symlinkSync(dataDir, link);
        return [link, "--force"];
      },
      message: /must be outside DATA_DIR/,
    },
    {
      refused: "a backup inside DATA_DIR through a link",
      args: () => {
        const link = path.join(work, "to-data-too");
        if (!existsSync(link)) symlinkSync(dataDir, link);
        // "inside" does not exist yet, so the command has to follow the link in the parent path to
        // see that it leads into DATA_DIR.
        return [path.join(link, "inside")];
      },
      message: /must be outside DATA_DIR/,
    },
  ])("refuses $refused, and writes nothing", async ({ args, message }) => {
    const before = readdirSync(dataDir).sort();
    const run = await runOps("backup", args(), dataDir);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    // Compares the names in the directory, not the contents of its files.
    expect(readdirSync(dataDir).sort()).toEqual(before);
    for (const f of readdirSync(work).filter((f) => f.startsWith("victim-")))
      expect(readFileSync(path.join(work, f), "utf8")).toBe("kept as it was");
  });

  it("replaces links planted during the copy without writing through them", async () => {
    const dir = path.join(work, "raced");
    const victims = { "backup.json": victim(), "token-secret": victim(), "tree.sqlite": victim() };
    let planted = false;
    // Called in this process rather than as a command, so that the progress callback can plant the
    // links while the copy is under way.
    await backup(dataDir, dir, {
      progress() {
        // Progress may be reported many times, and a second symlinkSync on the same name would
        // throw.
        if (planted) return;
        planted = true;
        for (const [name, file] of Object.entries(victims)) symlinkSync(file, path.join(dir, name));
      },
    });
    expect(planted).toBe(true);
    for (const file of Object.values(victims)) expect(readFileSync(file, "utf8")).toBe("kept as it was");
    // lstat looks at the entry itself; stat would follow a link and report its target as a plain
    // file.
    for (const name of Object.keys(victims)) expect(lstatSync(path.join(dir, name)).isFile()).toBe(true);
    // The name is given as a list because a plain string with a dot would be read as `sqlite`
    // inside `tree`.
    expect(JSON.parse(readFileSync(path.join(dir, "backup.json"), "utf8")).files).toHaveProperty(["tree.sqlite"]);
    expect(readdirSync(dir).filter((f) => f.startsWith("."))).toEqual([]);
  });

  it("backs up into an empty shared directory without changing its mode, and makes its own 0700", async () => {
    const shared = fresh("shared");
    chmodSync(shared, 0o1777);
    expect((await runOps("backup", [shared], dataDir)).code).toBe(0);
    // The mask 0o7777 keeps the sticky bit in the comparison; 0o777 would hide its loss.
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
    // Neither "made" nor "here" exists, so the command creates the path itself. The directory and
    // its files must then be open to their owner alone.
    const made = path.join(work, "made", "here");
    expect((await runOps("backup", [made], dataDir)).code).toBe(0);
    expect(statSync(made).mode & 0o777).toBe(0o700);
    for (const f of readdirSync(made)) expect(statSync(path.join(made, f)).mode & 0o777).toBe(0o600);
  });

  /** A backup in `name` whose file `file` was moved elsewhere and a link to it put in its place. */
  async function withLink(name: string, file: string): Promise<string> {
    const dir = path.join(work, name);
    expect((await runOps("backup", [dir], dataDir)).code).toBe(0);
    // Named after the file only, so two calls for the same file would share this path and the
    // second would replace what the first moved there.
    const elsewhere = path.join(work, `elsewhere-${file}`);
    renameSync(path.join(dir, file), elsewhere);
    // The link leads to the genuine file, so its content is sound and being a link is the one
    // thing to refuse.
    symlinkSync(elsewhere, path.join(dir, file));
    return dir;
  }

  it.each([
    {
      refused: "a backup whose database is a link",
      source: () => withLink("linked-source", "tree.sqlite"),
      message: /tree.sqlite is a link; a backup holds plain files only/,
    },
    {
      refused: "a backup whose manifest is a link",
      source: () => withLink("linked-manifest", "backup.json"),
      message: /backup.json is a link/,
    },
    {
      refused: "a source that belongs to another user",
      source: async () => {
        const dir = path.join(work, "their-backup");
        // The backup is finished before its owner changes, which leaves ownership as the only
        // fault.
        expect((await runOps("backup", [dir], dataDir)).code).toBe(0);
        chownSync(dir, 65534, 65534);
        return dir;
      },
      message: /belongs to another user/,
    },
  ])("restores nothing from $refused", async ({ source, message }) => {
    const into = freshDataDir();
    const run = await runOps("restore", [await source()], into);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    // Looks for databases, secrets and half-restored files; other entries in the directory would
    // not fail the test.
    expect(readdirSync(into).filter((f) => /sqlite|secret|restoring/.test(f))).toEqual([]);
  });

  it("restores nothing from inside DATA_DIR", async () => {
    const link = path.join(work, "data-link");
    symlinkSync(dataDir, link);
    const run = await runOps("restore", [link, "--force"], dataDir);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/must be outside DATA_DIR/);
  });
});
