// The locator against JSON.parse, the reference: on generated texts, well-formed and broken by a
// character put in or taken out, it finds a problem exactly when JSON.parse refuses, and on
// well-formed ones it finds every key on its own line.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { placeOf, syntaxProblem } from "./json-locate";

const json = fc.jsonValue({ maxDepth: 4 });

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe("json-locate", () => {
  it("agrees with JSON.parse on texts broken anywhere", () => {
    const broken = fc
      .tuple(
        json,
        fc.boolean(),
        fc.nat(),
        fc.constantFrom("{", "}", "[", "]", ",", ":", '"', "\\", " ", "\n", "0", "-", "e", ".", "t", "n", "\u0001", ""),
      )
      .map(([value, indent, at, c]) => {
        const text = JSON.stringify(value, null, indent ? 2 : undefined);
        const i = at % (text.length + 1);
        // An empty character takes one out, any other is put in.
        return c === "" ? text.slice(0, i) + text.slice(i + 1) : text.slice(0, i) + c + text.slice(i);
      });
    fc.assert(
      fc.property(broken, (text) => {
        expect(syntaxProblem(text) === null).toBe(parses(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("finds each key of an indented text on the line that holds it", () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.string({ minLength: 1, maxLength: 5 }),
          fc.dictionary(fc.string({ minLength: 1, maxLength: 5 }), json, { maxKeys: 3 }),
          { minKeys: 1, maxKeys: 4 },
        ),
        (value) => {
          const text = JSON.stringify(value, null, 2);
          const lines = text.split("\n");
          for (const [key, inner] of Object.entries(value)) {
            for (const path of [[key], ...Object.keys(inner).map((k) => [key, k])]) {
              const place = placeOf(text, path)!;
              expect(lines[place.line - 1].slice(place.column - 1)).toMatch(
                new RegExp(`^${escape(JSON.stringify(path[path.length - 1]))}:`),
              );
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    { text: '{\n  "a": [\n    1,\n    {"b": tru}\n  ]\n}', at: { line: 4, column: 11, path: ["a", "1", "b"] } },
    { text: '{"a": "x', at: { line: 1, column: 7, path: ["a"] } },
    { text: "", at: { line: 1, column: 1, path: [] } },
    { text: '{"a": 01}', at: { line: 1, column: 8, path: [] } },
  ])("places the problem of $text", ({ text, at }) => {
    expect(syntaxProblem(text)).toMatchObject(at);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
