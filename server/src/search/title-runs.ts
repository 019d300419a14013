// The runs of three characters in each listing's title (lower case), each with the keys of the
// listings whose title holds it: a title holding a pattern holds every run of the pattern, so the
// listings under the pattern's rarest run are all that may pass a title search of three characters
// or more.

/** Titles longer than this are not taken apart; every title search looks at them. */
const MOST_CHARS = 256;

function runsOf(title: string): Set<string> {
  const runs = new Set<string>();
  for (let i = 0; i + 3 <= title.length; i++) runs.add(title.slice(i, i + 3));
  return runs;
}

export class TitleRuns {
  private readonly keys = new Map<string, string[]>();
  private readonly long = new Set<string>();

  add(key: string, title: string | null): void {
    if (title === null) return;
    if (title.length > MOST_CHARS) {
      this.long.add(key);
      return;
    }
    for (const run of runsOf(title)) {
      const keys = this.keys.get(run);
      if (keys) keys.push(key);
      else this.keys.set(run, [key]);
    }
  }

  remove(key: string, title: string | null): void {
    if (title === null) return;
    if (title.length > MOST_CHARS) {
      this.long.delete(key);
      return;
    }
    for (const run of runsOf(title)) {
      const keys = this.keys.get(run)!;
      // The order of keys is of no account: the last takes the place of the one that goes.
      const at = keys.lastIndexOf(key);
      keys[at] = keys[keys.length - 1];
      keys.pop();
      if (keys.length === 0) this.keys.delete(run);
    }
  }

  /** The keys of every listing whose title may hold `pattern` (three characters or more, lower case). */
  mayHold(pattern: string): readonly string[] {
    let rarest: readonly string[] | undefined;
    for (const run of runsOf(pattern)) {
      const keys = this.keys.get(run) ?? [];
      if (rarest === undefined || keys.length < rarest.length) rarest = keys;
    }
    return this.long.size === 0 ? rarest! : [...rarest!, ...this.long];
  }
}
