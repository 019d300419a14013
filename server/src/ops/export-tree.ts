// A namespace's tree as the hosted service's JSON export, read from SQLite a row at a time and
// given out in pieces, so a large tree is never held whole. The stored tree already keeps
// priorities as ".priority" and ".value" keys, which is the export's form; the leaves come in
// path order, where every node's leaves lie together, so the objects open and close as they pass.
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import path from "node:path";
import { toJson } from "../tree/serialize";
import { OpsError } from "./running";

/** Rows of the leaves table (see disk/persistence.ts): kind 2 is a boolean kept as 0 or 1. */
type Row = [path: string, kind: number, value: string | number];
const KIND_BOOLEAN = 2;
const PIECE_BYTES = 64 * 1024;

/** The namespace's export in pieces of about 64 kB; `null` when it holds nothing, as the hosted service answers. */
export function* exportTree(dataDir: string, ns: string): Generator<string, void, void> {
  const file = path.join(dataDir, "tree.sqlite");
  if (!existsSync(file)) throw new OpsError(`${dataDir} holds no store (no tree.sqlite).`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 10000");
    // One statement reads one snapshot, whatever a running server commits meanwhile.
    const rows = db.prepare("SELECT path, kind, value FROM leaves WHERE ns = ? ORDER BY path").raw().iterate(ns) as IterableIterator<Row>;
    let open: string[] = [];
    let out = "";
    let started = false;
    let whole: string | null = null;
    for (const [key, kind, raw] of rows) {
      const value = toJson(kind === KIND_BOOLEAN ? raw === 1 : raw);
      // A namespace whose root is a plain value has that one row.
      if (key === "") {
        whole = value;
        continue;
      }
      const segments = key.split("/");
      let shared = 0;
      if (!started) out += "{";
      else {
        while (shared < open.length && shared < segments.length - 1 && open[shared] === segments[shared]) shared++;
        // The object at depth `shared` already holds the previous row's branch.
        out += "}".repeat(open.length - shared) + ",";
      }
      for (let i = shared; i < segments.length - 1; i++) out += `${JSON.stringify(segments[i])}:{`;
      out += `${JSON.stringify(segments[segments.length - 1])}:${value}`;
      open = segments.slice(0, -1);
      started = true;
      if (out.length >= PIECE_BYTES) {
        yield out;
        out = "";
      }
    }
    yield started ? out + "}".repeat(open.length + 1) : (whole ?? "null");
  } finally {
    db.close();
  }
}
