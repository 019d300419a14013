// Every acknowledged write survives kill -9: the server process is killed the moment the acks are
// in, restarted on the same DATA_DIR, and must hold every write it acknowledged.
import { rmSync } from "node:fs";
import { get, onValue, ref, set } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { connectClient, signUp, type Client } from "../support/sdk";
import { spawnServer, tempDataDir, type SpawnedServer } from "../support/server";

/**
 * All servers of this file share this directory, and the second test goes on with the server the
 * first one left running.
 */
const dataDir = tempDataDir();
const running: SpawnedServer[] = [];
const clients: Client[] = [];

afterAll(async () => {
  for (const c of clients) await c.close();
  for (const s of running) await s.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Passing the port of a stopped server brings the new one up at the same address, where clients of
 * the old one reconnect.
 */
async function start(port?: number): Promise<SpawnedServer> {
  const server = await spawnServer({ dataDir, port });
  running.push(server);
  return server;
}

/** A signed-in client: the real server process enforces the repository's rules. */
async function client(url: string, ns: string): Promise<Client & { uid: string }> {
  const c = connectClient(url, ns);
  clients.push(c);
  // `Object.assign` adds the uid to the same object that is already in `clients`, so cleanup
  // closes this very client.
  return Object.assign(c, { uid: (await signUp(c)).uid });
}

describe("durability", () => {
  it("keeps every acknowledged write through kill -9, and the client's pending writes land after the restart", async () => {
    const first = await start();
    const writer = await client(first.url, "durable");
    // The record depends only on the index and the uid, so the expected value can be rebuilt after
    // the restart instead of being kept.
    const record = (i: number) => ({ id: i, image: "p".repeat(2000), uid: writer.uid });

    const total = 400;
    const acked = new Set<number>();
    let killed: Promise<void> | null = null;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      // Nothing is awaited in this loop, so all 400 writes are issued before the first
      // acknowledgement is handled, and many are still open when the server dies.
      writes.push(
        set(ref(writer.db, `images/k${i}`), record(i)).then(() => {
          // Acknowledgements handled once the kill has begun don't count, including those for
          // writes re-sent later. `acked` therefore stops at exactly 150 entries.
          if (killed) return;
          acked.add(i);
          if (acked.size === 150) killed = first.kill("SIGKILL");
        }),
      );
    }
    // `killed` is assigned inside a callback, so there is no promise to await until the 150th
    // acknowledgement; this polls for it.
    await new Promise<void>((resolve) => {
      const wait = () => (killed ? resolve() : setTimeout(wait, 1));
      wait();
    });
    await killed;
    // Confirms that the process died from the signal and did not exit in an orderly way first.
    expect(first.child.signalCode).toBe("SIGKILL");
    const ackedBeforeKill = [...acked];

    const second = await start(first.port);
    const reader = await client(second.url, "durable");
    const items = (await get(ref(reader.db, "images"))).val() ?? {};
    // Only acknowledged writes are required here. The other 250 may or may not have been stored
    // yet.
    for (const i of ackedBeforeKill) expect(items[`k${i}`]).toEqual(record(i));

    // The writer reconnects to the same port on its own and re-sends what was never acknowledged.
    await Promise.all(writes);
    // Re-sent writes go to the same keys, so one that was stored but not acknowledged still counts
    // once, and the total is exactly 400.
    const after = (await get(ref(reader.db, "images"))).val();
    expect(Object.keys(after)).toHaveLength(total);
  });

  it("loads every namespace's tree on start", async () => {
    // Takes the last server the previous test started, so this test can't run on its own.
    const server = running[running.length - 1];
    const a = await client(server.url, "durable-a");
    const b = await client(server.url, "durable-b");
    // Non-ASCII text, a number kept as a string and a fraction must all come back from disk
    // unchanged.
    const country = { name: "Österreich 😀", dial_code: "+43", StateGroupID: "14", code: "AT" };
    await set(ref(a.db, "images/x"), { id: 0, itemprice: 1.25, country, uid: a.uid });
    await set(ref(b.db, "images/x"), { id: 5000000, uid: b.uid });
    await server.kill("SIGTERM");
    const again = await start(server.port);
    const fresh = await client(again.url, "durable-a");
    expect((await get(ref(fresh.db, "images/x"))).val()).toEqual({ id: 0, itemprice: 1.25, country, uid: a.uid });
    const values: unknown[] = [];
    onValue(ref((await client(again.url, "durable-b")).db, "images/x"), (s) => values.push(s.val()));
    await new Promise<void>((resolve) => {
      const wait = () => (values.length ? resolve() : setTimeout(wait, 5));
      wait();
    });
    // Both namespaces use the path `images/x`, so the id 5000000 rather than 0 shows that this
    // tree is the one of `durable-b`.
    expect(values[0]).toMatchObject({ id: 5000000 });
  });
});
