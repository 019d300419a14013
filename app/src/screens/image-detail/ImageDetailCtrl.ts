// The logic of a listing's detail screen, with its seller and comments.
import type { Auth } from "firebase/auth";
import { getCurrentScope, onScopeDispose } from "vue";
import { onValue, push, ref, type Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import { LiveList, type Entry } from "../../services/liveList";
import type { CommentRecord, ListingRecord, ProfileRecord } from "../../domain/records";
import { hiddenFrom } from "../../domain/hidden";
import { errorText } from "../../core/errors";
import { photosInOrder, photosPath, type PhotoRecord } from "../../listings/photos";

export interface ImageDetailDeps extends Pick<Ports, "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  services: Pick<Services, "images" | "users">;
  /** The route parameter, as text; the category id of the route plays no part. */
  photoId: string;
}

/** One listing in full, with its seller's card. */
export class ImageDetailCtrl extends ScreenCtrl {
  /** Whether the lookup has answered; it stays live, so a listing deleted meanwhile goes from the screen. */
  private looked = false;
  readonly comments: Entry<CommentRecord>[];
  comment = "";
  /** The listing's further photos, as stored now. */
  private further: PhotoRecord[] = [];

  constructor(private readonly deps: ImageDetailDeps) {
    super();
    this.comments = new LiveList<CommentRecord>(deps.db, "comments").items;
    const scope = getCurrentScope();
    void deps.services.images.find(deps.photoId).then((found) => {
      this.looked = true;
      if (!found) return;
      // Unreadable (a listing hidden from this person): the photo of the record alone.
      const stop = onValue(
        ref(deps.db, photosPath(found.key)),
        (snapshot) => (this.further = photosInOrder(snapshot.val())),
        () => (this.further = []),
      );
      // The screen may have closed while the lookup ran.
      if (scope?.active) scope.run(() => onScopeDispose(stop));
      else if (scope) stop();
    });
  }

  /** Every photo of the listing, its `image` first; empty without a listing. */
  get photos(): string[] {
    const image = this.image?.image;
    return image === undefined ? [] : [image, ...this.further.map((p) => p.image)];
  }

  /** The listing, unless it is gone or hidden from this person, for whom a hidden listing counts as removed. */
  get image(): Entry<ListingRecord> | undefined {
    const listing = this.looked ? this.deps.services.images.get(this.deps.photoId) : undefined;
    return listing && !hiddenFrom(listing, this.deps.auth.currentUser?.uid) ? listing : undefined;
  }

  /**
   * True once the lookup has answered without a listing, or its listing was deleted or hidden: the link names one that
   * is gone.
   */
  get missing(): boolean {
    return this.looked && !this.image;
  }

  /** The profiles of the listing's owner, read by owner. */
  get sellers(): Entry<ProfileRecord>[] {
    const uid = this.image?.uid;
    return uid === undefined ? [] : this.deps.services.users.ofOwner(uid);
  }

  /** Adds a comment on the listing `refId` by the signed-in user, and empties the comment text. */
  addComment(refId: number, comment: string): void {
    const { auth, db, log } = this.deps;
    const record: CommentRecord = { id: refId, comment };
    const uid = auth.currentUser?.uid;
    if (uid !== undefined) record.uid = uid;
    const refused = (error: unknown) => log.error("ERROR: ", errorText(error));
    try {
      push(ref(db, "comments"), record).catch(refused);
    } catch (error) {
      // A value the SDK cannot store is refused before it is sent.
      refused(error);
    }
    this.comment = "";
  }
}
