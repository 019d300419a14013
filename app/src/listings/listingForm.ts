// The entries and pickers of the posting and edit forms, and the writes of their details.
import { shallowReactive } from "vue";
import type { CountryEntry } from "../domain/Countries";
import type { FieldWrite } from "./fieldWrites";

/** What the posting and the edit form's entries and pickers hold, as the forms pass them on. */
export type ListingDetails = Pick<
  ListingForm,
  "itemtitle" | "price" | "description" | "os" | "brand" | "itemstatus" | "set" | "country" | "state"
>;

/**
 * The entries and pickers of a listing form. A state belongs to its country's group, so choosing
 * another country empties the state: the State picker then shows "All", and that is what is stored.
 */
export class ListingForm {
  itemtitle: string | undefined;
  /** The posting form's number entry or the edit form's text entry; the stored value until typed in. */
  price: number | string | undefined;
  description: string | undefined;
  os: string | undefined;
  brand: string | undefined;
  itemstatus: string | undefined;
  set: string | undefined;
  state: string | undefined;
  private row: CountryEntry | undefined;

  constructor(start: ListingDetails) {
    this.preset(start);
    // A constructor that returns an object makes it what `new` gives, so the pages bind to the proxy.
    return shallowReactive(this);
  }

  get country(): CountryEntry | undefined {
    return this.row;
  }

  set country(row: CountryEntry | undefined) {
    if (row !== this.row) this.state = "";
    this.row = row;
  }

  /** Fills in every entry and picker; a country and state given together stay together. */
  preset(details: ListingDetails): void {
    Object.assign(this, details);
    this.state = details.state;
  }
}

/**
 * The writes both forms make for the details, in their order; `afterOs` go between the operating
 * system and the brand (the posting form's time and owner).
 */
export function detailWrites(details: ListingDetails, afterOs: readonly FieldWrite[] = []): FieldWrite[] {
  return [
    ["itemtitle", details.itemtitle],
    ["itemprice", details.price],
    ["itemdescription", details.description],
    ["itemos", details.os],
    ...afterOs,
    ["itembrand", details.brand],
    ["itemstatus", details.itemstatus],
    ["itemset", details.set],
    ["country", details.country],
    ["state", details.state],
    ["stateName", details.country?.StateGroupID],
  ];
}
