// Tests of the templates' display filters.
import { describe, expect, test } from "vitest";
import { reverseAnything } from "./filters";

describe("reverseAnything", () => {
  test("gives a reversed copy of a list and leaves the list as it was", () => {
    const list = [1, 2, 3];
    expect(reverseAnything(list)).toEqual([3, 2, 1]);
    expect(list).toEqual([1, 2, 3]);
  });

  // The emoji takes two UTF-16 units. `Array.from` splits text by code point and keeps them
  // together, where `split("")` would reverse the halves and break the character. Numbers and
  // booleans go through `String` first.
  test.each([
    ["abc", "cba"],
    [123, "321"],
    ["", ""],
    [true, "eurt"],
    ["añ😀", "😀ña"],
  ])("reverses the text form of %j", (value, reversed) => {
    expect(reverseAnything(value)).toBe(reversed);
  });

  test.each([null, undefined])("gives nothing for %j", (value) => {
    expect(reverseAnything(value)).toBeUndefined();
  });
});
