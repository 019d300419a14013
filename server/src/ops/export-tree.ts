// A namespace's tree as the hosted service's JSON export, read from SQLite a row at a time and
// given out in pieces, so a large tree is never held whole. The stored tree already keeps
// priorities as ".priority" and ".value" keys, which is the export's form; the leaves come in
// path order, where every node's leaves lie together, so the objects open and close as they pass.
import { existsSync } from "node:fs";
import path from "node:path";
import { Persistence, TREE_FILE } from "../disk/persistence";
import { toJson } from "../tree/serialize";
import { OpsError } from "./running";

const PIECE_BYTES = 64 * 1024;

/** The namespace's export in pieces of about 64 kB; `null` when it holds nothing, as the hosted service answers. */
export function* exportTree(dataDir: string, ns: string): Generator<string, void, void> {
  if (!existsSync(path.join(dataDir, TREE_FILE))) throw new OpsError(`${dataDir} holds no store (no ${TREE_FILE}).`);
  const persistence = new Persistence(dataDir);
  try {
    let open: string[] = [];
    let out = "";
    let started = false;
    let whole: string | null = null;
    for (const [key, leaf] of persistence.leaves(ns)) {
      const value = toJson(leaf);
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
    persistence.close();
  }
}
