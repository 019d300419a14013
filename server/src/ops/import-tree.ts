// Loads a JSON export (the hosted service's form, priorities kept) into one namespace of a stopped
// server's DATA_DIR as one transaction: all of it is stored, or nothing. The file is checked as a
// write of the whole namespace is (keys, depth, server values), each value against the size of one
// write (no write could have stored a larger one), and a problem is told with its line and its
// path in the tree.
import { readFileSync, statSync } from "node:fs";
import { Persistence } from "../disk/persistence";
import type { Limits } from "../contracts/limits";
import { pathString } from "../tree/paths";
import { RequestError } from "../contracts/request-error";
import { isObject, type Node } from "../tree/tree";
import { prepareValue } from "../tree/values";
import { placeOf, syntaxProblem } from "./json-locate";
import { OpsError, whileStopped, type Progress } from "./running";

export interface ImportSummary {
  bytes: number;
  leaves: number;
}

/** Reads `file` as JSON, or says where and why it is not. */
export function readJsonFile(file: string, progress: Progress): { text: string; value: unknown } {
  let text: string;
  try {
    progress(`reading ${file} (${megabytes(statSync(file).size)})`);
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new OpsError(`Cannot read ${file}: ${(e as Error).message}`);
  }
  try {
    return { text, value: JSON.parse(text) };
  } catch (e) {
    let found;
    try {
      found = syntaxProblem(text);
    } catch {
      // Nested past the stack: JSON.parse's own words must do.
    }
    // What `npm run export > file` writes before the export.
    const hint = /^\s*> /.test(text) ? " It begins with npm's header: export with npm run -s (silent)." : "";
    if (!found) throw new OpsError(`${file} is not valid JSON: ${(e as Error).message}${hint}`);
    throw new OpsError(
      `${file}:${found.line}:${found.column}: not valid JSON at ${pathString(found.path)}: ${found.problem}.${hint}`,
    );
  }
}

/**
 * A problem found in the value read from `file`, told with the line of its path, or of the nearest node above it that
 * is there.
 */
export function problemAt(file: string, text: string, path: readonly string[], message: string): OpsError {
  let place = null;
  for (let depth = path.length; depth > 0 && !place; depth--) place = placeOf(text, path.slice(0, depth));
  return new OpsError(`${file}:${place?.line ?? 1}: ${message}`);
}

export function importTree(
  dataDir: string,
  ns: string,
  file: string,
  opts: { force?: boolean; limits: Limits; progress?: Progress },
): ImportSummary {
  return whileStopped(
    dataDir,
    "importing into it (a running server takes data through its REST face: PUT /.json?ns=<namespace>)",
    () => importTreeHeld(dataDir, ns, file, opts),
  );
}

function importTreeHeld(
  dataDir: string,
  ns: string,
  file: string,
  opts: { force?: boolean; limits: Limits; progress?: Progress },
): ImportSummary {
  const progress = opts.progress ?? (() => {});
  const { text, value } = readJsonFile(file, progress);
  let tree: Node;
  try {
    tree = prepareValue(value, null, [], { limits: opts.limits, now: Date.now() });
  } catch (e) {
    if (e instanceof RequestError) throw problemAt(file, text, e.path ?? [], e.message);
    throw e;
  }
  let leaves = 0;
  for (const [path, leaf] of leavesOf(tree, [])) {
    leaves++;
    if (
      typeof leaf === "string" &&
      leaf.length * 3 > opts.limits.maxValueBytes &&
      Buffer.byteLength(leaf) > opts.limits.maxValueBytes
    ) {
      throw problemAt(
        file,
        text,
        path,
        `the value at ${pathString(path)} is larger than ${megabytes(opts.limits.maxValueBytes)}, the most one write may store`,
      );
    }
  }
  const persistence = new Persistence(dataDir);
  try {
    if (!opts.force && persistence.holds(ns))
      throw new OpsError(`The namespace ${ns} holds data already; add --force to replace it.`);
    progress(`storing ${leaves} values in ${ns}`);
    persistence.commit([{ ns, path: [], value: tree, displaced: [] }]);
  } finally {
    persistence.close();
  }
  progress(`stored ${leaves} values in ${ns}`);
  return { bytes: Buffer.byteLength(text), leaves };
}

function* leavesOf(node: Node, path: string[]): Generator<[string[], Node]> {
  if (!isObject(node)) {
    if (node !== null) yield [path, node];
    return;
  }
  for (const key in node) yield* leavesOf(node[key], [...path, key]);
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
