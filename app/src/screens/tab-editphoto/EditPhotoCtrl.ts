import { reactive } from "vue";
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Images } from "../../services/Images";
import type { Entry } from "../../services/liveList";
import type { ListingRecord } from "../../services/records";
import { Countries, countryAtRow, type CountryEntry, type CountryTable } from "../../services/Countries";
import { getStatesOfCountry } from "../../services/States";
import { editFormBrandOptions } from "../../listings/vocabularies";
import { recordKeyOf, writeFields } from "../../listings/fieldWrites";

export interface EditPhotoDeps extends Pick<Ports, "nav" | "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  images: Images;
  /** The route parameter, as text. */
  photoId: string;
}

/** What the form's entries and pickers hold: a copy, so unsaved typing shows nowhere else. */
export interface EditForm {
  itemtitle: string | undefined;
  /** The stored value until the price entry is typed in; then its text. */
  price: number | string | undefined;
  description: string | undefined;
  os: string | undefined;
  brand: string | undefined;
  itemstatus: string | undefined;
  set: string | undefined;
  country: CountryEntry | undefined;
  state: string | undefined;
}

/** The edit form of one of the user's listings. */
export class EditPhotoCtrl extends ScreenCtrl {
  image: Entry<ListingRecord> | undefined = undefined;
  readonly countries: CountryTable = Countries.all();
  /** The phone brands without "Other". */
  readonly brandOptions = editFormBrandOptions;
  readonly form: EditForm = reactive({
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

  constructor(private readonly deps: EditPhotoDeps) {
    super();
    if (!deps.auth.currentUser) {
      deps.nav.toName("authentication");
      return;
    }
    void deps.images.find(deps.photoId).then((image) => {
      this.image = image;
      if (image) this.preset(image);
    });
  }

  /** The states of the row the country picker holds. */
  getStates(countryId: string | undefined): readonly string[] {
    return getStatesOfCountry(countryId, this.deps.log);
  }

  /** "Update Info": ten single-field writes in a fixed order, then back to the Account tab. */
  editInfo(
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
    const image = this.image;
    if (!image) return;
    writeFields(
      this.deps.db,
      "images",
      recordKeyOf(image),
      [
        ["itemtitle", itemtitle],
        ["itemprice", price],
        ["itemdescription", description],
        ["itemos", os],
        ["itembrand", brand],
        ["itemstatus", itemstatus],
        ["itemset", set],
        ["country", country],
        ["state", state],
        ["stateName", country?.StateGroupID],
      ],
      this.deps.log,
    );
    this.deps.nav.toPath("/tab/account");
  }

  private preset(image: ListingRecord) {
    Object.assign(this.form, {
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
    } satisfies EditForm);
  }
}
