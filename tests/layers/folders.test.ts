// No folder of app/src or server/src imports, through any chain, a folder that imports it back;
// and the check itself finds a cycle where there is one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { folderCycles, folderGraph } from "../../scripts/folder-graph.mjs";

describe("folder cycles", () => {
  // Every case gets a folder of its own under this one root, so files of one case cannot add
  // imports to another, and a single removal clears them all.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "folders-"));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  // Writes the given files, keyed by relative path, into a new folder and returns the cycles found
  // there.
  const tree = (files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(root, "t-"));
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
    return folderCycles(folderGraph(dir));
  };

  // Each row holds a name, the files and the cycles expected. A cycle is a list of folders, with
  // "." for the top one, and a folder and its child count as two. Type imports, lazy imports,
  // re-exports and scripts in .vue files all count as imports; an import from a .test.ts file does
  // not.
  it.each([
    [
      "a loop through three folders",
      {
        "a/x.ts": 'import { y } from "../b/y";',
        "b/y.ts": 'import type { Z } from "../c/z";',
        "c/z.vue": '<script setup lang="ts">import "../a/x";</script>',
      },
      [["a", "b", "c"]],
    ],
    [
      "a lazy import back",
      { "a/x.ts": 'const y = () => import("../b/y");', "b/y.ts": 'export { x } from "../a/x";' },
      [["a", "b"]],
    ],
    [
      "a child folder and its parent",
      { "s/shared/bar.ts": 'import "../page";', "s/page.ts": 'import "./shared/bar";' },
      [["s", "s/shared"]],
    ],
    [
      "layers importing only below",
      { "a/x.ts": 'import "../b/y";', "b/y.ts": 'import "../c/z";', "a/w.ts": 'import "../c/z";', "c/z.ts": "" },
      [],
    ],
    ["a test reaching up", { "a/x.ts": 'import "../b/y";', "b/y.test.ts": 'import "../a/x";' }, []],
    [
      "a re-export back",
      { "a/x.ts": 'import "../b/y";\nexport * from "../b/y";', "b/y.ts": 'export { x } from "../a/x";' },
      [["a", "b"]],
    ],
    [
      "a ring through the top",
      {
        "main.ts": 'export * from "./a/x";',
        "a/x.ts": 'export * from "../b/y";',
        "b/y.ts": 'export * from "../main";',
      },
      [[".", "a", "b"]],
    ],
  ])("%s", (_name, files, cycles) => {
    // The order of folders within a cycle is compared as well: "a", "b", "c", wherever the loop
    // was entered.
    expect(tree(files)).toEqual(cycles);
  });

  it.each(["app/src", "server/src"])("finds none in %s", (dir) => {
    // The path is resolved against the working directory, so the tests must be run from the folder
    // that holds `app` and `server`.
    expect(folderCycles(folderGraph(path.resolve(dir)))).toEqual([]);
  });
});
