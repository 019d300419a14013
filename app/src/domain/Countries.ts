// The country table that profiles and listings store a row of, and its lookups.
import table from "../../../data/countries.json";
import { atPosition } from "./position";

/** One country row, stored whole in the `country` field of profiles and listings. */
export interface CountryEntry {
  readonly name: string;
  /** Absent on a row that has no dialling prefix at all (Antarctica). */
  readonly dial_code?: string;
  /** The row's state-group number as decimal text; copied into `stateName`. */
  readonly StateGroupID: string;
  readonly code: string;
}

export interface CountryTable {
  readonly items: readonly CountryEntry[];
}

// Frozen so that nothing alters the shared rows, and so that Vue leaves them unproxied: pickers
// compare rows by identity, which a reactive wrapper would break.
table.items.forEach((row) => Object.freeze(row));
Object.freeze(table.items);
const countries: CountryTable = Object.freeze(table);

export const Countries = {
  /** The one shared country table. */
  all(): CountryTable {
    return countries;
  },
};

/** What stands in front of the phone field and starts the seller's number: "" when the row has none. */
export function dialCodeOf(row: CountryEntry | undefined): string {
  return row?.dial_code ?? "";
}

/** The row at the position a stored `stateName` gives, as the edit form preselects it. */
export function countryAtRow(stateName: string | undefined): CountryEntry | undefined {
  return atPosition(countries.items, stateName);
}
