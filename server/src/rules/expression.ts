// The expression subset of the hosted rules language: parsed once at start-up into a small tree,
// with every identifier, member and method checked then, so a rules file the server cannot
// evaluate stops the server instead of silently refusing (or granting) at run time.

export class RulesSyntaxError extends Error {
  readonly code = "RULES_UNSUPPORTED";
  constructor(message: string) {
    super(message);
  }
}

/**
 * The tree that value in evaluate.ts walks, with a case there for each k. Parentheses leave no
 * node of their own; they only shape the nesting. A new kind of node also needs a case in
 * readsClaims.
 */
export type Expr =
  | { k: "lit"; v: string | number | boolean | null }
  | { k: "var"; name: string }
  | { k: "member"; obj: Expr; name: string }
  | { k: "call"; obj: Expr; name: string; args: Expr[] }
  | { k: "array"; items: Expr[] }
  | { k: "unary"; op: "!" | "-"; arg: Expr }
  | { k: "binary"; op: BinaryOp; left: Expr; right: Expr }
  | { k: "cond"; test: Expr; then: Expr; else: Expr };

export type BinaryOp = "||" | "&&" | "==" | "!=" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "%";

/** What a name may stand for where the expression sits. */
export interface Scope {
  newData: boolean; // only .write and .validate see the data as it would be
  /**
   * Written with the "$", since primary compares them with the name as it stands in the source.
   */
  vars: string[]; // the $ variables of the enclosing path
}

/**
 * The at field is the zero-based offset in the source; error messages add 1 to make it a column.
 */
type Token =
  | { t: "num"; v: number; at: number }
  | { t: "str"; v: string; at: number }
  | { t: "id"; v: string; at: number }
  | { t: "op"; v: string; at: number }
  | { t: "end"; at: number };

/**
 * The order matters, because tokenize takes the first entry that the source starts with. A longer
 * operator must stand before its own beginning: with "<" ahead of "<=", the text "<=" would split
 * and the "=" left over would be an unexpected character.
 */
const OPERATORS = [
  "===",
  "!==",
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "<",
  ">",
  "+",
  "-",
  "*",
  "/",
  "%",
  "!",
  "?",
  ":",
  "(",
  ")",
  "[",
  "]",
  ",",
  ".",
];
const ESCAPES: Record<string, string> = {
  n: "\n",
  t: "\t",
  r: "\r",
  b: "\b",
  f: "\f",
  "\\": "\\",
  "'": "'",
  '"': '"',
  "/": "/",
};

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
    } else if (/[0-9]/.test(c)) {
      // A sign is not part of the number: -5 becomes the operator "-" and the number 5, joined
      // again in unary. The exponent is taken here, so 1.5e3 is the single number 1500.
      const m = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(src.slice(i))!;
      out.push({ t: "num", v: Number(m[0]), at: i });
      i += m[0].length;
    } else if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ t: "id", v: m[0], at: i });
      i += m[0].length;
    } else if (c === "'" || c === '"') {
      const start = i++;
      let v = "";
      // Only the quote that opened the string closes it, so the other kind may stand inside
      // without an escape.
      while (i < src.length && src[i] !== c) {
        if (src[i] === "\\") {
          const e = src[i + 1];
          if (e === "u" && /^[0-9a-fA-F]{4}$/.test(src.slice(i + 2, i + 6))) {
            v += String.fromCharCode(parseInt(src.slice(i + 2, i + 6), 16));
            i += 6;
          } else if (e !== undefined && e in ESCAPES) {
            v += ESCAPES[e];
            i += 2;
          } else {
            throw new RulesSyntaxError(`unknown escape in string at column ${i + 1}`);
          }
        } else {
          v += src[i++];
        }
      }
      // The loop also stops at the end of the source, and only this check tells that from a
      // closing quote.
      if (i >= src.length) throw new RulesSyntaxError(`unterminated string starting at column ${start + 1}`);
      i++;
      out.push({ t: "str", v, at: start });
    } else {
      const op = OPERATORS.find((o) => src.startsWith(o, i));
      if (!op) throw new RulesSyntaxError(`unexpected character ${JSON.stringify(c)} at column ${i + 1}`);
      const prev = out[out.length - 1];
      // A slash is a division only after something that can end a value: a number, string, name,
      // ")" or "]". So now / 2 passes, while a slash at the start or after "(" is taken for the
      // start of a regular expression and refused.
      if (op === "/" && (!prev || (prev.t === "op" && prev.v !== ")" && prev.v !== "]"))) {
        throw new RulesSyntaxError(`regular expressions are not supported at column ${i + 1}`);
      }
      // The language's == and === are the same strict comparison.
      out.push({ t: "op", v: op === "===" ? "==" : op === "!==" ? "!=" : op, at: i });
      i += op.length;
    }
  }
  // This closing token lets the parser peek without a bounds check, and its offset places errors
  // just past the last character.
  out.push({ t: "end", at: src.length });
  return out;
}

/** Static kinds, enough to refuse members and methods the evaluator does not have. */
type Kind = "snapshot" | "auth" | "claims" | "string" | "number" | "boolean" | "null" | "any" | "array";

/**
 * For each data method, the arguments checkCall accepts and the kind its result has for whatever
 * follows in the chain. The names must match the cases of call in evaluate.ts: one listed only
 * here would parse and then fault whenever it ran.
 */
const SNAPSHOT_METHODS: Record<string, { args: "none" | "string" | "optional-array"; result: Kind }> = {
  child: { args: "string", result: "snapshot" },
  parent: { args: "none", result: "snapshot" },
  val: { args: "none", result: "any" },
  exists: { args: "none", result: "boolean" },
  hasChild: { args: "string", result: "boolean" },
  hasChildren: { args: "optional-array", result: "boolean" },
  isString: { args: "none", result: "boolean" },
  isNumber: { args: "none", result: "boolean" },
  isBoolean: { args: "none", result: "boolean" },
};
/**
 * Run by the name tests at the end of call in evaluate.ts, so both places must change together.
 */
export const STRING_METHODS = ["beginsWith", "endsWith", "contains"] as const;
const AUTH_MEMBERS: Record<string, Kind> = { uid: "string", provider: "string", token: "claims" };

/**
 * A recursive descent from the loosest binding, conditional, to the tightest, primary. Each step
 * returns the node with its static kind, which the step above uses to refuse what cannot follow.
 * The kinds serve only the parse and are not stored in the tree.
 */
class Parser {
  private pos = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly scope: Scope,
  ) {}

  parse(): { expr: Expr; kind: Kind } {
    const r = this.conditional();
    const t = this.peek();
    // Without this check, a source such as "true false" would be accepted on its first value and
    // the rest ignored.
    if (t.t !== "end") this.fail(t, "unexpected text after the end of the expression");
    return r;
  }

  private peek(): Token {
    return this.tokens[this.pos];
  }
  private isOp(v: string): boolean {
    const t = this.peek();
    return t.t === "op" && t.v === v;
  }
  private expectOp(v: string): void {
    if (!this.isOp(v)) this.fail(this.peek(), `expected "${v}"`);
    this.pos++;
  }
  /**
   * The return type never lets the type checker treat a token or table entry as valid after the
   * check that calls this.
   */
  private fail(t: Token, why: string): never {
    throw new RulesSyntaxError(`${why} at column ${t.at + 1}`);
  }

  /**
   * Both branches call this method again, so a ? b : c ? d : e groups as a ? b : (c ? d : e).
   * Branches of different kinds make the result "any", leaving the rest to the run-time checks.
   * The test's own kind is not looked at here; the evaluator demands a boolean.
   */
  private conditional(): { expr: Expr; kind: Kind } {
    const test = this.binary(0);
    if (!this.isOp("?")) return test;
    this.pos++;
    const then = this.conditional();
    this.expectOp(":");
    const els = this.conditional();
    return {
      expr: { k: "cond", test: test.expr, then: then.expr, else: els.expr },
      kind: then.kind === els.kind ? then.kind : "any",
    };
  }

  /**
   * Loosest binding first, and the index is the level passed to binary. The kind computed there
   * counts levels 0 to 3 as giving booleans, so a row added or moved must be matched by that
   * number.
   */
  private static readonly LEVELS: BinaryOp[][] = [
    ["||"],
    ["&&"],
    ["==", "!="],
    ["<", "<=", ">", ">="],
    ["+", "-"],
    ["*", "/", "%"],
  ];

  /**
   * Each operand is read one level tighter, which makes 1 + 2 * 3 group as 1 + (2 * 3). The loop
   * folds what it has into the left side, so 8 - 3 - 2 is (8 - 3) - 2 = 3.
   */
  private binary(level: number): { expr: Expr; kind: Kind } {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      const op = t.t === "op" ? Parser.LEVELS[level].find((o) => o === t.v) : undefined;
      if (!op) return left;
      this.pos++;
      const right = this.binary(level + 1);
      // A snapshot is a wrapper and not the value, so comparing one would never compare the data.
      // The auth kind is let through, which is what allows auth != null.
      for (const side of [left, right]) {
        if (side.kind === "snapshot") this.fail(t, `"${op}" needs values, not data snapshots (add .val())`);
      }
      // "+" may add or join, so it is a number only when both sides are known to be; otherwise
      // "any" keeps the text methods open on the result. The other arithmetic gives a number or
      // faults at run time.
      const kind: Kind =
        level <= 3
          ? "boolean"
          : op === "+"
            ? left.kind === "number" && right.kind === "number"
              ? "number"
              : "any"
            : "number";
      left = { expr: { k: "binary", op, left: left.expr, right: right.expr }, kind };
    }
  }

  /**
   * Binds tighter than every binary operator but looser than a dot: !a == b is (!a) == b, while
   * !data.exists() negates the result of the call. Calling itself allows repeats such as !!a.
   */
  private unary(): { expr: Expr; kind: Kind } {
    if (this.isOp("!") || this.isOp("-")) {
      const op = (this.peek() as { v: "!" | "-" }).v;
      this.pos++;
      const arg = this.unary();
      return { expr: { k: "unary", op, arg: arg.expr }, kind: op === "!" ? "boolean" : "number" };
    }
    return this.postfix();
  }

  /**
   * Follows a dotted chain from left to right, handing each result's kind to the next check. In
   * data.child("a").val().length the kinds run snapshot, snapshot, any, number.
   */
  private postfix(): { expr: Expr; kind: Kind } {
    let cur = this.primary();
    for (;;) {
      if (this.isOp("["))
        this.fail(this.peek(), "bracket access is not supported (use .child() on data, or a dotted name)");
      if (!this.isOp(".")) return cur;
      this.pos++;
      const nameTok = this.peek();
      if (nameTok.t !== "id") this.fail(nameTok, 'expected a name after "."');
      this.pos++;
      const name = nameTok.v;
      if (this.isOp("(")) {
        const callTok = this.peek();
        this.pos++;
        const args: { expr: Expr; kind: Kind }[] = [];
        // An empty list is handled apart because argument needs a value. The ++this.pos in the
        // loop condition is never 0 here and merely steps over the comma, so a trailing comma
        // fails for want of another value.
        if (!this.isOp(")")) {
          do args.push(this.argument());
          while (this.isOp(",") && ++this.pos);
        }
        this.expectOp(")");
        cur = this.checkCall(cur, name, args, callTok);
      } else {
        cur = this.checkMember(cur, name, nameTok);
      }
    }
  }

  /**
   * The only place where a list is accepted. Its items go through conditional, which knows no "["
   * at the start of a value, so lists cannot be nested. The items' kinds are dropped, and the
   * evaluator checks that each is a text.
   */
  private argument(): { expr: Expr; kind: Kind } {
    if (!this.isOp("[")) return this.conditional();
    this.pos++;
    const items: Expr[] = [];
    if (!this.isOp("]")) {
      do items.push(this.conditional().expr);
      while (this.isOp(",") && ++this.pos);
    }
    this.expectOp("]");
    return { expr: { k: "array", items }, kind: "array" };
  }

  private checkCall(
    obj: { expr: Expr; kind: Kind },
    name: string,
    args: { expr: Expr; kind: Kind }[],
    at: Token,
  ): { expr: Expr; kind: Kind } {
    const built = (kind: Kind) => ({
      expr: { k: "call", obj: obj.expr, name, args: args.map((a) => a.expr) } as Expr,
      kind,
    });
    if (obj.kind === "snapshot") {
      const m = SNAPSHOT_METHODS[name];
      if (!m) this.fail(at, `the data method ${name}() is not supported`);
      // For a "string" method only the count is checked and that the argument is not a list;
      // whether it is a text shows when the rule runs, in text().
      const ok =
        m.args === "none"
          ? args.length === 0
          : m.args === "string"
            ? args.length === 1 && args[0].kind !== "array"
            : args.length === 0 || (args.length === 1 && args[0].kind === "array");
      if (!ok) this.fail(at, `wrong arguments for ${name}()`);
      return built(m.result);
    }
    // What val() or a claim holds is known only at run time, so text methods are allowed on both
    // and fault there if the value is no text.
    if (obj.kind === "string" || obj.kind === "any" || obj.kind === "claims") {
      if (!(STRING_METHODS as readonly string[]).includes(name))
        this.fail(at, `the string method ${name}() is not supported`);
      if (args.length !== 1 || args[0].kind === "array") this.fail(at, `${name}() takes one text`);
      return built("boolean");
    }
    this.fail(at, `${name}() cannot be called on a ${obj.kind}`);
  }

  private checkMember(obj: { expr: Expr; kind: Kind }, name: string, at: Token): { expr: Expr; kind: Kind } {
    const built = (kind: Kind) => ({ expr: { k: "member", obj: obj.expr, name } as Expr, kind });
    if (obj.kind === "auth") {
      const kind = AUTH_MEMBERS[name];
      if (!kind) this.fail(at, `auth has no member "${name}" (uid, provider, token)`);
      return built(kind);
    }
    // Claims may nest and their names are not known in advance, so any name passes at any depth,
    // as in auth.token.a.b. This stands before the length check, so a claim called length is
    // accepted too.
    if (obj.kind === "claims") return built("claims");
    // The one member a value from val() has; deeper data is reached with child() before val().
    if ((obj.kind === "string" || obj.kind === "any") && name === "length") return built("number");
    if (obj.kind === "snapshot") this.fail(at, `"${name}" on data needs to be a method call such as ${name}()`);
    this.fail(at, `"${name}" is not supported on a ${obj.kind}`);
  }

  private primary(): { expr: Expr; kind: Kind } {
    const t = this.peek();
    // Steps on before knowing whether the token fits; the failures below report t itself, so their
    // column stays right.
    this.pos++;
    if (t.t === "num") return { expr: { k: "lit", v: t.v }, kind: "number" };
    if (t.t === "str") return { expr: { k: "lit", v: t.v }, kind: "string" };
    if (t.t === "op" && t.v === "(") {
      const inner = this.conditional();
      this.expectOp(")");
      // Returned with its kind unchanged, so (data).val() is checked just as data.val() is.
      return inner;
    }
    if (t.t !== "id") this.fail(t, "expected a value");
    switch (t.v) {
      case "true":
      case "false":
        return { expr: { k: "lit", v: t.v === "true" }, kind: "boolean" };
      case "null":
        return { expr: { k: "lit", v: null }, kind: "null" };
      case "auth":
        return { expr: { k: "var", name: "auth" }, kind: "auth" };
      case "now":
        return { expr: { k: "var", name: "now" }, kind: "number" };
      case "data":
      case "root":
        return { expr: { k: "var", name: t.v }, kind: "snapshot" };
      case "newData":
        if (!this.scope.newData) this.fail(t, "newData is only known in .write and .validate rules");
        return { expr: { k: "var", name: t.v }, kind: "snapshot" };
    }
    if (t.v.startsWith("$")) {
      // Caught here because a name missing from the evaluator's vars would quietly read as
      // undefined.
      if (!this.scope.vars.includes(t.v)) this.fail(t, `${t.v} is not a variable of this path`);
      return { expr: { k: "var", name: t.v }, kind: "string" };
    }
    this.fail(t, `unknown name "${t.v}"`);
  }
}

/** Whether the expression reads the token's claims: only auth.token, and members of those, have a member named so. */
export function readsClaims(e: Expr): boolean {
  switch (e.k) {
    case "lit":
    case "var":
      return false;
    case "member":
      // For auth.token.admin the outer name is admin, so the search goes on into the object and
      // finds token there.
      return e.name === "token" || readsClaims(e.obj);
    case "call":
      return readsClaims(e.obj) || e.args.some(readsClaims);
    case "array":
      return e.items.some(readsClaims);
    case "unary":
      return readsClaims(e.arg);
    case "binary":
      return readsClaims(e.left) || readsClaims(e.right);
    case "cond":
      // Both branches count although only one will run, since which one is not known until then.
      return readsClaims(e.test) || readsClaims(e.then) || readsClaims(e.else);
  }
}

/**
 * Throws a RulesSyntaxError at the first problem, so a returned tree has passed each check above.
 * The scope must fit the place of the rule: the same source can parse under .write and fail where
 * newData is off.
 */
export function parseExpression(src: string, scope: Scope): Expr {
  return new Parser(tokenize(src), scope).parse().expr;
}
