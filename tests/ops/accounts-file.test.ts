// The accounts as the hosted service's account file: every hash is plain scrypt of the password
// with the parameters the export names, and after an import into a fresh DATA_DIR every person
// signs in with the same password; a bad file is refused whole, saying where.
import { scryptSync } from "node:crypto";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AccountStore } from "../../server/src/auth/accounts";
import { hashPassword } from "../../server/src/auth/passwords";
import { opsWorkspace, runOps } from "../support/ops";
import { connectClient, refusal, signIn, type Client } from "../support/sdk";
import { startTestServer } from "../support/server";

/**
 * Runs the account export and import commands on temporary data directories and checks them by
 * exit code and stderr, by opening AccountStore on the directory, and by signing in through a
 * started server. The first test fills a source directory and leaves the uids and the parsed
 * export in variables of the suite. The second writes that export to users.json, which later tests
 * read again by path. Those tests therefore need the earlier ones to have run, in order. The tests
 * of other hash forms and of bad files build their own input.
 */
const { work, dataDir, file, remove } = opsWorkspace("ops-accounts-");
const clients: Client[] = [];

afterAll(async () => {
  for (const c of clients) await c.close();
  await remove();
});

// NFC and NFD forms of one password: a phone may send either, the hash is of the NFC form.
const people = [
  { email: "Ann@Example.com", password: "first-password" },
  { email: "bob@example.com", password: "Caf\u00e9 cr\u00e8me" },
  { email: "cy@example.com", password: "Cafe\u0301 au lait" },
];

/**
 * Returns what signIn resolves to, which callers compare with the uid. The server is closed even
 * when the sign-in fails, so that it does not go on holding the directory; the client stays open
 * until afterAll.
 */
async function signsIn(dir: string, email: string, password: string): Promise<string> {
  const server = await startTestServer({ dataDir: dir });
  const c = connectClient(server.url, "shop");
  clients.push(c);
  try {
    // The await matters: without it the finally block would start closing the server while the
    // sign-in is still under way.
    return await signIn(c, email, password);
  } finally {
    await server.close();
  }
}

describe("accounts file", () => {
  const source = dataDir();
  // Filled in the order of `people`, so uids[i] belongs to people[i]; later tests rely on that.
  const uids: string[] = [];
  let exported: { users: Record<string, unknown>[] };

  it("exports every account in the hosted form, hashes as plain scrypt with the flags its import needs", async () => {
    const store = new AccountStore(source);
    // Each account is created one millisecond after the one before: 1700000000000 for the first,
    // 1700000000001 for the second.
    for (const [i, p] of people.entries())
      uids.push(
        store.create({ email: p.email, passwordHash: await hashPassword(p.password) }, 1_700_000_000_000 + i)!.uid,
      );
    // An account with neither address nor password, known by its Facebook id alone. It covers the
    // export without a passwordHash, and disabling it shows that the flag travels too.
    const fay = store.create(
      { email: null, passwordHash: null, facebookId: "10001", displayName: "Fay Book" },
      1_700_000_000_009,
    )!;
    store.setDisabled(fay.uid, true);
    store.close();

    const run = await runOps("export", ["--accounts"], source);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(
      "4 accounts; the hosted import takes them with: --hash-algo=STANDARD_SCRYPT --mem-cost=16384 --parallelization=1 --block-size=8 --dk-len=64",
    );
    // The whole of stdout must be JSON, which is why the summary with the flags goes to stderr.
    exported = JSON.parse(run.stdout);
    expect(exported.users).toHaveLength(4);
    expect(exported.users[0]).toEqual({
      localId: uids[0],
      email: "ann@example.com",
      emailVerified: false,
      passwordHash: expect.any(String),
      salt: expect.any(String),
      createdAt: "1700000000000",
      lastSignedInAt: "1700000000000",
      disabled: false,
      providerUserInfo: [],
    });
    expect(exported.users[3]).toMatchObject({
      displayName: "Fay Book",
      disabled: true,
      providerUserInfo: [{ providerId: "facebook.com", rawId: "10001", displayName: "Fay Book" }],
    });
    expect(exported.users[3]).not.toHaveProperty("passwordHash");
    // What the hosted import computes for STANDARD_SCRYPT with those flags.
    people.forEach((p, i) => {
      const u = exported.users[i] as { passwordHash: string; salt: string };
      // Normalizing matters for the third person, whose "e" and separate accent become one
      // character before hashing. The memory needed is about 128 × 16384 × 8 bytes, or 16 MiB,
      // well within maxmem.
      const key = scryptSync(p.password.normalize("NFC"), Buffer.from(u.salt, "base64"), 64, {
        N: 16384,
        r: 8,
        p: 1,
        maxmem: 64 * 1024 * 1024,
      });
      expect(key.toString("base64")).toBe(u.passwordHash);
    });
  });

  it("imports into a fresh DATA_DIR, where every person signs in with the same password and keeps their id", async () => {
    const target = dataDir();
    // No scrypt flags are given, so the import's defaults must fit the hashes the export wrote.
    const run = await runOps("import", ["--accounts", file("users.json", exported)], target);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain("stored 4 accounts");
    // Signing in uses the address and password as first typed, so Ann's capitals and the
    // decomposed accent must still match what was imported.
    for (const [i, p] of people.entries()) expect(await signsIn(target, p.email, p.password)).toBe(uids[i]);
    const c = connectClient((await startTestServer({ dataDir: target })).url, "shop");
    clients.push(c);
    // Shows that the imported hashes are really checked: a wrong password is still refused.
    expect((await refusal(signIn(c, people[0].email, "wrong-password"))).code).toBe("auth/invalid-credential");
    const store = new AccountStore(target);
    expect(store.byFacebookId("10001")).toMatchObject({ displayName: "Fay Book", disabled: true });
    expect(store.byUid(uids[0])?.disabled).toBe(false);
    store.close();
  });

  it("takes hashes made with other scrypt parameters, as the flags name them", async () => {
    const salt = Buffer.from("salt-of-sixteen!");
    // Each parameter differs from those of the export: N 1024 for 16384, r 4 for 8, p 2 for 1, and
    // 32 bytes for 64. The hash is then written as base64url and the salt as base64, so the import
    // has to read both.
    const key = scryptSync("other-password", salt, 32, { N: 1024, r: 4, p: 2 });
    const target = dataDir();
    const users = {
      users: [
        {
          localId: "elsewhere-1",
          email: "dee@example.com",
          passwordHash: key.toString("base64url"),
          salt: salt.toString("base64"),
        },
      ],
    };
    const run = await runOps(
      "import",
      [
        "--accounts",
        file("other.json", users),
        "--hash-algo=STANDARD_SCRYPT",
        "--mem-cost=1024",
        "--block-size=4",
        "--parallelization=2",
        "--dk-len=32",
      ],
      target,
    );
    expect(run.code, run.stderr).toBe(0);
    // The server is told nothing of the flags, so the parameters must have been stored with the
    // account.
    expect(await signsIn(target, "dee@example.com", "other-password")).toBe("elsewhere-1");
  });

  it("imports hashes of another form without them, so that a reset mail sets the password", async () => {
    const target = dataDir();
    const users = {
      users: [{ localId: "hosted-1", email: "eve@example.com", passwordHash: "bW9kaWZpZWQ=", salt: "c2FsdA==" }],
    };
    const run = await runOps(
      "import",
      ["--accounts", file("hosted.json", users), "--hash-algo=SCRYPT", "--without-passwords"],
      target,
    );
    expect(run.code, run.stderr).toBe(0);
    const store = new AccountStore(target);
    // The file did carry a hash; null shows that it was dropped while the id and address were
    // kept.
    expect(store.byEmail("eve@example.com")).toMatchObject({ uid: "hosted-1", passwordHash: null });
    store.close();
  });

  it("refuses accounts already there unless --force, and a running server", async () => {
    const target = dataDir();
    // A user with neither hash nor salt is valid, which makes this the smallest file that imports.
    const small = file("one.json", { users: [{ localId: "u1", email: "one@example.com" }] });
    expect((await runOps("import", ["--accounts", small], target)).code).toBe(0);
    const again = await runOps("import", ["--accounts", path.join(work, "users.json")], target);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("holds accounts already; add --force to replace them all.");
    const forced = await runOps("import", ["--accounts", path.join(work, "users.json"), "--force"], target);
    expect(forced.code, forced.stderr).toBe(0);
    const store = new AccountStore(target);
    // --force replaces rather than merges: u1 is gone and only the four accounts of users.json
    // remain.
    expect([store.byUid("u1"), store.all().length]).toEqual([null, 4]);
    store.close();

    const server = await startTestServer({ dataDir: target });
    // --force lifts the refusal over existing accounts but not the one over a running server.
    const refused = await runOps("import", ["--accounts", small, "--force"], target);
    await server.close();
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/A server \(pid \d+\) runs on .*; stop it before importing accounts into it\./);
  });

  // A valid user that most cases below spoil in one place. Its hash is 64 bytes long, so it passes
  // the default length check.
  const good = {
    localId: "u1",
    email: "one@example.com",
    passwordHash: Buffer.alloc(64, 1).toString("base64"),
    salt: "c2FsdA==",
  };
  it.each([
    {
      bad: "no users list",
      content: { accounts: [] },
      says: /json:1: an account file is an object with a list "users"/,
    },
    {
      bad: "a user without an id",
      content: { users: [good, { email: "x@example.com" }] },
      says: /json:9: users\[1\]\.localId must be text of 1 to 128 characters/,
    },
    {
      bad: "an address twice, in another case",
      content: { users: [good, { ...good, localId: "u2", email: "ONE@example.com" }] },
      says: /json:11: users\[1\]\.email "ONE@example\.com" belongs to an earlier user too/,
    },
    {
      bad: "a badly formed address",
      content: { users: [{ ...good, email: "one@" }] },
      says: /users\[0\]\.email: The email address is badly formatted\./,
    },
    {
      bad: "a hash that is not base64",
      content: { users: [{ ...good, passwordHash: "not base64!" }] },
      says: /json:6: users\[0\]\.passwordHash must be base64/,
    },
    {
      bad: "a hash of another length than --dk-len",
      content: { users: [{ ...good, passwordHash: "AAAA" }] },
      says: /users\[0\]\.passwordHash is not 64 bytes long, as --dk-len says/,
    },
    {
      bad: "a salt without a hash",
      content: { users: [{ localId: "u1", salt: "c2FsdA==" }] },
      says: /users\[0\] needs both passwordHash and salt, or neither/,
    },
    {
      bad: "a disabled flag that is not true or false",
      content: { users: [{ ...good, disabled: "yes" }] },
      says: /users\[0\]\.disabled must be true or false/,
    },
    {
      bad: "a creation time that is not a number",
      content: { users: [{ ...good, createdAt: "yesterday" }] },
      says: /users\[0\]\.createdAt must be milliseconds since 1970, as text/,
    },
    {
      bad: "a Facebook id twice",
      content: {
        users: [1, 2].map((n) => ({
          localId: `f${n}`,
          providerUserInfo: [{ providerId: "facebook.com", rawId: "7" }],
        })),
      },
      says: /users\[1\] has a Facebook id that an earlier user has too/,
    },
    {
      bad: "broken JSON",
      content: '{"users": [\n  {"localId": "u1",}\n]}',
      says: /json:2:20: not valid JSON at \/users\/0: a key in quotes should come here/,
    },
  ])("refuses $bad, storing none", async ({ content, says }) => {
    const target = dataDir();
    const run = await runOps("import", ["--accounts", file("bad.json", content)], target);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(says);
    const store = new AccountStore(target);
    // Some cases put a valid user before the bad one, so a count of 0 shows that nothing was
    // stored ahead of the error.
    expect(store.count()).toBe(0);
    store.close();
  });

  // 1000 lies between the powers 512 and 1024. A cost of 1048576 with block size 8 needs 128 ×
  // 1048576 × 8 bytes, or 1 GiB, far above 64 MB.
  it.each([
    {
      flags: ["--hash-algo=SCRYPT"],
      says: "Only STANDARD_SCRYPT hashes can be checked here, not SCRYPT; --without-passwords imports",
    },
    { flags: ["--mem-cost=1000"], says: "--mem-cost must be a power of 2, not 1000." },
    { flags: ["--mem-cost=1048576"], says: "needs more than the 64 MB a sign-in may take" },
    { flags: ["--dk-len=8"], says: "--dk-len must be from 16 to 128, not 8." },
    { flags: ["--block-size=x"], says: "--block-size must be a whole number" },
  ])("refuses the flags $flags", async ({ flags, says }) => {
    // The file is the good export and the directory is new, so only the flags can cause the
    // refusal.
    const run = await runOps("import", ["--accounts", path.join(work, "users.json"), ...flags], dataDir());
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(says);
  });
});
