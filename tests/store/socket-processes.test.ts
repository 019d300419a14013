// The server with its sockets held by socket processes: clients spread over them see every change
// in order, each write acknowledged; the per-address limit counts sockets that left the server
// process; a socket process that dies takes only its sockets with it (their onDisconnect writes
// run, their clients reconnect) and is replaced. What one socket may hold is tested with both
// kinds in tests/hardening/connections.test.ts.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { child, onDisconnect, onValue, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { rawConnect, type RawClient } from "../support/raw";
import { signedInClient, type Client } from "../support/sdk";
import { socketProcessesOf, SIGNED_IN_ONLY, spawnServer, tempDataDir, type SpawnedServer } from "../support/server";

const NS = "hosted";
const PER_ADDRESS = 8;

describe("sockets held by socket processes", () => {
  let server: SpawnedServer;
  const clients: Client[] = [];
  const client = async () => {
    const c = await signedInClient(server.url, NS);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    const dataDir = tempDataDir();
    const rulesFile = path.join(dataDir, "rules.json");
    writeFileSync(rulesFile, JSON.stringify(SIGNED_IN_ONLY));
    server = await spawnServer({
      dataDir,
      env: { SOCKET_PROCESSES: "2", RULES_FILE: rulesFile, MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS) },
    });
  });
  afterAll(async () => {
    for (const c of clients.splice(0)) await c.close();
    await server.kill();
  });

  it("runs the processes it was told to", () => {
    expect(socketProcessesOf(server.child.pid!)).toHaveLength(2);
  });

  it("gives listeners on either process every write in order, each write acknowledged", async () => {
    const writer = await client();
    const listeners = await Promise.all(Array.from({ length: 4 }, client));
    const seen = listeners.map(() => [] as number[]);
    listeners.forEach((l, i) =>
      onValue(ref(l.db, "counter/n"), (snap) => snap.val() !== null && seen[i].push(snap.val() as number)),
    );
    await Promise.all(Array.from({ length: 50 }, (_, n) => set(ref(writer.db, "counter/n"), n + 1)));
    await vi.waitFor(() => expect(seen.map((s) => s.at(-1))).toEqual([50, 50, 50, 50]), { timeout: 10_000 });
    for (const s of seen) expect(s).toEqual([...s].sort((a, b) => a - b));
    for (const c of clients.splice(0)) await c.close();
  });

  it("counts a socket for its address until its socket process has closed it", async () => {
    const raws: RawClient[] = [];
    for (let i = 0; i < PER_ADDRESS; i++) raws.push(await rawConnect(server.url, NS));
    const refused = await fetch(`${server.url}/healthz`).catch((err: Error) => err);
    expect(refused instanceof Error ? refused.message : refused.status).toBe(429);
    await raws.pop()!.close();
    await vi.waitFor(async () => expect((await fetch(`${server.url}/healthz`)).status).toBe(200), { timeout: 10_000 });
    for (const raw of raws) await raw.close();
  });

  it("replaces a socket process that dies: its clients' onDisconnect writes run, and they reconnect", async () => {
    const leaving = await client();
    const watcher = await client();
    await onDisconnect(ref(leaving.db, "presence/leaving")).set("gone");
    await set(ref(leaving.db, "presence/leaving"), "here");
    let presence: unknown = null;
    onValue(ref(watcher.db, "presence/leaving"), (snap) => (presence = snap.val()));
    await vi.waitFor(() => expect(presence).toBe("here"), { timeout: 5000 });

    const before = socketProcessesOf(server.child.pid!);
    for (const pid of before) process.kill(pid, "SIGKILL");
    // The watcher's socket went too; it reconnects to a new process and reads the write.
    await vi.waitFor(() => expect(presence).toBe("gone"), { timeout: 20_000 });
    const after = socketProcessesOf(server.child.pid!);
    expect(after).toHaveLength(2);
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);

    const late = await client();
    await set(child(ref(late.db, "presence"), "late"), "here");
    expect(server.output()).toMatch(/socket process stopped/);
  });
});
