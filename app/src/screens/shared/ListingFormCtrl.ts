// The base of the posting and edit forms' logic.
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "./ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Images } from "../../services/Images";
import type { Entry } from "../../services/liveList";
import type { ListingRecord } from "../../domain/records";
import { Countries, type CountryTable } from "../../domain/Countries";
import { getStatesOfCountry } from "../../domain/States";
import { recordKeyOf, writeFields, type FieldWrite } from "../../listings/fieldWrites";
import { ListingForm, type ListingDetails } from "../../listings/listingForm";
import type { ListOption } from "../../domain/vocabularies";

export interface ListingFormDeps extends Pick<Ports, "nav" | "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  images: Images;
  /** The route parameter, as text. */
  photoId: string;
}

/**
 * What the posting and the edit form share: the listing looked up by the route, the entries and pickers, the writes.
 */
export abstract class ListingFormCtrl extends ScreenCtrl {
  image: Entry<ListingRecord> | undefined = undefined;
  /** Once the details are sent the form is done with: a second press meanwhile writes nothing. */
  private sent = false;
  readonly countries: CountryTable = Countries.all();
  readonly form: ListingForm;
  abstract readonly brandOptions: readonly ListOption[];

  constructor(
    protected readonly deps: ListingFormDeps,
    start: ListingDetails,
  ) {
    super();
    this.form = new ListingForm(start);
    if (!deps.auth.currentUser) {
      deps.nav.toName("authentication");
      return;
    }
    void deps.images.find(deps.photoId).then((image) => {
      this.image = image;
      if (image) this.found(image);
    });
  }

  /** The listing the route names has been found. */
  protected found(_image: ListingRecord): void {}

  /** The states of the row the country picker holds. */
  getStates(countryId: string | undefined): readonly string[] {
    return getStatesOfCountry(countryId, this.deps.log);
  }

  /** Issues the writes into the form's listing, not awaited; false when the route named none or they went already. */
  protected write(writes: readonly FieldWrite[]): boolean {
    if (!this.image || this.sent) return false;
    this.sent = true;
    writeFields(this.deps.db, "images", recordKeyOf(this.image), writes, this.deps.log);
    return true;
  }
}
