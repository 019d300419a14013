// The seller page's logic.
import { computed } from "vue";
import type { Auth } from "firebase/auth";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Nav } from "../../platform/nav";
import type { Images } from "../../services/Images";
import type { Users } from "../../services/Users";
import type { CategoriesService, Category } from "../../services/Categories";
import type { Entry } from "../../services/liveList";
import type { ListingRecord, ProfileRecord } from "../../domain/records";
import { newestFirst } from "../../domain/filterRule";
import { hiddenFrom } from "../../domain/hidden";

export interface UserDeps {
  nav: Nav;
  auth: Pick<Auth, "currentUser">;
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
  private readonly sellerListings = computed(() =>
    this.userData === undefined
      ? []
      : newestFirst(this.deps.images.ofOwner(this.userData)).filter(
          (listing) => !hiddenFrom(listing, this.deps.auth.currentUser?.uid),
        ),
  );

  constructor(private readonly deps: UserDeps) {
    super();
    this.category = deps.categories.get(deps.categoryId);
    if (!deps.auth.currentUser) {
      deps.nav.toName("authentication");
      return;
    }
    void deps.images.find(deps.photoId).then((image) => (this.image = image));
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
