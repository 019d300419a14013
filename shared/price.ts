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
  if (/^\d{1,3}(,\d{3})+\.\d*$/.test(text)) return Number(text.replace(/,/g, ""));
  if (/^(\d+([.,]\d*)?|[.,]\d+)$/.test(text)) return Number(text.replace(",", "."));
  return null;
}
