// The state groups of the countries, and the states a form or filter offers for one.
import table from "../../../data/state-groups.json";
import { atPosition } from "./position";

export interface StateGroup {
  readonly items: readonly string[];
}

export interface StateGroupTable {
  readonly StateGroups: readonly StateGroup[];
}

/** The part of the diagnostic log that the state lookup writes to. */
export interface LogPort {
  info(...parts: unknown[]): void;
}

table.StateGroups.forEach((group) => {
  Object.freeze(group.items);
  Object.freeze(group);
});
Object.freeze(table.StateGroups);
const stateGroups: StateGroupTable = Object.freeze(table);

const NO_STATES: readonly string[] = Object.freeze([]);

export const States = {
  /** The one shared state-group table. */
  all(): StateGroupTable {
    return stateGroups;
  },
};

/**
 * The texts of the group that a `StateGroupID` names, as the group holds them (same array, repeats
 * kept); no texts for the empty text or a number that names no group.
 */
export function statesOfGroup(groupId: string | undefined, groups: StateGroupTable = stateGroups): readonly string[] {
  return atPosition(groups.StateGroups, groupId)?.items ?? NO_STATES;
}

/** `getStates` of the forms: the group of the row the country picker holds. */
export function getStatesOfCountry(countryId: string | undefined, log: LogPort): readonly string[] {
  log.info("Country Id: " + (countryId ?? ""));
  return statesOfGroup(countryId);
}

/** `getStates` of the feeds: the group the country filter holds ("" while it is at "All"). */
export function getStatesOfFilter(selectedCountry: string | undefined, log: LogPort): readonly string[] {
  log.info(selectedCountry);
  return statesOfGroup(selectedCountry);
}
