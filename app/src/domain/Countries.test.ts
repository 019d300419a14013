// Tests of the country table and its lookups.
import { describe, expect, test } from "vitest";
import { Countries, countryAtRow, dialCodeOf } from "./Countries";

/**
 * These are the shared row objects themselves, not copies, so a `toBe` against `rows[i]` asks for
 * the very object that the module hands out.
 */
const rows = Countries.all().items;
/**
 * `find` stops at the first match, so "Israel" gives row 1 and never row 92. The `!` only
 * satisfies the type checker: a name that no row holds still gives undefined.
 */
const rowNamed = (name: string) => rows.find((row) => row.name === name)!;

describe("country table", () => {
  test("is one shared, frozen table of 242 rows", () => {
    expect(Countries.all()).toBe(Countries.all());
    expect(rows).toHaveLength(242);
    // `Object.freeze` is shallow, so the array and its rows are checked apart.
    expect(Object.isFrozen(rows) && rows.every(Object.isFrozen)).toBe(true);
  });

  test("rows carry name, dial_code, StateGroupID, code in that order (Antarctica without a dial code)", () => {
    for (const row of rows) {
      // Antarctica must lack the `dial_code` key altogether; a key holding undefined would still
      // show up in `Object.keys`. The order is compared as well, since `toEqual` on arrays minds
      // it.
      const keys =
        row.name === "Antarctica" ? ["name", "StateGroupID", "code"] : ["name", "dial_code", "StateGroupID", "code"];
      expect(Object.keys(row)).toEqual(keys);
    }
  });

  test("every row offers its own group except row 92, the second Israel, which shares group 1", () => {
    expect(rows.slice(0, 2).map((r) => r.name)).toEqual(["United States", "Israel"]);
    expect(rows.slice(91, 94).map((r) => r.name)).toEqual(["Ireland", "Israel", "Italy"]);
    expect(rows[92]).toMatchObject({ StateGroupID: "1", code: "IL", dial_code: "+972" });
    // Position and group number coincide: Ireland at 91 holds "91" and Italy at 93 holds "93". Row
    // 92 alone breaks this with "1".
    rows.forEach((row, i) => expect(row.StateGroupID).toBe(i === 92 ? "1" : String(i)));
  });

  test("runs alphabetically from Afghanistan to Zimbabwe, then from land Islands to Virgin Islands, U.S.", () => {
    // The two slices cover all rows after the first two: 195 names at 2 to 196, then 45 from 197
    // on.
    const first = rows.slice(2, 197).map((r) => r.name);
    const second = rows.slice(197).map((r) => r.name);
    expect([first[0], first.at(-1), second[0], second.at(-1)]).toEqual([
      "Afghanistan",
      "Zimbabwe",
      "land Islands",
      "Virgin Islands, U.S.",
    ]);
    expect(first).toEqual([...first].sort());
    // "land Islands" is Åland with its first letter lost; the rest of the run is in order.
    expect(second.slice(1)).toEqual([...second.slice(1)].sort((a, b) => a.localeCompare(b, "en")));
  });

  test("codes are ISO alpha-2, one per country; only Réunion and Saint Barthélemy are not plain ASCII", () => {
    for (const row of rows) expect(row.code).toMatch(/^[A-Z]{2}$/);
    // Without the second Israel 241 rows remain, so a set of 241 codes means that none repeats.
    const codes = rows.filter((_, i) => i !== 92).map((r) => r.code);
    expect(new Set(codes).size).toBe(241);
    expect(rowNamed("Netherlands Antilles").code).toBe("AN");
    expect(rows.filter((r) => /[^\x20-\x7e]/.test(r.name)).map((r) => r.name)).toEqual(["Réunion", "Saint Barthélemy"]);
  });

  // The numbers are row positions. The same ten stand in `listed` below, which exempts them from
  // the general pattern, so a change to one list concerns the other.
  test.each([
    [9, "Antigua and Barbuda", "+1268"],
    [55, "Dominican Republic", "+1 849"],
    [97, "Kazakhstan", "+7 7"],
    [124, "Montserrat", "+1664"],
    [131, "Netherlands Antilles", "+599"],
    [151, "Puerto Rico", "+1 939"],
    [197, "land Islands", ""],
    [198, "Antarctica", undefined],
    [206, "Holy See (Vatican City State)", "+379"],
    [221, "Pitcairn", "+872"],
  ])("row %i %s has the listed dial code %j", (i, name, dial) => {
    expect(rows[i].name).toBe(name);
    expect(rows[i].dial_code).toBe(dial);
  });

  test.each([
    ["United States", "+1"],
    ["Canada", "+1"],
    ["AmericanSamoa", "+1 684"],
    ["Jamaica", "+1 876"],
    ["Israel", "+972"],
    ["United Kingdom", "+44"],
    ["Russia", "+7"],
    ["Christmas Island", "+61"],
    ["Cocos (Keeling) Islands", "+61"],
    ["Guernsey", "+44"],
    ["Isle of Man", "+44"],
    ["Jersey", "+44"],
    ["Svalbard and Jan Mayen", "+47"],
    ["Mayotte", "+262"],
    ["Réunion", "+262"],
    ["Guadeloupe", "+590"],
    ["Saint Barthélemy", "+590"],
    ["Saint Martin", "+590"],
    ["Falkland Islands (Malvinas)", "+500"],
    ["South Georgia and the South Sandwich Islands", "+500"],
  ])("%s dials %s", (name, dial) => {
    expect(rowNamed(name).dial_code).toBe(dial);
  });

  test("every other dial code is a plain calling code, or +1 and an area code for the plan's members", () => {
    const listed = new Set([9, 55, 97, 124, 131, 151, 197, 198, 206, 221]);
    rows.forEach((row, i) => {
      // "+1 684", "+972" and a bare "+1" fit the pattern; "+1268" does not, because an area code
      // needs the space after +1. The second argument names the row in a failure.
      if (!listed.has(i)) expect(row.dial_code, row.name).toMatch(/^\+(1 \d{3}|[2-9]\d{0,2}|1)$/);
    });
    const plainOne = rows.filter((r) => r.dial_code === "+1").map((r) => r.name);
    expect(plainOne).toEqual(["United States", "Canada"]);
  });
});

describe("dialCodeOf", () => {
  // Two ways lead to "": Antarctica has no `dial_code` and falls to the default, while "land
  // Islands" stores the empty text itself.
  test.each([
    ["United States", "+1"],
    ["Antarctica", ""],
    ["land Islands", ""],
  ])("%s shows %j in front of the phone field", (name, shown) => {
    expect(dialCodeOf(rowNamed(name))).toBe(shown);
  });

  test("a form without a row shows nothing", () => {
    expect(dialCodeOf(undefined)).toBe("");
  });
});

describe("countryAtRow", () => {
  test.each([
    ["0", 0],
    ["1", 1],
    ["241", 241],
  ])("stateName %j gives row %i", (stateName, row) => {
    expect(countryAtRow(stateName)).toBe(rows[row]);
  });

  // "242" is a valid number but one past the last position, 241. The others fail the digits-only
  // check, which has to come before the conversion: `Number("")` is 0 and `Number(" 1")` is 1, so
  // both would otherwise pick a row.
  test.each([[""], ["242"], ["abc"], ["-1"], [" 1"], ["1.0"], [undefined]])(
    "stateName %j gives no row",
    (stateName) => {
      expect(countryAtRow(stateName)).toBeUndefined();
    },
  );
});
