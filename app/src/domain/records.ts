// The records under the store's nodes, as the app reads and writes them.
import type { CountryEntry } from "./Countries";

// The records under the store's three nodes. Every field may be absent: records are written field by field.

export interface ProfileRecord {
  image?: string;
  id?: number;
  timestamp?: number;
  uid?: string;
  imageId?: string;
  name?: string;
  phone?: number;
  country?: CountryEntry;
  state?: string;
  stateName?: string;
}

export interface ListingRecord {
  image?: string;
  /** The cards' small copy of `image`, where the phone that posted it made one. */
  thumb?: string;
  id?: number;
  timestamp?: number;
  imageId?: string;
  poststatus?: string;
  itemtitle?: string;
  itemprice?: number | string;
  itemdescription?: string;
  itemos?: string;
  uid?: string;
  itembrand?: string;
  itemstatus?: string;
  itemset?: string;
  country?: CountryEntry;
  state?: string;
  stateName?: string;
  /** The seller's mark: "reserved" or "sold"; absent while available. */
  salestatus?: string;
  /** With "sold": the uid of the person the seller sold it to, one who asked about it; absent for anyone else. */
  buyer?: string;
  /** Set by the moderators only: "moderator" or "suspended" (see hidden.ts). */
  hidden?: string;
  /** Read by the category pages; the app never writes these. */
  itemcategory?: string;
  brand?: string;
  itemcountryID?: string;
  itemState?: string;
}

export interface CommentRecord {
  id?: number;
  comment?: string;
  uid?: string;
}
