// A share of the load run's clients, in a worker thread: each a genuine SDK client signed in to an
// account of its own, listening on `images` as the app's live list does, and writing a few times a
// minute: a field of its own listing (numbered, so listeners can tell what they missed) and now and
// then a new listing with the server's time, removed again later. Every thread reads one clock.
import { parentPort, workerData } from "node:worker_threads";
import {
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  type DataSnapshot,
  type DatabaseReference,
} from "firebase/database";
import { signedIn, type SignedInClient } from "../lib/clients";
import { msBetween, now, sleep } from "../lib/clock";

export interface LoadWorkerData {
  url: string;
  ns: string;
  /** Clients first .. first + count - 1 of `clients`. */
  first: number;
  count: number;
  clients: number;
  /** Room for this many numbered writes per client. */
  maxWrites: number;
  /** BigInt64 per client per write number: when it was issued. */
  sent: SharedArrayBuffer;
  /** Int32 per client: the highest write number acknowledged. */
  acked: SharedArrayBuffer;
}

export type LoadCommand = { go: { durationMs: number; writesPerMinute: number } };

export interface LoadResult {
  /** ms from issuing a numbered write to one listener seeing it, for every write and listener. */
  latencies: Float64Array;
  /** Per listener of this thread, per writer: the highest number seen. */
  lastSeen: Int32Array;
  /** Numbers a listener never saw because a later one came first. */
  skipped: number;
  /** Listings added and removed by this thread's clients, and those events its listeners saw. */
  tempPushed: number;
  tempAddedSeen: number;
  tempRemovedSeen: number;
  errors: string[];
}

const data = workerData as LoadWorkerData;
const sent = new BigInt64Array(data.sent);
const acked = new Int32Array(data.acked);
const PHOTO = "data:image/jpeg;base64," + "/9j/4AAQSkZJRgABAQ".repeat(100);
const result = {
  latencies: [] as number[],
  lastSeen: new Int32Array(data.count * data.clients),
  skipped: 0,
  tempPushed: 0,
  tempAddedSeen: 0,
  tempRemovedSeen: 0,
  errors: [] as string[],
};
let going = false;

interface Member {
  index: number;
  client: SignedInClient;
  mine: DatabaseReference;
}

async function join(index: number, local: number): Promise<Member> {
  const client = await signedIn(data.url, data.ns, `load${index}`);
  const images = ref(client.db, "images");
  const mine = push(images);
  // Fields a listing may hold: its writer's index in `id`, the count of its writes in `itemprice`.
  await set(mine, {
    uid: client.uid,
    id: index,
    itemprice: 0,
    itemtitle: `Phone ${index}`,
    image: PHOTO,
    timestamp: serverTimestamp(),
  });
  const seen = result.lastSeen.subarray(local * data.clients, (local + 1) * data.clients);
  onChildChanged(images, (snap) => {
    if (isTemporary(snap)) return;
    const w = snap.child("id").val() as number | null;
    const n = snap.child("itemprice").val() as number | null;
    if (w === null || n === null || n <= seen[w]) return;
    const t = now();
    result.skipped += n - seen[w] - 1;
    result.latencies.push(msBetween(sent[w * (data.maxWrites + 1) + n], t));
    seen[w] = n;
  });
  onChildAdded(images, (snap) => {
    if (going && isTemporary(snap)) result.tempAddedSeen++;
  });
  onChildRemoved(images, (snap) => {
    if (going && isTemporary(snap)) result.tempRemovedSeen++;
  });
  return { index, client, mine };
}

const TEMPORARY = "for a moment";
const isTemporary = (snap: DataSnapshot) => snap.child("itemtitle").val() === TEMPORARY;

/** One client's writes until `end`, then its last temporary listing removed. */
async function write(m: Member, end: number, writesPerMinute: number): Promise<void> {
  const interval = 60_000 / writesPerMinute;
  let temp: DatabaseReference | null = null;
  // Spread the first writes over one interval, so the clients do not all write at once.
  await sleep(Math.random() * interval);
  for (let n = 1; n <= data.maxWrites && Date.now() < end; n++) {
    sent[m.index * (data.maxWrites + 1) + n] = now();
    set(ref(m.client.db, `images/${m.mine.key}/itemprice`), n).then(
      () => Atomics.store(acked, m.index, Math.max(Atomics.load(acked, m.index), n)),
      (e: Error) => result.errors.push(`write ${n} of client ${m.index}: ${e.message}`),
    );
    if (n % 4 === 0) {
      const previous: DatabaseReference | null = temp;
      temp = push(ref(m.client.db, "images"));
      result.tempPushed++;
      await set(temp, {
        uid: m.client.uid,
        id: n,
        itemtitle: TEMPORARY,
        image: PHOTO,
        timestamp: serverTimestamp(),
      });
      if (previous) await remove(previous);
    }
    await sleep(interval * (0.5 + Math.random()));
  }
  if (temp) await remove(temp);
}

async function main(): Promise<void> {
  const members: Member[] = [];
  // One after another: a thread keeps one HTTP connection for its sign-ups.
  for (let i = 0; i < data.count; i++) members.push(await join(data.first + i, i));
  parentPort!.postMessage({ ready: true });
  const { go } = await new Promise<LoadCommand>((resolve) => parentPort!.once("message", resolve));
  going = true;
  const end = Date.now() + go.durationMs;
  await Promise.all(members.map((m) => write(m, end, go.writesPerMinute)));
  parentPort!.postMessage({ written: true });
  await new Promise<void>((resolve) => parentPort!.once("message", () => resolve()));
  for (const m of members) await m.client.close();
  const out: LoadResult = { ...result, latencies: Float64Array.from(result.latencies) };
  parentPort!.postMessage({ result: out });
}

main().catch((err: Error) => parentPort!.postMessage({ error: err.stack ?? err.message }));
