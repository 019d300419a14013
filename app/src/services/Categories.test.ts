// Tests of the platform table.
import { describe, expect, test } from "vitest";
import { createCategories } from "./Categories";

// These tests fix how a category id is read and how the shared table behaves when an entry is
// removed. Each one makes its own service, because remove changes the table in place and would
// affect the others.
describe("Categories", () => {
  test("all gives the same four-entry table on every call", () => {
    const categories = createCategories();
    expect(categories.all()).toBe(categories.all());
    expect(categories.all()).toEqual([
      { id: 0, name: "" },
      { id: 1, name: "android" },
      { id: 2, name: "ios" },
      { id: 3, name: "windows" },
    ]);
  });

  test.each([
    ["2", "ios"],
    ["0", ""],
    ["3", "windows"],
    [1, "android"],
    ["  1", "android"],
    ["\t+2", "ios"],
    ["002", "ios"],
    ["3abc", "windows"],
    ["1.9", "android"],
    ["-0", ""],
  ])("get(%j) finds %j", (categoryId, name) => {
    // Leading blanks, a plus sign and zeros are accepted and reading stops at the first non-digit,
    // so "1.9" gives 1 and "3abc" gives 3.
    expect(createCategories().get(categoryId)?.name).toBe(name);
  });

  test.each([["7"], [""], ["abc"], ["-1"], ["+"], ["x1"], ["4"], [-3]])("get(%j) finds none", (categoryId) => {
    expect(createCategories().get(categoryId)).toBeUndefined();
  });

  test("get gives the table's own entry", () => {
    const categories = createCategories();
    expect(categories.get("2")).toBe(categories.all()[2]);
  });

  test("remove takes the entry out, moving the later ones up", () => {
    const categories = createCategories();
    const table = categories.all();
    categories.remove(categories.get("2")!);
    expect(categories.get("2")).toBeUndefined();
    // The array is changed in place, so a caller already holding it sees the removal too. Id 3 now
    // sits at index 2: position no longer equals id.
    expect(categories.all()).toBe(table);
    expect(table.map((c) => c.id)).toEqual([0, 1, 3]);
  });

  test("remove of an entry not in the table, even an equal copy, leaves all four", () => {
    const categories = createCategories();
    // Removal goes by object identity, so an equal copy is not found.
    categories.remove({ id: 2, name: "ios" });
    expect(categories.all().map((c) => c.id)).toEqual([0, 1, 2, 3]);
  });
});
