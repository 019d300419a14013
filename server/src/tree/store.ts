// All namespaces' trees, kept in memory and in SQLite. Writes are applied at once, fanned out to
// the listeners, and acknowledged once the group commit that holds them is on disk. While one
// commit is on its way to disk, the writes that arrive gather for the next.
import type { TreeReader } from "../access";
import { type Change, ListenerTree } from "./listeners";
import type { Logger } from "../log";
import type { Committer } from "../disk/committer";
import type { StoredWrite } from "../disk/persistence";
import { forgetPath } from "./serialize";
import { applySet, getAt, type Node } from "./tree";

export class Namespace implements TreeReader {
  readonly listeners = new ListenerTree();
  constructor(
    readonly name: string,
    public root: Node,
  ) {}

  get(path: string[]): Node {
    return getAt(this.root, path);
  }
}

/** A checked write: values already prepared (see values.ts) and serialised. */
export type PreparedWrite =
  | { kind: "set"; path: string[]; value: Node; json: string }
  | { kind: "merge"; path: string[]; children: { path: string[]; value: Node }[]; json: string };

export type Durable = (error: Error | null) => void;

export class Store {
  private readonly namespaces = new Map<string, Namespace>();
  private batch: StoredWrite[] = [];
  private waiting: Durable[] = [];
  private scheduled = false;
  private inFlight: Promise<void> | null = null;
  private closed = false;

  constructor(
    trees: Map<string, Node>,
    private readonly committer: Committer,
    private readonly log: Logger,
  ) {
    for (const [name, root] of trees) this.namespaces.set(name, new Namespace(name, root));
  }

  /** The namespace's tree, created empty on first use. */
  namespace(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) this.namespaces.set(name, (ns = new Namespace(name, null)));
    return ns;
  }

  /** Applies and fans out the write now; `durable` is called once it is on disk (or failed to be). */
  write(ns: Namespace, write: PreparedWrite, durable: Durable): void {
    if (this.closed) {
      durable(new Error("The server is shutting down."));
      return;
    }
    const holder = { root: ns.root };
    const sets = write.kind === "set" ? [{ path: write.path, value: write.value }] : write.children;
    for (const { path, value } of sets) {
      forgetPath(holder.root, path);
      const applied = applySet(holder, path, value);
      this.batch.push({ ns: ns.name, ...applied });
    }
    ns.root = holder.root;
    const change: Change =
      write.kind === "set" ? { path: write.path, json: write.json } : { path: write.path, json: write.json, merge: write.children.map((c) => c.path) };
    ns.listeners.fanOut(ns.root, change);
    this.waiting.push(durable);
    this.schedule();
  }

  /** Commits at the end of this turn of the event loop, unless a commit is still on its way. */
  private schedule(): void {
    if (this.scheduled || this.inFlight || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.commit();
    });
  }

  /** Sends everything applied so far as one transaction and acknowledges it once stored. */
  private commit(): void {
    if (this.waiting.length === 0) return;
    const batch = this.batch;
    const waiting = this.waiting;
    this.batch = [];
    this.waiting = [];
    this.inFlight = this.committer.commit(batch).then(
      () => {
        for (const done of waiting) done(null);
      },
      (error: Error) => {
        this.log.error("storing writes failed", { writes: batch.length, error: error.message });
        for (const done of waiting) done(error);
      },
    );
    void this.inFlight.then(() => {
      this.inFlight = null;
      this.schedule();
    });
  }

  /** Stores what is pending, then closes the storage. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.inFlight || this.waiting.length > 0) {
      if (this.inFlight) await this.inFlight;
      else this.commit();
    }
    await this.committer.close();
  }
}
