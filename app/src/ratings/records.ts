// The sellers' ratings and where they sit in the store: one rating per sold listing, from the buyer
// the seller chose, under the seller; beside it the seller's count and sum, raised in the same
// write, so a summary is one small read.
import { increment, serverTimestamp } from "firebase/database";

/** `ratings/<seller uid>/<listing key>`: written once, by the listing's buyer, never changed. */
export interface RatingRecord {
  uid?: string;
  /** 1 to 5. */
  stars?: number;
  text?: string;
  timestamp?: number;
}

/** `ratingTotals/<seller uid>`: the seller's ratings counted and summed, and the listing of the last. */
export interface RatingTotals {
  count?: number;
  sum?: number;
  last?: string;
}

/** The longest text of a rating, in characters, as the rules count them. */
export const MAX_RATING_TEXT = 500;

export const STAR_CHOICES = [1, 2, 3, 4, 5] as const;

export function starsLabel(stars: number): string {
  return stars === 1 ? "1 star" : `${stars} stars`;
}

export function ratingPath(seller: string, listing: string): string {
  return `ratings/${seller}/${listing}`;
}

/**
 * The writes of one rating, as one update at the store's root: the rating and the seller's totals
 * raised by it. The rules take the totals only beside the new rating they count.
 */
export function ratingWrites(
  seller: string,
  listing: string,
  buyer: string,
  stars: number,
  text: string,
): Record<string, unknown> {
  const rating: Record<string, unknown> = { uid: buyer, stars, timestamp: serverTimestamp() };
  if (text !== "") rating.text = text;
  return {
    [ratingPath(seller, listing)]: rating,
    [`ratingTotals/${seller}/count`]: increment(1),
    [`ratingTotals/${seller}/sum`]: increment(stars),
    [`ratingTotals/${seller}/last`]: listing,
  };
}

/**
 * The summary a seller's name carries, such as "★ 4.0 (1 rating)": the average to one decimal,
 * halves rounded up; undefined without ratings.
 */
export function ratingLine(totals: RatingTotals | undefined): string | undefined {
  const count = totals?.count;
  const sum = totals?.sum;
  if (typeof count !== "number" || typeof sum !== "number" || !(count > 0)) return undefined;
  const average = (Math.round((sum * 10) / count) / 10).toFixed(1);
  return `★ ${average} (${count} ${count === 1 ? "rating" : "ratings"})`;
}
