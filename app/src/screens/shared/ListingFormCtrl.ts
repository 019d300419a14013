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
import { MAX_PHOTOS, storePhotos, slotWrites, type PhotoRecord } from "../../listings/photos";
import { JPEG_PREFIX } from "../../platform/thumbnail";
import { errorText } from "../../core/errors";

export interface ListingFormDeps extends Pick<Ports, "nav" | "log" | "ui" | "picker"> {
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
  protected sent = false;
  readonly countries: CountryTable = Countries.all();
  readonly form: ListingForm;
  abstract readonly brandOptions: readonly ListOption[];
  /** The listing's further photos as the form holds them; the first stays the record's `image`. */
  photos: readonly PhotoRecord[] = [];
  /** The further photos as stored, which the form's set replaces. */
  protected storedPhotos: readonly PhotoRecord[] = [];
  /** While the photos upload, the line saying which: "Uploading photo 2 of 3". */
  uploading = "";
  /** Whether the stored further photos are known, so that an added one cannot take a stored one's slot. */
  protected photosKnown = true;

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
  protected found(_image: Entry<ListingRecord>): void {}

  /** The states of the row the country picker holds. */
  getStates(countryId: string | undefined): readonly string[] {
    return getStatesOfCountry(countryId, this.deps.log);
  }

  /** Whether "Add photo" may add one: a listing has at most six photos in all. */
  get canAddPhoto(): boolean {
    return this.image !== undefined && this.photosKnown && !this.sent && 1 + this.photos.length < MAX_PHOTOS;
  }

  /** "Add photo": one more photo from the library, scaled as the first was, with its card copy. */
  addPhoto(): Promise<void> {
    return this.oneAtATime(async () => {
      const { picker, ui, log } = this.deps;
      let image: string;
      try {
        image = JPEG_PREFIX + (await picker.pick());
      } catch (error) {
        await ui.message(errorText(error));
        return;
      }
      const thumb = await picker.cardCopy(image).catch((error) => {
        log.error("ERROR: ", errorText(error));
        return undefined;
      });
      if (this.canAddPhoto) this.photos = [...this.photos, thumb ? { image, thumb } : { image }];
    });
  }

  /**
   * "Remove photo" on the further photo at `index`, showing `image`: a second tap of a double tap,
   * landing on the next photo's button, removes nothing more.
   */
  removePhoto(index: number, image: string): void {
    if (!this.sent && this.photos[index]?.image === image) this.photos = this.photos.filter((_, i) => i !== index);
  }

  /** "Move photo earlier" on the further photo at `index`, showing `image`; a double tap moves it once. */
  movePhotoEarlier(index: number, image: string): void {
    if (this.sent || index < 1 || this.photos[index]?.image !== image) return;
    const photos = [...this.photos];
    [photos[index - 1], photos[index]] = [photos[index], photos[index - 1]];
    this.photos = photos;
  }

  /**
   * Stores the form's further photos, one at a time under the upload line, then runs `next`, unless
   * the person has left the form meanwhile. A refused photo is said; the listing keeps the others.
   */
  protected async sendPhotos(next: () => void): Promise<void> {
    const { db, nav, ui, log } = this.deps;
    if (!this.image || slotWrites(this.storedPhotos, this.photos).length === 0) return next();
    const from = nav.current();
    try {
      await storePhotos(db, recordKeyOf(this.image), this.storedPhotos, this.photos, (line) => (this.uploading = line));
    } catch (error) {
      log.error("ERROR: ", errorText(error));
      await ui.message(`Not every photo was stored (${errorText(error)}); the listing keeps those that were.`);
    } finally {
      this.uploading = "";
    }
    if (nav.current() === from) next();
  }

  /** Issues the writes into the form's listing, not awaited; false when the route named none or they went already. */
  protected write(writes: readonly FieldWrite[]): boolean {
    if (!this.image || this.sent) return false;
    this.sent = true;
    writeFields(this.deps.db, "images", recordKeyOf(this.image), writes, this.deps.log);
    return true;
  }
}
