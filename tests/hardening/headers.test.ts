// The headers every answer carries: a Content-Security-Policy the built app runs under (with a
// hosted build's hosts, which the build lists), no framing, no type guessing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSources } from "../../vite.config";
import { startTestServer, type TestServer } from "../support/server";

/**
 * These tests follow a content policy from build settings to response header. contentSources turns
 * environment values into lists of hosts, buildDir writes such lists into a throwaway build, and a
 * server started on that build adds them to its policy. The first group shares one server whose
 * lists are empty, while tests that need other lists start their own. This string is compared
 * whole, so the order of directives and the spacing count as well as the hosts.
 */
const LOCAL_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

const dirs: string[] = [];
/**
 * Takes the source lists as raw text rather than an object, so that a test can also write a file
 * that is not valid JSON. Left undefined, no list file is written.
 */
function buildDir(sources?: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "headers-app-"));
  // Recorded before anything is written into it, so teardown removes the directory even if a later
  // step fails.
  dirs.push(dir);
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(dir, "assets", "main.js"), "export {};");
  if (sources !== undefined) writeFileSync(path.join(dir, "content-sources.json"), sources);
  return dir;
}

let server: TestServer;
beforeAll(async () => {
  // With no settings the three lists are empty, so the policy has to equal LOCAL_POLICY exactly.
  server = await startTestServer({ staticDir: buildDir(JSON.stringify(contentSources({}))) });
});
afterAll(async () => {
  // The server goes first, since it serves from one of the directories removed next.
  await server?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("every answer", () => {
  // The rows cover answers of different kinds, refusals included. The build holds no file for
  // /tab/main/1, and the body of the sign-up row is cut-off JSON. Status codes are not checked
  // here, only headers.
  it.each<[string, string, RequestInit?]>([
    ["the app's start page", "/"],
    ["a page address of the app", "/tab/main/1"],
    ["a script", "/assets/main.js"],
    ["a missing file", "/assets/missing.js"],
    ["the health check", "/healthz"],
    ["the reset page", "/__/auth/action?mode=resetPassword&oobCode=x"],
    ["an accounts refusal", "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k", { method: "POST", body: "{" }],
    ["a preflight", "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k", { method: "OPTIONS" }],
  ])("%s: no framing, no type guessing, the app's policy", async (_what, address, init) => {
    const res = await fetch(`${server.url}${address}`, init);
    expect(res.headers.get("content-security-policy")).toBe(LOCAL_POLICY);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // The page's address carries the reset code in its query, and a Referer header could pass that
  // on to another site.
  it("the reset page keeps its address out of Referer headers", async () => {
    const res = await fetch(`${server.url}/__/auth/action?mode=resetPassword&oobCode=x`);
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("a hosted build's hosts", () => {
  it.each<[string, Record<string, string>, ReturnType<typeof contentSources>]>([
    ["the local server", {}, { "connect-src": [], "script-src": [], "img-src": [] }],
    [
      "a hosted project",
      { VITE_FIREBASE_API_KEY: "k", VITE_FIREBASE_DATABASE_URL: "https://shop-default-rtdb.firebaseio.com" },
      {
        "connect-src": [
          "https://*.firebaseio.com",
          "wss://*.firebaseio.com",
          "https://identitytoolkit.googleapis.com",
          "https://securetoken.googleapis.com",
        ],
        "script-src": ["https://*.firebaseio.com"],
        "img-src": [],
      },
    ],
    [
      "a hosted project in another region",
      {
        VITE_FIREBASE_API_KEY: "k",
        VITE_FIREBASE_DATABASE_URL: "https://shop-default-rtdb.europe-west1.firebasedatabase.app",
      },
      {
        "connect-src": [
          "https://*.europe-west1.firebasedatabase.app",
          "wss://*.europe-west1.firebasedatabase.app",
          "https://identitytoolkit.googleapis.com",
          "https://securetoken.googleapis.com",
        ],
        "script-src": ["https://*.europe-west1.firebasedatabase.app"],
        "img-src": [],
      },
    ],
    [
      "a database address without its key: still the local server",
      { VITE_FIREBASE_DATABASE_URL: "https://shop.firebaseio.com" },
      { "connect-src": [], "script-src": [], "img-src": [] },
    ],
    [
      "pictures elsewhere",
      { VITE_PLACEHOLDER_PICTURE: "https://cdn.example.com/a/none.gif", VITE_TITLE_PICTURE: "img/title.png" },
      { "connect-src": [], "script-src": [], "img-src": ["https://cdn.example.com"] },
    ],
  ])("the build lists them for %s", (_what, env, sources) => {
    expect(contentSources(env)).toEqual(sources);
  });

  it("the server adds what the build lists to its policy", async () => {
    const hosted = contentSources({
      VITE_FIREBASE_API_KEY: "k",
      VITE_FIREBASE_DATABASE_URL: "https://shop.firebaseio.com",
      VITE_TITLE_PICTURE: "https://cdn.example.com/t.png",
    });
    const s = await startTestServer({ staticDir: buildDir(JSON.stringify(hosted)) });
    try {
      const policy = (await fetch(`${s.url}/`)).headers.get("content-security-policy");
      expect(policy).toContain("; script-src 'self' https://*.firebaseio.com;");
      expect(policy).toContain("; img-src 'self' data: blob: https://cdn.example.com;");
      expect(policy).toContain(
        "; connect-src 'self' https://*.firebaseio.com wss://*.firebaseio.com https://identitytoolkit.googleapis.com https://securetoken.googleapis.com;",
      );
    } finally {
      await s.close();
    }
  });

  it("a server without a build of the app sends the local policy", async () => {
    // No staticDir is given, so there is no list to read and the policy must fall back to the one
    // without extra hosts.
    const bare = await startTestServer();
    try {
      expect((await fetch(`${bare.url}/healthz`)).headers.get("content-security-policy")).toBe(LOCAL_POLICY);
    } finally {
      await bare.close();
    }
  });

  it.each([
    ["not JSON", "{", /is not valid JSON/],
    [
      "a keyword smuggled in",
      JSON.stringify({ "script-src": ["'unsafe-eval'"] }),
      /script-src must be a list of addresses/,
    ],
    [
      "a second directive smuggled in",
      JSON.stringify({ "connect-src": ["https://a.example.com; frame-ancestors *"] }),
      /connect-src must be a list/,
    ],
    ["a list that is not one", JSON.stringify({ "img-src": "https://a.example.com" }), /img-src must be a list/],
  ])("a build whose list is %s stops the server with a clear error", async (_what, file, message) => {
    await expect(startTestServer({ staticDir: buildDir(file) })).rejects.toThrow(message);
  });
});
