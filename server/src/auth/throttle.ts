// Counts events per key: `count` may come at once, after that one each `windowMs / count` (the
// generic cell rate algorithm). One number per key, so a flood of keys costs little memory, and at
// most `maxKeys` are kept: the least recently active is forgotten first.

export const MAX_KEYS = 100_000;

export class Throttle {
  /** Per key: the time at which the key has its whole allowance back. */
  private readonly full = new Map<string, number>();
  private readonly interval: number;

  constructor(
    private readonly count: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {
    this.interval = windowMs / count;
  }

  /** Milliseconds until the key may have one more event; 0 when it may now. */
  wait(key: string): number {
    const full = this.full.get(key);
    if (full === undefined) return 0;
    const now = this.now();
    if (full <= now) {
      this.full.delete(key);
      return 0;
    }
    return Math.max(0, Math.ceil(full - now - (this.windowMs - this.interval)));
  }

  /** Counts one event for the key, allowed or not. */
  add(key: string): void {
    const now = this.now();
    const full = Math.max(this.full.get(key) ?? now, now) + this.interval;
    // Taken out and put back, so the map's order is the order of last activity.
    this.full.delete(key);
    while (this.full.size >= this.maxKeys) this.full.delete(this.full.keys().next().value!);
    this.full.set(key, full);
  }

  /** Counts the event if the key may have it now; else returns the milliseconds to wait. */
  take(key: string): number {
    const wait = this.wait(key);
    if (wait === 0) this.add(key);
    return wait;
  }

  /** Takes back one event counted for the key, as if it had not come. */
  giveBack(key: string): void {
    const full = this.full.get(key);
    if (full === undefined) return;
    if (full - this.interval <= this.now()) this.full.delete(key);
    else this.full.set(key, full - this.interval);
  }

  /** Gives the key its whole allowance back. */
  clear(key: string): void {
    this.full.delete(key);
  }

  /** Gives every key that passes the test its whole allowance back. */
  clearWhere(test: (key: string) => boolean): void {
    for (const key of this.full.keys()) if (test(key)) this.full.delete(key);
  }
}
