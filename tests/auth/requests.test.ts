// Malformed requests to the accounts endpoints get a clear error in the service's shape and
// never crash the server.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server";

/**
 * One server with default settings takes a table of bad requests, sent with plain fetch because
 * the SDK would not produce most of them. Each must come back as a JSON error whose status, code
 * and message fit the mistake. A browser preflight follows, and the last test looks back over the
 * whole run, so it has to stay at the end.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const accounts = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`;
const json = { "Content-Type": "application/json" };
const form = { "Content-Type": "application/x-www-form-urlencoded" };

// A row holds the title, method, path, headers, body, expected status and message pattern. A
// pattern ending in $ wants the bare code with nothing after it; the others fix only how the
// message starts. "constructor" is there because a plain object lookup would find it by
// inheritance and take it for an operation. The 70,000-character password breaks the 64 KB body
// limit (65,536 bytes), while the one of 5,000 fits and so reaches the check for 4,096.
it.each<[string, string, string, Record<string, string>, string | undefined, number, RegExp]>([
  [
    "not JSON",
    "POST",
    accounts("signUp"),
    json,
    "{email:",
    400,
    /^INVALID_ARGUMENT : The request body is not valid JSON/,
  ],
  [
    "a JSON array",
    "POST",
    accounts("signUp"),
    json,
    "[]",
    400,
    /^INVALID_ARGUMENT : The request body must be a JSON object/,
  ],
  [
    "an address that is a number",
    "POST",
    accounts("signUp"),
    json,
    '{"email":5,"password":"secret-1"}',
    400,
    /^INVALID_ARGUMENT : email must be a text/,
  ],
  ["no password", "POST", accounts("signInWithPassword"), json, '{"email":"a@example.com"}', 400, /^MISSING_PASSWORD$/],
  [
    "returnSecureToken not a boolean",
    "POST",
    accounts("signUp"),
    json,
    '{"email":"a@example.com","password":"secret-1","returnSecureToken":"yes"}',
    400,
    /^INVALID_ARGUMENT : returnSecureToken/,
  ],
  ["a look-up without token", "POST", accounts("lookup"), json, "{}", 400, /^INVALID_ID_TOKEN$/],
  [
    "a look-up with a forged token",
    "POST",
    accounts("lookup"),
    json,
    '{"idToken":"eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4IiwiaWF0IjoxfQ."}',
    400,
    /^INVALID_ID_TOKEN$/,
  ],
  [
    "another mail kind",
    "POST",
    accounts("sendOobCode"),
    json,
    '{"requestType":"VERIFY_EMAIL","email":"a@example.com"}',
    400,
    /^INVALID_REQ_TYPE/,
  ],
  [
    "a reset without code",
    "POST",
    accounts("resetPassword"),
    json,
    '{"newPassword":"secret-2"}',
    400,
    /^MISSING_OOB_CODE$/,
  ],
  [
    "a reset with an unknown code",
    "POST",
    accounts("resetPassword"),
    json,
    '{"oobCode":"nope","newPassword":"secret-2"}',
    400,
    /^INVALID_OOB_CODE/,
  ],
  [
    "an identity provider answer without token",
    "POST",
    accounts("signInWithIdp"),
    json,
    '{"postBody":"providerId=facebook.com","requestUri":"http://localhost"}',
    400,
    /^INVALID_IDP_RESPONSE/,
  ],
  [
    "another identity provider",
    "POST",
    accounts("signInWithIdp"),
    json,
    '{"postBody":"id_token=x&providerId=google.com","requestUri":"http://localhost"}',
    400,
    /^OPERATION_NOT_ALLOWED/,
  ],
  [
    "an operation not offered",
    "POST",
    accounts("delete"),
    json,
    "{}",
    404,
    /^NOT_FOUND : This server does not offer accounts:delete/,
  ],
  ["a prototype name as operation", "POST", accounts("constructor"), json, "{}", 404, /^NOT_FOUND/],
  ["GET", "GET", accounts("signUp"), {}, undefined, 405, /^METHOD_NOT_ALLOWED/],
  [
    "a refresh of another grant type",
    "POST",
    "/securetoken.googleapis.com/v1/token?key=k",
    form,
    "grant_type=password&refresh_token=x",
    400,
    /^INVALID_GRANT_TYPE/,
  ],
  [
    "a refresh without token",
    "POST",
    "/securetoken.googleapis.com/v1/token?key=k",
    form,
    "grant_type=refresh_token",
    400,
    /^MISSING_REFRESH_TOKEN$/,
  ],
  [
    "a refresh with an unknown token",
    "POST",
    "/securetoken.googleapis.com/v1/token?key=k",
    form,
    "grant_type=refresh_token&refresh_token=abc",
    400,
    /^TOKEN_EXPIRED/,
  ],
  [
    "a body beyond 64 KB",
    "POST",
    accounts("signUp"),
    json,
    JSON.stringify({ email: "a@example.com", password: "x".repeat(70_000) }),
    413,
    /^PAYLOAD_TOO_LARGE/,
  ],
  [
    "a password beyond 4096 characters",
    "POST",
    accounts("signUp"),
    json,
    JSON.stringify({ email: "a@example.com", password: "x".repeat(5000) }),
    400,
    /^WEAK_PASSWORD : Password should be at most 4096/,
  ],
])("%s", async (_what, method, path, headers, body, status, message) => {
  // The body goes out exactly as written in the row, so broken JSON reaches the server broken. The
  // GET row has none, as fetch refuses a body on GET.
  const res = await fetch(`${server.url}${path}`, { method, headers, body });
  expect(res.status).toBe(status);
  // Holds for the 404, 405 and 413 rows too: a client that parses each answer as JSON must not
  // meet a plain text or HTML page.
  expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  const answer = (await res.json()) as { error: { code: number; message: string } };
  // The status is repeated inside the body, and the two must agree.
  expect(answer.error.code).toBe(status);
  expect(answer.error.message).toMatch(message);
});

it("answers the browser's preflight for another origin", async () => {
  const res = await fetch(`${server.url}${accounts("signUp")}`, {
    method: "OPTIONS",
    headers: { Origin: "http://127.0.0.1:5173" },
  });
  expect(res.status).toBe(204);
  expect(res.headers.get("access-control-allow-origin")).toBe("*");
  // The SDK sends this header with its account calls; if the preflight did not allow it, the
  // browser would block them from another origin.
  expect(res.headers.get("access-control-allow-headers")).toContain("X-Client-Version");
});

it("the server still answers after all of that", async () => {
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  // The server is shared, so this covers the log of each request above: a client's mistake may be
  // refused but must not be logged as an ERROR.
  expect(server.logs.filter((l) => l.includes("ERROR"))).toEqual([]);
});
