// A rules document compiled into a tree of rule nodes, and the two questions the store asks of
// it. Semantics follow the hosted service: .read and .write grant when any rule on the way from
// the root to the location says true (deeper rules cannot take a grant back); every .validate on
// the way down and inside the written value must hold wherever the new data is not null.
import { readFileSync } from "node:fs";
import type { AuthContext, TreeReader, WriteCheck } from "../contracts/access";
import { holds, RulesAuth, Snapshot, type RuleContext } from "./evaluate";
import { parseExpression, readsClaims, RulesSyntaxError, type Expr } from "./expression";
import { overlay } from "./overlay";
import { FORBIDDEN } from "../tree/paths";
import { childOf, childKeys, type Node } from "../tree/tree";

type Rule = boolean | Expr;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  /** The children (as paths "a/b") that queries here may order by. */
  indexOn?: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

export class RulesError extends Error {
  constructor(
    readonly code: "RULES_UNSUPPORTED" | "RULES_INVALID",
    message: string,
  ) {
    super(message);
  }
}

function compileNode(src: unknown, where: string, vars: string[]): RuleNode {
  if (typeof src !== "object" || src === null || Array.isArray(src)) {
    throw new RulesError("RULES_INVALID", `${where}: expected an object of rules and children`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, val] of Object.entries(src)) {
    const at = `${where}/${key}`;
    if (key === ".read" || key === ".write" || key === ".validate") {
      node[key.slice(1) as "read" | "write" | "validate"] = compileRule(val, at, { newData: key !== ".read", vars });
    } else if (key === ".indexOn") {
      // Every query here is answered in full anyway; REST queries by a child need it, as hosted.
      if (!(typeof val === "string" || (Array.isArray(val) && val.every((v) => typeof v === "string")))) {
        throw new RulesError("RULES_INVALID", `${at}: expected a child name or a list of them`);
      }
      node.indexOn = (typeof val === "string" ? [val] : val).map((child: string) =>
        child
          .split("/")
          .filter((s) => s !== "")
          .join("/"),
      );
    } else if (key.startsWith(".")) {
      throw new RulesError(
        "RULES_UNSUPPORTED",
        `${at}: the rule "${key}" is not supported (.read, .write, .validate, .indexOn)`,
      );
    } else if (key.startsWith("$")) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key))
        throw new RulesError("RULES_INVALID", `${at}: a $ variable needs a plain name`);
      if (node.wildcard)
        throw new RulesError(
          "RULES_INVALID",
          `${at}: only one $ variable per level (${node.wildcard.name} is already there)`,
        );
      if (vars.includes(key)) throw new RulesError("RULES_INVALID", `${at}: ${key} is already a variable of this path`);
      node.wildcard = { name: key, node: compileNode(val, at, [...vars, key]) };
    } else {
      if (key === "" || FORBIDDEN.test(key)) throw new RulesError("RULES_INVALID", `${at}: not a valid child name`);
      node.children.set(key, compileNode(val, at, vars));
    }
  }
  return node;
}

function compileRule(src: unknown, where: string, scope: { newData: boolean; vars: string[] }): Rule {
  if (typeof src === "boolean") return src;
  if (typeof src !== "string")
    throw new RulesError("RULES_INVALID", `${where}: expected true, false or an expression text`);
  try {
    return parseExpression(src, scope);
  } catch (e) {
    if (e instanceof RulesSyntaxError) throw new RulesError("RULES_UNSUPPORTED", `${where}: ${e.message}`);
    throw e;
  }
}

export interface Ruleset {
  /** Whether any rule reads auth.token. */
  readonly readsClaims: boolean;
  canRead(auth: AuthContext | null, path: string[], tree: TreeReader, now: number): boolean;
  canWrite(auth: AuthContext | null, writes: WriteCheck[], tree: TreeReader, now: number): boolean;
  /** Whether an ".indexOn" rule at `path` names `child` (a path "a/b"). */
  indexed(path: string[], child: string): boolean;
}

/** Compiles a parsed rules document; throws RulesError naming the rule it cannot use. */
export function compileRules(doc: unknown, source = "rules"): Ruleset {
  if (typeof doc !== "object" || doc === null || Array.isArray(doc) || Object.keys(doc).some((k) => k !== "rules")) {
    throw new RulesError("RULES_INVALID", `${source}: expected an object with the single key "rules"`);
  }
  const root = compileNode((doc as { rules: unknown }).rules, `${source}: rules`, []);

  /** Calls visit for each rule node from the root to path, stopping where the rules end. */
  function walk(
    path: string[],
    visit: (node: RuleNode, depth: number, vars: Record<string, string>) => boolean,
  ): boolean {
    let node: RuleNode | undefined = root;
    const vars: Record<string, string> = {};
    for (let depth = 0; ; depth++) {
      if (visit(node, depth, vars)) return true;
      if (depth === path.length) return false;
      const key = path[depth];
      const literal: RuleNode | undefined = node.children.get(key);
      if (literal) node = literal;
      else if (node.wildcard) {
        vars[node.wildcard.name] = key;
        node = node.wildcard.node;
      } else return false;
    }
  }

  return {
    readsClaims: nodeReadsClaims(root),

    indexed(path, child) {
      return walk(
        path,
        (node, depth) => depth === path.length && node.indexOn !== undefined && node.indexOn.includes(child),
      );
    },

    canRead(auth, path, tree, now) {
      const rootSnap = new Snapshot(tree, []);
      const who = auth && new RulesAuth(auth);
      return walk(
        path,
        (node, depth, vars) =>
          node.read !== undefined &&
          holds(node.read, {
            auth: who,
            now,
            vars: { ...vars },
            root: rootSnap,
            data: new Snapshot(tree, path.slice(0, depth)),
          }),
      );
    },

    canWrite(auth, writes, tree, now) {
      const after = overlay(tree, writes);
      const rootSnap = new Snapshot(tree, []);
      const who = auth && new RulesAuth(auth);
      const context = (loc: string[], vars: Record<string, string>): RuleContext => ({
        auth: who,
        now,
        vars: { ...vars },
        root: rootSnap,
        data: new Snapshot(tree, loc),
        newData: new Snapshot(after, loc),
      });

      // Every write below a location that a .write rule grants is granted: each is weighed once.
      const grants = new Map<string, boolean>();
      for (const w of writes) {
        let at = "";
        const granted = walk(w.path, (node, depth, vars) => {
          if (depth > 0) at += "/" + w.path[depth - 1];
          if (node.write === undefined) return false;
          let grant = grants.get(at);
          if (grant === undefined) grants.set(at, (grant = holds(node.write, context(w.path.slice(0, depth), vars))));
          return grant;
        });
        if (!granted) return false;
      }

      const checked = new Set<string>();
      const valid = (node: RuleNode, loc: string[], vars: Record<string, string>): boolean => {
        const key = loc.join("/");
        if (checked.has(key)) return true;
        checked.add(key);
        return node.validate === undefined || !after.exists(loc) || holds(node.validate, context(loc, vars));
      };
      /** `v`: the new data at `loc`. */
      const validBelow = (node: RuleNode, loc: string[], vars: Record<string, string>, v: Node): boolean => {
        if (v === null) return true;
        if (!valid(node, loc, vars)) return false;
        // A priority or a leaf's value is not a child the rules could name.
        for (const key of childKeys(v)) {
          const literal = node.children.get(key);
          if (literal) {
            if (!validBelow(literal, [...loc, key], vars, childOf(v, key))) return false;
          } else if (node.wildcard) {
            const child = node.wildcard;
            if (!validBelow(child.node, [...loc, key], { ...vars, [child.name]: key }, childOf(v, key))) return false;
          }
        }
        return true;
      };

      for (const w of writes) {
        let failed = false;
        let atPath: { node: RuleNode; vars: Record<string, string> } | undefined;
        walk(w.path, (node, depth, vars) => {
          if (depth === w.path.length) {
            atPath = { node, vars: { ...vars } };
            return false;
          }
          failed = !valid(node, w.path.slice(0, depth), vars);
          return failed;
        });
        if (failed) return false;
        if (atPath && !validBelow(atPath.node, w.path, atPath.vars, after.get(w.path))) return false;
      }
      return true;
    },
  };
}

function nodeReadsClaims(node: RuleNode): boolean {
  const reads = (rule: Rule | undefined) => typeof rule === "object" && readsClaims(rule);
  if (reads(node.read) || reads(node.write) || reads(node.validate)) return true;
  for (const child of node.children.values()) if (nodeReadsClaims(child)) return true;
  return node.wildcard !== undefined && nodeReadsClaims(node.wildcard.node);
}

/** Reads and compiles a rules file; every problem names the file and the rule. */
export function loadRules(file: string): Ruleset {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new RulesError("RULES_INVALID", `${file}: cannot read the rules as JSON (${(e as Error).message})`);
  }
  return compileRules(doc, file);
}
