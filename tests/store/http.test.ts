// Plain HTTP beside the store: health, extra routes, the built app's files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server";

/**
 * `server` has an app directory and extra routes, while `bare` has neither and shows what is
 * answered without them.
 */
let server: TestServer;
let bare: TestServer;
const appDir = mkdtempSync(path.join(os.tmpdir(), "store-static-"));

beforeAll(async () => {
  mkdirSync(path.join(appDir, "assets"));
  writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(appDir, "assets", "main-1a2b.js"), "export const x = 1;");
  writeFileSync(path.join(appDir, "assets", "style.css"), "body{}");
  writeFileSync(path.join(appDir, "assets", "logo.png"), Buffer.from([0x89, 0x50]));
  server = await startTestServer({
    staticDir: appDir,
    routes: [
      (_req, res, url) => {
        // A route returns false to pass the request on and true once it has answered it.
        if (url.pathname !== "/api/hello") return false;
        res.end("hello");
        return true;
      },
      async (_req, res, url) => {
        // This route claims `/healthz` only with `deep=1`. The plain address still gets the
        // built-in answer, so the two replies together show that routes are asked first, and that
        // a promised result is waited for.
        if (url.pathname !== "/healthz" || url.searchParams.get("deep") !== "1") return false;
        res.end("routes come first");
        return true;
      },
    ],
  });
  bare = await startTestServer();
});

// The optional calls let cleanup go on when a server never started.
afterAll(async () => {
  await server?.close();
  await bare?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("http", () => {
  it("answers health checks", async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("ok");
    expect(await (await fetch(`${server.url}/healthz?deep=1`)).text()).toBe("routes come first");
    expect(await (await fetch(`${server.url}/api/hello`)).text()).toBe("hello");
  });

  // `/tab/main/0` matches no file and gets the index page, so the app can handle its own paths,
  // while a missing file under `/assets/` is a 404. A null body means that the body isn't
  // compared.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/assets/main-1a2b.js", 200, "text/javascript; charset=utf-8", "export const x = 1;"],
    ["/assets/style.css", 200, "text/css; charset=utf-8", "body{}"],
    ["/assets/logo.png", 200, "image/png", null],
    ["/tab/main/0", 200, "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", null],
    ["/favicon.ico", 204, null, ""],
    ["/.lp?start=t&ser=1&cb=1&v=5&ns=x", 400, "text/plain; charset=utf-8", null],
  ])("serves %s", async (url, status, type, body) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  // The image stays unpacked even for a client that accepts gzip, and a client offering several
  // encodings gets gzip.
  it.each([
    ["gzip, deflate, br", "/assets/main-1a2b.js", "gzip"],
    ["gzip", "/tab/main/0", "gzip"],
    ["identity", "/assets/main-1a2b.js", null],
    ["gzip", "/assets/logo.png", null],
  ])(
    "Accept-Encoding %j: %s goes with Content-Encoding %j, and is the file itself once unpacked",
    async (accepts, url, encoding) => {
      // A raw socket is used because `fetch` unpacks the body itself and would hide the bytes
      // sent. `Connection: close` makes the server end the socket, which is what resolves the
      // promise.
      const raw = await new Promise<Buffer>((resolve) => {
        const socket = net.connect(server.port, "127.0.0.1", () =>
          socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: ${accepts}\r\nConnection: close\r\n\r\n`),
        );
        const parts: Buffer[] = [];
        socket.on("data", (d) => parts.push(d));
        socket.on("end", () => resolve(Buffer.concat(parts)));
      });
      // The headers end at the first blank line, and the body starts 4 bytes after that index. It
      // stays a Buffer, since turning gzip data into a string would corrupt it.
      const split = raw.indexOf("\r\n\r\n");
      const head = raw.subarray(0, split).toString();
      const body = raw.subarray(split + 4);
      expect(/content-encoding: (\S+)/i.exec(head)?.[1] ?? null).toBe(encoding);
      // The length must count the bytes on the wire, so for a packed reply it is the packed size.
      // A reply without the header fails here as well.
      expect(Number(/content-length: (\d+)/i.exec(head)![1])).toBe(body.length);
      // Paths outside `/assets/` are compared with the index page, because that is what they are
      // answered with.
      const file = url.startsWith("/assets/") ? url : "/index.html";
      const stored = readFileSync(path.join(appDir, file));
      expect(encoding ? gunzipSync(body) : body).toEqual(stored);
    },
  );

  it("keeps requests inside the app's directory", async () => {
    for (const raw of [
      "/../package.json",
      "/%2e%2e/package.json",
      "/assets/%2e%2e/%2e%2e/etc/passwd",
      "/%00index.html",
    ]) {
      // Written by hand because `fetch` resolves dot segments, even encoded ones, before sending:
      // `/../package.json` would leave as `/package.json`.
      const reply = await new Promise<string>((resolve) => {
        const socket = net.connect(server.port, "127.0.0.1", () =>
          socket.write(`GET ${raw} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
        );
        let text = "";
        socket.on("data", (d) => (text += d.toString()));
        socket.on("end", () => resolve(text));
      });
      // These strings would show up in a leaked package.json or passwd file. The status is left
      // open, so any reply without them passes.
      expect(reply).not.toContain('"name"');
      expect(reply).not.toContain("root:");
    }
  });

  it("without an app answers only health, favicon and 404", async () => {
    expect((await fetch(`${bare.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${bare.url}/favicon.ico`)).status).toBe(204);
    expect((await fetch(`${bare.url}/`)).status).toBe(404);
  });

  // The handshake is complete apart from its path, so the path is what earns the 404. The server
  // also has to end the socket, or the promise would not resolve.
  it("refuses WebSockets anywhere but /.ws", async () => {
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect(server.port, "127.0.0.1", () =>
        socket.write(
          "GET /other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        ),
      );
      let text = "";
      socket.on("data", (d) => (text += d.toString()));
      socket.on("end", () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1.1 404/);
  });

  // The whole group runs once with no socket process and once with one, each on its own server, so
  // both setups must give the same answers.
  describe.each([0, 1])("a WebSocket handshake, with %i socket processes", (socketProcesses) => {
    let ws: TestServer;
    beforeAll(async () => {
      ws = await startTestServer({ socketProcesses });
    });
    afterAll(async () => {
      await ws?.close();
    });

    // Sends the lines with the closing blank line and resolves with all text received. It waits
    // for `close` rather than `end` because destroying the socket after a 101 raises only `close`.
    const request = (lines: string[]) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(ws.port, "127.0.0.1", () => socket.write(`${lines.join("\r\n")}\r\n\r\n`));
        let text = "";
        socket.on("data", (d) => {
          text += d.toString();
          // A handshake that is taken leaves the socket open: its answer is all there is to read.
          if (text.includes("\r\n\r\n") && text.startsWith("HTTP/1.1 101")) socket.destroy();
        });
        socket.on("close", () => resolve(text));
      });
    // These headers are common to all cases, so that each refused one below differs from a valid
    // handshake in a single point.
    const upgrade = ["Host: x", "Upgrade: websocket", "Connection: Upgrade"];
    // 24 base64 characters with two of padding make 16 bytes, the length the protocol asks for.
    const key = "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==";

    it("is taken with the accept key the protocol derives", async () => {
      const reply = await request(["GET /.ws?ns=t HTTP/1.1", ...upgrade, key, "Sec-WebSocket-Version: 13"]);
      expect(reply).toMatch(/^HTTP\/1.1 101 /);
      // The protocol derives this value from the key and a constant by SHA-1 and base64, so a
      // fixed key has one right answer.
      expect(reply).toContain("Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
    });

    // The short key has 8 base64 characters with one of padding, which is 5 bytes: well-formed
    // base64, refused for its length alone.
    it.each([
      ["without a key", ["GET /.ws?ns=t HTTP/1.1", ...upgrade, "Sec-WebSocket-Version: 13"], "valid Sec-WebSocket-Key"],
      [
        "with a key that is not 16 bytes",
        ["GET /.ws?ns=t HTTP/1.1", ...upgrade, "Sec-WebSocket-Key: c2hvcnQ=", "Sec-WebSocket-Version: 13"],
        "valid Sec-WebSocket-Key",
      ],
      ["of another version", ["GET /.ws?ns=t HTTP/1.1", ...upgrade, key, "Sec-WebSocket-Version: 8"], "version 13"],
      [
        "by POST",
        ["POST /.ws?ns=t HTTP/1.1", ...upgrade, key, "Sec-WebSocket-Version: 13", "Content-Length: 0"],
        "GET request",
      ],
    ])("is refused %s, saying why", async (_, lines, why) => {
      // `request` destroys the socket only after a 101, so a refusal must also close the
      // connection for this to return.
      const reply = await request(lines);
      expect(reply).toMatch(/^HTTP\/1.1 400 /);
      expect(reply).toContain(why);
    });
  });
});
