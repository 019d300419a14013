// The seller page's logic.
import { computed } from "vue";
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Nav } from "../../platform/nav";
import type { Ui } from "../../platform/ui";
import type { Log } from "../../platform/log";
import type { Services } from "../../services";
import type { Blocks } from "../../services/blocks";
import { BLOCK_BUTTON, BLOCK_QUESTION, BLOCK_TITLE, blockPerson } from "../../messages/blocking";
import { errorText } from "../../core/errors";
import type { Images } from "../../services/Images";
import type { Users } from "../../services/Users";
import type { CategoriesService, Category } from "../../services/Categories";
import type { Entry } from "../../services/liveList";
import type { ListingRecord, ProfileRecord } from "../../domain/records";
import { newestFirst } from "../../domain/filterRule";
import { hiddenFrom } from "../../domain/hidden";

export interface UserDeps {
  nav: Nav;
  ui: Ui;
  log: Log;
  auth: Pick<Auth, "currentUser">;
  db: Database;
  services: Pick<Services, "blocksOf">;
  images: Images;
  users: Users;
  categories: CategoriesService;
  /** Route parameters, as text: the listing whose seller is shown, and the feed it was opened from. */
  photoId: string;
  categoryId: string;
}

/** The seller page: the profiles and listings of the person who posted one listing. */
export class UserCtrl extends ScreenCtrl {
  image: Entry<ListingRecord> | undefined = undefined;
  /** The feed the page was opened from; none for an empty category id. */
  readonly category: Category | undefined;
  // Read by owner once the listing is found; a listing without an owner has no seller.
  private readonly sellerProfiles = computed(() =>
    this.userData === undefined ? [] : this.deps.users.ofOwner(this.userData),
  );
  // Others see the seller's published listings; the seller also sees a photo not yet submitted.
  private readonly sellerListings = computed(() =>
    this.userData === undefined || this.blocked
      ? []
      : newestFirst(this.deps.images.ofOwner(this.userData)).filter(
          (listing) =>
            !hiddenFrom(listing, this.deps.auth.currentUser?.uid) &&
            (listing.poststatus === "yes" || this.userData === this.deps.auth.currentUser?.uid),
        ),
  );
  private readonly blocks: Blocks | undefined;

  constructor(private readonly deps: UserDeps) {
    super();
    this.category = deps.categories.get(deps.categoryId);
    if (!deps.auth.currentUser) {
      deps.nav.toName("authentication");
      return;
    }
    this.blocks = deps.services.blocksOf(deps.auth.currentUser.uid);
    void deps.images.find(deps.photoId).then((image) => (this.image = image));
  }

  /** Whether the signed-in person has blocked this seller: the page then shows none of their listings. */
  get blocked(): boolean {
    return this.blocks?.has(this.userData) ?? false;
  }

  /** A seller other than the signed-in person, who may be blocked. */
  get blockable(): boolean {
    return this.userData !== undefined && this.userData !== this.deps.auth.currentUser?.uid;
  }

  /** "Block user": asks, then blocks the seller; the page stays, saying so, with "Unblock". */
  block(): Promise<void> {
    return this.oneAtATime(async () => {
      const { ui, db, log, auth } = this.deps;
      const me = auth.currentUser?.uid;
      if (!this.blockable || !this.blocks || me === undefined) return;
      if (!(await ui.confirm(BLOCK_TITLE, BLOCK_QUESTION, BLOCK_BUTTON))) return;
      await blockPerson(db, this.blocks, me, this.userData!).catch(async (error) => {
        log.error("ERROR: ", errorText(error));
        await ui.message(errorText(error));
      });
    });
  }

  unblock(): Promise<void> {
    return this.oneAtATime(async () => {
      const { ui, log } = this.deps;
      if (!this.blocks || this.userData === undefined) return;
      await this.blocks.unblock(this.userData).catch(async (error) => {
        log.error("ERROR: ", errorText(error));
        await ui.message(errorText(error));
      });
    });
  }

  /** The seller: the `uid` of the listing the page was opened for. */
  get userData(): string | undefined {
    return this.image?.uid;
  }

  get profiles(): Entry<ProfileRecord>[] {
    return this.sellerProfiles.value;
  }

  /** The seller's listings, newest first. */
  get listings(): Entry<ListingRecord>[] {
    return this.sellerListings.value;
  }

  /** The end-of-list hook: one person's listings are read whole, so there is nothing to load. */
  loadMore(): void {}
}
