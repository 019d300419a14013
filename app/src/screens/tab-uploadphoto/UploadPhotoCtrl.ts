// The posting form's logic.
import { serverTimestamp } from "firebase/database";
import { ListingFormCtrl, type ListingFormDeps } from "../shared/ListingFormCtrl";
import { Countries } from "../../domain/Countries";
import { States, type StateGroupTable } from "../../domain/States";
import { phoneBrandOptions } from "../../domain/vocabularies";
import { detailWrites } from "../../listings/listingForm";
import { NOT_A_PRICE, readPrice } from "../../listings/price";

export type UploadPhotoDeps = ListingFormDeps;

/**
 * The details form of a listing whose photo was just stored. Every entry and picker starts empty
 * and stores what it shows, so a listing submitted with pickers left alone passes every filter
 * at "All"; only an untouched price, which has no number to store, is left out. A price that is
 * not a number is said so, and nothing is sent.
 */
export class UploadPhotoCtrl extends ListingFormCtrl {
  readonly stateGroups: StateGroupTable = States.all();
  readonly poststatus = "yes";
  readonly brandOptions = phoneBrandOptions;

  constructor(deps: UploadPhotoDeps) {
    super(deps, {
      itemtitle: "",
      price: undefined,
      description: "",
      os: "",
      brand: "",
      itemstatus: "",
      set: "",
      country: Countries.all().items[0],
      state: "",
    });
  }

  /**
   * "Submit Item": thirteen single-field writes in a fixed order, not awaited, then the further photos, one at a time,
   * and the feed of every platform without a back button.
   */
  addInfo(): void {
    const { auth, nav } = this.deps;
    const uid = auth.currentUser?.uid;
    if (uid === undefined) {
      nav.toName("authentication");
      return;
    }
    const f = this.form;
    const number = readPrice(f.price);
    if (number === null) {
      void this.deps.ui.message(NOT_A_PRICE);
      return;
    }
    // The country is a getter, which a spread leaves out.
    const details = { ...f, country: f.country, price: number };
    const written = this.write([
      ["poststatus", this.poststatus],
      ...detailWrites(details, [
        ["timestamp", serverTimestamp()],
        ["uid", uid],
      ]),
    ]);
    if (!written) return;
    void this.sendPhotos(() => {
      nav.nextWithoutBack();
      nav.toPath("/tab/main/0");
    });
  }
}
