// The runs of three characters in each listing's title (lower case), each with the keys of the
// listings whose title holds it: a title holding a pattern holds every run of the pattern, so the
// listings under the pattern's rarest run are all that may pass a title search of three characters
// or more. A run that more listings hold than a search would look at ("pho" of every "Phone") keeps
// only its count: keeping its keys would make each title's edit look through them.

/** Titles longer than this are not taken apart; every title search looks at them. */
const MOST_CHARS = 256;

function runsOf(title: string): Set<string> {
  const runs = new Set<string>();
  for (let i = 0; i + 3 <= title.length; i++) runs.add(title.slice(i, i + 3));
  return runs;
}

export class TitleRuns {
  /** How many titles hold each run. */
  private readonly counts = new Map<string, number>();
  /** The keys under each run that has never had more than `mostKeys` since it first appeared. */
  private readonly keys = new Map<string, string[]>();
  private readonly long = new Set<string>();

  constructor(private readonly mostKeys: number) {}

  add(key: string, title: string | null): void {
    if (title === null) return;
    if (title.length > MOST_CHARS) {
      this.long.add(key);
      return;
    }
    for (const run of runsOf(title)) {
      const count = (this.counts.get(run) ?? 0) + 1;
      this.counts.set(run, count);
      if (count === 1) this.keys.set(run, [key]);
      else if (count > this.mostKeys) this.keys.delete(run);
      else this.keys.get(run)?.push(key);
    }
  }

  remove(key: string, title: string | null): void {
    if (title === null) return;
    if (title.length > MOST_CHARS) {
      this.long.delete(key);
      return;
    }
    for (const run of runsOf(title)) {
      const count = this.counts.get(run)! - 1;
      if (count === 0) {
        this.counts.delete(run);
        this.keys.delete(run);
        continue;
      }
      this.counts.set(run, count);
      const keys = this.keys.get(run);
      if (!keys) continue;
      // The order of keys is of no account: the last takes the place of the one that goes.
      const at = keys.lastIndexOf(key);
      keys[at] = keys[keys.length - 1];
      keys.pop();
    }
  }

  /**
   * The keys of every listing whose title may hold `pattern` (three characters or more, lower
   * case), or null when each of its runs is held by too many to say.
   */
  mayHold(pattern: string): readonly string[] | null {
    let rarest: readonly string[] | null = null;
    for (const run of runsOf(pattern)) {
      if (!this.counts.has(run)) return [...this.long];
      const keys = this.keys.get(run);
      if (keys && (rarest === null || keys.length < rarest.length)) rarest = keys;
    }
    if (rarest === null) return null;
    return this.long.size === 0 ? rarest : [...rarest, ...this.long];
  }
}
