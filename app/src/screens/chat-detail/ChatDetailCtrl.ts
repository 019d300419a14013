// The logic of the screen of one listing alone.
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Images } from "../../services/Images";
import type { Entry } from "../../services/liveList";
import type { ListingRecord } from "../../domain/records";

export interface ChatDetailDeps {
  images: Images;
  /** The route parameter, as text. */
  photoId: string;
}

/** One listing alone: its picture and its listing id. */
export class ChatDetailCtrl extends ScreenCtrl {
  image: Entry<ListingRecord> | undefined = undefined;

  constructor(deps: ChatDetailDeps) {
    super();
    // After a reload or a deep link the shared list may still be loading; wait for its first answer.
    void deps.images.find(deps.photoId).then((image) => (this.image = image));
  }
}
