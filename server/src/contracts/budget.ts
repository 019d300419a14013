// What every holder of many sockets shares: one sweep on one timer, and closing the heaviest
// holders once a shared budget is past. The links, the connections and the HTTP answers each keep a set of these.
import type { LogFields } from "./log";

/** What a budget may close: a link, a connection or an HTTP answer, with its reason for the log. */
export interface Closable {
  end(reason: string, fields: LogFields): void;
}

/** Ends those of `members` holding most of what `held` weighs, until `total()` is back within `budget`. */
export function closeHeaviest<T extends Closable>(
  members: Iterable<T>,
  held: (member: T) => number,
  total: () => number,
  budget: number,
  reason: string,
): void {
  const heaviest = [...members].filter((m) => held(m) > 0).sort((a, b) => held(b) - held(a));
  for (const m of heaviest) {
    if (total() <= budget) break;
    m.end(reason, { bytes: held(m), budget });
  }
}

/**
 * One timer for a whole set's looks, at a quarter of the time it watches for (50 ms to 1 s); it keeps no process alive.
 */
export function sweepEvery(watchedMs: number, look: () => void): NodeJS.Timeout {
  const timer = setInterval(look, Math.max(50, Math.min(1000, watchedMs / 4)));
  timer.unref();
  return timer;
}
