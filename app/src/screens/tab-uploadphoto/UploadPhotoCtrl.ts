import { reactive } from "vue";
import type { Auth } from "firebase/auth";
import { serverTimestamp, type Database } from "firebase/database";
import { ScreenCtrl } from "../ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Images } from "../../services/Images";
import type { Entry } from "../../services/liveList";
import type { ListingRecord } from "../../services/records";
import { Countries, type CountryEntry, type CountryTable } from "../../services/Countries";
import { getStatesOfCountry, States, type StateGroupTable } from "../../services/States";
import { phoneBrandOptions } from "../../listings/vocabularies";
import { recordKeyOf, writeFields } from "../../listings/fieldWrites";

export interface UploadPhotoDeps extends Pick<Ports, "nav" | "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  images: Images;
  /** The route parameter, as text. */
  photoId: string;
}

/** What the entries and pickers hold; undefined until the person touches them. */
export interface UploadForm {
  itemtitle: string | undefined;
  /** The number entry's content; text as the entry gives it. */
  price: number | string | undefined;
  description: string | undefined;
  os: string | undefined;
  brand: string | undefined;
  itemstatus: string | undefined;
  set: string | undefined;
  country: CountryEntry;
  state: string | undefined;
}

/** The details form of a listing whose photo was just stored. */
export class UploadPhotoCtrl extends ScreenCtrl {
  image: Entry<ListingRecord> | undefined = undefined;
  readonly countries: CountryTable = Countries.all();
  readonly stateGroups: StateGroupTable = States.all();
  readonly poststatus = "yes";
  readonly brandOptions = phoneBrandOptions;
  readonly form: UploadForm = reactive({
    itemtitle: undefined,
    price: undefined,
    description: undefined,
    os: undefined,
    brand: undefined,
    itemstatus: undefined,
    set: undefined,
    country: Countries.all().items[0],
    state: undefined,
  });

  constructor(private readonly deps: UploadPhotoDeps) {
    super();
    if (!deps.auth.currentUser) {
      deps.nav.toName("authentication");
      return;
    }
    void deps.images.find(deps.photoId).then((image) => (this.image = image));
  }

  /** The states of the row the country picker holds. */
  getStates(countryId: string | undefined): readonly string[] {
    return getStatesOfCountry(countryId, this.deps.log);
  }

  /**
   * "Submit Item": thirteen single-field writes in a fixed order, not awaited, then the feed of
   * every platform without a back button. An untouched entry's write is left out, the rest go.
   */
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
    const { auth, nav, db, log } = this.deps;
    const uid = auth.currentUser?.uid;
    if (uid === undefined) {
      nav.toName("authentication");
      return;
    }
    const image = this.image;
    if (!image) return;
    writeFields(
      db,
      "images",
      recordKeyOf(image),
      [
        ["poststatus", poststatus],
        ["itemtitle", itemtitle],
        ["itemprice", priceNumber(price)],
        ["itemdescription", description],
        ["itemos", os],
        ["timestamp", serverTimestamp()],
        ["uid", uid],
        ["itembrand", brand],
        ["itemstatus", itemstatus],
        ["itemset", set],
        ["country", country],
        ["state", state],
        ["stateName", country?.StateGroupID],
      ],
      log,
    );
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
