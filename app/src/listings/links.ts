// The page links to one listing. A listing id of a record that lacks one reads as empty text.
import type { ListingRecord } from "../domain/records";

const idOf = (listing: ListingRecord) => (listing.id === undefined ? "" : String(listing.id));

/** The detail screen, under a feed's category id; empty where a list has no platform category. */
export function detailLink(categoryId: number | string | undefined, listing: ListingRecord): string {
  return `#/tab/main/${categoryId ?? ""}/${idOf(listing)}`;
}

/** The detail screen as the category pages and the seller page open it. */
export function imagesLink(listing: ListingRecord): string {
  return `#/tab/images/${idOf(listing)}`;
}

/** The edit form of one of the user's own listings. */
export function editLink(listing: ListingRecord): string {
  return `#/tab/main/0/edit/${idOf(listing)}`;
}

/** The seller page of the listing that a detail screen shows, under that screen's category id. */
export function sellerLink(categoryId: string, photoId: string): string {
  return `#/tab/main/${categoryId}/${photoId}/seller`;
}
