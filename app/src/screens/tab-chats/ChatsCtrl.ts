import { ScreenCtrl } from "../ScreenCtrl";
import type { Images } from "../../services/Images";
import type { Entry } from "../../services/liveList";
import type { ListingRecord } from "../../services/records";

export interface ChatsDeps {
  images: Images;
}

/** Every listing of the shared list, unsorted and unfiltered. */
export class ChatsCtrl extends ScreenCtrl {
  readonly images: Entry<ListingRecord>[];

  constructor(private readonly deps: ChatsDeps) {
    super();
    this.images = deps.images.all();
  }

  /** Takes the listing off this phone's list; the store keeps it. */
  remove(image: Entry<ListingRecord>): void {
    this.deps.images.remove(image);
  }
}
