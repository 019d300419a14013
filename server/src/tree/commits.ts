// What the store hands to whatever keeps its trees on disk: the writes as stored, and the committer
// that takes them. The store names no storage; the disk implements this.
import type { Node } from "./tree";

/** One change to store: the subtree at `path` becomes `value`; leaves at `displaced` go. */
export interface StoredWrite {
  ns: string;
  path: string[];
  value: Node;
  displaced: string[][];
}

export interface Committer {
  /** Resolves once the writes are on disk, in one transaction. */
  commit(writes: StoredWrite[]): Promise<void>;
  /** Resolves once a small write reached the disk: after a failed commit, whether storage works again. */
  probe(): Promise<void>;
  close(): Promise<void>;
}
