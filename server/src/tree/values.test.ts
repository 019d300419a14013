/*
 * Feeds raw parsed values through preparation and compares the stored form, or the refusal, with
 * what is expected. The existing node passed beside a value matters only where a server value such
 * as an increment is resolved against it. Refusals are caught by a helper, so that tests can look
 * at the status and message of the error. The limits are tested on both sides of their edge, and
 * the size limit is lowered to keep its strings short.
 */
import { describe, expect, it } from "vitest";
import { defaultLimits } from "../contracts/limits";
import { RequestError } from "../contracts/request-error";
import type { Node } from "./tree";
import { prepareValue, prepareWrite, serializeWrite } from "./values";

/**
 * A fixed clock makes resolved timestamps exact enough to compare.
 */
const ctx = { limits: defaultLimits, now: 1797992532861 };
const prepare = (raw: unknown, existing: Node = null, path: string[] = ["x"]) => prepareValue(raw, existing, path, ctx);

/**
 * Returns the RequestError that `fn` throws. Other errors pass through unchanged, so a crash is
 * not mistaken for a refusal, and an `fn` that returns normally fails the test.
 */
function refusal(fn: () => unknown): RequestError {
  try {
    fn();
  } catch (err) {
    if (err instanceof RequestError) return err;
    throw err;
  }
  throw new Error("expected a refusal");
}

describe("prepareValue", () => {
  it.each<[string, unknown, Node, Node]>([
    ["keeps leaves", "text", null, "text"],
    [
      "resolves a timestamp at any depth",
      { a: { b: { t: { ".sv": "timestamp" } } } },
      null,
      { a: { b: { t: 1797992532861 } } },
    ],
    ["adds an increment to the number there", { n: { ".sv": { increment: 2 } } }, { n: 5 }, { n: 7 }],
    [
      "sets an increment where no number is",
      { n: { ".sv": { increment: 2 } }, m: { ".sv": { increment: 1.5 } } },
      { n: "text" },
      { n: 2, m: 1.5 },
    ],
    ["turns arrays into objects and drops their nulls", ["a", null, "c"], null, { 0: "a", 2: "c" }],
    ["drops nulls and empty objects", { a: null, b: {}, c: { d: { e: null } }, f: 1 }, null, { f: 1 }],
    ["is null for an empty object", {}, null, null],
    [
      "keeps priorities",
      { a: { ".value": 1, ".priority": 2 }, b: { c: 1, ".priority": "p" } },
      null,
      { a: { ".value": 1, ".priority": 2 }, b: { c: 1, ".priority": "p" } },
    ],
    ["collapses a value without priority", { ".value": 3 }, null, 3],
    ["drops a null priority", { a: 1, ".priority": null }, null, { a: 1 }],
    ["is null for an object holding only a priority", { ".priority": 1 }, null, null],
    [
      "resolves a server value as a priority",
      { a: 1, ".priority": { ".sv": "timestamp" } },
      null,
      { a: 1, ".priority": 1797992532861 },
    ],
    [
      "increments a leaf's priority",
      { ".value": "v", ".priority": { ".sv": { increment: 1 } } },
      { ".value": "v", ".priority": 4 },
      { ".value": "v", ".priority": 5 },
    ],
  ])("%s", (_name, raw, existing, expected) => {
    // Preparation works in place and may change `raw`, so only the returned value is compared.
    expect(prepare(raw, existing)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ["a key with a dot", { "a.b": 1 }, "a.b"],
    ["a key with a slash", { "a/b": 1 }, "a/b"],
    ["a key with #", { "a#": 1 }, "a#"],
    ["a key with $", { $a: 1 }, "$a"],
    ["a key with brackets", { "a[0]": 1 }, "a[0]"],
    ["a key with a control character", { "a\n": 1 }, "a\\n"],
    ["a key with DEL", { "a\u007f": 1 }, "control characters"],
    ["an empty key", { "": 1 }, '""'],
    ["an unknown server value", { t: { ".sv": "now" } }, "unsupported server value"],
    ["a server value with siblings", { t: { ".sv": "timestamp", x: 1 } }, "other keys"],
    ["an object priority", { a: 1, ".priority": { x: 1 } }, "priority"],
    [".value beside a child", { ".value": 1, b: 2 }, ".value"],
  ])("refuses %s", (_name, raw, mention) => {
    const err = refusal(() => prepare(raw));
    expect(err.status).toBe("invalid_data");
    expect(err.message).toContain(mention);
  });

  it("refuses keys over 768 bytes and accepts 768", () => {
    // "é" takes two bytes in UTF-8, so 384 of them make exactly 768 bytes; one more "a" makes 769.
    // A limit counted in characters would let both through.
    expect(prepare({ ["é".repeat(384)]: 1 })).toEqual({ ["é".repeat(384)]: 1 });
    expect(refusal(() => prepare({ ["é".repeat(384) + "a"]: 1 })).message).toContain("768 bytes");
  });

  it("refuses data nested past depth 32, counting the path", () => {
    const nest = (levels: number): unknown => (levels === 0 ? 1 : { k: nest(levels - 1) });
    const path = ["a", "b"];
    // The path counts two levels and the nesting 30, which puts the innermost 1 at depth 32, still
    // allowed. With 31 it sits at depth 33 and is refused, since depth is checked before the kind
    // of value.
    expect(prepareValue(nest(30), null, path, ctx)).not.toBeNull();
    expect(refusal(() => prepareValue(nest(31), null, path, ctx)).message).toContain("at most 32");
  });

  it("takes a priority write's value as a priority", () => {
    expect(prepareWrite(5, null, ["a", ".priority"], ctx)).toBe(5);
    // For a ".priority" path the existing node is the current priority itself, here 3, so the
    // increment gives 3 + 2 = 5.
    expect(prepareWrite({ ".sv": { increment: 2 } }, 3, ["a", ".priority"], ctx)).toBe(5);
    expect(refusal(() => prepareWrite({ b: 1 }, null, ["a", ".priority"], ctx)).status).toBe("invalid_data");
  });
});

describe("serializeWrite", () => {
  it("refuses values over the size limit", () => {
    const limits = { ...defaultLimits, maxValueBytes: 100 };
    // The two quotes count too: 98 letters make 100 bytes of JSON, which is exactly the limit and
    // passes.
    expect(serializeWrite("x".repeat(98), ["a"], limits)).toBe(JSON.stringify("x".repeat(98)));
    // With quotes this is 52 characters but 102 bytes, so it is refused only because the size is
    // measured in UTF-8 bytes.
    const err = refusal(() => serializeWrite("é".repeat(50), ["a"], limits));
    expect(err.status).toBe("too_big");
  });
});
