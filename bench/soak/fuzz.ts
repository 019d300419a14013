// The long fuzz run: the real server as a child process (rules that let any signed-in user write
// anywhere, so hostile writes reach the tree, the disk and the listeners), mutated WebSocket
// messages, random account requests, raw HTTP noise, query-heavy sockets that stop reading and
// connections that hold what they can (stalled readers, ping floods, half-sent messages), from
// several loops at once, and a
// well-behaved SDK client in a namespace of its own writing and reading throughout. A server that
// dies is counted, and started again on the same data and port.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { get, ref, set } from "firebase/database";
import {
  httpCase,
  materialize,
  pressureCase,
  queryCase,
  runHttpCase,
  runPressureCase,
  runQueryCase,
  runTcpCase,
  runWsCase,
  tcpCase,
  wsCase,
} from "../../tests/support/fuzz";
import { sleep } from "../lib/clock";
import { newIdToken, signedInClient } from "../../tests/support/sdk";
import { SIGNED_IN_ONLY, spawnServer, type SpawnedServer } from "../../tests/support/server";

export interface FuzzOptions {
  wsCases: number;
  httpCases: number;
  tcpCases: number;
  /** Query-heavy sockets, each stalled while another socket writes beside it. */
  queryCases: number;
  pressureCases: number;
  /** Loops of each kind running at once. */
  parallel: number;
  seed: number;
  progress?: (line: string) => void;
}

export interface KindFigures {
  cases: number;
  /** Inputs that did not get what they are owed. */
  failures: number;
}

export interface FuzzFigures {
  ws: KindFigures & { answers: number; refusals: number };
  http: KindFigures & { statuses: Record<string, number> };
  tcp: KindFigures;
  queries: KindFigures & { accepted: number; refused: number };
  pressure: KindFigures & { outcomes: Record<string, number> };
  crashes: number;
  /** Lines the server logged as errors. */
  serverErrors: number;
  good: { roundTrips: number; failures: number };
  /** The first failures, with their input. */
  examples: string[];
}

const NS = "fuzz";
const BATCH = 100;

export async function fuzzRun(o: FuzzOptions): Promise<FuzzFigures> {
  const say = o.progress ?? (() => {});
  const base = mkdtempSync(path.join(os.tmpdir(), "soak-fuzz-"));
  const rulesFile = path.join(base, "rules.json");
  writeFileSync(rulesFile, JSON.stringify(SIGNED_IN_ONLY));
  const dataDir = path.join(base, "data");
  // Queue and half-sent budgets low enough for the pressure cases to reach them.
  const env = {
    RULES_FILE: rulesFile,
    MAX_QUEUED_BYTES_PER_CONNECTION: String(4 * 1024 * 1024),
    MAX_QUEUED_BYTES: String(32 * 1024 * 1024),
    MAX_UNFINISHED_BYTES: String(16 * 1024 * 1024),
  };
  const figures: FuzzFigures = {
    ws: { cases: 0, failures: 0, answers: 0, refusals: 0 },
    http: { cases: 0, failures: 0, statuses: {} },
    tcp: { cases: 0, failures: 0 },
    queries: { cases: 0, failures: 0, accepted: 0, refused: 0 },
    pressure: { cases: 0, failures: 0, outcomes: {} },
    crashes: 0,
    serverErrors: 0,
    good: { roundTrips: 0, failures: 0 },
    examples: [],
  };
  let server: SpawnedServer = await spawnServer({ dataDir, env });
  const port = server.port;
  let stopping = false;
  let outputSeen = 0;
  const countErrors = (s: SpawnedServer) => {
    const out = s.output();
    figures.serverErrors += (out.slice(outputSeen).match(/ ERROR /g) ?? []).length;
    outputSeen = out.length;
  };
  let restarting: Promise<void> | null = null;
  const watch = (s: SpawnedServer) =>
    s.child.once("exit", (code, signal) => {
      if (stopping) return;
      figures.crashes++;
      countErrors(s);
      figures.examples.push(`the server exited (${code ?? signal}):\n${s.output().slice(-3000)}`);
      outputSeen = 0;
      restarting = spawnServer({ dataDir, env, port }).then((again) => {
        server = again;
        watch(again);
        restarting = null;
      });
    });
  watch(server);
  const note = (what: string, err: unknown) => {
    if (figures.examples.length < 12) figures.examples.push(`${what}: ${(err as Error).message.slice(0, 1500)}`);
  };

  const token = await newIdToken(server.url);
  const good = await signedInClient(server.url, `${NS}-good`);
  const goodLoop = (async () => {
    while (!stopping) {
      const n = ++figures.good.roundTrips;
      try {
        await set(ref(good.db, "state"), n);
        if ((await get(ref(good.db, "state"))).val() !== n) throw new Error(`read back something else than ${n}`);
      } catch (e) {
        figures.good.failures++;
        note("the well-behaved client", e);
      }
      await sleep(5);
    }
  })();

  /** Runs `total` cases of one kind, `o.parallel` loops at once, each loop on seeds of its own. */
  async function loops<T>(
    kind: string,
    total: number,
    arb: fc.Arbitrary<T>,
    run: (c: T) => Promise<void>,
    k: KindFigures,
  ): Promise<void> {
    let next = 0;
    await Promise.all(
      Array.from({ length: o.parallel }, async (_, loop) => {
        for (let batch = 0; next < total; batch++) {
          const cases = fc.sample(arb, {
            numRuns: Math.min(BATCH, total - next),
            seed: o.seed + loop * 1_000_003 + batch,
          });
          next += cases.length;
          for (const c of cases) {
            if (restarting) await restarting;
            k.cases++;
            try {
              await run(c);
            } catch (e) {
              k.failures++;
              note(
                `${kind} ${JSON.stringify(c, (_k, v) => (typeof v === "string" && v.length > 300 ? v.slice(0, 300) + "…" : v))?.slice(0, 1500)}`,
                e,
              );
            }
          }
          if (loop === 0) say(`${kind}: ${k.cases} cases, ${k.failures} failures`);
        }
      }),
    );
  }

  try {
    await Promise.all([
      loops(
        "WebSocket",
        o.wsCases,
        wsCase,
        async (c) => {
          const out = await runWsCase(server.url, NS, materialize(c), Math.random() < 0.5 ? token : undefined);
          figures.ws.answers += out.answers;
          figures.ws.refusals += out.refusals;
        },
        figures.ws,
      ),
      loops(
        "HTTP",
        o.httpCases,
        httpCase,
        async (c) => {
          const status = String(await runHttpCase(server.url, c));
          figures.http.statuses[status] = (figures.http.statuses[status] ?? 0) + 1;
        },
        figures.http,
      ),
      loops("raw HTTP", o.tcpCases, tcpCase, async (c) => void (await runTcpCase(server.url, c)), figures.tcp),
      loops(
        "query-heavy",
        o.queryCases,
        queryCase,
        async (c) => {
          const out = await runQueryCase(server.url, NS, c, token);
          figures.queries.accepted += out.accepted;
          figures.queries.refused += out.refused;
        },
        figures.queries,
      ),
      loops(
        "pressure",
        o.pressureCases,
        pressureCase,
        async (c) => {
          // A namespace of their own: a mutated listen at the root would otherwise be sent their megabytes
          // faster than this busy process reads them, and be closed for it, as the server should.
          const outcome = await runPressureCase(server.url, `${NS}-pressure`, c, token);
          figures.pressure.outcomes[outcome] = (figures.pressure.outcomes[outcome] ?? 0) + 1;
        },
        figures.pressure,
      ),
    ]);
  } finally {
    stopping = true;
    await goodLoop;
    await good.close();
    countErrors(server);
    await server.kill("SIGTERM");
    rmSync(base, { recursive: true, force: true });
  }
  return figures;
}
