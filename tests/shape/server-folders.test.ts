// No folder of server/src imports, through any chain, a folder that imports it back; and the
// check itself finds a cycle where there is one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error a plain script, without types
import { folderCycles, folderGraph } from "../../scripts/folder-graph.mjs";

const fixtures: string[] = [];
afterAll(() => fixtures.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A source tree of the given files (name to text). */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), "folders-"));
  fixtures.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe("folder cycles", () => {
  it("server/src has none", () => {
    expect(folderCycles(folderGraph("server/src"))).toEqual([]);
  });

  it.each([
    ["a direct pair", { "a/x.ts": 'import "../b/y";\nexport * from "../b/y";', "b/y.ts": 'export { x } from "../a/x";' }, [["a", "b"]]],
    ["a ring through the top", { "main.ts": 'export * from "./a/x";', "a/x.ts": 'export * from "../b/y";', "b/y.ts": 'export * from "../main";' }, [[".", "a", "b"]]],
    ["a chain, and a test that crosses back", { "a/x.ts": 'export * from "../b/y";', "b/y.ts": "export const y = 1;", "b/y.test.ts": 'import "../a/x";' }, []],
  ])("%s", (_name, files, cycles) => {
    expect(folderCycles(folderGraph(tree(files)))).toEqual(cycles);
  });
});
