// The price as people write it: "12.50", "12,50", "1,250.00". The posting form reads what is typed
// with it, and the server's listing index reads each stored itemprice with it, so a listing costs
// the same in a search as on its form.

/**
 * The price an entry holds: undefined when it holds nothing, null when what it holds is no price.
 * One comma or point is the decimal point; commas between groups of three digits before a point
 * group thousands.
 */
export function readPrice(entry: number | string | undefined | null): number | undefined | null {
  if (entry === undefined || entry === null) return undefined;
  if (typeof entry === "number") return Number.isFinite(entry) && entry >= 0 ? entry : null;
  const text = entry.trim();
  if (text === "") return undefined;
  let price = NaN;
  if (/^\d{1,3}(,\d{3})+\.\d*$/.test(text)) price = Number(text.replace(/,/g, ""));
  else if (/^(\d+([.,]\d*)?|[.,]\d+)$/.test(text)) price = Number(text.replace(",", "."));
  // Digits past what a number holds read as Infinity: no price, as a stored number of that size could not be.
  return Number.isFinite(price) ? price : null;
}
