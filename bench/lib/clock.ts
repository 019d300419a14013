// One clock for every thread of the benchmark: process.hrtime.bigint() reads the same monotonic
// clock in the main thread and in workers (performance.now() restarts in each worker).
export const now = (): bigint => process.hrtime.bigint();

export const msBetween = (from: bigint, to: bigint): number => Number(to - from) / 1e6;

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile of finite values; NaN when there are none. */
export function percentile(values: number[], p: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Calls `write(i)` for i = 1..n at `perSecond`, on an absolute schedule so delays do not add up. */
export async function paced(n: number, perSecond: number, write: (i: number) => void): Promise<void> {
  const start = now();
  const interval = 1e9 / perSecond;
  for (let i = 1; i <= n; i++) {
    const wait = Number(start + BigInt(Math.round((i - 1) * interval)) - now()) / 1e6;
    if (wait >= 1) await sleep(wait);
    write(i);
  }
}

/** Resolves once `done()` holds, or after `timeoutMs` with false. */
export async function until(done: () => boolean, timeoutMs: number, everyMs = 10): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await sleep(everyMs);
  }
  return true;
}

/** `promise`, or a rejection naming `what` once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms)),
  );
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
