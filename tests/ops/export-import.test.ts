// Export and import of a namespace's tree: the export is the SDK's own exportVal() of the same
// data (priorities kept) and the stored tree itself on generated trees; an import into a fresh
// DATA_DIR gives the same tree back, all or nothing, and a bad file is told by line and path.
import fc from "fast-check";
import path from "node:path";
import { get, ref, set, setPriority, setWithPriority } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { Persistence } from "../../server/src/disk/persistence";
import { exportTree } from "../../server/src/ops/export-tree";
import type { Node } from "../../server/src/tree/tree";
import { opsWorkspace, runOps } from "../support/ops";
import { signedInClient, type Client } from "../support/sdk";

/**
 * A file written with file() is found again by its name under work: the import tests write
 * after.json and before.json once and pass path.join(work, ...) in later runs.
 */
const { work, dataDir, file, start, remove } = opsWorkspace("ops-export-");
/**
 * Clients opened in the tests gather here, so a test that fails halfway still has its connection
 * closed at the end.
 */
const clients: Client[] = [];

// Connections are closed one after another before the workspace with its data directories is
// removed.
afterAll(async () => {
  for (const c of clients) await c.close();
  await remove();
});

async function client(url: string, ns: string): Promise<Client> {
  const c = await signedInClient(url, ns);
  clients.push(c);
  return c;
}

// Keys whose text order differs from their order as paths ("b-x" sorts before "b/..."), and keys
// that are data here but special to JavaScript.
const key = fc.constantFrom("a", "b", "b-x", "b0", "bb", "é", "😀", "__proto__", "constructor", "10", "9");
// JSON has no -0, in an export as on the wire.
const leaf = fc.oneof(
  fc.string({ maxLength: 4 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d || 0),
  fc.boolean(),
);
/**
 * No priority is undefined rather than null, so the maps below tell it by p === undefined and
 * still keep 0 and "" as real priorities.
 */
const priority = fc.option(fc.oneof(fc.string({ maxLength: 3 }), fc.integer()), { nil: undefined });
/**
 * A tree is a leaf or an object of one to four children, each a tree again. A leaf 5 with priority
 * "p" becomes {".value": 5, ".priority": "p"}, while an object takes ".priority" as one more key
 * beside its children. At least one child is asked for, since an object without children holds no
 * data.
 */
const { tree } = fc.letrec<{ tree: unknown }>((tie) => ({
  tree: fc.oneof(
    { depthSize: "small" },
    fc.tuple(leaf, priority).map(([v, p]) => (p === undefined ? v : { ".value": v, ".priority": p })),
    fc
      .tuple(fc.dictionary(key, tie("tree"), { minKeys: 1, maxKeys: 4 }), priority)
      .map(([o, p]) => (p === undefined ? o : { ...o, ".priority": p })),
  ),
}));

/**
 * The export comes in pieces of text that only make JSON once joined. JSON.parse makes "__proto__"
 * an ordinary own key, so that generated key survives into the comparison.
 */
function exported(dir: string, ns: string): unknown {
  return JSON.parse([...exportTree(dir, ns)].join(""));
}

describe("export", () => {
  it("gives the stored tree of generated trees, each namespace apart", () => {
    // One directory serves the whole property. Each run writes at the root path, so its tree takes
    // the place of the one before, and leftovers of an earlier tree would show up as a difference.
    const dir = dataDir();
    fc.assert(
      fc.property(tree, (value) => {
        const stored = new Persistence(dir);
        // Both namespaces go into one commit, so an export that strays over the border between
        // them shows in either comparison.
        stored.commit([
          { ns: "one", path: [], value: value as Node, displaced: [] },
          { ns: "other", path: [], value: { a: 1 }, displaced: [] },
        ]);
        // The expected tree is what the store loads back, not the generated value: the test holds
        // the exporter against the loader on the same files, whatever form the store gave the
        // value.
        const expected = stored.loadAll().get("one");
        stored.close();
        expect(exported(dir, "one")).toEqual(expected);
        expect(exported(dir, "other")).toEqual({ a: 1 });
      }),
      { numRuns: 300 },
    );
    // A namespace that was never written exports as JSON null, not as an error or an empty text.
    expect(exported(dir, "none")).toBeNull();
  });

  it("is the SDK's exportVal() of the same data, and imports into a fresh DATA_DIR as the same tree", async () => {
    const dir = dataDir();
    const server = await start(dir);
    const c = await client(server.url, "shop");
    await set(ref(c.db, "images/-N1"), {
      itemtitle: 'Phone "X"\n',
      itemprice: 1.5,
      sold: false,
      country: { code: "AT", name: "Österreich" },
    });
    await setWithPriority(ref(c.db, "images/-N2"), { itemtitle: "Second" }, 2);
    // This replaces the title set above and gives a leaf a priority, so the export has to wrap it
    // as {".value": "Phone", ".priority": "p"}.
    await setWithPriority(ref(c.db, "images/-N1/itemtitle"), "Phone", "p");
    // Here the priority sits on an inner node and is exported as a key beside -N1 and -N2.
    await setPriority(ref(c.db, "images"), 7);
    await set(ref(c.db, "users/u1/photo"), "p".repeat(200_000));
    const reference = (await get(ref(c.db, "/"))).exportVal();
    // Makes sure the reference itself carries priorities; without them the comparisons below would
    // pass for an export that drops them.
    expect(reference.images["-N2"][".priority"]).toBe(2);

    // Exported while the server runs.
    const out = await runOps("export", ["--ns", "shop"], dir);
    expect(out.code, out.stderr).toBe(0);
    expect(JSON.parse(out.stdout)).toEqual(reference);

    const fresh = dataDir();
    // The import reads exactly the text the export printed, so stdout must hold the JSON and
    // nothing else.
    const loaded = await runOps("import", ["--ns", "shop", file("shop.json", out.stdout)], fresh);
    expect(loaded.code, loaded.stderr).toBe(0);
    // Priorities count as values: five leaves under -N1, one under -N2 and the photo make 7, and
    // the priorities of -N2, the title and images make 10.
    expect(loaded.stderr).toMatch(/stored 10 values in shop/);
    // The server starts only once the import has ended, and reads the tree from what the import
    // left on disk.
    const second = await start(fresh);
    const reader = await client(second.url, "shop");
    expect((await get(ref(reader.db, "/"))).exportVal()).toEqual(reference);

    // A running server takes data through its REST face, not this.
    const refused = await runOps("import", ["--ns", "other", file("small.json", "{}")], fresh);
    // The target here is a namespace without data, so the refusal comes from the running server
    // and not from the rule about --force.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/A server \(pid \d+\) runs on .*; stop it before importing into it/);
  });
});

describe("import", () => {
  // The tests of this block share the directory and build on each other in order: the first leaves
  // { images: { b: 1 } } in shop, and the refusals after it check that this is still there.
  const dir = dataDir();
  const before = { images: { a: { itemtitle: "kept" } } };

  it("refuses a namespace that holds data unless --force, and replaces it with --force", async () => {
    const seeded = await runOps("import", ["--ns", "shop", file("before.json", JSON.stringify(before))], dir);
    expect(seeded.code, seeded.stderr).toBe(0);
    const again = await runOps("import", ["--ns", "shop", file("after.json", '{"images": {"b": 1}}')], dir);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("The namespace shop holds data already; add --force to replace it.");
    // The refused run must leave the old tree whole, not merged with the new file.
    expect(exported(dir, "shop")).toEqual(before);
    const forced = await runOps("import", ["--ns", "shop", path.join(work, "after.json"), "--force"], dir);
    expect(forced.code, forced.stderr).toBe(0);
    // With --force the old tree is replaced, not merged: images/a is gone.
    expect(exported(dir, "shop")).toEqual({ images: { b: 1 } });
    // Another namespace is another tree.
    const other = await runOps("import", ["--ns", "other", path.join(work, "before.json")], dir);
    expect(other.code, other.stderr).toBe(0);
    expect(exported(dir, "shop")).toEqual({ images: { b: 1 } });
  });

  // The text nests 41 objects, well past the limit of 32, and the message must name the place
  // where level 33 is reached, which is a path of 33 keys.
  const deep = `{"a":${'{"a":'.repeat(40)}1${"}".repeat(40)}}`;
  // Broken JSON is told by line and column, data that parses but may not be stored by line alone.
  // In the first row the comma stands after four spaces, "a", a colon and a space, hence 3:10. In
  // the row with the line break, x is column 12 and the break itself 13. Array items appear in
  // paths by index, as in /a/1. The photo has 17 times 1024 times 1024 characters, just over the
  // 16 MB one write may store.
  it.each([
    {
      bad: "a missing value",
      text: '{\n  "images": {\n    "a": ,\n  }\n}',
      says: /bad\.json:3:10: not valid JSON at \/images\/a: unexpected "," where a value should be/,
    },
    {
      bad: "a comma before a closing brace",
      text: '{\n  "images": {\n    "a": 1,\n  }\n}',
      says: /bad\.json:4:3: not valid JSON at \/images: a key in quotes should come here/,
    },
    {
      bad: "a line break inside a text",
      text: '{"a": [1, "x\ny"]}',
      says: /bad\.json:1:13: not valid JSON at \/a\/1: a text holds a control character/,
    },
    {
      bad: "text after the value",
      text: '{"a": 1}\n{"b": 2}',
      says: /bad\.json:2:1: not valid JSON at \/: unexpected text after the value/,
    },
    {
      bad: "npm's header before an export",
      text: "\n> marketplace@0.1.0 export\n> tsx server/src/ops/cli.ts export\n\n{}",
      says: /bad\.json:2:1: not valid JSON at \/: unexpected ">" where a value should be\. It begins with npm's header: export with npm run -s/,
    },
    {
      bad: "a key with a dot",
      text: '{\n  "images": {\n    "ok": 1,\n    "a.b": 2\n  }\n}',
      says: /bad\.json:4: Invalid data at \/images\/a\.b: invalid key "a\.b"/,
    },
    {
      bad: "a key with $ in an array",
      text: '{"list": [\n  {"x": 1},\n  {"$y": 2}\n]}',
      says: /bad\.json:3: Invalid data at \/list\/1\/\$y: invalid key/,
    },
    {
      bad: "nesting past the limit",
      text: deep,
      says: /bad\.json:1: Invalid data at (\/a){33}: data nests 33 levels deep; at most 32 are allowed/,
    },
    {
      bad: '".value" wrappers nested past the limit',
      text: `{"images": {"x": ${'{".value":'.repeat(40)}1${"}".repeat(40)}}}`,
      says: /bad\.json:1: Invalid data at \/images\/x: data nests 33 levels deep; at most 32 are allowed/,
    },
    {
      bad: "a lone surrogate in a key",
      text: '{"images": {"a\\ud800": 1}}',
      says: /bad\.json:1: Invalid data at \/images\/a.: invalid key .*lone surrogate/,
    },
    {
      bad: '".value" beside a child',
      text: '{"a": {".value": 1, "b": 2}}',
      says: /bad\.json:1: Invalid data at \/a: "\.value" cannot have the sibling "b"/,
    },
    {
      bad: "a priority that is an object",
      text: '{"a": {".priority": {"x": 1}, "b": 2}}',
      says: /Invalid data at \/a: a priority must be text, a number or null/,
    },
    {
      bad: "a value larger than one write",
      text: `{"a": {\n  "photo": "${"x".repeat(17 * 1024 * 1024)}"}}`,
      says: /bad\.json:2: the value at \/a\/photo is larger than 16\.0 MB, the most one write may store/,
    },
    {
      bad: "an unknown server value",
      text: '{"a": {".sv": "later"}}',
      says: /Invalid data at \/a: unsupported server value "later"/,
    },
  ])("refuses $bad, saying where, and stores nothing", async ({ text, says }) => {
    // With --force given, the data already in shop cannot be the reason for the refusal; it has to
    // come from the file.
    const run = await runOps("import", ["--ns", "shop", file("bad.json", text), "--force"], dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(says);
    // A refusal is a message for the person at the command line, so no stack trace lines may
    // follow it.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(exported(dir, "shop")).toEqual({ images: { b: 1 } });
  });

  // These runs fail on their arguments or on a file that is not there, before data is read. The
  // relative name missing.json must come back as a full path, so the reader sees where it was
  // looked for.
  it.each([
    { args: ["--ns", "shop"], says: /Usage: npm run import/ },
    { args: ["--ns", "a.b", "x.json"], says: /Invalid namespace "a\.b"/ },
    { args: ["--ns", "shop", "missing.json"], says: /Cannot read \/.*\/missing\.json/ },
    { args: ["--ns", "shop", "--accounts", "x.json"], says: /Usage: npm run import/ },
    { args: ["--nss", "shop"], says: /Unknown option '--nss'/ },
  ])("tells a wrong command line: $args", async ({ args, says }) => {
    const run = await runOps("import", args, dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(says);
  });
});
