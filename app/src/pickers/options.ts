// The choices of the country and state pickers and filters.
import { Countries } from "../domain/Countries";
import { withAll, type ListOption } from "../domain/vocabularies";

/** How the forms label the empty first choice of their state picker. */
export type FirstStateLabel = "Select State" | "All";

const textOptions = (texts: readonly string[]): ListOption[] => texts.map((text) => ({ value: text, label: text }));

/** Country filter: "All", then every row by name, valued with its group number (both "Israel" rows carry "1"). */
export const countryFilterOptions: readonly ListOption[] = Object.freeze(
  withAll(Countries.all().items.map((row) => ({ value: row.StateGroupID, label: row.name }))),
);

/** State filter: "All", then the group's texts; "All" alone for no texts. */
export function stateFilterOptions(states: readonly string[]): readonly ListOption[] {
  return withAll(textOptions(states));
}

/** A form's state picker: the empty first choice under its own label, then the group's texts. */
export function statePickerOptions(states: readonly string[], firstLabel: FirstStateLabel): readonly ListOption[] {
  return [{ value: "", label: firstLabel }, ...textOptions(states)];
}
