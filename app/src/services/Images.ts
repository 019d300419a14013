import type { Database } from "firebase/database";
import { LiveList } from "./liveList";
import { RecordService } from "./RecordService";
import type { ListingRecord } from "./records";

/** Every listing, as one shared live list of `images`. */
export type Images = RecordService<ListingRecord>;

export function openImages(db: Database): Images {
  return new RecordService(new LiveList<ListingRecord>(db, "images"));
}
