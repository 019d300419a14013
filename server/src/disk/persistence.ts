// SQLite storage of the trees: one row per leaf, keyed by namespace and path. Objects are implied
// by their leaves, so a single-field write touches one row and a photo is stored once, as text.
import Database from "better-sqlite3";
import path from "node:path";
import { privateDatabase, privateDir } from "../contracts/private-files";
import { isObject, own, setOwn, type Leaf, type Node, type TreeObject } from "../tree/tree";
import type { StoredWrite } from "../tree/commits";

/** The file under DATA_DIR. */
export const TREE_FILE = "tree.sqlite";

const KIND_STRING = 0;
const KIND_NUMBER = 1;
const KIND_BOOLEAN = 2;

function decode(kind: number, raw: unknown): Leaf {
  return kind === KIND_BOOLEAN ? raw === 1 : (raw as string | number);
}

export class Persistence {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly deleteOne: Database.Statement;
  private readonly deleteUnder: Database.Statement;
  private readonly deleteNs: Database.Statement;
  private readonly commitBatch: (writes: StoredWrite[]) => void;
  private readonly writeProbe: Database.Statement;

  constructor(dataDir: string) {
    privateDir(dataDir);
    const file = path.join(dataDir, TREE_FILE);
    privateDatabase(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS leaves (ns TEXT NOT NULL, path TEXT NOT NULL, kind INTEGER NOT NULL, value, PRIMARY KEY (ns, path))",
    );
    // One row rewritten to learn whether the disk takes writes again after it refused some.
    this.db.exec("CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)");
    this.writeProbe = this.db.prepare("INSERT OR REPLACE INTO probe (id, at) VALUES (1, ?)");
    this.insert = this.db.prepare("INSERT OR REPLACE INTO leaves (ns, path, kind, value) VALUES (?, ?, ?, ?)");
    this.deleteOne = this.db.prepare("DELETE FROM leaves WHERE ns = ? AND path = ?");
    this.deleteUnder = this.db.prepare("DELETE FROM leaves WHERE ns = ? AND path >= ? AND path < ?");
    this.deleteNs = this.db.prepare("DELETE FROM leaves WHERE ns = ?");
    this.commitBatch = this.db.transaction((writes: StoredWrite[]) => {
      for (const w of writes) this.store(w);
    });
  }

  /** Every namespace's tree as stored. */
  loadAll(): Map<string, Node> {
    const trees = new Map<string, { root: Node }>();
    const rows = this.db.prepare("SELECT ns, path, kind, value FROM leaves").raw().all() as [
      string,
      string,
      number,
      unknown,
    ][];
    for (const [ns, key, kind, raw] of rows) {
      const value = decode(kind, raw);
      let holder = trees.get(ns);
      if (!holder) trees.set(ns, (holder = { root: null }));
      if (key === "") {
        holder.root = value;
        continue;
      }
      if (!isObject(holder.root)) holder.root = {};
      let node = holder.root as TreeObject;
      const segments = key.split("/");
      for (let i = 0; i < segments.length - 1; i++) {
        let child = own(node, segments[i]) ?? null;
        if (!isObject(child)) setOwn(node, segments[i], (child = {}));
        node = child;
      }
      setOwn(node, segments[segments.length - 1], value);
    }
    return new Map([...trees].map(([ns, holder]) => [ns, holder.root]));
  }

  /**
   * The namespace's leaves by path ("" for a root that is a plain value), in path order, where
   * every object's leaves lie together; one statement, so one snapshot whatever is committed meanwhile.
   */
  *leaves(ns: string): Generator<[string, Leaf]> {
    const rows = this.db
      .prepare("SELECT path, kind, value FROM leaves WHERE ns = ? ORDER BY path")
      .raw()
      .iterate(ns) as IterableIterator<[string, number, unknown]>;
    for (const [key, kind, raw] of rows) yield [key, decode(kind, raw)];
  }

  /** Whether the namespace holds anything. */
  holds(ns: string): boolean {
    return this.db.prepare("SELECT 1 FROM leaves WHERE ns = ? LIMIT 1").get(ns) !== undefined;
  }

  /** Stores the writes in one transaction; returns once they are on disk. */
  commit(writes: StoredWrite[]): void {
    this.commitBatch(writes);
  }

  /** A small write, on disk when it returns. */
  probe(): void {
    this.writeProbe.run(Date.now());
  }

  close(): void {
    this.db.close();
  }

  private store(w: StoredWrite): void {
    for (const d of w.displaced) this.deleteOne.run(w.ns, d.join("/"));
    const prefix = w.path.join("/");
    if (w.path.length === 0) this.deleteNs.run(w.ns);
    else {
      this.deleteOne.run(w.ns, prefix);
      this.deleteUnder.run(w.ns, prefix + "/", prefix + "0");
    }
    if (w.value !== null) this.insertLeaves(w.ns, prefix, w.value);
  }

  private insertLeaves(ns: string, key: string, node: Node): void {
    if (node === null) return;
    switch (typeof node) {
      case "string":
        this.insert.run(ns, key, KIND_STRING, node);
        return;
      case "number":
        this.insert.run(ns, key, KIND_NUMBER, node);
        return;
      case "boolean":
        this.insert.run(ns, key, KIND_BOOLEAN, node ? 1 : 0);
        return;
    }
    for (const child in node) this.insertLeaves(ns, key === "" ? child : key + "/" + child, node[child]);
  }
}
