// The edit form's logic.
import { ListingFormCtrl, type ListingFormDeps } from "../shared/ListingFormCtrl";
import type { ListingRecord } from "../../domain/records";
import { countryAtRow } from "../../domain/Countries";
import { editFormBrandOptions } from "../../domain/vocabularies";
import { detailWrites } from "../../listings/listingForm";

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

  /** "Update Info": ten single-field writes in a fixed order, then back to the Account tab. */
  editInfo(): void {
    if (this.write(detailWrites(this.form))) this.deps.nav.toPath("/tab/account");
  }

  protected override found(image: ListingRecord): void {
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
