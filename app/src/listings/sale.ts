// The seller's mark on a listing: reserved, sold, or (no mark) available.
import { ref, set, type Database } from "firebase/database";
import type { ListingRecord } from "../domain/records";

export type SaleStatus = "reserved" | "sold";

/** The words shown on cards and on the detail screen, for everyone. */
export function saleMark(listing: ListingRecord | undefined): "Reserved" | "Sold" | undefined {
  const status = listing?.salestatus;
  return status === "reserved" ? "Reserved" : status === "sold" ? "Sold" : undefined;
}

/**
 * Sets the mark of one of the signed-in seller's listings (`null`: available again); a field write, sent when the
 * connection allows.
 */
export function markSale(db: Database, key: string, status: SaleStatus | null): Promise<void> {
  return set(ref(db, `images/${key}/salestatus`), status);
}
