// The long runs of the hardening work, against the real server on 127.0.0.1 only, each bounded in
// count and time: (1) the crash harness, SIGKILL at random moments while signed-in SDK clients write,
// then a restart and a check that every acknowledged write is there, whole; (2) the long fuzz run;
// (3) many SDK clients listening and writing for minutes; (4) the query model's long form (see
// tests/support/query-model.ts); (5) hostile reads: stuck readers of a 20 MB node and guessers of the
// operator credential beside well-behaved requests (see soak/readers.ts); (6) hostile writers: fuzzed
// update shapes and sizes and one account's write floods, beside another person's writes (see
// soak/writes.ts). It stops by itself and exits 1 when a target is missed.
// SOAK_ONLY=crash,fuzz,load,model,readers,writes; SOAK_ROUNDS (100), SOAK_CRASH_CLIENTS (4); SOAK_FUZZ_WS (20000),
// SOAK_FUZZ_HTTP (10000), SOAK_FUZZ_TCP (3000), SOAK_FUZZ_QUERIES (300), SOAK_FUZZ_PRESSURE (600), SOAK_FUZZ_SEED;
// SOAK_CLIENTS (200),
// SOAK_MINUTES (10), SOAK_WRITES_PER_MINUTE (3), SOAK_STALLED_READERS (3), SOAK_HOSTILE (1: the
// stalled readers and a query-heavy account beside the load's clients; 0: none); SOAK_MODEL_RUNS (100),
// SOAK_MODEL_WRITES (200), SOAK_MODEL_SEED; SOAK_READERS_MINUTES (3), SOAK_STUCK_READERS (100),
// SOAK_GUESSERS (4); SOAK_WRITES_SECONDS (60), SOAK_WRITES_SEED.
import { rmSync } from "node:fs";
import { crashRounds } from "../tests/support/crash";
import { checkRuns } from "../tests/support/query-model";
import { startTestServer, tempDataDir } from "../tests/support/server";
import { machine } from "./lib/report";
import { fuzzRun } from "./soak/fuzz";
import { loadRun } from "./soak/load";
import { failuresAllowed, readersRun } from "./soak/readers";
import { writesRun } from "./soak/writes";

const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const ONLY = new Set((process.env.SOAK_ONLY || "crash,fuzz,load,model,readers,writes").split(",").map((s) => s.trim()));
const ROUNDS = setting("SOAK_ROUNDS", 100);
const CLIENTS = setting("SOAK_CLIENTS", 200);
const MINUTES = setting("SOAK_MINUTES", 10);
const MODEL_RUNS = setting("SOAK_MODEL_RUNS", 100);
const MODEL_WRITES = setting("SOAK_MODEL_WRITES", 200);
const READERS_MINUTES = setting("SOAK_READERS_MINUTES", 3);
const WRITES_SECONDS = setting("SOAK_WRITES_SECONDS", 60);
const LIMIT_MS =
  (ROUNDS * 6_000 +
    15 * 60_000 +
    MINUTES * 60_000 * 1.5 +
    MODEL_RUNS * MODEL_WRITES * 60 +
    READERS_MINUTES * 60_000 +
    WRITES_SECONDS * 1000 * 2 +
    7 * 60_000) |
  0;

const watchdog = setTimeout(() => {
  console.error(`soak: stopped after ${Math.round(LIMIT_MS / 60_000)} minutes`);
  process.exit(1);
}, LIMIT_MS);
// A pending timer would otherwise keep the process alive by itself.
watchdog.unref();

const began = Date.now();
const stamp = () => `[${((Date.now() - began) / 1000).toFixed(0).padStart(4)} s]`;
/**
 * Progress goes to stderr and the figures to stdout, so the report can be redirected alone.
 */
const progress = (line: string) => process.stderr.write(`${stamp()} ${line}\n`);
const missed: string[] = [];
/**
 * Called inside the report lines: it returns the word to print and also records the miss, and
 * `missed` alone decides the exit code. A figure printed without it cannot fail the run.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) missed.push(what);
  return ok ? "PASS" : "MISS";
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`soak: ${machine()}`);

if (ONLY.has("crash")) {
  const dataDir = tempDataDir();
  try {
    const f = await crashRounds({
      rounds: ROUNDS,
      clients: setting("SOAK_CRASH_CLIENTS", 4),
      dataDir,
      onRound: (r) =>
        progress(
          `crash round ${r.round}: killed after ${r.killedAfterMs} ms, ${r.acknowledged} of ${r.sent} writes acknowledged, ${r.lost} lost${r.problems.length ? `; ${r.problems.join("; ")}` : ""}`,
        ),
    });
    console.log(
      `\n(1) crash harness: SIGKILL at a random moment while signed-in SDK clients write, restart on the same data, check`,
    );
    console.log(
      `  rounds ${f.rounds}, writes sent ${f.sent}, acknowledged ${f.acknowledged}, lost ${f.lost}   target 0 lost, nothing half-written: ${check(f.lost === 0 && f.problems.length === 0 && f.rounds === ROUNDS, "crash")}`,
    );
    for (const p of f.problems.slice(0, 20)) console.log(`  ${p}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (ONLY.has("fuzz")) {
  const f = await fuzzRun({
    wsCases: setting("SOAK_FUZZ_WS", 20_000),
    httpCases: setting("SOAK_FUZZ_HTTP", 10_000),
    tcpCases: setting("SOAK_FUZZ_TCP", 3_000),
    queryCases: setting("SOAK_FUZZ_QUERIES", 300),
    pressureCases: setting("SOAK_FUZZ_PRESSURE", 600),
    parallel: 4,
    seed: setting("SOAK_FUZZ_SEED", Date.now() % 1_000_000),
    progress,
  });
  const ok =
    f.crashes === 0 &&
    f.ws.failures + f.http.failures + f.tcp.failures + f.queries.failures + f.pressure.failures === 0 &&
    f.serverErrors === 0 &&
    f.good.failures === 0;
  console.log(
    `\n(2) fuzz: mutated WebSocket messages, random account requests, raw HTTP noise, query-heavy sockets, stalled readers, ping floods, half-sent messages; a well-behaved SDK client throughout`,
  );
  console.log(
    `  WebSocket cases ${f.ws.cases} (${f.ws.answers} answers, ${f.ws.refusals} refusals), failures ${f.ws.failures}`,
  );
  console.log(
    `  account requests ${f.http.cases} (statuses ${Object.entries(f.http.statuses)
      .map(([s, n]) => `${s}: ${n}`)
      .join(", ")}), failures ${f.http.failures}`,
  );
  console.log(`  raw HTTP cases ${f.tcp.cases}, failures ${f.tcp.failures}`);
  console.log(
    `  query-heavy sockets ${f.queries.cases} (queries ${f.queries.accepted} taken, ${f.queries.refused} refused), failures ${f.queries.failures}`,
  );
  console.log(
    `  pressure cases ${f.pressure.cases} (${Object.entries(f.pressure.outcomes)
      .map(([s, n]) => `${s}: ${n}`)
      .join(", ")}), failures ${f.pressure.failures}`,
  );
  console.log(
    `  crashes ${f.crashes}, server error lines ${f.serverErrors}, well-behaved round trips ${f.good.roundTrips} with ${f.good.failures} failures   target 0 crashes, 0 failures: ${check(ok, "fuzz")}`,
  );
  for (const e of f.examples) console.log(`  ${e.replace(/\n/g, "\n    ")}`);
}

if (ONLY.has("load")) {
  const stalledReaders = setting("SOAK_STALLED_READERS", 3);
  const hostile = setting("SOAK_HOSTILE", 1) ? { stalledReaders } : null;
  const f = await loadRun({
    clients: CLIENTS,
    minutes: MINUTES,
    writesPerMinute: setting("SOAK_WRITES_PER_MINUTE", 3),
    threads: 8,
    warmUpMinutes: Math.min(2, MINUTES / 5),
    hostile,
    progress,
  });
  const growth = f.memory.end - f.memory.warm;
  console.log(
    `\n(3) load: ${f.clients} signed-in SDK clients, each listening on images and writing ${setting("SOAK_WRITES_PER_MINUTE", 3)} times a minute, for ${f.minutes} min`,
  );
  console.log(
    `  field writes ${f.writes}, listings added and removed ${f.listings}; deliveries ${f.deliveries}, missed ${f.missed}, skipped ${f.skipped}; listing events ${f.listingEventsSeen} of ${f.listingEvents}   target every listener sees every change: ${check(f.missed === 0 && f.skipped === 0 && f.listingEventsSeen === f.listingEvents && f.errors.length === 0, "load delivery")}`,
  );
  console.log(
    `  write to listener: p50 ${ms(f.latency.p50)}, p99 ${ms(f.latency.p99)}, max ${ms(f.latency.max)}   (bench/store (b): 50 listeners at 200 writes/s, target p99 under 15 ms; npm run bench store gives this machine's figures)`,
  );
  console.log(
    `  server resident memory: ${f.memory.warm.toFixed(0)} MB after warm-up, ${f.memory.end.toFixed(0)} MB at the end, at most ${f.memory.most.toFixed(0)} MB, trend ${f.memory.mbPerMinute.toFixed(2)} MB/min   target flat (under 10% growth): ${check(growth < 0.1 * f.memory.warm, "memory")}`,
  );
  if (f.hostile)
    console.log(
      `  beside them: ${stalledReaders} stalled readers, closed by the server ${f.hostile.stalledClosed} times (each started again); a query-heavy account's 4 sockets, ${f.hostile.queriesTaken} tagged queries taken, ${f.hostile.queriesRefused} refused`,
    );
  for (const e of f.errors.slice(0, 10)) console.log(`  ${e}`);
}

if (ONLY.has("model")) {
  const seed = setting("SOAK_MODEL_SEED", Date.now() % 1_000_000_007);
  console.log(
    `\n(4) query model: ${MODEL_RUNS} runs of ${MODEL_WRITES} random writes of every kind, every query shape checked against the SDK's own answers`,
  );
  for (const socketProcesses of [0, 2]) {
    const server = await startTestServer({ rules: { rules: { ".read": true, ".write": true } }, socketProcesses });
    const started = Date.now();
    try {
      const failure = await checkRuns(server, { runs: MODEL_RUNS, writes: MODEL_WRITES, seed });
      const took = ((Date.now() - started) / 1000).toFixed(0);
      console.log(
        `  ${socketProcesses} socket processes: ${took} s   target every value an answer for a state the node was in: ${check(failure === null, `model with ${socketProcesses} socket processes`)}`,
      );
      if (failure)
        console.log(
          `  replay with SOAK_MODEL_SEED (or QUERY_MODEL_SEED in npm test): ${failure.slice(0, 4000).replace(/\n/g, "\n    ")}`,
        );
    } finally {
      await server.close();
    }
  }
}

if (ONLY.has("readers")) {
  const f = await readersRun({
    minutes: READERS_MINUTES,
    stuckReaders: setting("SOAK_STUCK_READERS", 100),
    guessers: setting("SOAK_GUESSERS", 4),
    progress,
  });
  console.log(
    `\n(5) hostile reads: ${f.stuck.readers} clients asking for a 20 MB node and never reading, ${setting("SOAK_GUESSERS", 4)} guessers of the operator credential, ${1000} handshakes naming new namespaces; well-behaved requests beside them, for ${f.minutes} min`,
  );
  const grew = f.memory.most - f.memory.before;
  console.log(
    `  server resident memory: ${f.memory.before.toFixed(0)} MB before, at most ${f.memory.most.toFixed(0)} MB (+${grew.toFixed(0)} MB); stuck readers closed by the server ${f.stuck.closed} times   target at most +400 MB, each closed: ${check(grew <= 400 && f.stuck.closed >= f.stuck.readers, "readers memory")}`,
  );
  const allowed = failuresAllowed(f.minutes);
  console.log(
    `  guesses ${f.guesses.sent} (${f.guesses.perSecond.toFixed(0)}/s): 401 ${f.guesses.refused401}, 429 ${f.guesses.throttled429}, other ${f.guesses.other}; guesses in the log ${f.leaked}; the person and the operator beside them failed ${f.bystanderFailures} times   target at most ${allowed} answered 401 per address, none logged, none of the others refused: ${check(f.guesses.refused401 <= allowed && f.guesses.other === 0 && f.leaked === 0 && f.bystanderFailures === 0, "credential guesses")}`,
  );
  console.log(
    `  /healthz p50 ${ms(f.health.p50)}, p99 ${ms(f.health.p99)}, max ${ms(f.health.max)}; a small REST read p50 ${ms(f.reads.p50)}, p99 ${ms(f.reads.p99)}   target /healthz p99 at most 100 ms: ${check(f.health.p99 <= 100, "readers /healthz")}`,
  );
  console.log(
    `  a namespace not used before, written after the handshakes: ${check(f.namespaceAfterHandshakes, "namespaces after handshakes")}`,
  );
}

if (ONLY.has("writes")) {
  const f = await writesRun({
    seconds: WRITES_SECONDS,
    seed: setting("SOAK_WRITES_SEED", Date.now() % 1_000_000),
    progress,
  });
  const answered = f.failures === 0 && !f.exited && f.serverErrors === 0;
  console.log(
    `\n(6) hostile writes for ${WRITES_SECONDS} s: fuzzed update shapes and sizes over the socket and REST, one account's write floods from four sockets (updates of 500 paths, then photos), another person writing 20 times a second`,
  );
  console.log(
    `  updates ${f.updates} (${Object.entries(f.statuses)
      .map(([s, n]) => `${s}: ${n}`)
      .join(
        ", ",
      )}), failures ${f.failures}, server error lines ${f.serverErrors}${f.exited ? ", the server exited" : ""}   target every update answered, taken or refused with a reason: ${check(answered, "writes fuzz")}`,
  );
  console.log(`  floods: ${f.floods.map((fl) => `${fl.sent} sent, ${fl.taken} taken`).join("; ")}`);
  console.log(
    `  the other person's ${f.other.writes} writes: p50 ${ms(f.other.p50)}, p99 ${ms(f.other.p99)}, ${f.other.failures} not taken   target p99 <= 100 ms: ${check(f.other.p99 <= 100 && f.other.failures === 0, "writes fairness")}`,
  );
  console.log(
    `  /healthz p99 ${ms(f.health.p99)}, max ${ms(f.health.max)}   target max <= 500 ms: ${check(f.health.max <= 500, "writes healthz")}`,
  );
  for (const e of f.examples) console.log(`  ${e}`);
}

console.log(
  `\nsoak done in ${((Date.now() - began) / 60_000).toFixed(1)} min; ${missed.length ? `missed: ${missed.join(", ")}` : "every target met"}`,
);
process.exit(missed.length ? 1 : 0);
