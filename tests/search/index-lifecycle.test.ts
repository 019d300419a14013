// The listing index is read again from what is stored each time the server starts: after a
// restart, a restore and an import (both run with the server stopped), and a cursor given before a
// restart still goes on from where its page ended.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runOps } from "../support/ops";
import { rest } from "../support/rest";
import { searchAll, searchOnce } from "../support/search";
import { startTestServer, tempDataDir, type TestServer } from "../support/server";

/**
 * Takes one data directory through a series of starts and stops, with a backup, a restore and an
 * import between them, and after each start compares what a search returns with what should be
 * stored. The steps form one long test because each builds on the data the one before it left.
 */
const OPERATOR = "lifecycle-operator-0123456789abcdef";
const NS = "lifecycle";

const listing = (itemtitle: string, timestamp: number) => ({
  itemtitle,
  poststatus: "yes",
  itemos: "android",
  itemprice: "10,50",
  timestamp,
  uid: "seller",
});

describe("the listing index across restarts", () => {
  const dataDir = tempDataDir();
  const work = mkdtempSync(path.join(os.tmpdir(), "search-lifecycle-"));
  let server: TestServer | null = null;
  // The variable is null whenever the server is stopped, so this closes one only if a step failed
  // while it was running.
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  // Each start uses the same data directory, which is what makes it a restart and not a fresh
  // server.
  const start = async () => (server = await startTestServer({ dataDir, operatorToken: OPERATOR }));
  const stop = async () => {
    await server!.close();
    server = null;
  };
  const put = async (key: string, value: unknown) => {
    const answer = await rest(server!.url, NS, `/images/${key}.json?auth=${OPERATOR}`, { body: value });
    expect(answer.status).toBe(200);
  };
  const titles = async () =>
    (await searchAll(server!.url, { ns: NS, itemtitle: "" }, OPERATOR)).map((r) => [r.key, r.itemtitle, r.price]);

  it("is read from the tree at start, after a restore and after an import", async () => {
    await start();
    await put("a1", listing("Old phone", 1));
    await put("a2", listing("Newer phone", 2));
    // The page holds a2, the newest so far, and its cursor is kept for use after the restart.
    const first = await searchOnce(server!.url, { ns: NS, itemtitle: "", limit: "1" }, OPERATOR);
    expect(first.body.results!.map((r) => r.key)).toEqual(["a2"]);
    const copy = path.join(work, "backup");
    const backup = await runOps("backup", [copy], dataDir);
    expect(backup.code, backup.stderr).toBe(0);
    // This and the edit of a1 happen after the backup, so the restore further down must undo both.
    await put("a3", listing("Newest phone", 3));
    await put("a1/itemtitle", "Old phone, edited");
    await stop();

    await start();
    // The price was stored as the text "10,50" and is answered as the number 10.5.
    expect(await titles()).toEqual([
      ["a3", "Newest phone", 10.5],
      ["a2", "Newer phone", 10.5],
      ["a1", "Old phone, edited", 10.5],
    ]);
    const after = await searchOnce(
      server!.url,
      { ns: NS, itemtitle: "", limit: "1", cursor: first.body.next! },
      OPERATOR,
    );
    // By now a3 stands before a2. A cursor that counted one result to skip would give a2 a second
    // time; going on from where a2 stood gives a1.
    expect(after.body.results!.map((r) => r.key)).toEqual(["a1"]);
    await stop();

    const restored = await runOps("restore", [copy, "--force"], dataDir);
    expect(restored.code, restored.stderr).toBe(0);
    await start();
    expect(await titles()).toEqual([
      ["a2", "Newer phone", 10.5],
      ["a1", "Old phone", 10.5],
    ]);
    await stop();

    const file = path.join(work, "export.json");
    writeFileSync(file, JSON.stringify({ images: { b1: { ...listing("Imported phone", 7), itemprice: 99 } } }));
    const imported = await runOps("import", ["--ns", NS, file, "--force"], dataDir);
    expect(imported.code, imported.stderr).toBe(0);
    await start();
    // The import replaced the listings: a1 and a2 are gone. Its price was already a number and
    // stays 99.
    expect(await titles()).toEqual([["b1", "Imported phone", 99]]);
  });
});
