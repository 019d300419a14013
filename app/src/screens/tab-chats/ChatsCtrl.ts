// The logic of the list of every listing, photo-only ones included.
import { computed, type ComputedRef } from "vue";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Entry } from "../../services/liveList";
import { ListingPages, PAGE_SIZE } from "../../services/listingPages";
import type { ListingRecord } from "../../domain/records";
import { hiddenFrom } from "../../domain/hidden";

export interface ChatsDeps {
  db: Database;
  /** The signed-in uid, who alone sees their own hidden listings here. */
  viewer: string | undefined;
}

/** Listings as they are read, unfiltered, photo-only ones included, a page at a time. */
export class ChatsCtrl extends ScreenCtrl {
  private readonly pages: ListingPages;
  private readonly shown: ComputedRef<Entry<ListingRecord>[]>;

  constructor(deps: ChatsDeps) {
    super();
    this.pages = new ListingPages(
      deps.db,
      () => [],
      (listing) => !hiddenFrom(listing, deps.viewer),
    );
    this.shown = computed(() => this.pages.shown([]));
    this.pages.want(PAGE_SIZE);
  }

  get images(): Entry<ListingRecord>[] {
    return this.shown.value;
  }

  /** The end of the list: the next older page. */
  loadMore(): void {
    this.pages.want(this.images.length + PAGE_SIZE);
  }

  /** Takes the listing off this phone's list; the store keeps it. */
  remove(image: Entry<ListingRecord>): void {
    this.pages.drop(image.key);
  }
}
