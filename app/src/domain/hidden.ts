// The moderators' mark on a listing, `hidden`: "moderator" when they hid it, "suspended" while its
// seller's account is. To everyone but its owner a hidden listing counts as removed.
import type { ListingRecord } from "./records";

/** What its owner sees on a hidden listing. */
export const HIDDEN_NOTE = "Hidden by the moderators";

/** Whether the listing counts as removed for `viewer` (the signed-in uid). */
export function hiddenFrom(listing: Pick<ListingRecord, "hidden" | "uid">, viewer: string | undefined): boolean {
  return listing.hidden !== undefined && listing.hidden !== null && listing.uid !== viewer;
}

/** Whether its owner may delete the listing: not once the moderators hid it, as the rules keep it for them. */
export function deletableByOwner(listing: Pick<ListingRecord, "hidden">): boolean {
  return listing.hidden !== "moderator";
}
