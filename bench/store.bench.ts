// The realtime store against a plain `ws` relay of the same messages, measured in the same run:
// (a) flood with 50 listeners, (b) paced writes with 50 listeners, (c) flood with one listener,
// (d) a fresh client loading 1,000 listings with 60 KB photos, (e) start-up of the compiled server,
// empty and on that tree, against a bare `node` loading the server's packages.
// Every run starts its own server process (fresh DATA_DIR) or relay; figures are medians.
// BENCH_RUNS (default 3), BENCH_ONLY=a,c (scenarios), BENCH_DIAGNOSE=1 (a to c also with plain ws
// listeners at the store and with SDK clients at the relay, to tell the server's share from the
// SDK's), BENCH_PROFILE=<dir> (CPU profiles of every server and relay).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fanOut, latencyPercentile, type FanOutFigures, type FanOutOptions, type Target } from "./lib/fanout";
import {
  loadFromRelay,
  loadFromStore,
  seed,
  sqliteRead,
  startupEmpty,
  startupReference,
  type LoadFigures,
} from "./lib/load";
import { compiledServer } from "./lib/processes";
import { median } from "./lib/clock";
import { machine, printRows } from "./lib/report";

/**
 * `||` rather than `??` lets a variable that is set but empty fall back to the default as well as
 * an unset one. RUNS drives the fan-out loop and the load loop alike.
 */
const RUNS = Number(process.env.BENCH_RUNS || 3);
/**
 * Entries are trimmed, so "a, c" selects both scenarios. A letter that no block below asks for
 * selects nothing and raises no error.
 */
const ONLY = new Set((process.env.BENCH_ONLY || "a,b,c,d,e").split(",").map((s) => s.trim()));
const DIAGNOSE = process.env.BENCH_DIAGNOSE === "1";
// Just inside the runner's limit, so that an overrun is reported from here.
const LIMIT_MS = Number(process.env.BENCH_FILE_LIMIT_S || 300) * 1000 - 15_000;

const WRITES = 2000;
const LISTENERS = 50;
const PACE = 200;
const RECORDS = 1000;
/**
 * 60 * 1024 gives 61,440 characters per photo; the heading of (d) divides by 1024 again to print
 * 60 KB.
 */
const PHOTO_CHARS = 60 * 1024;

/**
 * With the default limit of 300 s, LIMIT_MS is 300,000 - 15,000 = 285,000, so this fires after 285
 * s. The exit code of 1 sets an overrun apart from the normal end, which exits with 0.
 */
const watchdog = setTimeout(() => {
  console.error(`store benchmark: stopped after ${LIMIT_MS / 1000} s`);
  process.exit(1);
}, LIMIT_MS);
// The timer alone must not keep the process alive until the limit.
watchdog.unref();

type Variant = "store" | "relay" | "plainAtStore" | "sdkAtRelay";
/**
 * Each entry holds only what differs from the scenario's own options. `target` is required because
 * it becomes fanOut's first argument; the rest is laid over the scenario's options.
 */
const VARIANTS: Record<Variant, { name: string; opts: Partial<FanOutOptions> & { target: Target } }> = {
  store: { name: "store", opts: { target: "store" } },
  relay: { name: "relay", opts: { target: "relay" } },
  plainAtStore: {
    name: "store with plain ws listeners (the server's own share)",
    opts: { target: "store", clients: "plain" },
  },
  sdkAtRelay: {
    name: "SDK writer and listeners at the relay (the SDK's own share)",
    opts: { target: "relay", clients: "sdk" },
  },
};

/** Runs the variants in turn, store and relay alternating first, so that a change in the machine's load hits all. */
async function fanOutRuns(what: string, opts: FanOutOptions): Promise<Record<Variant, FanOutFigures[]>> {
  // Each list grows by one entry per run, in run order. The two diagnostic lists stay empty unless
  // DIAGNOSE is set, which is why pick checks the flag before it reads them.
  const out: Record<Variant, FanOutFigures[]> = { store: [], relay: [], plainAtStore: [], sdkAtRelay: [] };
  for (let i = 0; i < RUNS; i++) {
    // With three runs the order is store first, relay first, store first, so neither side keeps
    // the place of the one that starts on a rested machine. The diagnostic variants follow the
    // main pair.
    const order: Variant[] = i % 2 ? ["relay", "store"] : ["store", "relay"];
    if (DIAGNOSE) order.push("plainAtStore", "sdkAtRelay");
    for (const variant of order) {
      // The variant's options are spread after the scenario's, so its `clients` wins, while
      // listeners, writes and pace stay equal for the variants being compared.
      const { target, ...variantOpts } = VARIANTS[variant].opts;
      // Awaiting inside the loop keeps runs from overlapping; two at once would compete for the
      // processor and distort both figures.
      out[variant].push(await fanOut(target, { ...opts, ...variantOpts }));
      // Progress goes to stderr, so that redirected stdout holds the results without it.
      process.stderr.write(`  ${what}: run ${i + 1} ${variant} done\n`);
    }
  }
  return out;
}

/**
 * Turns the runs into one list of values per variant by applying `f` to each run. The result is
 * spread into a row, so its keys must match the ones printRows expects.
 */
const pick = (runs: Record<Variant, FanOutFigures[]>, f: (x: FanOutFigures) => number) => ({
  store: runs.store.map(f),
  relay: runs.relay.map(f),
  others: DIAGNOSE
    ? (["plainAtStore", "sdkAtRelay"] as const).map((v) => ({ name: VARIANTS[v].name, values: runs[v].map(f) }))
    : [],
});

/**
 * Taken before compiledServer is awaited, so the total printed at the end includes that step.
 */
const began = Date.now();
console.log(`store benchmark: ${RUNS} runs each, medians; ${machine()}`);
await compiledServer();

if (ONLY.has("a")) {
  // No `perSecond` here: this is the flood. The rate target is relative, so a relay at 5,000
  // writes/s asks at least 4,000 of the store.
  const runs = await fanOutRuns("a", { listeners: LISTENERS, writes: WRITES });
  printRows(
    `(a) flood: ${LISTENERS} listeners (worker threads), one writer, ${WRITES} single-field writes without waiting`,
    [
      {
        label: "acknowledged writes per second",
        unit: "writes/s",
        ...pick(runs, (f) => f.rate),
        ratio: true,
        target: { text: "at least 0.8 of the relay", met: (s, r) => s >= 0.8 * r },
      },
      {
        label: "values a listener never saw, all listeners",
        unit: "values",
        ...pick(runs, (f) => f.missed),
        target: { text: "0 missed", met: (s) => s === 0 },
      },
      { label: "listeners that never got the final value", unit: "listeners", ...pick(runs, (f) => f.withoutFinal) },
    ],
  );
}

if (ONLY.has("b")) {
  // 2,000 writes at 200 per second take about 10 s a run, so three runs of store and relay use
  // about 60 s of the time limit, and DIAGNOSE doubles that.
  const runs = await fanOutRuns("b", { listeners: LISTENERS, writes: WRITES, perSecond: PACE });
  printRows(
    `(b) paced: ${LISTENERS} listeners, ${WRITES} writes at ${PACE} per second, time from a write to the last listener seeing it`,
    [
      { label: "p50", unit: "ms", ...pick(runs, (f) => latencyPercentile(f, 50)), ratio: true },
      {
        label: "p99",
        unit: "ms",
        ...pick(runs, (f) => latencyPercentile(f, 99)),
        ratio: true,
        target: { text: "under 15 ms", met: (s) => s < 15 },
      },
      { label: "values a listener never saw, all listeners", unit: "values", ...pick(runs, (f) => f.missed) },
    ],
  );
}

if (ONLY.has("c")) {
  // The target here is an absolute rate, so `met` ignores the relay's figure; the ratio is still
  // requested for the row.
  const runs = await fanOutRuns("c", { listeners: 1, writes: WRITES });
  printRows(`(c) flood: one listener, ${WRITES} writes without waiting`, [
    {
      label: "acknowledged writes per second",
      unit: "writes/s",
      ...pick(runs, (f) => f.rate),
      ratio: true,
      target: { text: "at least 3,000 per second", met: (s) => s >= 3000 },
    },
    { label: "values the listener never saw", unit: "values", ...pick(runs, (f) => f.missed) },
  ]);
}

// (d) and (e) share this block because one loadFromStore call yields the load time for (d) and the
// start-up time and memory figures for (e).
if (ONLY.has("d") || ONLY.has("e")) {
  const base = mkdtempSync(path.join(os.tmpdir(), "bench-store-load-"));
  try {
    const dataDir = path.join(base, "data");
    // Seeded once for all runs: the store reads `dataDir` and the relay sends `messageFile`. 1,000
    // photos of 61,440 characters alone come to 61.4 million characters, a lower bound for the
    // size in the headings.
    const { messageFile, bytes } = await seed(dataDir, RECORDS, PHOTO_CHARS);
    const runs = { store: [] as LoadFigures[], relay: [] as LoadFigures[], sdk: [] as LoadFigures[] };
    const startup = { reference: [] as number[], empty: [] as number[], read: [] as number[] };
    const load = {
      store: () => loadFromStore(dataDir, RECORDS),
      relay: () => loadFromRelay(messageFile, RECORDS, "plain"),
      sdk: () => loadFromRelay(messageFile, RECORDS, "sdk"),
    };
    for (let i = 0; i < RUNS; i++) {
      // Store and relay swap ends from run to run, while the SDK client at the relay stays in the
      // middle.
      for (const target of i % 2 ? (["relay", "sdk", "store"] as const) : (["store", "sdk", "relay"] as const)) {
        runs[target].push(await load[target]());
        process.stderr.write(`  d/e: run ${i + 1} ${target} done\n`);
      }
      // Start-up on the seeded tree already came from the store load above, so only the reference,
      // the empty tree and the bare SQLite read are added.
      if (ONLY.has("e")) {
        startup.reference.push(await startupReference());
        startup.empty.push(await startupEmpty());
        startup.read.push(sqliteRead(dataDir));
      }
    }
    // The counterpart of pick for load figures. The SDK runs are left out because the rows of (d)
    // place them themselves, once as a further value and once as the yardstick.
    const of = (f: (x: LoadFigures) => number) => ({ store: runs.store.map(f), relay: runs.relay.map(f) });
    const size = `${RECORDS} listings with ${PHOTO_CHARS / 1024} KB photos, ${(bytes / 1e6).toFixed(1)} MB of JSON`;
    if (ONLY.has("d")) {
      printRows(
        `(d) a fresh signed-in client loading images (${size}); relay: a plain ws client receiving the same JSON`,
        [
          {
            label: "time from the listen to the whole node",
            unit: "ms",
            ...of((f) => f.load),
            others: [
              {
                name: "a genuine SDK client from the relay (what the SDK itself takes)",
                values: runs.sdk.map((f) => f.load),
              },
            ],
            ratio: true,
            target: { text: "at most 1.5 of the relay's time", met: (s, r) => s <= 1.5 * r },
          },
          {
            label: "the same against the SDK's own time",
            unit: "ms",
            store: runs.store.map((f) => f.load),
            relay: runs.sdk.map((f) => f.load),
            relayName: "SDK at the relay",
            ratio: true,
            target: { text: "at most 1.15 of the SDK's time at the relay", met: (s, r) => s <= 1.15 * r },
          },
        ],
      );
    }
    if (ONLY.has("e")) {
      // Reduced to one number first because both the heading and the last target use it. With a
      // reference of 200 ms and a read of 100 ms, start-up on the tree may take 2 * 200 + 100 =
      // 500 ms.
      const read = median(startup.read);
      printRows(
        `(e) start-up of the compiled server, spawned to first /healthz answer; reference: node spawned to exit, loading better-sqlite3 and ws; reading that tree from SQLite takes ${read.toFixed(0)} ms here`,
        [
          {
            label: "start-up, empty tree",
            unit: "ms",
            store: startup.empty,
            relay: startup.reference,
            relayName: "reference",
            ratio: true,
            target: { text: "at most 2 x reference", met: (s, r) => s <= 2 * r },
          },
          {
            label: `start-up on that tree`,
            unit: "ms",
            store: runs.store.map((f) => f.startup),
            relay: startup.reference,
            relayName: "reference",
            ratio: true,
            target: { text: "at most 2 x reference + the SQLite read", met: (s, r) => s <= 2 * r + read },
          },
        ],
      );
      printRows(`    memory on that tree; relay: started with the same JSON`, [
        { label: "resident memory after start-up", unit: "MB", ...of((f) => f.rss), ratio: true },
        { label: "peak resident memory, after serving the load of (d)", unit: "MB", ...of((f) => f.peak), ratio: true },
      ]);
    }
  } finally {
    // In `finally`, so that the seeded tree is also removed when a load or a start-up throws.
    rmSync(base, { recursive: true, force: true });
  }
}

console.log(`\nstore benchmark done in ${((Date.now() - began) / 1000).toFixed(0)} s; ${machine()}`);
// Exits with 0 without looking at the targets, and ends the process even if some handle is still
// open.
process.exit(0);
