// What each writer (an account, or a connection that is not signed in) may have on its way: the
// bytes of its writes taken and not yet stored, and the time its write requests took to handle in
// this turn of the event loop, taken or refused. Past either, its next write waits (for the next
// turn, or until some of its writes are on disk), so a commit holds about one budget of each
// writer's and a turn a slice of each: one account flooding from many sockets slows only itself.

/** The bytes each path written counts for beside the JSON: a commit's cost grows with its rows. */
const PATH_OVERHEAD_BYTES = 1024;

/** The writer that an account's writes count as, from any connection or face. */
export function accountWriter(uid: string): string {
  return `account ${uid}`;
}

export class WriteBudget {
  private readonly unstored = new Map<string, number>();
  private readonly turn = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private turnEnds = false;

  constructor(
    private readonly most: number,
    private readonly msPerTurn: number,
  ) {}

  /** Whether the writer may write now: one write may take it past the budget, the next waits. */
  hasRoom(writer: string): boolean {
    return (this.unstored.get(writer) ?? 0) < this.most && (this.turn.get(writer) ?? 0) < this.msPerTurn;
  }

  /**
   * Calls `ready` once the writer has room (at once if it has). Those waiting are let in one at a
   * time while room lasts, so a `ready` that spends at once keeps the rest waiting.
   */
  whenRoom(writer: string, ready: () => void): void {
    if (this.hasRoom(writer)) return ready();
    const list = this.waiters.get(writer);
    if (list) list.push(ready);
    else this.waiters.set(writer, [ready]);
  }

  /** Counts the time a write request took to handle, whatever became of it, against this turn. */
  spend(writer: string, ms: number): void {
    this.turn.set(writer, (this.turn.get(writer) ?? 0) + ms);
    if (this.turnEnds) return;
    this.turnEnds = true;
    setImmediate(() => {
      this.turnEnds = false;
      this.turn.clear();
      for (const writer of [...this.waiters.keys()]) this.wake(writer);
    });
  }

  /** Counts a write taken; returns what gives it back once the write is stored or refused. */
  charge(writer: string, jsonLength: number, paths: number): () => void {
    const bytes = jsonLength + paths * PATH_OVERHEAD_BYTES;
    this.unstored.set(writer, (this.unstored.get(writer) ?? 0) + bytes);
    return () => {
      const left = (this.unstored.get(writer) ?? 0) - bytes;
      if (left > 0) this.unstored.set(writer, left);
      else this.unstored.delete(writer);
      this.wake(writer);
    };
  }

  private wake(writer: string): void {
    const list = this.waiters.get(writer);
    while (list && list.length > 0 && this.hasRoom(writer)) list.shift()!();
    if (list?.length === 0 && this.waiters.get(writer) === list) this.waiters.delete(writer);
  }
}
