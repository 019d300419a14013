// The store operations the app relies on, through the genuine SDK against the real server.
import {
  equalTo,
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_FRAME_CHARS } from "../../server/src/wire/protocol/frames";
import { rawConnect } from "../support/raw";
import { newIdToken, signedInClient, type Client } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

/**
 * Drives two signed-in clients of one namespace against a server started once for the file, and
 * checks results at the other client, at a fresh client or straight in the server's tree. Nothing
 * clears that tree or detaches the listeners between tests, so a new test needs a path that no
 * other one counts on. Values that arrive by event are awaited with until, and raw connections
 * near the end look at the messages and frames beneath the SDK.
 */
let server: TestServer;
let a: Client;
let b: Client;
const NS = "records";

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY });
  a = await signedInClient(server.url, NS);
  b = await signedInClient(server.url, NS);
});

afterAll(async () => {
  await a?.close();
  await b?.close();
  await server?.close();
});

/**
 * Polls every 5 ms and gives up after 5 seconds. The first check runs at once, so a condition
 * already met needs no timer. The check must not throw: from a later tick, run by a timer, the
 * error would not reach reject.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - started > 5000) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

describe("a live list of images", () => {
  it("follows records added with push and the server time, field writes and a removal", async () => {
    const events: string[] = [];
    const seen = new Map<string, any>();
    const node = ref(b.db, "images");
    onChildAdded(node, (s) => (events.push(`added ${s.key}`), seen.set(s.key!, s.val())));
    onChildChanged(node, (s) => (events.push(`changed ${s.key}`), seen.set(s.key!, s.val())));
    onChildRemoved(node, (s) => (events.push(`removed ${s.key}`), seen.delete(s.key!)));

    const before = Date.now();
    const added = await push(ref(a.db, "images"), {
      image: "data:image/jpeg;base64,AAAA",
      id: 4211,
      timestamp: serverTimestamp(),
    });
    const key = added.key!;
    await until(() => seen.has(key), "the new record");
    const record = seen.get(key);
    expect(record).toMatchObject({ image: "data:image/jpeg;base64,AAAA", id: 4211 });
    expect(record.timestamp).toBeGreaterThanOrEqual(before - 1000);
    expect(record.timestamp).toBeLessThanOrEqual(Date.now() + 1000);
    expect(Number.isInteger(record.timestamp)).toBe(true);
    expect(server.store(NS).get(["images", key, "timestamp"])).toBe(record.timestamp);

    // The three writes are not awaited. They go out in order on a's connection, so once b sees
    // country, the last of them, the other two are in as well. Each touches a child of the same
    // record and so accounts for one of the three changed events below.
    set(ref(a.db, `images/${key}/imageId`), key);
    set(ref(a.db, `images/${key}/poststatus`), "yes");
    set(ref(a.db, `images/${key}/country`), { name: "Israel", dial_code: "+972", StateGroupID: "0", code: "IL" });
    await until(() => seen.get(key)?.country?.code === "IL", "the field writes");
    expect(seen.get(key)).toMatchObject({ imageId: key, poststatus: "yes" });

    await remove(ref(a.db, `images/${key}`));
    await until(() => !seen.has(key), "the removal");
    expect(server.store(NS).get(["images", key])).toBeNull();
    expect(events).toEqual([`added ${key}`, `changed ${key}`, `changed ${key}`, `changed ${key}`, `removed ${key}`]);
  });

  it("gives the writer's own list one event per push, with the record complete when the push completes", async () => {
    const events: string[] = [];
    const keys = new Set<string>();
    // The SDK shows the writer its own push at once with an estimated time, then corrects it to
    // the server's. That correction is a change, which is not listened for here; a removal
    // followed by a second add would show up.
    onChildAdded(ref(a.db, "own"), (s) => (events.push(`added ${s.key}`), keys.add(s.key!)));
    onChildRemoved(ref(a.db, "own"), (s) => events.push(`removed ${s.key}`));
    const pushed = [];
    for (let i = 0; i < 5; i++)
      pushed.push((await push(ref(a.db, "own"), { id: i, timestamp: serverTimestamp() })).key!);
    for (const key of pushed) expect(keys.has(key)).toBe(true);
    // Leaves time for a stray extra event, which the exact comparison would then catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(pushed.map((k) => `added ${k}`));
  });

  it("reports a removal's outcome to its callback", async () => {
    await set(ref(a.db, "images/gone"), { id: 1 });
    await expect(remove(ref(a.db, "images/gone"))).resolves.toBeUndefined();
    await expect(remove(ref(a.db, "images/never-there"))).resolves.toBeUndefined();
  });
});

describe("two clients", () => {
  it("see each other's writes", async () => {
    const seenByA: unknown[] = [];
    const seenByB: unknown[] = [];
    // Both listeners start on absent paths and may first report null, which is why the wait looks
    // for the value anywhere in the list.
    onValue(ref(a.db, "shared/x"), (s) => seenByA.push(s.val()));
    onValue(ref(b.db, "shared/y"), (s) => seenByB.push(s.val()));
    await set(ref(b.db, "shared/x"), "from b");
    await set(ref(a.db, "shared/y"), "from a");
    await until(() => seenByA.includes("from b") && seenByB.includes("from a"), "both writes");
  });

  it("get the data before the listen completes, so a value listener fires once with it", async () => {
    // Written straight into the tree and read through a new client, so the value cannot come from
    // an SDK cache.
    await server.store(NS).set(["seeded"], { a: 1, b: { c: "d" } });
    const c = await signedInClient(server.url, NS);
    try {
      const values: unknown[] = [];
      onValue(ref(c.db, "seeded"), (s) => values.push(s.val()));
      await until(() => values.length > 0, "the first value");
      await new Promise((r) => setTimeout(r, 50));
      expect(values).toEqual([{ a: 1, b: { c: "d" } }]);
    } finally {
      await c.close();
    }
  });
});

describe("read once", () => {
  it("returns a present value and nothing for an absent path", async () => {
    await set(ref(a.db, "users/u1"), { name: "Dana", phone: 5551234 });
    const c = await signedInClient(server.url, NS);
    try {
      expect((await get(ref(c.db, "users/u1"))).val()).toEqual({ name: "Dana", phone: 5551234 });
      expect((await get(ref(c.db, "users/u1/name"))).val()).toBe("Dana");
      const absent = await get(ref(c.db, "users/nobody/imageId"));
      expect(absent.exists()).toBe(false);
      expect(absent.val()).toBeNull();
    } finally {
      await c.close();
    }
  });

  it("answers a query read with only the matching records", async () => {
    // k1 and k3 carry id 7 and come back under their own keys; k2, with 8, must be left out.
    await server.store(NS).set(["byid"], { k1: { id: 7 }, k2: { id: 8 }, k3: { id: 7 } });
    const c = await signedInClient(server.url, NS);
    try {
      const snap = await get(query(ref(c.db, "byid"), orderByChild("id"), equalTo(7)));
      expect(snap.val()).toEqual({ k1: { id: 7 }, k3: { id: 7 } });
    } finally {
      await c.close();
    }
  });
});

describe("large values", () => {
  it("carries a 300 KB photo both ways", async () => {
    // 225,000 bytes make 300,000 base64 characters; the 23 of the prefix and the é bring the total
    // to 300,024. The é takes two bytes in UTF-8, so a length counted in characters differs from
    // one counted in bytes.
    const photo = "data:image/jpeg;base64," + Buffer.alloc(225_000, 7).toString("base64") + "é";
    expect(photo.length).toBeGreaterThan(300_000);
    let received: unknown = null;
    onValue(ref(b.db, "photos/p1"), (s) => (received = s.val()));
    await set(ref(a.db, "photos/p1"), { image: photo });
    await until(() => (received as any)?.image === photo, "the photo at the other client");
    expect(server.store(NS).get(["photos", "p1", "image"])).toBe(photo);
    const c = await signedInClient(server.url, NS);
    try {
      expect((await get(ref(c.db, "photos/p1/image"))).val()).toBe(photo);
    } finally {
      await c.close();
    }
  });

  it("keeps characters whole where the server cuts a message into frames", async () => {
    // Must match in length what the server writes before the value, or the emoji misses the
    // boundary and the test passes without testing it. The x's end one character short of the
    // frame, so a plain cut would split the first emoji's surrogate pair, and a lone half cannot
    // be encoded as UTF-8.
    const prefix = '{"t":"d","d":{"r":2,"b":{"s":"ok","d":"';
    // Put an emoji across the first boundary of the reply's pieces.
    const value = "x".repeat(SERVER_FRAME_CHARS - prefix.length - 1) + "😀".repeat(20000);
    await server.store(NS).set(["emoji"], value);
    const c = await signedInClient(server.url, NS);
    try {
      expect((await get(ref(c.db, "emoji"))).val()).toBe(value);
    } finally {
      await c.close();
    }
  });

  it("come from the server as a count frame and pieces", async () => {
    // Two and a half frames of value plus the short JSON around it make three pieces: two full
    // ones and a rest whose exact length depends on that JSON.
    const value = "z".repeat(2.5 * SERVER_FRAME_CHARS);
    await server.store(NS).set(["wide"], value);
    const raw = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      const from = raw.frames.length;
      expect(await raw.request("g", { p: "/wide", q: {} })).toEqual({ s: "ok", d: value });
      const frames = raw.frames.slice(from);
      expect(frames[0]).toBe("3");
      expect(frames.slice(1).map((p) => p.length)).toEqual([
        SERVER_FRAME_CHARS,
        SERVER_FRAME_CHARS,
        expect.any(Number),
      ]);
    } finally {
      await raw.close();
    }
  });

  it("send a node of many frames whole to listeners at once, then its listen's answer and what changed meanwhile", async () => {
    const album: Record<string, { image: string; title: string }> = {};
    // Each image is 800,000 bytes, over a million base64 characters, filled with a different byte
    // so that swapped records would be noticed. The titles alternate between text that JSON has to
    // escape and a letter outside ASCII.
    for (let i = 0; i < 6; i++)
      album[`k${i}`] = {
        image: "data:image/jpeg;base64," + Buffer.alloc(800_000, i).toString("base64"),
        title: i % 2 ? 'a "quoted"\ntitle' : "Zoë",
      };
    await server.store(NS).set(["album"], album);
    const token = await newIdToken(server.url);
    const listeners = await Promise.all([rawConnect(server.url, NS, token), rawConnect(server.url, NS, token)]);
    try {
      const from = listeners.map((raw) => raw.messages.length);
      const listens = listeners.map((raw) => raw.request("q", { p: "/album", h: "" }));
      // The write races the two listens from another connection, so either listener may find the
      // title old or already changed. Both outcomes are accepted below.
      await Promise.all([...listens, set(ref(a.db, "album/k0/title"), "changed")]);
      for (const [i, raw] of listeners.entries()) {
        const got = raw.messages.slice(from[i]).map((text) => JSON.parse(text));
        const put = got.findIndex((m) => m.d?.a === "d" && m.d.b.p === "/album");
        const answer = got.findIndex((m) => m.d?.b?.s === "ok");
        // findIndex gives -1 for a missing message, which would pass the comparison with a found
        // answer, so the put is first shown to exist.
        expect(put).toBeGreaterThanOrEqual(0);
        expect(put).toBeLessThan(answer);
        // The node as it was when the listen came, and the change after it unless it was already in.
        const seen = got[put].d.b.d;
        // got starts at from[i], so from[i] + put is the put's place in the full message list.
        await raw.waitFor((m) => m?.d?.b?.p === "/album/k0/title" || seen.k0.title === "changed", from[i] + put);
        // Setting the title on both sides takes the race out of the comparison; the rest of the
        // node must equal what was stored.
        expect({ ...seen, k0: { ...seen.k0, title: "changed" } }).toEqual({
          ...album,
          k0: { ...album.k0, title: "changed" },
        });
      }
    } finally {
      await Promise.all(listeners.map((raw) => raw.close()));
    }
  });
});

describe("namespaces", () => {
  it("keep separate trees", async () => {
    const other = await signedInClient(server.url, "records-other");
    try {
      await set(ref(other.db, "images/k"), { id: 1 });
      expect((await get(ref(a.db, "images/k"))).exists()).toBe(false);
      expect(server.store("records-other").get(["images", "k", "id"])).toBe(1);
    } finally {
      await other.close();
    }
  });
});
