// Records as the app's forms leave them, for seeding a test server's store.
import { Countries } from "../../app/src/domain/Countries";
import type { ListingRecord, ProfileRecord } from "../../app/src/domain/records";

const rows = Countries.all().items;

/** A listing after "Submit Item": every field the feeds test, located in Ontario, Canada. */
export function publishedListing(key: string, fields: ListingRecord = {}): ListingRecord {
  return {
    image: "data:image/jpeg;base64,AAAA",
    id: 4242,
    timestamp: 1_700_000_000_000,
    imageId: key,
    poststatus: "yes",
    itemtitle: "Galaxy S5",
    itemprice: 120,
    itemdescription: "Barely used",
    itemos: "android",
    itembrand: "samsung",
    itemstatus: "Used",
    itemset: "Original",
    country: { ...rows[35] },
    state: "Ontario",
    stateName: "35",
    ...fields,
  };
}

/** A profile after "Update Info" of the setup form, in Jamaica (a dial code with a blank). */
export function setUpProfile(key: string, uid: string, fields: ProfileRecord = {}): ProfileRecord {
  return {
    image: "data:image/jpeg;base64,BBBB",
    id: 777,
    timestamp: 1_600_000_000_000,
    uid,
    imageId: key,
    name: "Dana",
    phone: 5551234,
    country: { ...rows.find((row) => row.name === "Jamaica")! },
    state: "Kingston",
    stateName: rows.find((row) => row.name === "Jamaica")!.StateGroupID,
    ...fields,
  };
}
