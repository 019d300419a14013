// Hostile reads against the real server process, bounded in time: clients that ask for a 20 MB node
// and never read (each started again once the server closes it), guessers of the operator
// credential on the REST face and /metrics as fast as they are answered, and a burst of anonymous
// handshakes naming new namespaces; beside them a well-behaved client timing /healthz and a REST
// read, a signed-in person on the guessers' address, and the operator from another address.
import { rmSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import WebSocket from "ws";
import { percentile, sleep } from "../lib/clock";
import { memoryOf } from "../lib/processes";
import { heldByServer, seedBig, stuckReader } from "../lib/readers";
import { newIdToken } from "../../tests/support/sdk";
import { spawnServer, tempDataDir } from "../../tests/support/server";

const NS = "soak";
const OPERATOR = "soak-readers-operator-token-of-32-characters";
/** The server's allowance of failed credentials per address in 15 minutes (OPERATOR_FAILURES_PER_ADDRESS). */
const FAILURES_ALLOWED = 20;
const HANDSHAKES = 1000;

export interface ReadersFigures {
  minutes: number;
  /** Server resident memory before the attackers and at most while they ran, in MB. */
  memory: { before: number; most: number };
  stuck: { readers: number; closed: number };
  guesses: { sent: number; refused401: number; throttled429: number; other: number; perSecond: number };
  /** The guessers' signed-in neighbour throttled, and the operator elsewhere refused: times either happened. */
  bystanderFailures: number;
  health: { p50: number; p99: number; max: number };
  reads: { p50: number; p99: number };
  /** Whether a namespace not used before could still be written after the handshakes. */
  namespaceAfterHandshakes: boolean;
  /** A guess found in the server's output. */
  leaked: number;
}

/** A GET on one of `agent`'s kept-alive connections; resolves with its status. */
function get(agent: http.Agent, url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
  });
}

async function handshakes(url: string, n: number): Promise<void> {
  const one = (i: number) =>
    new Promise<void>((done) => {
      const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5&ns=hs${i}x${Date.now() % 100000}`);
      ws.on("message", () => ws.close());
      ws.on("close", () => done());
      ws.on("error", () => done());
    });
  for (let i = 0; i < n; i += 50) await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, j) => one(i + j)));
}

export async function readersRun(opts: {
  minutes: number;
  stuckReaders: number;
  guessers: number;
  progress: (line: string) => void;
}): Promise<ReadersFigures> {
  const dataDir = tempDataDir();
  const server = await spawnServer({ dataDir, env: { OPERATOR_TOKEN: OPERATOR } });
  const pid = server.child.pid!;
  const target = `/big.json?ns=${NS}`;
  try {
    await seedBig(server.url, NS, OPERATOR);
    await handshakes(server.url, HANDSHAKES);
    const namespaceAfterHandshakes =
      (await fetch(`${server.url}/x.json?ns=fresh-after-handshakes&auth=${OPERATOR}`, { method: "PUT", body: "1" }))
        .status === 200;
    opts.progress(`readers: ${HANDSHAKES} handshakes done; a new namespace afterwards: ${namespaceAfterHandshakes}`);
    const token = await newIdToken(server.url);
    const memory = { before: memoryOf(pid).rss, most: 0 };
    const deadline = Date.now() + opts.minutes * 60_000;
    const running = () => Date.now() < deadline;

    // Stuck readers, each asked again once the server has closed it.
    const stuck = new Map<number, net.Socket>();
    let closed = 0;
    const ask = async () => {
      const s = await stuckReader(server.url, target);
      s.on("error", () => {});
      stuck.set(s.localPort!, s);
    };
    for (let i = 0; i < opts.stuckReaders; i++) await ask();
    const watch = (async () => {
      while (running()) {
        await sleep(1000);
        memory.most = Math.max(memory.most, memoryOf(pid).rss);
        const held = heldByServer(server.url);
        for (const [port, s] of [...stuck]) {
          if (held.has(port)) continue;
          stuck.delete(port);
          s.destroy();
          closed++;
          if (running()) await ask();
        }
      }
    })();

    // Guessers: a wrong credential each, on the REST face and /metrics by turns, as fast as answered.
    const guesses = { sent: 0, refused401: 0, throttled429: 0, other: 0, perSecond: 0 };
    const samples: string[] = [];
    const started = Date.now();
    const guessers = Array.from({ length: opts.guessers }, async (_, g) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; running(); i++) {
        const guess = `guess${g}x${i}${Math.random().toString(36).slice(2, 10)}`;
        if (samples.length < 50 && i % 97 === 0) samples.push(guess);
        const status = await (i % 2
          ? get(agent, `${server.url}/metrics`, { Authorization: `Bearer ${guess}` })
          : get(agent, `${server.url}/x.json?ns=${NS}&auth=${guess}`));
        guesses.sent++;
        if (status === 401) guesses.refused401++;
        else if (status === 429) guesses.throttled429++;
        else guesses.other++;
      }
      agent.destroy();
    });

    // Beside them: a person on the guessers' address, the operator from another, and timed reads.
    let bystanderFailures = 0;
    const healthMs: number[] = [];
    const readMs: number[] = [];
    const here = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const elsewhere = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.2" });
    const timed = async (into: number[], url: string) => {
      const t = performance.now();
      const status = await get(here, url);
      into.push(performance.now() - t);
      return status;
    };
    const bystanders = (async () => {
      while (running()) {
        await timed(healthMs, `${server.url}/healthz`);
        await timed(readMs, `${server.url}/big/k1/timestamp.json?ns=${NS}`);
        // The rules may refuse the person the read; the throttle must not.
        if ((await get(here, `${server.url}/x.json?ns=${NS}&auth=${token}`)) === 429) bystanderFailures++;
        if ((await get(elsewhere, `${server.url}/metrics`, { Authorization: `Bearer ${OPERATOR}` })) !== 200)
          bystanderFailures++;
        await sleep(100);
      }
      here.destroy();
      elsewhere.destroy();
    })();

    const report = setInterval(
      () =>
        opts.progress(
          `readers: ${memoryOf(pid).rss.toFixed(0)} MB resident, ${closed} stuck readers closed, ${guesses.sent} guesses (${guesses.throttled429} throttled)`,
        ),
      30_000,
    );
    await Promise.all([watch, bystanders, ...guessers]);
    clearInterval(report);
    guesses.perSecond = guesses.sent / ((Date.now() - started) / 1000);
    for (const s of stuck.values()) s.destroy();
    const output = server.output();
    return {
      minutes: opts.minutes,
      memory,
      stuck: { readers: opts.stuckReaders, closed },
      guesses,
      bystanderFailures,
      health: { p50: percentile(healthMs, 50), p99: percentile(healthMs, 99), max: Math.max(...healthMs) },
      reads: { p50: percentile(readMs, 50), p99: percentile(readMs, 99) },
      namespaceAfterHandshakes,
      leaked: samples.filter((s) => output.includes(s)).length + (output.includes(OPERATOR) ? 1 : 0),
    };
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Wrong credentials one address may have refused with 401 in `minutes`: the allowance, then one each 45 s. */
export function failuresAllowed(minutes: number): number {
  return FAILURES_ALLOWED + Math.ceil((minutes * 60) / 45) + 1;
}
