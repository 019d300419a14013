// The crash harness: the real server as a child process, genuine SDK clients signed in and writing
// a steady mix (push with server time, single-field sets, updates, removals) while each notes how
// far its writes were acknowledged, SIGKILL at a random moment, a restart on the same DATA_DIR, and
// a check of what is stored. The server applies and stores one connection's writes in the order
// they were sent, so each client's records must look like the result of a prefix of its writes that
// covers every acknowledged one, and every one a listener on another connection was shown before
// the kill: nothing acknowledged or shown is missing, nothing is half-written, and the records of
// earlier rounds are exactly as they were.
import { randomBytes, randomInt } from "node:crypto";
import { get, onValue, push, ref, remove, serverTimestamp, set, update } from "firebase/database";
import { signedInClient, type Client } from "./sdk";
import { spawnServer, type SpawnedServer } from "./server";

export interface CrashOptions {
  rounds: number;
  /** SDK clients writing in each round. */
  clients: number;
  dataDir: string;
  /** Writes each client keeps in flight. */
  window?: number;
  /** The kill comes at a random moment between these, counted from the first write. */
  killAfterMs?: [number, number];
  /** Photo sizes of new records, in characters. */
  photoChars?: [number, number];
  /** Told after each round. */
  onRound?: (round: RoundFigures) => void;
}

export interface RoundFigures {
  round: number;
  /** Writes sent, and the acknowledged ones among them. */
  sent: number;
  acknowledged: number;
  /** Acknowledged writes whose effect is missing after the restart. */
  lost: number;
  /** What did not match any prefix of a client's writes, or changed in earlier rounds' records. */
  problems: string[];
  killedAfterMs: number;
}

export interface CrashFigures {
  rounds: number;
  sent: number;
  acknowledged: number;
  lost: number;
  problems: string[];
}

const NS = "crash";
/** Stands for the server's clock in an expected record; any number in the round's time matches. */
const SERVER_TIME = Symbol("server time");

type Value = string | number | typeof SERVER_TIME;
type Rec = Record<string, Value>;
type Op =
  | { kind: "push"; key: string; value: Rec }
  | { kind: "field"; key: string; field: string; value: string | number }
  | { kind: "update"; key: string; fields: Rec }
  | { kind: "remove"; key: string };

function apply(state: Map<string, Rec>, op: Op): void {
  if (op.kind === "push") state.set(op.key, { ...op.value });
  else if (op.kind === "remove") state.delete(op.key);
  else if (op.kind === "field") state.set(op.key, { ...state.get(op.key)!, [op.field]: op.value });
  else state.set(op.key, { ...state.get(op.key)!, ...op.fields });
}

/** One writer: its account, the writes it sent in order, and how many were acknowledged. */
class Writer {
  readonly ops: Op[] = [];
  /** Writes acknowledged, counted from the first; the acknowledgements come in order. */
  acknowledged = 0;
  outOfOrder = 0;
  failed: string[] = [];
  private readonly live = new Map<string, Rec>();
  private stopped = false;
  private seq = 0;

  constructor(
    readonly client: Client,
    readonly uid: string,
    private readonly photoChars: [number, number],
  ) {}

  get keys(): Set<string> {
    return new Set(this.ops.map((op) => op.key));
  }

  /** Keeps `window` writes in flight until stopped. */
  run(window: number): void {
    for (let i = 0; i < window; i++) this.next();
  }

  stop(): void {
    this.stopped = true;
  }

  private choose(): Op {
    const keys = [...this.live.keys()];
    const roll = Math.random();
    const images = ref(this.client.db, "images");
    if (keys.length < 2 || (keys.length < 8 && roll < 0.35)) {
      const photo = randomBytes(Math.ceil(randomInt(this.photoChars[0], this.photoChars[1] + 1) * 0.75)).toString(
        "base64",
      );
      const value: Rec = {
        uid: this.uid,
        id: randomInt(5_000_001),
        itemtitle: `phone ${this.seq}`,
        image: `data:image/jpeg;base64,${photo}`,
        timestamp: SERVER_TIME,
      };
      return { kind: "push", key: push(images).key!, value };
    }
    const key = keys[randomInt(keys.length)];
    if (roll < 0.65)
      return Math.random() < 0.5
        ? { kind: "field", key, field: "itemtitle", value: `title ${this.seq}` }
        : { kind: "field", key, field: "id", value: randomInt(5_000_001) };
    if (roll < 0.8)
      return {
        kind: "update",
        key,
        fields: { itemprice: `${randomInt(1000)}`, itemtitle: `both ${this.seq}`, timestamp: SERVER_TIME },
      };
    return { kind: "remove", key };
  }

  private send(op: Op): Promise<void> {
    const at = ref(this.client.db, `images/${op.key}`);
    const wire = (v: Value) => (v === SERVER_TIME ? serverTimestamp() : v);
    const wireRec = (r: Rec) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, wire(v)]));
    switch (op.kind) {
      case "push":
        return set(at, wireRec(op.value));
      case "field":
        return set(ref(this.client.db, `images/${op.key}/${op.field}`), op.value);
      case "update":
        return update(at, wireRec(op.fields));
      case "remove":
        return remove(at);
    }
  }

  private next(): void {
    if (this.stopped) return;
    this.seq++;
    const op = this.choose();
    apply(this.live, op);
    const index = this.ops.push(op);
    this.send(op).then(
      () => {
        if (index !== this.acknowledged + 1) this.outOfOrder++;
        this.acknowledged = Math.max(this.acknowledged, index);
        this.next();
      },
      (err: Error) => this.failed.push(`${op.kind} ${op.key}: ${err.message}`),
    );
  }
}

function matches(expected: Rec | undefined, actual: unknown, window: [number, number]): boolean {
  if (expected === undefined) return actual === undefined || actual === null;
  if (!actual || typeof actual !== "object") return false;
  const got = actual as Record<string, unknown>;
  if (Object.keys(got).length !== Object.keys(expected).length) return false;
  for (const [field, want] of Object.entries(expected)) {
    const have = got[field];
    if (want === SERVER_TIME ? typeof have !== "number" || have < window[0] || have > window[1] : have !== want)
      return false;
  }
  return true;
}

/** The prefixes of the writer's writes whose result `records` show. */
function prefixesShown(writer: Writer, records: Record<string, unknown>, window: [number, number]): number[] {
  const keys = writer.keys;
  const state = new Map<string, Rec>();
  const found: number[] = [];
  for (let k = 0; k <= writer.ops.length; k++) {
    if (k > 0) apply(state, writer.ops[k - 1]);
    if ([...keys].every((key) => matches(state.get(key), records[key], window))) found.push(k);
  }
  return found;
}

/**
 * The longest prefix of the writer's writes that the stored records show, and whether any prefix
 * of at least `needed` writes (those acknowledged, or shown to a listener) does.
 */
function check(
  writer: Writer,
  stored: Record<string, unknown>,
  window: [number, number],
  needed: number,
): { lost: number; problem: string | null } {
  const keys = writer.keys;
  const found = prefixesShown(writer, stored, window);
  if (found.some((k) => k >= needed)) return { lost: 0, problem: null };
  const best = found.length > 0 ? found[found.length - 1] : -1;
  const sample = [...keys].slice(0, 3).map((key) => `${key}=${JSON.stringify(stored[key] ?? null)?.slice(0, 160)}`);
  if (best < 0) {
    return {
      lost: writer.acknowledged,
      problem: `${writer.uid}: the stored records match no prefix of its ${writer.ops.length} writes (half-written?): ${sample.join(" ")}`,
    };
  }
  return {
    lost: Math.max(0, writer.acknowledged - best),
    problem: `${writer.uid}: ${needed} writes acknowledged or shown to a listener, the stored records show only ${best}`,
  };
}

const between = ([lo, hi]: [number, number]) => lo + Math.random() * (hi - lo);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function crashRounds(o: CrashOptions): Promise<CrashFigures> {
  const window = o.window ?? 16;
  const killAfter = o.killAfterMs ?? [20, 1500];
  const photoChars = o.photoChars ?? [200, 4000];
  const total: CrashFigures = { rounds: 0, sent: 0, acknowledged: 0, lost: 0, problems: [] };
  /** The stored images after the last check, which later rounds must leave as they are. */
  let earlier: Record<string, unknown> = {};
  let server: SpawnedServer = await spawnServer({ dataDir: o.dataDir });
  try {
    for (let round = 1; round <= o.rounds; round++) {
      const writers = await Promise.all(
        Array.from({ length: o.clients }, async () => {
          const client = await signedInClient(server.url, NS);
          return new Writer(client, client.auth.currentUser!.uid, photoChars);
        }),
      );
      // A listener on a connection of its own: what it is shown must survive the kill.
      const watcher = await signedInClient(server.url, NS);
      let shown: Record<string, unknown> = {};
      const watching = new Promise<void>((resolve) =>
        onValue(ref(watcher.db, "images"), (snap) => ((shown = snap.val() ?? {}), resolve())),
      );
      await watching;
      // The sockets are open and the tokens accepted before the clock starts.
      await Promise.all(writers.map((w) => get(ref(w.client.db, "images/-none"))));
      const started = Date.now();
      for (const w of writers) w.run(window);
      const wait = between(killAfter);
      await sleep(wait);
      await server.kill("SIGKILL");
      const ended = Date.now();
      for (const w of writers) w.stop();
      // What the server sent before it died is still on its way to the listener.
      await sleep(200);
      const seen = shown;
      await Promise.all([...writers.map((w) => w.client.close()), watcher.close()]);

      server = await spawnServer({ dataDir: o.dataDir });
      const reader = await signedInClient(server.url, NS);
      const stored = ((await get(ref(reader.db, "images"))).val() ?? {}) as Record<string, unknown>;
      await reader.close();

      const figures: RoundFigures = {
        round,
        sent: 0,
        acknowledged: 0,
        lost: 0,
        problems: [],
        killedAfterMs: Math.round(wait),
      };
      const mine = new Set<string>();
      for (const w of writers) {
        for (const key of w.keys) mine.add(key);
        figures.sent += w.ops.length;
        figures.acknowledged += w.acknowledged;
        const times: [number, number] = [started - 1000, ended + 1000];
        const seenPrefixes = prefixesShown(w, seen, times);
        if (seenPrefixes.length === 0)
          figures.problems.push(`${w.uid}: a listener was shown records that no prefix of its writes gives`);
        const { lost, problem } = check(w, stored, times, Math.max(w.acknowledged, seenPrefixes[0] ?? 0));
        figures.lost += lost;
        if (problem) figures.problems.push(problem);
        if (w.outOfOrder > 0) figures.problems.push(`${w.uid}: ${w.outOfOrder} acknowledgements arrived out of order`);
        for (const f of w.failed) figures.problems.push(`${w.uid}: a write was refused: ${f}`);
      }
      for (const key of new Set([...Object.keys(earlier), ...Object.keys(stored)])) {
        if (mine.has(key)) continue;
        if (JSON.stringify(earlier[key]) !== JSON.stringify(stored[key])) {
          figures.problems.push(
            `record ${key} of an earlier round changed: ${JSON.stringify(earlier[key] ?? null).slice(0, 120)} → ${JSON.stringify(stored[key] ?? null).slice(0, 120)}`,
          );
        }
      }
      earlier = stored;
      total.rounds++;
      total.sent += figures.sent;
      total.acknowledged += figures.acknowledged;
      total.lost += figures.lost;
      total.problems.push(...figures.problems.map((p) => `round ${round}: ${p}`));
      o.onRound?.(figures);
    }
  } finally {
    await server.kill("SIGKILL");
  }
  return total;
}
