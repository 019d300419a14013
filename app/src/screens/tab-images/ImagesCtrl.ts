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

export const PHOTO_PREFIX = "data:image/jpeg;base64,";

/** The listing feed of one platform, and the photo step of posting. */
export class ImagesCtrl extends ScreenCtrl {
  readonly category: Category | undefined;
  readonly users: Entry<ProfileRecord>[];
  /** Every listing; stays empty while nobody is signed in. */
  readonly images: Entry<ListingRecord>[] = [];
  userData: string | undefined = undefined;
  mustShow = false;

  search = "";
  status = "";
  set = "";
  os: string | undefined;
  brand = "";
  selectedCountry = "";
  selectedState = "";

  private readonly listings: LiveList<ListingRecord> | undefined;
  // Sorting follows the list and its timestamps only; a filter change selects again from it.
  private readonly sorted: ComputedRef<Entry<ListingRecord>[]>;
  private readonly matching: ComputedRef<Entry<ListingRecord>[]>;

  constructor(private readonly deps: ImagesDeps) {
    super();
    // The shared lists open now, so the details form finds the listing this screen creates.
    void deps.services.users;
    void deps.services.images;

    this.category = deps.categories.get(deps.categoryId);
    this.users = new LiveList<ProfileRecord>(deps.db, "users").items;
    const user = deps.auth.currentUser;
    if (!user) {
      deps.nav.toName("authentication");
    } else {
      this.listings = new LiveList<ListingRecord>(deps.db, "images");
      this.images = this.listings.items;
      this.userData = user.uid;
    }
    this.os = this.category?.name;

    const images = this.images;
    this.sorted = computed(() => newestFirst(images));
    this.matching = computed(() => selectMatching(this.sorted.value, this.pattern()));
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
    if (!this.listings) {
      nav.toName("authentication");
      return;
    }
    await createRecord(this.deps, { list: this.listings, image: PHOTO_PREFIX + photo, nextPath: "/tab/main/0/new/" });
  }
}
