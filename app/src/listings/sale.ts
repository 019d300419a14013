// The seller's mark on a listing: reserved, sold, or (no mark) available; with "sold", the buyer.
import { ref, update, type Database } from "firebase/database";
import type { ListingRecord } from "../domain/records";

export type SaleStatus = "reserved" | "sold";

/** The words shown on cards and on the detail screen, for everyone. */
export function saleMark(listing: ListingRecord | undefined): "Reserved" | "Sold" | undefined {
  const status = listing?.salestatus;
  return status === "reserved" ? "Reserved" : status === "sold" ? "Sold" : undefined;
}

/**
 * Sets the mark of one of the signed-in seller's listings (`null`: available again) and, for "sold", the person who
 * bought it (`undefined`: someone who never asked about it in a message); any other mark forgets the buyer. One write,
 * sent when the connection allows.
 */
export function markSale(db: Database, key: string, status: SaleStatus | null, buyer?: string): Promise<void> {
  return update(ref(db, `images/${key}`), { salestatus: status, buyer: status === "sold" ? (buyer ?? null) : null });
}
