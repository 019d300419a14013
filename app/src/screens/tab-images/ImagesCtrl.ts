import { computed, type ComputedRef } from "vue";
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import type { CategoriesService, Category } from "../../services/Categories";
import { createRecord } from "../../services/creation";
import { LiveList, type Entry } from "../../services/liveList";
import type { ListingRecord, ProfileRecord } from "../../services/records";
import { getStatesOfFilter } from "../../services/States";
import { contains, equals, newestFirst, selectMatching, type FilterPattern } from "../../listings/filterRule";
import { detailLink } from "../../listings/links";
import { errorText } from "../../errors";
import { newestListings } from "./newestListings";

/** The page's list, scrolled back to its top on the arrow-up button. */
export interface ListScroller {
  scrollToTop(): void;
}

export interface ImagesDeps extends Pick<Ports, "nav" | "ui" | "log" | "picker"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  services: Pick<Services, "images" | "users">;
  categories: CategoriesService;
  /** The route parameter, as text. */
  categoryId: string;
  scroller?: ListScroller;
}

const PHOTO_PREFIX = "data:image/jpeg;base64,";

/** How many of the newest listings show while the whole list is on its way: a screenful and more. */
export const PREVIEW_COUNT = 6;

/** The listing feed of one platform, and the photo step of posting. */
export class ImagesCtrl extends ScreenCtrl {
  readonly category: Category | undefined;
  users: Entry<ProfileRecord>[] = [];
  /** Every listing; stays empty while nobody is signed in. */
  images: Entry<ListingRecord>[] = [];
  userData: string | undefined = undefined;
  mustShow = false;

  search = "";
  status = "";
  set = "";
  os: string | undefined;
  brand = "";
  selectedCountry = "";
  selectedState = "";

  /** The newest few listings, shown until `images` holds the store's first full answer. */
  private preview: Entry<ListingRecord>[] = [];
  private loaded = false;
  private readonly listings: Promise<LiveList<ListingRecord>> | undefined;
  // Sorting follows the list and its timestamps only; a filter change selects again from it.
  private readonly sorted: ComputedRef<Entry<ListingRecord>[]>;
  private readonly matching: ComputedRef<Entry<ListingRecord>[]>;

  constructor(private readonly deps: ImagesDeps) {
    super();
    this.category = deps.categories.get(deps.categoryId);
    this.os = this.category?.name;
    const user = deps.auth.currentUser;
    if (!user) {
      this.openLists(false);
      deps.nav.toName("authentication");
    } else {
      this.userData = user.uid;
      // Both whole nodes, photos and all, take a while; the first cards come from a small read
      // of the newest listings, and the lists open once it has answered.
      this.listings = newestListings(deps.db, PREVIEW_COUNT).then((newest) => {
        this.preview = newest;
        return this.openLists(true)!;
      });
    }
    this.sorted = computed(() => newestFirst(this.loaded ? this.images : this.preview));
    this.matching = computed(() => selectMatching(this.sorted.value, this.pattern()));
  }

  /** The shared lists (so the details form finds the listing posted from here), then this feed's own. */
  private openLists(signedIn: boolean): LiveList<ListingRecord> | undefined {
    const { services, db } = this.deps;
    void services.users;
    void services.images;
    this.users = new LiveList<ProfileRecord>(db, "users").items;
    if (!signedIn) return undefined;
    const listings = new LiveList<ListingRecord>(db, "images");
    this.images = listings.items;
    void listings.ready.then(() => (this.loaded = true));
    return listings;
  }

  /** The listings on show: newest first, passing every pair of the pattern. */
  get shown(): Entry<ListingRecord>[] {
    return this.matching.value;
  }

  /** The feed's eight pairs. */
  pattern(): FilterPattern {
    return [
      contains("itemtitle", this.search),
      contains("poststatus", "yes"),
      contains("itemstatus", this.status),
      contains("itemos", this.os),
      contains("itemset", this.set),
      contains("itembrand", this.brand),
      contains("state", this.selectedState),
      equals("stateName", this.selectedCountry),
    ];
  }

  /** Where a card leads: the detail screen, under this feed's category id (empty without one). */
  detailLink(listing: ListingRecord): string {
    return detailLink(this.category?.id, listing);
  }

  /** The State filter's choices behind "All": the group the Country filter holds. */
  getStates(): readonly string[] {
    return getStatesOfFilter(this.selectedCountry, this.deps.log);
  }

  scrollTop(): void {
    this.deps.scroller?.scrollToTop();
  }

  /** The end-of-list hook: every listing is already in the list. */
  loadMore(): void {}

  /** The photo step: pick a photo, store it as a new listing, open its details form. */
  async upload(): Promise<void> {
    const { nav, ui, picker } = this.deps;
    let photo: string;
    try {
      photo = await picker.pick();
    } catch (error) {
      await ui.message(errorText(error));
      return;
    }
    const listings = await this.listings;
    if (!listings) {
      nav.toName("authentication");
      return;
    }
    await createRecord(this.deps, { list: listings, image: PHOTO_PREFIX + photo, nextPath: "/tab/main/0/new/" });
  }
}
