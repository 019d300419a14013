// Tests of the state groups and the states offered for a country.
import { describe, expect, test } from "vitest";
import { Countries } from "./Countries";
import { getStatesOfCountry, getStatesOfFilter, States, statesOfGroup, type StateGroupTable } from "./States";

const groups = States.all().StateGroups;
const rows = Countries.all().items;
const ISRAEL = ["Jerusalem", "Central", "Haifa", "Northern", "Southern", "Tel Aviv"];
const SERBIA_AND_MONTENEGRO = ["Belgrade", "Kosovo", "Montenegro", "Serbia", "Vojvodina"];

/**
 * Each call is kept as one array of its arguments, so `[["1"]]` means a single call with a single
 * argument. `void` drops the new length that `push` returns.
 */
function recordingLog() {
  const lines: unknown[][] = [];
  return { lines, info: (...parts: unknown[]) => void lines.push(parts) };
}

describe("state-group table", () => {
  test("is one shared, frozen table of 242 groups, none empty, each named by a row", () => {
    expect(States.all()).toBe(States.all());
    expect(groups).toHaveLength(242);
    // Since no group is empty, an empty result from `statesOfGroup` can only mean that the id
    // named no group.
    expect(groups.every((g) => g.items.length > 0 && Object.isFrozen(g.items))).toBe(true);
    for (const row of rows) expect(groups[Number(row.StateGroupID)]).toBeDefined();
  });

  // Groups 1 and 92 hold equal lists, as do 123 and 159. No country row names group 92, because
  // row 92 holds "1", yet the group has to stay: removing it would shift every later position by
  // one.
  test.each([
    [1, ISRAEL],
    [92, ISRAEL],
    [123, SERBIA_AND_MONTENEGRO],
    [159, SERBIA_AND_MONTENEGRO],
    [
      13,
      [
        "Canberra",
        "Australian Capital Territory",
        "New South Wales",
        "Northern Territory",
        "Queensland",
        "South Australia",
        "Tasmania",
        "Victoria",
        "Western Australia",
      ],
    ],
    [8, ["The Valley"]],
    [37, ["Cayman Islands"]],
    [206, ["Vatican City"]],
    [222, ["Réunion"]],
    [224, ["Saint Barthélemy"]],
  ])("group %i holds exactly %j", (group, texts) => {
    expect(groups[group].items).toEqual(texts);
  });

  test("group 0 holds the fifty states, alphabetically from Alabama to Wyoming", () => {
    const states = groups[0].items;
    expect(states).toHaveLength(50);
    expect([states[0], states.at(-1)]).toEqual(["Alabama", "Wyoming"]);
    expect(states).toEqual([...states].sort());
    // These names contain one another ("Arkansas" holds "kansas"), which matters to the listing
    // filter, as it compares states with *contains*.
    expect(states).toEqual(expect.arrayContaining(["Kansas", "Arkansas", "Virginia", "West Virginia"]));
  });
});

describe("statesOfGroup", () => {
  test("gives the group's own list, not a copy", () => {
    // `toBe` asks for the same array, which can be handed out without copying because it is
    // frozen.
    expect(statesOfGroup("1")).toBe(groups[1].items);
    expect(statesOfGroup("241")).toBe(groups[241].items);
  });

  // "1 " is refused for its trailing space, although `Number` would read it as 1.
  test.each([[""], ["242"], ["abc"], ["-1"], ["1 "], [undefined]])("%j names no group and gives no texts", (id) => {
    expect(statesOfGroup(id)).toEqual([]);
  });

  test("keeps a text that a group holds twice", () => {
    // A table passed as the second argument replaces the shared one, so the repeat can be tested
    // without relying on the real data.
    const table: StateGroupTable = { StateGroups: [{ items: ["North", "South", "North"] }] };
    expect(statesOfGroup("0", table)).toEqual(["North", "South", "North"]);
  });
});

describe("getStates", () => {
  test.each([
    ["0", groups[0].items],
    ["1", ISRAEL],
    ["", []],
    [undefined, []],
  ])("the forms' form for countryId %j logs the id and gives its group", (countryId, texts) => {
    const log = recordingLog();
    expect(getStatesOfCountry(countryId, log)).toEqual(texts);
    // An undefined id is logged as the bare prefix, not with the word "undefined" behind it.
    expect(log.lines).toEqual([["Country Id: " + (countryId ?? "")]]);
  });

  test("both Israel rows offer group 1", () => {
    const log = recordingLog();
    // Both rows hold the id "1", so the two lookups end at one array.
    expect(getStatesOfCountry(rows[1].StateGroupID, log)).toBe(getStatesOfCountry(rows[92].StateGroupID, log));
  });

  test.each([
    ["", []],
    ["1", ISRAEL],
    ["159", SERBIA_AND_MONTENEGRO],
  ])("the feeds' form for the filter at %j logs the value and gives its group", (selected, texts) => {
    const log = recordingLog();
    expect(getStatesOfFilter(selected, log)).toEqual(texts);
    // The feeds' form logs the bare value without a prefix, and logs it for "" too, where no group
    // is found.
    expect(log.lines).toEqual([[selected]]);
  });
});
