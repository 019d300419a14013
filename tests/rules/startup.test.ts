// The real server process: rules it cannot evaluate stop it with a clear line; otherwise it
// enforces them, keeps its token secret private, and logs no password.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { signOut } from "firebase/auth";
import { ref, serverTimestamp, set } from "firebase/database";
import { setLogLevel } from "firebase/app";
import { afterAll, expect, it } from "vitest";
import { connectClient, refusal, signIn, signUp } from "../support/sdk";
import { spawnServer, tempDataDir } from "../support/server";

// Runs the server as a process of its own, once with a rules file it must reject and once with
// rules it can enforce, and judges it by its exit message, its answers to a real client, the files
// it leaves in its data directory and its output. Each test adds its temporary directory to a
// shared list that is emptied from disk at the end.
setLogLevel("error");
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

it("refuses to start on rules syntax it does not support, naming the rule", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "rules-file-"));
  dirs.push(dir);
  const file = path.join(dir, "rules.json");
  writeFileSync(
    file,
    JSON.stringify({ rules: { images: { ".read": "auth.token.email.matches(/@example[.]com$/)" } } }),
  );
  // Both outcomes become a string: a server that starts after all yields "started", which then
  // fails the checks below with a readable message.
  const failed = await spawnServer({ dataDir: path.join(dir, "data"), env: { RULES_FILE: file } }).then(
    () => "started",
    (e: Error) => e.message,
  );
  expect(failed).toContain("server exited with 1 before it was ready");
  expect(failed).toContain("code=RULES_UNSUPPORTED");
  expect(failed).toContain("rules/images/.read: regular expressions are not supported");
});

it("enforces the repository's rules, with accounts on the same port", async () => {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const server = await spawnServer({ dataDir, env: { TOKEN_SECRET: "" } });
  const c = connectClient(server.url, "startup");
  try {
    const u = await signUp(c, "process@example.com", "process-password-1");
    await set(ref(c.db, "images/k1"), {
      image: "data:image/jpeg;base64,x",
      id: 3,
      timestamp: serverTimestamp(),
      uid: u.uid,
    });
    // Signed out, the same client writes as nobody, so the refusal comes from the rules. Signing
    // in again must give the uid from sign-up.
    await signOut(c.auth);
    expect((await refusal(set(ref(c.db, "images/k1/itemtitle"), "x"))).code).toBe("PERMISSION_DENIED");
    expect(await signIn(c, u.email, u.password)).toBe(u.uid);

    const secret = path.join(dataDir, "token-secret");
    expect(existsSync(secret)).toBe(true);
    // The mask drops the file type bits from the mode and keeps the permissions; 0o600 means that
    // the owner can read and write the file and no one else can.
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(dataDir, "accounts.sqlite"))).toBe(true);
  } finally {
    await c.close();
    await server.kill();
  }
  // Finding this line first proves that output is being captured, so the password's absence below
  // means something.
  expect(server.output()).toContain("account created");
  expect(server.output()).not.toContain("process-password-1");
});
