import { serverTimestamp } from "firebase/database";
import { ListingFormCtrl, type ListingFormDeps } from "../ListingFormCtrl";
import { Countries, type CountryEntry } from "../../services/Countries";
import { States, type StateGroupTable } from "../../services/States";
import { phoneBrandOptions } from "../../listings/vocabularies";
import { detailWrites } from "../../listings/listingForm";

export type UploadPhotoDeps = ListingFormDeps;

/**
 * The details form of a listing whose photo was just stored. Every entry and picker starts empty
 * and stores what it shows, so a listing submitted with pickers left alone passes every filter
 * at "All"; only an untouched price, which has no number to store, is left out.
 */
export class UploadPhotoCtrl extends ListingFormCtrl {
  readonly stateGroups: StateGroupTable = States.all();
  readonly poststatus = "yes";
  readonly brandOptions = phoneBrandOptions;

  constructor(deps: UploadPhotoDeps) {
    super(deps, { itemtitle: "", price: undefined, description: "", os: "", brand: "", itemstatus: "", set: "", country: Countries.all().items[0], state: "" });
  }

  /** "Submit Item": thirteen single-field writes in a fixed order, not awaited, then the feed of every platform without a back button. */
  addInfo(
    poststatus: string,
    itemtitle: string | undefined,
    price: number | string | undefined,
    description: string | undefined,
    os: string | undefined,
    brand: string | undefined,
    itemstatus: string | undefined,
    set: string | undefined,
    country: CountryEntry | undefined,
    state: string | undefined,
  ): void {
    const { auth, nav } = this.deps;
    const uid = auth.currentUser?.uid;
    if (uid === undefined) {
      nav.toName("authentication");
      return;
    }
    const details = { itemtitle, price: priceNumber(price), description, os, brand, itemstatus, set, country, state };
    const written = this.write([
      ["poststatus", poststatus],
      ...detailWrites(details, [
        ["timestamp", serverTimestamp()],
        ["uid", uid],
      ]),
    ]);
    if (!written) return;
    nav.nextWithoutBack();
    nav.toPath("/tab/main/0");
  }
}

/** The number entry's content as a number; an emptied entry holds none. */
function priceNumber(price: number | string | undefined): number | undefined {
  if (price === undefined || (typeof price === "string" && price.trim() === "")) return undefined;
  const value = Number(price);
  return Number.isFinite(value) ? value : undefined;
}
