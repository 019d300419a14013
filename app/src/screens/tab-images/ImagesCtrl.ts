// The feed's logic: a platform's listings, newest first, filtered; through the server's search
// when a filter, a price range or a sort by price asks for more than the platform.
import { computed, getCurrentScope, onScopeDispose, watch, type ComputedRef } from "vue";
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import type { CategoriesService, Category } from "../../services/Categories";
import { createRecord } from "../../services/creation";
import type { Entry } from "../../services/liveList";
import { FIRST_PAGE } from "../../services/firstPage";
import { ListingPages, PAGE_SIZE } from "../../services/listingPages";
import type { SearchEndpoint } from "../../services/searchEndpoint";
import { SearchPages } from "../../services/searchPages";
import { endpointTakes, type SearchQuery, type SortOrder } from "../../services/searchQuery";
import { readPriceEntries, type PriceEntries } from "../../listings/price";
import type { ListingRecord, ProfileRecord } from "../../domain/records";
import { getStatesOfFilter } from "../../domain/States";
import { contains, equals, type FilterPattern } from "../../domain/filterRule";
import { hiddenFrom } from "../../domain/hidden";
import { detailLink } from "../../listings/links";
import { errorText } from "../../core/errors";

/** The page's list, scrolled back to its top on the arrow-up button. */
export interface ListScroller {
  scrollToTop(): void;
}

export interface ImagesDeps extends Pick<Ports, "nav" | "ui" | "log" | "picker"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  services: Pick<Services, "images" | "users" | "blocksOf">;
  categories: CategoriesService;
  /** The route parameter, as text. */
  categoryId: string;
  scroller?: ListScroller;
  /** The server's listing search; none on a hosted project. */
  search?: SearchEndpoint;
}

const PHOTO_PREFIX = "data:image/jpeg;base64,";

/** The listing feed of one platform, and the photo step of posting. */
export class ImagesCtrl extends ScreenCtrl {
  readonly category: Category | undefined;
  /** The listings read so far, newest first; stays empty while nobody is signed in. */
  images: Entry<ListingRecord>[] = [];
  userData: string | undefined = undefined;
  mustShow = false;

  search = "";
  status = "";
  set = "";
  os: string | undefined;
  brand = "";
  selectedState = "";
  private country = "";
  /** "Sort by"; a price order needs the server's search. */
  order: SortOrder = "newest";
  /** The "Min price" and "Max price" entries, as typed. */
  minPrice = "";
  maxPrice = "";
  /** The search on show while the filter asks for one; none on the plain feed. */
  searching: SearchPages | undefined = undefined;

  /** Read a page at a time; none while nobody is signed in. */
  readonly pages: ListingPages | undefined;
  private readonly matching: ComputedRef<Entry<ListingRecord>[]>;

  constructor(private readonly deps: ImagesDeps) {
    super();
    this.category = deps.categories.get(deps.categoryId);
    this.os = this.category?.name;
    const user = deps.auth.currentUser;
    if (!user) {
      deps.nav.toName("authentication");
    } else {
      this.userData = user.uid;
      this.pages = new ListingPages(
        deps.db,
        () => this.pattern(),
        (listing) => !hiddenFrom(listing, user.uid),
      );
      this.images = this.pages.items;
      // The first screen, then a page ahead of it.
      this.pages.want(FIRST_PAGE + PAGE_SIZE);
    }
    const pattern = computed(() => this.pattern());
    const query = computed(() => this.searchQuery());
    // The listings of people this person blocked are left out, as if they matched no filter.
    const blocks = user ? deps.services.blocksOf(user.uid) : undefined;
    this.matching = computed(() =>
      (this.searching?.items ?? this.pages?.shown(pattern.value) ?? []).filter((l) => !blocks?.has(l.uid)),
    );
    // A new filter applies at once to what is loaded, then looks further back for a screenful; or,
    // when it asks for a search, a new search replaces the one on show, whose answers are dropped.
    // Followed from once a subclass has set its own start values, for as long as the screen lasts.
    const follow = () => {
      watch(
        () => JSON.stringify(query.value ?? null),
        () => this.searchFor(query.value),
        { immediate: true },
      );
      // The search left out the listings of the people blocked when it was read: one unblocked since is read again.
      watch(
        () => blocks?.people ?? [],
        (now, before) => {
          if (this.searching && before.some((uid) => !now.includes(uid))) this.searchFor(query.value);
        },
      );
      watch(pattern, (now, before) => {
        if (!query.value && JSON.stringify(now) !== JSON.stringify(before)) this.pages?.want(FIRST_PAGE, true);
      });
      // Whether there is a search to sort with is asked once the panel opens, where it could answer.
      watch(
        () => this.mustShow,
        (open) => open && user && endpointTakes(this.pattern()) && void deps.search?.probe(() => user.getIdToken()),
      );
      // Without the search, the choices that need it go back to their start and are kept off.
      watch(
        () => this.searchOff,
        (off) => {
          if (!off) return;
          this.order = "newest";
          this.minPrice = this.maxPrice = "";
        },
        { immediate: true },
      );
    };
    const scope = getCurrentScope();
    if (scope) onScopeDispose(() => this.searching?.close());
    queueMicrotask(() => (scope ? scope.run(follow) : follow()));
  }

  /** Whether sorting by price and the price range are off: this server has no search, or the app a hosted one. */
  get searchOff(): boolean {
    return !this.deps.search || this.deps.search.present === false;
  }

  /** The price entries read: the range that applies and what is wrong with them. */
  get priceEntries(): PriceEntries {
    return readPriceEntries(this.minPrice, this.maxPrice);
  }

  /**
   * The search the filter values ask for: a search text, any filter beyond the platform, a price
   * bound or a price order. None on the plain feed, on a pattern the search does not take (the
   * category pages'), or where there is no search.
   */
  searchQuery(): SearchQuery | undefined {
    if (!this.pages || this.searchOff) return undefined;
    const pattern = this.pattern();
    if (!endpointTakes(pattern)) return undefined;
    const price = this.priceEntries.range;
    const os = this.os ?? "";
    const filtered =
      [this.search, this.status, this.set, this.brand, this.selectedState, this.selectedCountry].some(
        (v) => v !== "",
      ) ||
      (os !== "" && os !== (this.category?.name ?? "")) ||
      price.min !== undefined ||
      price.max !== undefined ||
      this.order !== "newest";
    return filtered ? { pattern, price, order: this.order } : undefined;
  }

  private searchFor(query: SearchQuery | undefined) {
    const before = this.searching;
    before?.close();
    this.searching = undefined;
    const user = this.deps.auth.currentUser;
    if (!query || !user || !this.deps.search) {
      // Back on the feed's own paging, which stood still meanwhile.
      if (before) this.pages?.want(FIRST_PAGE, true);
      return;
    }
    // The feed's own paging stands still meanwhile: it would look through older pages for the search.
    this.pages?.stop();
    this.searching = new SearchPages(this.deps.db, this.deps.search, query, {
      uid: user.uid,
      token: () => user.getIdToken(),
    });
    this.searching.want(FIRST_PAGE + PAGE_SIZE);
  }

  /** The profiles of a card's seller, read when the card is drawn. */
  sellers(uid: string | undefined): Entry<ProfileRecord>[] {
    return uid === undefined ? [] : this.deps.services.users.ofOwner(uid);
  }

  /** Whether every listing the filter passes is on show. */
  get ended(): boolean {
    if (this.searching) return this.searching.state.ended && !this.searching.state.loading;
    return this.pages?.complete(this.pattern()) ?? true;
  }

  /** Why the store or the search refused the last page, if it did; asking again tries again. */
  get refused(): string | undefined {
    return this.searching ? this.searching.state.refused : this.pages?.state.refused;
  }

  /** A page is on its way: the next one at the end of the list, older ones a filter looks through, or a search's. */
  get loading(): "more" | "looking" | "searching" | undefined {
    if (this.searching) return this.searching.state.loading ? "searching" : undefined;
    const state = this.pages?.state;
    return state?.loading ? (state.looking ? "looking" : "more") : undefined;
  }

  /** Asks again for the page that failed. */
  retry(): void {
    this.loadMore();
  }

  /** Stops looking through older listings; scrolling to the end looks on. */
  stopLooking(): void {
    this.pages?.stop();
  }

  /** The Country filter, a group number; another country empties the State filter, whose choices it replaces. */
  get selectedCountry(): string {
    return this.country;
  }

  set selectedCountry(groupId: string) {
    if (groupId !== this.country) this.selectedState = "";
    this.country = groupId;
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

  /** The end-of-list hook: the next older page. */
  loadMore(): void {
    if (this.searching) this.searching.want(this.shown.length + PAGE_SIZE);
    else this.pages?.want(this.shown.length + PAGE_SIZE);
  }

  /** The photo step: pick a photo, store it as a new listing, open its details form. */
  upload(): Promise<void> {
    return this.oneAtATime(() => this.post());
  }

  private async post(): Promise<void> {
    const { nav, ui, picker } = this.deps;
    let photo: string;
    try {
      photo = await picker.pick();
    } catch (error) {
      await ui.message(errorText(error));
      return;
    }
    const uid = this.deps.auth.currentUser?.uid;
    if (!this.pages || uid === undefined) {
      nav.toName("authentication");
      return;
    }
    const image = PHOTO_PREFIX + photo;
    // Without its small copy the listing's cards show the photo itself.
    const thumb = await picker.cardCopy(image).catch((error) => {
      this.deps.log.error("ERROR: ", errorText(error));
      return undefined;
    });
    await createRecord(this.deps, {
      records: this.deps.services.images,
      image,
      thumb,
      uid,
      nextPath: "/tab/main/0/new/",
    });
  }
}
