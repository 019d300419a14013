// Runs a parsed rule expression. Any run-time fault (a member of null, a comparison of a text
// with a number, a result that is not true or false) makes the rule refuse, as the hosted
// service does.
import type { AuthContext, TreeReader } from "../contracts/access";
import { isObject } from "../contracts/is-object";
import type { Expr } from "./expression";
import { childKeys, type Node } from "../tree/tree";

/** A tree to read, which may say whether a node exists without building it (see overlay.ts). */
type Reader = TreeReader & { exists?(path: string[]): boolean };

/**
 * Stands for the faults that refuse a rule: holds turns this one into false and lets every other
 * error through to its caller.
 */
class RuleFault extends Error {}

export class Snapshot {
  private cached: unknown;
  /**
   * Once set, val and exists both answer from the cached value and the reader is not asked again
   * by this snapshot.
   */
  private loaded = false;
  constructor(
    private readonly reader: Reader,
    readonly path: string[],
  ) {}

  val(): unknown {
    if (!this.loaded) {
      // An undefined answer from the reader is stored as null, so exists needs to compare with
      // null alone.
      this.cached = this.reader.get(this.path) ?? null;
      this.loaded = true;
    }
    return this.cached;
  }
  child(rel: string): Snapshot {
    // Empty segments are dropped: "/a//b/" leads to a, then b, while "" or "/" yields this same
    // snapshot with what it has already loaded.
    const parts = rel.split("/").filter((p) => p !== "");
    if (parts.length === 0) return this;
    return new Snapshot(this.reader, [...this.path, ...parts]);
  }
  parent(): Snapshot {
    if (this.path.length === 0) throw new RuleFault("the root has no parent");
    return new Snapshot(this.reader, this.path.slice(0, -1));
  }
  exists(): boolean {
    if (!this.loaded && this.reader.exists) return this.reader.exists(this.path);
    return this.val() !== null;
  }
  hasChildren(names?: unknown[]): boolean {
    const v = this.val() as Node;
    // This comes before the names are looked at, so an empty list is false here but true on an
    // object, where every finds nothing to fail.
    if (!isObject(v)) return false;
    if (names === undefined) return childKeys(v).length > 0;
    // Each name goes through child, so "a/b" looks two levels down, and a name that is not a text
    // faults.
    return names.every((n) => this.child(text(n)).exists());
  }
}

/** auth as the rules see it, for one check: the token's claims are parsed when a rule first reads them. */
export class RulesAuth {
  private token: Record<string, unknown> | undefined;
  constructor(private readonly auth: AuthContext) {}

  member(name: string): unknown {
    if (name === "uid") return this.auth.uid;
    if (name === "provider") return this.auth.provider;
    if (name === "token") {
      // A plain Error, not a RuleFault, so holds throws it on instead of counting it as a refusal.
      if (this.auth.claims === null)
        throw new Error("A rule reads auth.token, but the claims were not kept for the rules.");
      return (this.token ??= JSON.parse(this.auth.claims) as Record<string, unknown>);
    }
    throw new RuleFault(`auth has no "${name}"`);
  }
}

export interface RuleContext {
  auth: RulesAuth | null;
  data: Snapshot;
  /**
   * Has to be given for an expression parsed with Scope.newData on; with it off the parser turns
   * the name down, so value never looks here.
   */
  newData?: Snapshot;
  root: Snapshot;
  now: number;
  /**
   * Keyed by the name with its "$", as the parser leaves it in the node.
   */
  vars: Record<string, string>;
}

function text(v: unknown): string {
  if (typeof v !== "string") throw new RuleFault("a text was expected");
  return v;
}
function num(v: unknown): number {
  if (typeof v !== "number") throw new RuleFault("a number was expected");
  return v;
}
/**
 * Nothing is converted to a boolean: null, 0 or "" as a condition faults instead of counting as
 * false.
 */
function bool(v: unknown): boolean {
  if (typeof v !== "boolean") throw new RuleFault("true or false was expected");
  return v;
}

function value(e: Expr, c: RuleContext): unknown {
  switch (e.k) {
    case "lit":
      return e.v;
    case "var":
      if (e.name === "auth") return c.auth;
      if (e.name === "now") return c.now;
      if (e.name === "data") return c.data;
      if (e.name === "newData") return c.newData;
      if (e.name === "root") return c.root;
      return c.vars[e.name];
    case "array":
      return e.items.map((i) => value(i, c));
    case "unary":
      return e.op === "!" ? !bool(value(e.arg, c)) : -num(value(e.arg, c));
    case "cond":
      // Only the chosen branch is evaluated, so a fault waiting in the other one cannot refuse the
      // rule.
      return bool(value(e.test, c)) ? value(e.then, c) : value(e.else, c);
    case "binary":
      return binary(e.op, e.left, e.right, c);
    case "member":
      return member(value(e.obj, c), e.name);
    case "call":
      return call(
        value(e.obj, c),
        e.name,
        e.args.map((a) => value(a, c)),
      );
  }
}

function binary(op: string, l: Expr, r: Expr, c: RuleContext): unknown {
  // The right side runs only when the left has not settled the answer, so a check on the left can
  // shield a fault on the right. A fault on the left refuses even where the right is true.
  if (op === "&&") return bool(value(l, c)) && bool(value(r, c));
  if (op === "||") return bool(value(l, c)) || bool(value(r, c));
  const a = value(l, c);
  const b = value(r, c);
  switch (op) {
    case "==":
      // Values of different types are unequal without a fault: 1 == "1" is false.
      return a === b;
    case "!=":
      return a !== b;
    case "<":
    case "<=":
    case ">":
    case ">=": {
      // Texts are ordered by character code, not as numbers: "10" < "9" is true, and 10 < "9"
      // faults.
      if (!((typeof a === "number" && typeof b === "number") || (typeof a === "string" && typeof b === "string"))) {
        throw new RuleFault("only two numbers or two texts can be ordered");
      }
      return op === "<" ? a < b : op === "<=" ? a <= b : op === ">" ? a > b : a >= b;
    }
    case "+":
      // Joins only text with text; "a" + 1 goes on to num and faults.
      if (typeof a === "string" && typeof b === "string") return a + b;
      return num(a) + num(b);
    case "-":
      return num(a) - num(b);
    case "*":
      return num(a) * num(b);
    case "/":
      return num(a) / num(b);
    default:
      // Only "%" is left here. The result takes the sign of the left side: -5 % 3 is -2.
      return num(a) % num(b);
  }
}

function member(obj: unknown, name: string): unknown {
  if (obj instanceof RulesAuth) return obj.member(name);
  if (typeof obj === "string" && name === "length") return obj.length;
  // Only the object's own names are read, so an inherited one such as toString gives null, like a
  // name that is absent. Reading a member of that null then faults.
  if (isObject(obj)) return Object.prototype.hasOwnProperty.call(obj, name) ? obj[name] : null;
  throw new RuleFault(`no "${name}" here`);
}

function call(obj: unknown, name: string, args: unknown[]): unknown {
  if (obj instanceof Snapshot) {
    switch (name) {
      case "child":
        return obj.child(text(args[0]));
      case "parent":
        return obj.parent();
      case "val":
        return obj.val();
      case "exists":
        return obj.exists();
      case "hasChild":
        return obj.child(text(args[0])).exists();
      case "hasChildren":
        return obj.hasChildren(args[0] as unknown[] | undefined);
      case "isString":
        return typeof obj.val() === "string";
      case "isNumber":
        return typeof obj.val() === "number";
      case "isBoolean":
        return typeof obj.val() === "boolean";
    }
  }
  // A snapshot whose method matched no case above also lands here, and faults because it is not a
  // text.
  const s = text(obj);
  const arg = text(args[0]);
  if (name === "beginsWith") return s.startsWith(arg);
  if (name === "endsWith") return s.endsWith(arg);
  if (name === "contains") return s.includes(arg);
  throw new RuleFault(`no ${name}() here`);
}

/** True only when the expression runs without a fault and yields true. */
export function holds(rule: boolean | Expr, c: RuleContext): boolean {
  if (typeof rule === "boolean") return rule;
  try {
    // A rule that ends in a number, a text or null refuses, since only the boolean true counts.
    return value(rule, c) === true;
  } catch (e) {
    if (e instanceof RuleFault) return false;
    throw e;
  }
}
