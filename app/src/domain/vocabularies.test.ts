// Tests of the fixed picker and filter choices.
import { describe, expect, test } from "vitest";
import { createCategories } from "../services/Categories";
import {
  ALL_OPTION,
  conditionOptions,
  editFormBrandOptions,
  osOptions,
  phoneBrandOptions,
  setOptions,
  strollerBrandOptions,
  strollerCategoryOptions,
  withAll,
  type ListOption,
} from "./vocabularies";

const values = (options: readonly ListOption[]) => options.map((o) => o.value);
/**
 * Value and label are compared together and in list order, so a swapped pair or a moved entry
 * fails.
 */
const pairs = (options: readonly ListOption[]) => options.map((o) => [o.value, o.label]);

describe("short lists", () => {
  test.each([
    [
      "condition",
      conditionOptions,
      [
        ["New", "New"],
        ["Used", "Used"],
      ],
    ],
    [
      "set",
      setOptions,
      [
        ["Original", "Original"],
        ["AP", "AP"],
      ],
    ],
    [
      "operating system",
      osOptions,
      [
        ["ios", "iOS"],
        ["android", "Android"],
        ["windows", "Windows"],
      ],
    ],
  ])("the %s list", (_, options, expected) => {
    expect(pairs(options)).toEqual(expected);
  });

  test("the operating-system values are the names of platform categories 1 to 3", () => {
    // The first category is skipped, as it stands for all platforms and has no entry in
    // `osOptions`.
    const names = createCategories()
      .all()
      .slice(1)
      .map((c) => c.name);
    // Both sides are sorted because only the names have to agree, not their order: the picker
    // starts with "ios".
    expect([...values(osOptions)].sort()).toEqual([...names].sort());
  });
});

describe("phone brands", () => {
  const brands = phoneBrandOptions;

  test("104 unique values, acer first, other last", () => {
    expect(brands).toHaveLength(104);
    expect(new Set(values(brands)).size).toBe(104);
    expect([brands[0], brands.at(-1)]).toEqual([
      { value: "acer", label: "Acer" },
      { value: "other", label: "Other" },
    ]);
  });

  test("run in the order of their values up to zte, except that telme stands before telit", () => {
    // "other" is cut off since it stands last whatever its spelling. Lower case is needed for
    // "Mitac", whose capital would sort before every lower-case value.
    const run = values(brands)
      .slice(0, -1)
      .map((v) => v.toLowerCase());
    expect(run.indexOf("telme")).toBe(run.indexOf("telit") - 1);
    // Exchanging the two names undoes the one exception, so the whole run can be compared with its
    // sorted copy.
    const swapped = run.map((v) => (v === "telme" ? "telit" : v === "telit" ? "telme" : v));
    expect(swapped).toEqual([...swapped].sort());
    expect(run.at(-1)).toBe("zte");
  });

  test("each value is its label in lower case but for the seven listed", () => {
    // A hyphen in place of a space is enough to differ: "Fujitsu Siemens" in lower case is not
    // "fujitsu-siemens".
    const differing = brands.filter((o) => o.value !== o.label.toLowerCase());
    expect(pairs(differing)).toEqual([
      ["att", "ATandT"],
      ["fujitsu-siemens", "Fujitsu Siemens"],
      ["lenovo", "Lenovoo"],
      ["Mitac", "Mitac"],
      ["sony-ericsson", "Sony Ericsson"],
      ["telme", "Tel.Me"],
      ["vkmobile", "VK Mobile"],
    ]);
    expect(values(brands).filter((v) => v !== v.toLowerCase())).toEqual(["Mitac"]);
  });

  // The brand filter uses *contains*, so choosing "sony" also shows "sony-ericsson" listings. The
  // lists are exact: a new brand value that contains one of these seven fails here.
  test.each([
    ["asus", ["garmin-asus"]],
    ["benq", ["benq-siemens"]],
    ["cat", ["alcatel"]],
    ["ericsson", ["sony-ericsson"]],
    ["nec", ["unnecto"]],
    ["siemens", ["benq-siemens", "fujitsu-siemens"]],
    ["sony", ["sony-ericsson"]],
  ])("%s lies inside %j and no other value", (inner, outer) => {
    // Every value contains itself, so the inner one is left out first.
    expect(values(brands).filter((v) => v !== inner && v.includes(inner))).toEqual(outer);
  });

  test("the edit form offers the first 103, without other", () => {
    // Of the 104 brands, positions 0 to 102 remain, which drops just the last.
    expect(editFormBrandOptions).toEqual(brands.slice(0, 103));
    expect(values(editFormBrandOptions)).not.toContain("other");
  });
});

describe("stroller lists", () => {
  test("nine categories in their order", () => {
    // The comparison minds order, so moving a category fails as well as renaming one.
    expect(values(strollerCategoryOptions)).toEqual([
      "beauty",
      "travel-systems",
      "lightweight-strollers",
      "double-strollers",
      "standard-strollers",
      "infant-carrier-frames",
      "jogging-strollers",
      "tandem-strollers",
      "accessories",
    ]);
  });

  test("49 unique brands, baby-cargo first, other last", () => {
    expect(strollerBrandOptions).toHaveLength(49);
    // A repeated value would make the set smaller than 49.
    expect(new Set(values(strollerBrandOptions)).size).toBe(49);
    expect([strollerBrandOptions[0].value, strollerBrandOptions.at(-1)!.value]).toEqual(["baby-cargo", "other"]);
  });
});

describe("withAll", () => {
  test("puts All with the empty value first and leaves the list as it was", () => {
    expect(withAll(conditionOptions)).toEqual([{ value: "", label: "All" }, ...conditionOptions]);
    // The entry has to be the shared `ALL_OPTION` object itself, not an equal one. Its empty value
    // is what lets a filter pair accept any content.
    expect(withAll(conditionOptions)[0]).toBe(ALL_OPTION);
    // The length is checked after two calls, so adding the entry to the given list in place would
    // show up as 4.
    expect(conditionOptions).toHaveLength(2);
  });

  test("of nothing is All alone", () => {
    expect(withAll([])).toEqual([ALL_OPTION]);
  });
});
