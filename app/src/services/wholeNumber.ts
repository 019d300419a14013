// An id read as route parameters are matched against records.
/**
 * Reads an id the way route parameters are matched against records: leading blanks, an optional
 * sign, then the decimal digits up to the first other character, so "0042" and "42abc" both give 42.
 * Gives undefined when no digit follows.
 */
export function readWholeNumber(value: string | number): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? Number(match[1]) : undefined;
}
