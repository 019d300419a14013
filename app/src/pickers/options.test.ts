// Tests of the country and state picker choices.
import { describe, expect, test } from "vitest";
import { Countries } from "../domain/Countries";
import { States } from "../domain/States";
import { countryFilterOptions, stateFilterOptions, statePickerOptions } from "./options";

/**
 * The group at index 1, the same number that the country filter gives Israel as its value.
 */
const israel = States.all().StateGroups[1].items;

describe("country filter options", () => {
  test("All first, then every row in table order by name, valued with its group number", () => {
    const rows = Countries.all().items;
    // "All" and the table's 242 rows.
    expect(countryFilterOptions).toHaveLength(243);
    expect(countryFilterOptions[0]).toEqual({ value: "", label: "All" });
    expect(countryFilterOptions.slice(1).map((o) => o.label)).toEqual(rows.map((r) => r.name));
    // The table holds Israel twice and both rows stay, with the same value, so a value does not
    // identify a single row.
    expect(countryFilterOptions.filter((o) => o.label === "Israel")).toEqual([
      { value: "1", label: "Israel" },
      { value: "1", label: "Israel" },
    ]);
  });
});

describe("state options", () => {
  // Each label sits in an array of its own, which `test.each` spreads into arguments; `as const`
  // keeps its literal type for `statePickerOptions`.
  test.each([["Select State" as const], ["All" as const]])(
    "a form's state picker opens with the empty choice labelled %j",
    (first) => {
      // The opening choice has the empty value whichever label it carries, so code that reads the
      // value need not know the wording.
      expect(statePickerOptions(israel, first)).toEqual([
        { value: "", label: first },
        ...israel.map((t) => ({ value: t, label: t })),
      ]);
    },
  );

  test("the state filter is All alone without a group, All and the group's texts with one", () => {
    expect(stateFilterOptions([])).toEqual([{ value: "", label: "All" }]);
    expect(stateFilterOptions(israel).map((o) => o.value)).toEqual(["", ...israel]);
  });

  test("a text held twice is offered twice, each giving that text", () => {
    // `slice(1)` skips "All"; the two equal texts that remain show that the options are not made
    // unique.
    expect(stateFilterOptions(["North", "North"]).slice(1)).toEqual([
      { value: "North", label: "North" },
      { value: "North", label: "North" },
    ]);
  });
});
