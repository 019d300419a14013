// The operator credential cannot be guessed: a server refuses to start with a short or blank one,
// and credentials that are neither it nor a genuine ID token are throttled per address on the
// REST face and /metrics, and logged without what was presented. A person's ID token, fresh or
// expired, is no guess.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../../server/src/settings";
import { expiredIdToken, newIdToken } from "../support/sdk";
import { spawnServer, startTestServer, tempDataDir, type TestServer } from "../support/server";

const OPERATOR = "operator-credential-long-enough-to-hold";

describe("a weak OPERATOR_TOKEN", () => {
  it.each([
    { token: "kfc", says: "at least 32 characters long, not 3" },
    { token: "x".repeat(31), says: "at least 32 characters long, not 31" },
    { token: " ", says: "OPERATOR_TOKEN is blank" },
    { token: " ".repeat(40), says: "OPERATOR_TOKEN is blank" },
  ])("stops the settings: $says", ({ token, says }) => {
    expect(() => readSettings({ OPERATOR_TOKEN: token })).toThrow(says);
  });

  it.each([{ token: undefined }, { token: "" }, { token: "y".repeat(32) }])("is not $token", ({ token }) => {
    expect(readSettings({ OPERATOR_TOKEN: token }).operatorToken).toBe(token || undefined);
  });

  it("stops the server process with a line naming the setting, and an in-process server alike", async () => {
    const failed = await spawnServer({ dataDir: tempDataDir(), env: { OPERATOR_TOKEN: "kfc" } }).then(
      () => "started",
      (e: Error) => e.message,
    );
    expect(failed).toContain("server exited with 1 before it was ready");
    expect(failed).toContain("OPERATOR_TOKEN must be at least 32 characters long");
    await expect(startTestServer({ operatorToken: " " })).rejects.toThrow("OPERATOR_TOKEN is blank");
  });
});

describe("guesses at the operator credential", () => {
  let server: TestServer;
  let token: string;
  let expired: string;
  beforeAll(async () => {
    server = await startTestServer({
      rules: { rules: { ".read": "auth != null", ".write": false } },
      operatorToken: OPERATOR,
      limits: { operatorFailuresPerAddress: 3 },
    });
    token = await newIdToken(server.url);
    // Signed with the server's own secret, an hour in the past.
    expired = expiredIdToken(server.dataDir);
  });
  afterAll(() => server?.close());

  /** A GET from the given loopback address, with a bearer token unless it is null. */
  function get(target: string, bearer: string | null, from = "127.0.0.1") {
    return new Promise<{ status: number; retryAfter: string | undefined; text: string }>((resolve, reject) => {
      const req = http.get(
        `${server.url}${target}`,
        { localAddress: from, headers: bearer === null ? {} : { Authorization: `Bearer ${bearer}` } },
        (res) => {
          let text = "";
          res.setEncoding("utf8").on("data", (c: string) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode!, retryAfter: res.headers["retry-after"], text }));
        },
      );
      req.on("error", reject);
    });
  }
  const store = "/x.json?ns=guess";

  it("counts no ID token, fresh or expired, nor a request without a credential, however many come", async () => {
    for (let i = 0; i < 5; i++) {
      expect((await get(store, token)).status).toBe(200);
      expect((await get(store, expired)).status).toBe(401);
      expect((await get("/metrics", token)).status).toBe(401);
      expect((await get("/metrics", null)).status).toBe(401);
      expect((await get("/__/moderation/queue", null)).status).toBe(401);
    }
    expect((await get(store, OPERATOR)).status).toBe(200);
  });

  it("refuses an address past its allowance, on the REST face and /metrics, the right token too", async () => {
    const guesses = ["kfc", `${OPERATOR}x`, "%20"];
    for (const guess of guesses) expect((await get(store, guess)).status).toBe(401);
    for (const [target, credential] of [
      [store, "one-more"],
      [store, OPERATOR],
      ["/metrics", OPERATOR],
    ]) {
      const refused = await get(target, credential);
      expect(refused.status, `${target} ${credential}`).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(refused.text).toContain("Too many wrong credentials from your address");
    }
    // What tells nothing of the operator's goes on working; so does another address.
    expect((await get(store, token)).status).toBe(200);
    expect((await get("/metrics", OPERATOR, "127.0.0.2")).status).toBe(200);

    const log = server.logs.join("\n");
    expect(log).toContain("credential refused: neither the operator's nor an ID token");
    for (const secret of [...guesses, "one-more", OPERATOR]) expect(log).not.toContain(secret);
  });
});
