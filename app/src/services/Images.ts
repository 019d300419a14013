// The listings service.
import type { Database } from "firebase/database";
import { RecordService } from "./RecordService";
import type { ListingRecord } from "../domain/records";

/** Listings looked up by listing id or by owner; the feeds read theirs a page at a time. */
export type Images = RecordService<ListingRecord>;

export function openImages(db: Database): Images {
  return new RecordService<ListingRecord>(db, "images");
}
