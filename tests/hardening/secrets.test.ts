// No secret in the clear: passwords, ID tokens, refresh tokens and reset codes appear in no log line
// and in no answer but the one that hands them out, through every account flow and its refusals;
// and DATA_DIR, its databases and the token secret are readable by the server's user only.
import { chmodSync, readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { confirmPasswordReset, sendPasswordResetEmail, signInWithEmailAndPassword, signOut } from "firebase/auth";
import { ref, serverTimestamp, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../../server/src/contracts/log";
import { startServer } from "../../server/src/start";
import { rawConnect } from "../support/raw";
import { connectClient, refusal, signUp, type Client } from "../support/sdk";
import { logsBesideOutbox, spawnServer, startTestServer, tempDataDir, type TestServer } from "../support/server";

const NS = "secrets";
let server: TestServer;
let client: Client;
beforeAll(async () => {
  server = await startTestServer();
  client = connectClient(server.url, NS);
});
afterAll(async () => {
  await client?.close();
  await server?.close();
});

/** Every answer of a request, as text, noted with whether it is the one that hands a secret out. */
const answers: { what: string; text: string; handsOut: boolean }[] = [];

/**
 * Posts a body and notes the answer in `answers`, where the check at the end of the first test
 * reads it. Pass `handsOut` as true only for an answer that is meant to hold a secret, since that
 * exempts it from the search for every kept secret.
 */
async function call(
  what: string,
  pathAndQuery: string,
  body: string,
  type = "application/json",
  handsOut = false,
): Promise<string> {
  const res = await fetch(server.url + pathAndQuery, { method: "POST", headers: { "Content-Type": type }, body });
  const text = await res.text();
  answers.push({ what, text, handsOut });
  return text;
}
const accounts = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`;

describe("secrets", () => {
  it("stay out of logs, error texts and other answers through every account flow", { timeout: 60_000 }, async () => {
    const secrets: string[] = [];
    // Records a secret and returns it unchanged, so that a value can be noted right where it is
    // used. The search runs after all flows, so a secret kept late is also looked for in earlier
    // answers and log lines.
    const keep = <T extends string>(s: T) => (secrets.push(s), s);
    const password = keep("first-secret-pass-1");
    const made = await signUp(client, "keeper@example.com", password);
    const idToken = keep(await client.auth.currentUser!.getIdToken());
    const refreshToken = keep(client.auth.currentUser!.refreshToken);
    await set(ref(client.db, "images/mine"), {
      uid: made.uid,
      id: 1,
      image: "data:image/jpeg;base64,x",
      timestamp: serverTimestamp(),
    });

    // Refusals that carry a secret in the request.
    keep("wrong-secret-pass-2");
    await call(
      "wrong password",
      accounts("signInWithPassword"),
      JSON.stringify({ email: "keeper@example.com", password: "wrong-secret-pass-2", returnSecureToken: true }),
    );
    await call(
      "sign-up of a taken address",
      accounts("signUp"),
      JSON.stringify({ email: "keeper@example.com", password: "wrong-secret-pass-2" }),
    );
    // The refused password is kept too: the refusal may say that it is weak but may not quote it.
    await call(
      "weak password",
      accounts("signUp"),
      JSON.stringify({ email: "weak@example.com", password: keep("wk1") }),
    );
    // Replacing the last four characters spoils the token's signature. The altered token is kept
    // as a secret of its own, because a search for the original would not find an echo of this
    // one.
    await call("tampered token", accounts("lookup"), JSON.stringify({ idToken: keep(idToken.slice(0, -4) + "AAAA") }));
    await call("token as a form", accounts("lookup"), `idToken=${idToken}`, "application/x-www-form-urlencoded");
    // The refresh token is genuine but the grant type is not the one for it, so the answer is a
    // refusal and must not repeat the token.
    await call(
      "refresh token in a bad grant",
      "/securetoken.googleapis.com/v1/token?key=k",
      `grant_type=password&refresh_token=${refreshToken}`,
      "application/x-www-form-urlencoded",
    );
    await call(
      "unknown refresh token",
      "/securetoken.googleapis.com/v1/token?key=k",
      `grant_type=refresh_token&refresh_token=${keep("made-up-refresh-secret")}`,
      "application/x-www-form-urlencoded",
    );
    // A successful refresh answers with tokens, so this answer is marked as handing them out.
    await call(
      "refresh",
      "/securetoken.googleapis.com/v1/token?key=k",
      `grant_type=refresh_token&refresh_token=${refreshToken}`,
      "application/x-www-form-urlencoded",
      true,
    );
    await call("look-up", accounts("lookup"), JSON.stringify({ idToken }));
    // The password stands before the 70,000 characters of padding, so an error text quoting the
    // start of the body would show it.
    await call(
      "a body too large, with the password in it",
      accounts("signInWithPassword"),
      JSON.stringify({ email: "keeper@example.com", password, pad: "x".repeat(70_000) }),
    );

    // The database connection.
    const raw = await rawConnect(server.url, NS);
    // Three credentials that must fail: the altered token, a password in place of a token, and the
    // token with one character added. The last still contains the whole kept token, so the search
    // finds any echo of it.
    for (const cred of [idToken.slice(0, -4) + "AAAA", password, `${idToken}x`]) {
      answers.push({
        what: "database auth refused",
        text: JSON.stringify(await raw.request("auth", { cred })),
        handsOut: false,
      });
    }
    await raw.close();

    // Password reset: the code travels only in the mail and on the page its link opens.
    await sendPasswordResetEmail(client.auth, "keeper@example.com");
    // The last mail in the outbox is the one just asked for; its link is the first run of text
    // from "http" up to a space.
    const mail = server.accounts.store.outbox().at(-1)!;
    const link = new URL(/http\S+/.exec(mail.text)![0]);
    const code = keep(link.searchParams.get("oobCode")!);
    // Opening the page does not use up the code: the same code still resets the password further
    // down.
    const page = await fetch(link);
    answers.push({ what: "the reset page", text: await page.text(), handsOut: true });
    const newPassword = keep("second-secret-pass-3");
    // The two passwords differ, so nothing is reset and the code stays good. The form may come
    // back with the code in it, hence the last argument.
    await call(
      "reset form with two passwords that differ",
      "/__/auth/action",
      `mode=resetPassword&oobCode=${code}&newPassword=${newPassword}&confirmPassword=other`,
      "application/x-www-form-urlencoded",
      true,
    );
    // This uses up the code. The three requests after it depend on that order, as they check what
    // is answered for a code already spent.
    await confirmPasswordReset(client.auth, code, newPassword);
    await call(
      "a used code",
      accounts("resetPassword"),
      JSON.stringify({ oobCode: code, newPassword: "third-pass-4" }),
    );
    // The same page as before, but now not marked as handing a secret out: once the code is used,
    // the answer has no reason to carry it.
    await call(
      "a used code on the page",
      "/__/auth/action",
      `mode=resetPassword&oobCode=${code}&newPassword=x&confirmPassword=x`,
      "application/x-www-form-urlencoded",
    );
    const used = await fetch(link);
    answers.push({ what: "the reset page for a used code", text: await used.text(), handsOut: false });
    await signOut(client.auth);
    // The old password failing shows that the reset really took effect, so the answers noted above
    // do belong to a used code.
    expect((await refusal(signInWithEmailAndPassword(client.auth, "keeper@example.com", password))).code).toBe(
      "auth/invalid-credential",
    );

    const logs = logsBesideOutbox(server.logs);
    // The mail with its link, and so the code, is in the server's log exactly once. That is why
    // the search below runs on the log without the outbox's lines; in the full log it would find
    // the code.
    expect(server.logs.filter((line) => line.includes(link.href))).toHaveLength(1);
    for (const s of secrets) {
      expect(logs, "a log line").not.toContain(s);
      // The answer's name is passed as the message, so a failure tells which request leaked
      // without a search through the texts.
      for (const a of answers.filter((a) => !a.handsOut)) expect(a.text, a.what).not.toContain(s);
    }
    // Only the code's own page carries it, and only the password's owner ever sent it.
    for (const a of answers.filter((a) => a.handsOut && a.what !== "refresh")) expect(a.text).not.toContain(password);
  });

  it("a request that fails is logged by its path, without the query that may hold a reset code", async () => {
    const lines: string[] = [];
    const dataDir = tempDataDir();
    // Started directly, not through the test helper, to give it a route that throws on every
    // request and a logger that collects its lines here.
    const failing = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir,
      log: createLogger((l) => lines.push(l)),
      routes: [
        () => {
          throw new Error("route failed");
        },
      ],
    });
    try {
      const res = await fetch(`${failing.url}/__/auth/action?mode=resetPassword&oobCode=secret-code-in-query`);
      expect(res.status).toBe(500);
      expect(await res.text()).not.toContain("secret-code");
      // The path must be in the log. Without this check the next one would also pass if the
      // failure had not been logged at all.
      expect(lines.join("\n")).toContain("path=/__/auth/action");
      expect(lines.join("\n")).not.toContain("secret-code");
    } finally {
      await failing.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the data directory", () => {
  // Maps each file name in the directory to its permission bits. The mask drops the file type that
  // `mode` also holds: 0o100600 becomes 0o600.
  const modes = (dir: string) =>
    Object.fromEntries(readdirSync(dir).map((f) => [f, statSync(path.join(dir, f)).mode & 0o777]));

  it("is the server's user's alone: the directory 0700, every file in it 0600, even under a loose umask", async () => {
    const parent = tempDataDir();
    // The test makes neither `new` nor `data`, so the server has to create the directory itself
    // and give it its mode.
    const dataDir = path.join(parent, "new", "data");
    // The child takes the umask it is started with.
    const umask = process.umask(0);
    const spawned = await spawnServer({ dataDir }).finally(() => process.umask(umask));
    try {
      const c = connectClient(spawned.url, NS);
      // The sign-up and the write put data into both databases, so that their write-ahead files
      // exist when the directory is listed. The listing must come before the server stops, since
      // SQLite can remove those files on closing.
      const { uid } = await signUp(c);
      await set(ref(c.db, "images/k"), { uid, id: 1, image: "data:image/jpeg;base64,x", timestamp: serverTimestamp() });
      await c.close();
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      const files = modes(dataDir);
      expect(Object.keys(files)).toEqual(
        expect.arrayContaining([
          "tree.sqlite",
          "tree.sqlite-wal",
          "accounts.sqlite",
          "accounts.sqlite-wal",
          "token-secret",
        ]),
      );
      // Comparing name and mode as a pair makes a failure name the file.
      for (const [file, mode] of Object.entries(files)) expect([file, mode]).toEqual([file, 0o600]);
    } finally {
      await spawned.kill();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("is narrowed on start when an earlier run left it and its files readable by others", async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    await first.store(NS).set(["x"], 1);
    await first.close();
    // The modes are loosened only after the first server has closed, so the narrowing checked
    // below must be done by the second start.
    chmodSync(dataDir, 0o755);
    for (const f of readdirSync(dataDir)) chmodSync(path.join(dataDir, f), 0o644);
    const again = await startTestServer({ dataDir });
    try {
      // The stored value being there shows that the second server opened the same directory and
      // did not begin a new one.
      expect(again.store(NS).get(["x"])).toBe(1);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const [file, mode] of Object.entries(modes(dataDir))) expect([file, mode]).toEqual([file, 0o600]);
    } finally {
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
