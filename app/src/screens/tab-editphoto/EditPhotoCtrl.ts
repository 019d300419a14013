// The edit form's logic.
import { ListingFormCtrl, type ListingFormDeps } from "../shared/ListingFormCtrl";
import type { ListingRecord } from "../../domain/records";
import type { Entry } from "../../services/liveList";
import { countryAtRow } from "../../domain/Countries";
import { editFormBrandOptions } from "../../domain/vocabularies";
import { detailWrites } from "../../listings/listingForm";
import { NOT_A_PRICE, readPrice } from "../../listings/price";
import { readPhotos } from "../../listings/photos";
import { recordKeyOf } from "../../listings/fieldWrites";
import { errorText } from "../../core/errors";

export type EditPhotoDeps = ListingFormDeps;

/** The edit form of one of the user's listings; its entries hold a copy, so unsaved typing shows nowhere else. */
export class EditPhotoCtrl extends ListingFormCtrl {
  /** The phone brands without "Other". */
  readonly brandOptions = editFormBrandOptions;

  constructor(deps: EditPhotoDeps) {
    super(deps, {
      itemtitle: undefined,
      price: undefined,
      description: undefined,
      os: undefined,
      brand: undefined,
      itemstatus: undefined,
      set: undefined,
      country: undefined,
      state: undefined,
    });
  }

  /**
   * "Update Info": ten single-field writes in a fixed order, then back to the Account tab. A price
   * typed here that is no price is said so, as the posting form says it, and nothing is sent; a
   * valid one is stored as typed.
   */
  editInfo(): void {
    const price = this.form.price;
    if (price !== this.image?.itemprice && readPrice(price) === null) {
      void this.deps.ui.message(NOT_A_PRICE);
      return;
    }
    if (this.write(detailWrites(this.form))) void this.sendPhotos(() => this.deps.nav.toPath("/tab/account"));
  }

  protected override found(image: Entry<ListingRecord>): void {
    this.photosKnown = false;
    readPhotos(this.deps.db, recordKeyOf(image)).then(
      (stored) => {
        this.storedPhotos = this.photos = stored;
        this.photosKnown = true;
      },
      (error) => this.deps.log.error("ERROR: ", errorText(error)),
    );
    this.form.preset({
      itemtitle: image.itemtitle,
      price: image.itemprice,
      description: image.itemdescription,
      os: image.itemos,
      // A stored "other" is offered by no choice, so the picker shows none and the value is kept.
      brand: image.itembrand,
      itemstatus: image.itemstatus,
      set: image.itemset,
      country: countryAtRow(image.stateName),
      state: image.state,
    });
  }
}
