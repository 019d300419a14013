// The data directory on a small tmpfs of its own (mounted for this test, so it needs root): the
// disk fills while a client writes, and no refused write or removal is ever shown to anyone.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer } from "../support/server";

const NS = "full";

/** A fresh 12 MB tmpfs, or null where this process may not mount one. */
function mountSmallDisk(): string | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), "full-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=12m,mode=0700", "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    rmdirSync(dir);
    return null;
  }
}

function unmount(dir: string): void {
  execFileSync("umount", [dir]);
  rmdirSync(dir);
}

const canMount = (() => {
  const dir = mountSmallDisk();
  if (dir) unmount(dir);
  return dir !== null;
})();

/** The values pushed to a listener of /fill, by key, as it last saw them. */
function seen(client: RawClient): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const text of client.messages) {
    const msg = JSON.parse(text);
    if (msg.d?.a !== "d") continue;
    const [, , key] = (msg.d.b.p as string).split("/");
    if (key === undefined) for (const [k, v] of Object.entries(msg.d.b.d ?? {})) values.set(k, v);
    else if (msg.d.b.d === null) values.delete(key);
    else values.set(key, msg.d.b.d);
  }
  return values;
}

describe.skipIf(!canMount)("a full disk", () => {
  it("refuses writes up front while storage fails, shows none it refused, and takes writes again once there is room", async () => {
    const dir = mountSmallDisk()!;
    let server = await startTestServer({ dataDir: dir, rules: SIGNED_IN_ONLY });
    const clients: RawClient[] = [];
    try {
      const writer = await rawConnect(server.url, NS, await newIdToken(server.url));
      const reader = await rawConnect(server.url, NS, await newIdToken(server.url));
      clients.push(writer, reader);
      expect((await reader.request("q", { p: "/fill", h: "" })).s).toBe("ok");
      expect((await writer.request("p", { p: "/fill/kept", d: "small" })).s).toBe("ok");
      // Leave about 3 MB, then write 200 KB values until the disk refuses one.
      const free = statfsSync(dir).bavail * statfsSync(dir).bsize;
      const filler = path.join(dir, "filler");
      writeFileSync(filler, Buffer.alloc(Math.max(0, free - 3 * 1024 * 1024)));
      const big = "x".repeat(200 * 1024);
      let refused: { key: string; s: string; d?: unknown } | null = null;
      for (let i = 0; i < 200 && !refused; i++) {
        const answer = await writer.request("p", { p: `/fill/k${i}`, d: big });
        if (answer.s !== "ok") refused = { key: `k${i}`, ...answer };
      }
      expect(refused).toMatchObject({
        s: "unavailable",
        d: expect.stringMatching(/^the store cannot save changes: .*full/),
      });
      const failures = () => server.logs.filter((l) => l.includes("storing writes failed")).length;
      expect(failures()).toBe(1);

      // Refused up front now: a small write, a removal and an update, with no further commit tried.
      for (const [a, b] of [
        ["p", { p: "/fill/small", d: 1 }],
        ["p", { p: "/fill/kept", d: null }],
        ["m", { p: "/fill", d: { kept: "changed", other: 2 } }],
      ] as const) {
        expect(await writer.request(a, b)).toEqual({
          s: "unavailable",
          d: expect.stringMatching(/^the store cannot save changes: /),
        });
      }
      expect(failures()).toBe(1);
      // Reads go on, and nothing refused shows in them or at the listener.
      const read = await reader.request("g", { p: "/fill/kept" });
      expect(read).toEqual({ s: "ok", d: "small" });
      expect((await reader.request("g", { p: `/fill/${refused!.key}` })).d).toBeNull();
      const shown = seen(reader);
      expect(shown.get("kept")).toBe("small");
      const stored = Array.from({ length: Number(refused!.key.slice(1)) }, (_, i) => `k${i}`);
      expect([...shown.keys()].sort()).toEqual(["kept", ...stored].sort());

      // Room again: writes resume by themselves.
      rmSync(filler);
      const deadline = Date.now() + 20_000;
      let resumed = false;
      while (!resumed && Date.now() < deadline) {
        resumed = (await writer.request("p", { p: "/fill/after", d: "stored" })).s === "ok";
        if (!resumed) await new Promise((r) => setTimeout(r, 200));
      }
      expect(resumed).toBe(true);
      expect(server.logs.some((l) => l.includes("storage works again"))).toBe(true);
      await reader.waitFor((m) => m?.d?.b?.p === "/fill/after");

      // What the listener was shown is exactly what the disk kept.
      const beforeRestart = Object.fromEntries(seen(reader));
      for (const c of clients.splice(0)) await c.close();
      await server.close();
      server = await startTestServer({ dataDir: dir, rules: SIGNED_IN_ONLY });
      expect(server.store(NS).get(["fill"])).toEqual(beforeRestart);
    } finally {
      for (const c of clients) await c.close();
      await server.close();
      unmount(dir);
    }
  }, 60_000);
});
