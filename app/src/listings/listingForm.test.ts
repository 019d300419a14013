// Tests of the listing form's entries and writes.
import { describe, expect, test } from "vitest";
import { Countries } from "../domain/Countries";
import { detailWrites, ListingForm, type ListingDetails } from "./listingForm";

const rows = Countries.all().items;
/**
 * `country` and `state` must differ from what the tests change them to, or the emptying of the
 * state could not be seen.
 */
const start: ListingDetails = {
  itemtitle: "",
  price: undefined,
  description: "",
  os: "",
  brand: "",
  itemstatus: "",
  set: "",
  country: rows[1],
  state: "Tel Aviv",
};

describe("a listing form", () => {
  test("another country empties the state, to the 'All' its picker then shows; the same country keeps it", () => {
    const form = new ListingForm(start);
    // The setter compares rows by identity, so assigning the row already held leaves the state
    // alone.
    form.country = rows[1];
    expect(form.state).toBe("Tel Aviv");
    form.country = rows[92];
    expect([form.country, form.state]).toEqual([rows[92], ""]);
  });

  test("a preset keeps the stored country and state together", () => {
    const form = new ListingForm(start);
    // Assigning a different country empties the state on the way, so `preset` sets the state again
    // after copying the details; "Ontario" therefore survives.
    form.preset({ ...start, country: rows[35], state: "Ontario" });
    expect([form.country, form.state]).toEqual([rows[35], "Ontario"]);
  });

  test("the details' writes in the forms' order, the posting form's own between the operating system and the brand", () => {
    // The list keeps pairs without a value, such as the undefined price here; `writeFields` is
    // what skips them.
    const fields = detailWrites({ ...start, os: "ios" }, [["timestamp", 1]]).map(([field]) => field);
    expect(fields).toEqual([
      "itemtitle",
      "itemprice",
      "itemdescription",
      "itemos",
      "timestamp",
      "itembrand",
      "itemstatus",
      "itemset",
      "country",
      "state",
      "stateName",
    ]);
  });
});
