// Which listing records a list screen shows, and in which order: newest first, then every pair of
// the screen's filter pattern. The sort and the selection are separate steps, so a screen whose
// filter values change can select again from the list it already sorted.

/** *contains* ignores case and finds the pattern as a run of characters; *equals* compares the texts. */
export type FieldTest = "contains" | "equals";

/** One pair of a filter pattern. A pair whose value is unset (undefined) takes no part. */
export interface PatternPair {
  readonly field: string;
  readonly value: string | undefined;
  readonly test: FieldTest;
}

export type FilterPattern = readonly PatternPair[];

export const contains = (field: string, value: string | undefined): PatternPair => ({ field, value, test: "contains" });
export const equals = (field: string, value: string | undefined): PatternPair => ({ field, value, test: "equals" });

interface Timed {
  timestamp?: unknown;
}

const timeOf = (record: Timed) => (typeof record.timestamp === "number" ? record.timestamp : -Infinity);

/** A sorted copy: largest `timestamp` first; records without one last; equal times keep their order. */
export function newestFirst<T extends Timed>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => {
    const x = timeOf(a);
    const y = timeOf(b);
    return x === y ? 0 : x < y ? 1 : -1;
  });
}

/** Whether the record passes every pair. An absent field fails every test, the empty value too. */
export function passes(record: object, pattern: FilterPattern): boolean {
  const fields = record as Record<string, unknown>;
  for (const { field, value, test } of pattern) {
    if (value === undefined) continue;
    const held = fields[field];
    if (held === undefined || held === null) return false;
    if (value === "") continue;
    const text = String(held);
    if (test === "equals" ? text !== value : !text.toLowerCase().includes(value.toLowerCase())) return false;
  }
  return true;
}

/** The records of an already sorted list that pass the pattern, in that list's order. */
export function selectMatching<T extends object>(sorted: readonly T[], pattern: FilterPattern): T[] {
  return sorted.filter((record) => passes(record, pattern));
}

/** The whole rule: order, then selection. */
export function applyFilterRule<T extends Timed & object>(records: readonly T[], pattern: FilterPattern): T[] {
  return selectMatching(newestFirst(records), pattern);
}

/**
 * Whether `next` lets through no record that `previous` stopped: each pair the same or narrower
 * (a longer run of characters that holds the old one, a value where there was the empty one).
 * A record that failed `previous` then fails `next` too, so it need not be looked at again.
 */
export function narrows(previous: FilterPattern, next: FilterPattern): boolean {
  if (previous.length !== next.length) return false;
  return previous.every((old, i) => {
    const now = next[i];
    if (now.field !== old.field || now.test !== old.test) return false;
    if (old.value === undefined || old.value === now.value) return true;
    if (now.value === undefined) return false;
    return old.value === "" || (old.test === "contains" && now.value.toLowerCase().includes(old.value.toLowerCase()));
  });
}
