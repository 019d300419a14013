/*
 * Compiles small rules documents and checks what they answer, what they refuse to compile and
 * whether they need token claims. The table of cases runs each ruleset against one fixed tree,
 * through `canRead` or `canWrite`, and compares a single boolean. The table of refusals expects
 * compilation itself to throw, with a message that names the rule's place. The last group looks
 * only at a flag worked out during compilation, so it needs neither a tree nor a user.
 */
import { describe, expect, it } from "vitest";
import type { AuthContext, TreeReader, WriteCheck } from "../contracts/access";
import { compileRules, RulesError } from "./ruleset";

/**
 * An in-memory tree reader over a plain value. An empty path gives the whole value; a missing key,
 * or a step below a leaf, gives null, which is how the rules see absent data.
 */
function treeOf(value: unknown): TreeReader {
  return {
    get(path) {
      let cur: unknown = value;
      for (const k of path) cur = cur && typeof cur === "object" ? ((cur as Record<string, unknown>)[k] ?? null) : null;
      return cur ?? null;
    },
  };
}
/**
 * The claims are JSON text, not an object; rules reach them through `auth.token`, while `uid` and
 * `provider` are separate fields.
 */
const alice: AuthContext = {
  uid: "alice",
  provider: "password",
  expires: 2000000000,
  claims: JSON.stringify({ sub: "alice", email: "alice@example.com", firebase: { sign_in_provider: "password" } }),
};
/**
 * The filter drops the empty piece before the leading slash: "/rooms/r1" becomes ["rooms", "r1"],
 * and "/" would become the empty root path.
 */
const p = (s: string) => s.split("/").filter(Boolean);

describe("rules language", () => {
  // The expected results depend on these values: with `n` at 3, the arithmetic case gets 3 % 2 ==
  // 1 and then 3 * 2 - 1 == 5, so it grants.
  const tree = treeOf({ open: { a: 1 }, rooms: { r1: { owner: "alice", title: "T", n: 3 } }, shut: { x: 1 } });

  // [what, rules, auth, operation, path or writes, expected]
  type Case = [string, object, AuthContext | null, "read" | "write", string | Array<[string, unknown]>, boolean];
  // A read target is one path; a write target is a list of writes judged as one update. Some
  // refusals come from a missing grant, others from a fault: comparing the title 'T' with 2
  // faults, and a fault counts as false. In the update of r1 and r2 only r1 has a `.write`, so the
  // whole update fails. Writing only a title to the absent r2 leaves it without an owner, so the
  // `.validate` above the path refuses. In r9 both writes are seen together, giving 1 + 2 == 3,
  // and { a: {} } is pruned to null, so `newData` does not exist.
  const cases: Case[] = [
    ["a grant above cascades down", { open: { ".read": true, a: { ".read": false } } }, null, "read", "/open/a", true],
    ["a grant below does not lift a read above", { shut: { x: { ".read": true } } }, null, "read", "/shut", false],
    ["nothing said means refused", {}, alice, "read", "/open", false],
    [
      "$ variable holds the key",
      { rooms: { $room: { ".read": "$room == 'r1'" } } },
      null,
      "read",
      "/rooms/r1/title",
      true,
    ],
    ["$ variable, other key", { rooms: { $room: { ".read": "$room == 'r1'" } } }, null, "read", "/rooms/r2", false],
    [
      "a literal child wins over the $ variable",
      { rooms: { r1: { ".read": false }, $room: { ".read": true } } },
      null,
      "read",
      "/rooms/r1",
      false,
    ],
    [
      "auth.uid against data",
      { rooms: { $r: { ".read": "data.child('owner').val() == auth.uid" } } },
      alice,
      "read",
      "/rooms/r1",
      true,
    ],
    [
      "auth members of a signed-out reader fault, so refuse",
      { rooms: { ".read": "auth.uid == 'alice'" } },
      null,
      "read",
      "/rooms",
      false,
    ],
    [
      "token claims and string methods",
      {
        rooms: {
          ".read":
            "auth.token.email.endsWith('@example.com') && auth.token.firebase.sign_in_provider.beginsWith('pass')",
        },
      },
      alice,
      "read",
      "/rooms",
      true,
    ],
    ["provider", { rooms: { ".read": "auth.provider == 'password'" } }, alice, "read", "/rooms", true],
    [
      "root and parent",
      {
        rooms: {
          $r: {
            title: { ".read": "root.child('rooms/r1/owner').val() == 'alice' && data.parent().child('n').val() > 2" },
          },
        },
      },
      null,
      "read",
      "/rooms/r1/title",
      true,
    ],
    [
      "hasChildren with and without names",
      {
        rooms: {
          $r: { ".read": "data.hasChildren(['owner', 'title']) && data.hasChildren() && !data.hasChild('nope')" },
        },
      },
      null,
      "read",
      "/rooms/r1",
      true,
    ],
    [
      "comparing a text with a number faults, so refuse",
      { rooms: { $r: { ".read": "data.child('title').val() > 2" } } },
      null,
      "read",
      "/rooms/r1",
      false,
    ],
    ["a non-boolean result refuses", { rooms: { ".read": "'yes'" } }, null, "read", "/rooms", false],
    [
      "ternary and arithmetic",
      { rooms: { $r: { ".read": "data.child('n').val() % 2 == 1 ? data.child('n').val() * 2 - 1 == 5 : false" } } },
      null,
      "read",
      "/rooms/r1",
      true,
    ],
    ["now is server time in ms", { rooms: { ".read": "now > 1500000000000" } }, null, "read", "/rooms", true],
    [
      "write granted above the path",
      { rooms: { ".write": "auth != null" } },
      alice,
      "write",
      [["/rooms/r1/title", "U"]],
      true,
    ],
    ["write without any grant", { rooms: { ".read": true } }, alice, "write", [["/rooms/r1/title", "U"]], false],
    [
      "newData sees the value after the write",
      { rooms: { $r: { ".write": "newData.child('title').val() == 'U' && data.child('title').val() == 'T'" } } },
      alice,
      "write",
      [["/rooms/r1/title", "U"]],
      true,
    ],
    [
      "newData of a removal",
      { rooms: { $r: { ".write": "!newData.exists() && data.exists()" } } },
      alice,
      "write",
      [["/rooms/r1", null]],
      true,
    ],
    [
      "validate inside the written value",
      { rooms: { ".write": true, $r: { n: { ".validate": "newData.isNumber()" } } } },
      alice,
      "write",
      [["/rooms/r2", { n: "three" }]],
      false,
    ],
    [
      "validate above the written path",
      { rooms: { ".write": true, $r: { ".validate": "newData.hasChildren(['owner'])" } } },
      alice,
      "write",
      [["/rooms/r2/title", "x"]],
      false,
    ],
    [
      "validate is skipped where the new data is null",
      { rooms: { ".write": true, $r: { title: { ".validate": false } } } },
      alice,
      "write",
      [["/rooms/r1/title", null]],
      true,
    ],
    [
      "validate cannot grant",
      { rooms: { $r: { ".validate": true } } },
      alice,
      "write",
      [["/rooms/r1/title", "x"]],
      false,
    ],
    [
      "string length",
      { rooms: { ".write": true, $r: { title: { ".validate": "newData.isString() && newData.val().length <= 3" } } } },
      alice,
      "write",
      [["/rooms/r1/title", "abcd"]],
      false,
    ],
    [
      "update: every child needs its grant",
      { rooms: { r1: { ".write": true } } },
      alice,
      "write",
      [
        ["/rooms/r1/n", 4],
        ["/rooms/r2/n", 4],
      ],
      false,
    ],
    [
      "update: validate sees all children together",
      { rooms: { ".write": true, $r: { ".validate": "newData.child('a').val() + newData.child('b').val() == 3" } } },
      alice,
      "write",
      [
        ["/rooms/r9/a", 1],
        ["/rooms/r9/b", 2],
      ],
      true,
    ],
    [
      "empty objects count as absent",
      { rooms: { $r: { ".write": "!newData.exists()" } } },
      alice,
      "write",
      [["/rooms/r3", { a: {} }]],
      true,
    ],
  ];

  it.each(cases)("%s", (_what, rules, auth, op, target, expected) => {
    const set = compileRules({ rules });
    // The real clock is enough, as the one case that reads `now` compares it with a moment already
    // past.
    const now = Date.now();
    const got =
      op === "read"
        ? set.canRead(auth, p(target as string), tree, now)
        : set.canWrite(
            auth,
            (target as Array<[string, unknown]>).map(([path, value]): WriteCheck => ({ path: p(path), value })),
            tree,
            now,
          );
    // Strict equality with a boolean, so a rule that yields a text such as 'yes' must come out as
    // false and not merely as something truthy.
    expect(got).toBe(expected);
  });
});

describe("rules the server cannot evaluate stop it at start-up", () => {
  // Each entry is the object under "rules" and a pattern for the message. All of them put the
  // faulty rule at or below the child `a`, which the check of the message's prefix relies on.
  const refused: Array<[object, RegExp]> = [
    [{ a: { ".read": "data.val().matches(/x/)" } }, /regular expressions are not supported/],
    [{ a: { ".read": "auth.uid.matches('x')" } }, /string method matches\(\)/],
    [{ a: { ".read": "/x/.test('y')" } }, /regular expressions are not supported/],
    [{ a: { ".read": "data.getPriority() == 1" } }, /data method getPriority\(\)/],
    [{ a: { ".read": "newData.exists()" } }, /newData is only known in \.write and \.validate/],
    [{ a: { ".read": "$b == 'x'" } }, /\$b is not a variable of this path/],
    [{ a: { ".read": "query.limitToFirst <= 10" } }, /unknown name "query"/],
    [{ a: { ".read": "auth.token['email'] != null" } }, /bracket access is not supported/],
    [{ a: { ".read": "data.child('x') == 'y'" } }, /not data snapshots \(add \.val\(\)\)/],
    [{ a: { ".read": "data.exists" } }, /needs to be a method call/],
    [{ a: { ".read": "auth.email == 'x'" } }, /auth has no member "email"/],
    [{ a: { ".read": "true &&" } }, /expected a value/],
    [{ a: { ".read": "'open" } }, /unterminated string/],
    [{ a: { ".read": 1 } }, /expected true, false or an expression text/],
    [{ a: { ".priority": "1" } }, /the rule "\.priority" is not supported/],
    [{ a: { $x: {}, $y: {} } }, /only one \$ variable per level/],
    [{ a: "yes" }, /expected an object of rules and children/],
  ];
  it.each(refused)("%j", (rules, message) => {
    // Proves that compilation throws at all; without it, the assertions in the catch block below
    // would be silently skipped if nothing were thrown.
    expect(() => compileRules({ rules }, "database.rules.json")).toThrow(message);
    try {
      compileRules({ rules }, "database.rules.json");
    } catch (e) {
      // Syntax errors from the expression parser must arrive wrapped as RulesError, since only the
      // wrapper adds the file and the path of the rule.
      expect(e).toBeInstanceOf(RulesError);
      // The source name passed to `compileRules` leads the message, followed by the path inside
      // the document, as in "database.rules.json: rules/a/.read: …".
      expect((e as Error).message).toMatch(/^database\.rules\.json: rules\/a/);
    }
  });

  it("a document without the rules key is refused", () => {
    // Any key other than "rules" is refused before a node is compiled. An empty document passes
    // that first check and fails in the next step, because undefined is not an object of rules.
    expect(() => compileRules({ read: true })).toThrow(/single key "rules"/);
  });

  it("the repository's rules file compiles", async () => {
    // Imported inside the test, so the settings module is loaded for this test alone and the
    // others do not depend on it.
    const { loadRules } = await import("./ruleset");
    const { repoRoot } = await import("../settings");
    expect(() => loadRules(`${repoRoot}/database.rules.json`)).not.toThrow();
  });
});

describe("whether a rule reads the token's claims", () => {
  // Using `auth`, `auth.uid` or `auth.provider` does not count; only `auth.token` does. The
  // positive cases place it under a $ variable, in one branch of a ternary inside a nested
  // `.validate`, and in front of a string method.
  it.each([
    [{ a: { ".read": "auth != null && auth.uid == data.child('uid').val()" } }, false],
    [{ a: { ".read": true, b: { ".write": "auth.provider == 'password'" } } }, false],
    [{ a: { $x: { ".write": "auth.token.email_verified == true" } } }, true],
    [{ a: { b: { ".validate": "newData.val() == (auth != null ? auth.token.sub : '')" } } }, true],
    [{ a: { ".read": "auth.token.email.endsWith('@example.com')" } }, true],
  ])("%j", (rules, reads) => {
    // The flag covers the whole compiled tree, so one rule at any depth sets it, whether or not a
    // request would ever reach that rule.
    expect(compileRules({ rules }).readsClaims).toBe(reads);
  });
});
