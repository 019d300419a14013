// All namespaces' trees, kept in memory and in SQLite. A write is applied at once to the tree that
// later writes are checked against, but readers and listeners see it only once the group commit
// that holds it is on disk: nothing is shown that the disk refused or that a crash then loses.
// While one commit is on its way to disk, the writes that arrive gather for the next.
import type { TreeReader } from "../contracts/access";
import { type Change, ListenerTree } from "./listeners";
import type { Logger } from "../contracts/log";
import type { Committer, StoredWrite } from "./commits";
import { RequestError } from "../contracts/request-error";
import { applySet, cut, getAt, version, type Node, type Version } from "./tree";
import { WriteBudget } from "./write-budget";

/** How often storage is tried again while it fails. */
const STORAGE_RETRY_MS = 1000;

/** The tree with every accepted write applied, stored or not; new writes are checked against it. */
class AcceptedTree implements TreeReader {
  constructor(public version: Version) {}

  get(path: string[]): Node {
    return getAt(this.version.root, path);
  }
}

export class Namespace implements TreeReader {
  readonly listeners = new ListenerTree();
  readonly accepted: AcceptedTree;
  constructor(
    readonly name: string,
    /** The tree as stored: what reads and listeners see. */
    public root: Node,
  ) {
    this.accepted = new AcceptedTree(version(root));
  }

  get(path: string[]): Node {
    return getAt(this.root, path);
  }
}

/** A checked write: values already prepared (see values.ts) and serialised. */
export type PreparedWrite =
  | { kind: "set"; path: string[]; value: Node; json: string }
  | { kind: "merge"; path: string[]; children: { path: string[]; value: Node }[]; json: string };

/** A change waiting for its commit; `root`: the tree as it left it, when a later write of the batch changed it. */
interface PendingChange {
  ns: Namespace;
  change: Change;
  root?: Node;
}

/** Called once the write is stored, or with the reason it was not (a text for the writer). */
export type Durable = (error: Error | null) => void;

/**
 * Told of each stored commit before its listeners and writers are: per namespace, the paths its
 * writes set (an update's children one by one), with `ns.root` already the tree as stored.
 */
export type StoredChanges = (ns: Namespace, paths: readonly string[][]) => void;

export class Store {
  private readonly namespaces = new Map<string, Namespace>();
  private batch: StoredWrite[] = [];
  private changes: PendingChange[] = [];
  /** The last change of the batch in each namespace, whose tree a later write there must not change. */
  private latest = new Map<Namespace, PendingChange>();
  private waiting: Durable[] = [];
  private scheduled = false;
  private inFlight: Promise<void> | null = null;
  private closed = false;
  /** Why the last commit failed, while storage has not worked since. */
  private failure: string | null = null;
  private retry: NodeJS.Timeout | null = null;
  private readonly watchers: StoredChanges[] = [];
  /** Each writer's writes taken and not yet stored (see write-budget.ts). */
  readonly budget: WriteBudget;

  constructor(
    trees: Map<string, Node>,
    private readonly committer: Committer,
    private readonly log: Logger,
    private readonly maxNamespaces = Infinity,
    budget: { maxUnstoredBytesPerAccount: number; maxWriteMsPerTurn: number } = {
      maxUnstoredBytesPerAccount: Infinity,
      maxWriteMsPerTurn: Infinity,
    },
  ) {
    this.budget = new WriteBudget(budget.maxUnstoredBytesPerAccount, budget.maxWriteMsPerTurn);
    for (const [name, root] of trees) this.namespaces.set(name, new Namespace(name, root));
  }

  /** Calls `watcher` with every commit from now on, once it is stored. */
  onStored(watcher: StoredChanges): void {
    this.watchers.push(watcher);
  }

  /** Every namespace with a tree or listeners. */
  all(): IterableIterator<Namespace> {
    return this.namespaces.values();
  }

  /**
   * The namespace's tree, kept from now on, for a write or a listen: created empty on first use,
   * and past `maxNamespaces` no new one is made. It is let go once it is empty and nobody listens
   * (see release), so only what holds data or listeners takes a place.
   */
  namespace(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (ns) return ns;
    this.checkRoom(name);
    this.namespaces.set(name, (ns = new Namespace(name, null)));
    return ns;
  }

  /** Throws when `name` is not kept and no more may be. */
  checkRoom(name: string): void {
    if (this.namespaces.size < this.maxNamespaces || this.namespaces.has(name)) return;
    throw new RequestError(
      "too_many_namespaces",
      `This server keeps at most ${this.maxNamespaces} namespaces; "${name}" would be one more.`,
    );
  }

  /** The namespace if it is kept, else an empty one that is not: a look at a name costs no memory. */
  peek(name: string): Namespace {
    return this.namespaces.get(name) ?? new Namespace(name, null);
  }

  /** Lets the namespace go if it holds nothing, stored or on its way, and nobody listens to it. */
  release(ns: Namespace): void {
    if (this.namespaces.get(ns.name) !== ns || !ns.listeners.empty) return;
    if (ns.root !== null || ns.accepted.get([]) !== null || this.latest.has(ns)) return;
    this.namespaces.delete(ns.name);
  }

  /**
   * Accepts the write; it is shown to listeners and readers and `durable` is called once it is on
   * disk (or failed to be). While storage fails, writes are refused here, before anything changes.
   * `writer`: whose budget the write counts against until then (see WriteBudget.hasRoom).
   */
  write(ns: Namespace, write: PreparedWrite, durable: Durable, writer?: string): void {
    if (this.closed) {
      durable(new Error("The server is shutting down."));
      return;
    }
    if (this.failure !== null) throw new RequestError("unavailable", cannotSave(this.failure));
    if (writer !== undefined) {
      const release = this.budget.charge(writer, write.json.length, write.kind === "set" ? 1 : write.children.length);
      const told = durable;
      durable = (error) => {
        release();
        told(error);
      };
    }
    // Each change is weighed by the queries with the tree as it left it, so their listeners see every
    // write whole. The tree then copies what a later write of the batch changes, so only where
    // queries are listened to (a listen without one takes the change itself).
    const previous = this.latest.get(ns);
    if (previous && ns.listeners.hasViews) previous.root = cut(ns.accepted.version);
    const sets = write.kind === "set" ? [{ path: write.path, value: write.value }] : write.children;
    for (const { path, value } of sets) this.batch.push({ ns: ns.name, ...applySet(ns.accepted.version, path, value) });
    const change: Change =
      write.kind === "set"
        ? { path: write.path, json: write.json }
        : { path: write.path, json: write.json, merge: write.children.map((c) => c.path) };
    const pending: PendingChange = { ns, change };
    this.changes.push(pending);
    this.latest.set(ns, pending);
    this.waiting.push(durable);
    this.schedule();
  }

  /** Calls `done` once every write accepted so far is stored or refused, so a read sees the writes sent before it. */
  afterStored(done: () => void): void {
    if (this.waiting.length > 0) this.waiting.push(() => done());
    else if (this.inFlight) void this.inFlight.then(done);
    else done();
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

  /** Sends everything accepted so far as one transaction; once stored, shows it and acknowledges it. */
  private commit(): void {
    if (this.waiting.length === 0) return;
    const { batch, changes, waiting } = this;
    this.batch = [];
    this.changes = [];
    this.latest.clear();
    this.waiting = [];
    const stored = new Map<Namespace, Node>();
    for (const { ns } of changes) if (!stored.has(ns)) stored.set(ns, cut(ns.accepted.version));
    this.inFlight = this.committer.commit(batch).then(
      () => {
        for (const [ns, root] of stored) ns.root = root;
        this.tellStored(changes);
        // Listeners take each change before its writer's acknowledgement.
        for (const { ns, change, root } of changes) ns.listeners.fanOut(root === undefined ? ns.root : root, change);
        for (const done of waiting) done(null);
        for (const ns of stored.keys()) this.release(ns);
      },
      (error: Error) => this.failed(error, waiting),
    );
    void this.inFlight.then(() => {
      this.inFlight = null;
      this.schedule();
    });
  }

  private tellStored(changes: PendingChange[]): void {
    if (this.watchers.length === 0) return;
    const paths = new Map<Namespace, string[][]>();
    for (const { ns, change } of changes) {
      const list = paths.get(ns) ?? [];
      list.push(...(change.merge ?? [change.path]));
      paths.set(ns, list);
    }
    for (const [ns, list] of paths) for (const watcher of this.watchers) watcher(ns, list);
  }

  /**
   * The batch is not stored. The writes accepted since were checked against it, so they go too;
   * every tree returns to what is stored, and writes are refused until storage works again.
   */
  private failed(error: Error, waiting: Durable[]): void {
    this.failure = error.message;
    this.log.error("storing writes failed; writes are refused until storage works again", {
      writes: waiting.length + this.waiting.length,
      error: error.message,
    });
    const refused = [...waiting, ...this.waiting];
    this.batch = [];
    this.changes = [];
    this.latest.clear();
    this.waiting = [];
    for (const ns of [...this.namespaces.values()]) {
      ns.accepted.version = version(ns.root);
      this.release(ns);
    }
    const reason = new Error(cannotSave(error.message));
    for (const done of refused) done(reason);
    this.tryStorage();
  }

  private tryStorage(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.committer.probe().then(
        () => {
          this.failure = null;
          this.log.info("storage works again; writes are taken");
        },
        () => this.tryStorage(),
      );
    }, STORAGE_RETRY_MS);
  }

  /** Stores what is pending, then closes the storage. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    while (this.inFlight || this.waiting.length > 0) {
      if (this.inFlight) await this.inFlight;
      else this.commit();
    }
    await this.committer.close();
  }
}

function cannotSave(reason: string): string {
  return `the store cannot save changes: ${reason}`;
}
