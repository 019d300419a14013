// README.md's table of the server's settings names every variable readSettings reads, each once,
// with the default it has.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot, SETTINGS } from "./settings";

/** The rows of the README's run-time table: the variables of each, and the numbers its default cell shows. */
function readmeRows(): { names: string[]; defaults: string[] }[] {
  const readme = readFileSync(path.join(repoRoot, "README.md"), "utf8");
  const section = readme.split("### The local server (run time)")[1].split("\n\n")[1];
  return section
    .split("\n")
    .slice(2)
    .map((line) => {
      const [names, defaults] = line.split(" | ");
      return {
        names: [...names.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]),
        defaults: [...defaults.matchAll(/`([^`]*)`/g)].map((m) => m[1]),
      };
    });
}

describe("the README's settings table", () => {
  const rows = readmeRows();

  it("lists exactly the variables read, each once", () => {
    const listed = rows.flatMap((r) => r.names);
    expect(listed.slice().sort()).toEqual(SETTINGS.map((s) => s.name).sort());
    expect(new Set(listed).size).toBe(listed.length);
  });

  it("shows each whole number's default", () => {
    for (const { names, defaults } of rows) {
      names.forEach((name, i) => {
        const { reader } = SETTINGS.find((s) => s.name === name)!;
        if (reader.fallback !== undefined) expect(`${name}: ${defaults[i]}`).toBe(`${name}: ${reader.fallback}`);
      });
    }
  });
});
