// The entry of a fixed table at a position stored as decimal text.
/**
 * The entry of a fixed table at a position written as decimal text ("0", "92"), as group numbers
 * are stored; undefined for the empty text, any other text, or a position past the end.
 */
export function atPosition<T>(list: readonly T[], position: string | undefined): T | undefined {
  if (position === undefined || !/^\d+$/.test(position)) return undefined;
  const index = Number(position);
  return index < list.length ? list[index] : undefined;
}
