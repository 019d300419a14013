// The feed's logic: a platform's listings, newest first, filtered.
import { computed, getCurrentScope, watch, type ComputedRef } from "vue";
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
    // The listings of people this person blocked are left out, as if they matched no filter.
    const blocks = user ? deps.services.blocksOf(user.uid) : undefined;
    this.matching = computed(() => (this.pages?.shown(pattern.value) ?? []).filter((l) => !blocks?.has(l.uid)));
    // A new filter applies at once to what is loaded, then looks further back for a screenful.
    // Followed from once a subclass has set its own start values, for as long as the screen lasts.
    const follow = () =>
      watch(pattern, (now, before) => {
        if (JSON.stringify(now) !== JSON.stringify(before)) this.pages?.want(FIRST_PAGE, true);
      });
    const scope = getCurrentScope();
    queueMicrotask(() => (scope ? scope.run(follow) : follow()));
  }

  /** The profiles of a card's seller, read when the card is drawn. */
  sellers(uid: string | undefined): Entry<ProfileRecord>[] {
    return uid === undefined ? [] : this.deps.services.users.ofOwner(uid);
  }

  /** Whether every listing the filter passes is on show. */
  get ended(): boolean {
    return this.pages?.complete(this.pattern()) ?? true;
  }

  /** Why the store refused the last page, if it did; scrolling to the end asks again. */
  get refused(): string | undefined {
    return this.pages?.state.refused;
  }

  /** A page is on its way: the next one at the end of the list, or older ones a filter looks through. */
  get loading(): "more" | "looking" | undefined {
    const state = this.pages?.state;
    return state?.loading ? (state.looking ? "looking" : "more") : undefined;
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
    this.pages?.want(this.shown.length + PAGE_SIZE);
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
