// The logic of the list of every listing, photo-only ones included.
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Entry } from "../../services/liveList";
import { ListingPages, PAGE_SIZE } from "../../services/listingPages";
import type { ListingRecord } from "../../domain/records";

export interface ChatsDeps {
  db: Database;
}

/** Listings as they are read, unfiltered, photo-only ones included, a page at a time. */
export class ChatsCtrl extends ScreenCtrl {
  private readonly pages: ListingPages;
  readonly images: Entry<ListingRecord>[];

  constructor(deps: ChatsDeps) {
    super();
    this.pages = new ListingPages(deps.db, () => []);
    this.images = this.pages.items;
    this.pages.want(PAGE_SIZE);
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
