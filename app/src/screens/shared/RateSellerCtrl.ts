// The logic of "Rate the seller": the buyer of a sold listing gives 1 to 5 stars and a few words, once.
import { getCurrentScope, onScopeDispose } from "vue";
import type { Auth } from "firebase/auth";
import { onValue, ref, update, type Database } from "firebase/database";
import { ScreenCtrl } from "./ScreenCtrl";
import type { Ports } from "../../platform/ports";
import { MAX_RATING_TEXT, ratingPath, ratingWrites, type RatingRecord } from "../../ratings/records";
import { errorText } from "../../core/errors";

export interface RateSellerDeps extends Pick<Ports, "ui" | "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  seller: string;
  listing: string;
}

export const STARS_WANTED = "Choose from 1 to 5 stars.";
export const TEXT_TOO_LONG = `A rating's text can be at most ${MAX_RATING_TEXT} characters.`;

/** The rating of one sold listing by its buyer: the form until it is stored, then the rating as sent. */
export class RateSellerCtrl extends ScreenCtrl {
  /** The stored rating; `undefined` until the store answers, `null` while there is none. */
  stored: RatingRecord | null | undefined = undefined;
  stars: number | undefined = undefined;
  text = "";
  /** Sent and not yet acknowledged: the rating shows as sent only once the store has it. */
  sending = false;
  private readonly stop: () => void;

  constructor(private readonly deps: RateSellerDeps) {
    super();
    this.stop = onValue(
      ref(deps.db, ratingPath(deps.seller, deps.listing)),
      (snap) => (this.stored = snap.val() as RatingRecord | null),
      // Refused: this person is not, or no longer, the listing's buyer; nothing to show.
      () => (this.stored = undefined),
    );
    if (getCurrentScope()) onScopeDispose(() => this.stop());
  }

  /** Whether the form is on show: the store has answered, with no rating, or one still being sent. */
  get open(): boolean {
    return this.stored === null || this.sending;
  }

  /** This person's stored rating; one by an earlier buyer of the same sale shows nothing. */
  get sent(): RatingRecord | undefined {
    const stored = this.sending ? undefined : this.stored;
    return stored && stored.uid === this.deps.auth.currentUser?.uid ? stored : undefined;
  }

  choose(stars: number): void {
    if (!this.sending) this.stars = stars;
  }

  /** Sends the rating with the seller's totals raised by it, once: a second press meanwhile does nothing. */
  send(): Promise<void> {
    return this.oneAtATime(async () => {
      const { auth, db, seller, listing, ui, log } = this.deps;
      const me = auth.currentUser?.uid;
      if (me === undefined || this.stored) return;
      if (this.stars === undefined) return ui.message(STARS_WANTED);
      const text = this.text.trim();
      if (text.length > MAX_RATING_TEXT) return ui.message(TEXT_TOO_LONG);
      this.sending = true;
      try {
        await update(ref(db), ratingWrites(seller, listing, me, this.stars, text));
      } catch (error) {
        log.error("ERROR: ", errorText(error));
        await ui.message(`The rating was not sent: ${errorText(error)}`);
      } finally {
        this.sending = false;
      }
    });
  }
}
