// Keys named like the members of Object.prototype are plain keys everywhere: stored, read back,
// and checked by the rules' literal, $wildcard and $other children, in the rules' evaluator, on the
// REST face and through the SDK alike.
import { setLogLevel } from "firebase/app";
import { get, ref, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthContext, TreeReader } from "../../server/src/contracts/access";
import { compileRules } from "../../server/src/rules/ruleset";
import { getAt, type Node, type TreeObject } from "../../server/src/tree/tree";
import { newIdToken, refusal, signedInClient, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

setLogLevel("error");

const NAMES = Object.getOwnPropertyNames(Object.prototype);
const RULES = {
  rules: {
    ".read": true,
    // A box holds its name and nothing else.
    box: { $id: { ".write": true, name: { ".validate": "newData.isString()" }, $other: { ".validate": false } } },
    // Any key, a number under each.
    free: { ".write": true, $key: { ".validate": "newData.isNumber()" } },
    sdk: { $slot: { ".write": true, $key: { ".validate": "newData.isNumber()" } } },
    // Taken only where neither the data nor the new data has a child of any of those names.
    gate: {
      ".write": Object.getOwnPropertyNames(Object.prototype)
        .map((n) => `!newData.child('${n}').exists() && !data.child('${n}').exists()`)
        .join(" && "),
    },
  },
};

/** An object with `name` as an own key, as JSON.parse makes it (a literal would set the prototype). */
const withKey = (name: string, value: unknown, rest: object = {}) =>
  ({ ...rest, ...JSON.parse(`{${JSON.stringify(name)}:${JSON.stringify(value)}}`) }) as Record<string, unknown>;

describe("keys named like Object.prototype's members, in the rules' evaluator", () => {
  const rules = compileRules(RULES);
  const me: AuthContext = { uid: "me", provider: "password", expires: 2e9, claims: null };
  const tree = (root: Node): TreeReader => ({ get: (path) => getAt(root, path) });
  const empty = tree({ box: { a: { name: "x" } } });

  it.each(NAMES)("%s", (name) => {
    const can = (path: string, value: unknown, at = empty) =>
      rules.canWrite(me, [{ path: path.split("/"), value }], at, 0);
    expect([
      can(`box/a/${name}`, 1),
      can("box/a", withKey(name, 1, { name: "x" })),
      can(`free/${name}`, "text"),
      can(`free/${name}`, 1),
      can("free", withKey(name, "text")),
      can("gate", { other: 1 }),
      can("gate", withKey(name, 1)),
      can("gate/other", 1, tree({ gate: withKey(name, 1) as TreeObject })),
    ]).toEqual([false, false, false, true, false, true, false, false]);
  });
});

describe("keys named like Object.prototype's members, through the server", () => {
  const NS = "plainkeys";
  let server: TestServer;
  let token: string;
  let client: Client;
  beforeAll(async () => {
    server = await startTestServer({ rules: RULES });
    token = await newIdToken(server.url);
    client = await signedInClient(server.url, NS);
  });
  afterAll(async () => {
    await client?.close();
    await server?.close();
  });

  const restCall = async (method: string, at: string, body?: string) => {
    const res = await fetch(`${server.url}/${at}.json?ns=${NS}&auth=${token}`, { method, body });
    return { status: res.status, json: (await res.json()) as unknown };
  };

  it.each(NAMES)("%s on the REST face", async (name) => {
    const key = encodeURIComponent(name);
    expect((await restCall("PUT", "box/r", JSON.stringify(withKey(name, 1, { name: "x" })))).status).toBe(401);
    expect((await restCall("PATCH", "box/r", JSON.stringify(withKey(name, 1)))).status).toBe(401);
    expect((await restCall("PUT", `box/r/${key}`, "1")).status).toBe(401);
    expect((await restCall("PUT", `free/${key}`, '"text"')).status).toBe(401);
    expect((await restCall("PUT", `free/${key}`, "7")).status).toBe(200);
    expect(await restCall("GET", `free/${key}`)).toEqual({ status: 200, json: 7 });
    expect((await restCall("GET", "free")).json).toEqual(expect.objectContaining(withKey(name, 7)));
    expect(await restCall("GET", "box/r")).toEqual({ status: 200, json: null });
  });

  it.each(NAMES.map((name, i) => [name, i]))("%s through the SDK", async (name, slot) => {
    const { db } = client;
    expect((await refusal(set(ref(db, `box/s/${name}`), 1))).code).toBe("PERMISSION_DENIED");
    expect((await refusal(update(ref(db, "box"), { [`s/${name}`]: 1, "s/name": "x" }))).code).toBe("PERMISSION_DENIED");
    await set(ref(db, `sdk/${slot}/${name}`), 8);
    expect((await get(ref(db, `sdk/${slot}/${name}`))).val()).toBe(8);
    // The SDK itself calls a node's own hasOwnProperty as it reads one whole: not to be asked of it.
    if (name !== "hasOwnProperty") {
      const parent = await get(ref(db, `sdk/${slot}`));
      expect([parent.hasChild(name), parent.child(name).val()]).toEqual([true, 8]);
    }
    expect(server.store(NS).get(["sdk", String(slot), name])).toBe(8);
    expect(server.store(NS).get(["box", "s"])).toBeNull();
  });
});
