// The Account tab's logic: the person's profiles and listings, editing, deleting and signing out.
import { computed } from "vue";
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { removeListing } from "../../listings/photos";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import type { Entry } from "../../services/liveList";
import type { ListingRecord, ProfileRecord } from "../../domain/records";
import { newestFirst } from "../../domain/filterRule";
import { errorText } from "../../core/errors";
import type { ListScroller } from "../tab-images/ImagesCtrl";

export interface AccountDeps extends Pick<Ports, "nav" | "ui" | "log"> {
  auth: Pick<Auth, "currentUser" | "signOut">;
  db: Database;
  services: Pick<Services, "images" | "users">;
  /** Whether field writes may still be waiting for the connection. */
  offline: () => boolean;
  scroller?: ListScroller;
}

export const SIGN_OUT_QUESTION = "Sign out of this phone? You will need your e-mail and password to sign in again.";
export const SIGN_OUT_OFFLINE =
  "You are offline: changes not yet sent to the store will be lost. Sign out of this phone anyway?";

/**
 * The Account tab: the signed-in user's profiles and listings, with editing and deletion. Both are
 * read by owner, so the tab holds only this person's records.
 */
export class AccountCtrl extends ScreenCtrl {
  /** The signed-in user's id, read once as the tab opens. */
  readonly userData: string | undefined;
  /** The user's own profiles; normally one. */
  readonly profiles: Entry<ProfileRecord>[] = [];
  private readonly images: Entry<ListingRecord>[] = [];
  private readonly mine = computed(() => newestFirst(this.images));

  constructor(private readonly deps: AccountDeps) {
    super();
    this.userData = deps.auth.currentUser?.uid;
    if (this.userData === undefined) {
      deps.nav.toName("authentication");
      return;
    }
    this.profiles = deps.services.users.ofOwner(this.userData);
    this.images = deps.services.images.ofOwner(this.userData);
  }

  /** The user's listings, newest first, published or not. */
  get listings(): Entry<ListingRecord>[] {
    return this.mine.value;
  }

  /**
   * Asks, then signs out and opens the app afresh at the sign-in screen, so no screen, list or
   * answer of this person stays on the phone for whoever signs in next.
   */
  signOut(): Promise<void> {
    return this.oneAtATime(() => this.leave());
  }

  private async leave(): Promise<void> {
    const { ui, log, nav, auth, offline } = this.deps;
    if (!(await ui.confirm("Sign out", offline() ? SIGN_OUT_OFFLINE : SIGN_OUT_QUESTION))) return;
    try {
      await auth.signOut();
    } catch (error) {
      log.error("ERROR: ", errorText(error));
      await ui.message(errorText(error));
      return;
    }
    nav.startOver("/authentication");
  }

  /** Asks, then removes the listing's whole record and its further photos; the outcome goes to the log only. */
  showConfirm(key: string): Promise<void> {
    return this.oneAtATime(() => this.deleteListing(key));
  }

  private async deleteListing(key: string): Promise<void> {
    const { ui, log, db } = this.deps;
    if (!(await ui.confirm("Delete listing", "Are you sure you want to delete this listing?"))) {
      log.info("You are not sure");
      return;
    }
    try {
      await removeListing(db, key);
      log.info("Post Id: " + key);
      // The page shrinks to the header, which would stay scrolled out of sight.
      if (this.listings.length === 0) this.deps.scroller?.scrollToTop();
    } catch (error) {
      log.error("Error: " + errorText(error));
    }
  }
}
