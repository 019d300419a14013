// Time limit: 280 s
// Hostile writes against the compiled server on 127.0.0.1, each scenario on a server of its own,
// with /healthz asked every 20 ms from a thread of its own throughout:
// (a) one multi-path update of 100, 400 and 800 paths of one's own profile, over the socket and
//     as a REST PATCH (medians of 5); (b) one update of 10,000 and of 300,000 paths over the socket; (c) small
//     writes, one at a time, into a node of 300,000 children; (d) another person's writes, 20 a
//     second, while one account floods from four sockets in a thread of its own: updates taken,
//     updates the rules refuse, photos taken.
// Times are from the send to the answer, over loopback. BENCH_ONLY=a,b,c,d; BENCH_FLOOD_SECONDS (10),
// BENCH_FLOOD_RATE (545 messages a second over the four sockets, at most 100 awaiting their answer
// per socket), BENCH_FLOOD_PATHS (500 per update), BENCH_FLOOD_BYTES (262144 per set, a photo).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { percentile, sleep } from "./lib/clock";
import { startStore, type Service } from "./lib/processes";
import { machine } from "./lib/report";
import { startFlood, startPaced } from "./lib/flood";
import { newAccount, openWriter, probeHealth, profileUpdate, type Reply } from "./lib/writers";

const ONLY = new Set((process.env.BENCH_ONLY || "a,b,c,d").split(",").map((s) => s.trim()));
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS || 10);
const FLOOD_RATE = Number(process.env.BENCH_FLOOD_RATE || 545);
const FLOOD_BYTES = Number(process.env.BENCH_FLOOD_BYTES || 262144);
const FLOOD_PATHS = Number(process.env.BENCH_FLOOD_PATHS || 500);
const NS = "bench";
const RUNS = 5;
/** An answer not come by then is reported as such, so that a run of the code before ends too. */
const GIVE_UP_MS = 30_000;

const missed: string[] = [];
const verdict = (ok: boolean, what: string) => (ok ? "PASS" : (missed.push(what), "MISS"));
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : "n/a");
const health = (times: number[]) =>
  `/healthz p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))} (${times.length} asked)`;

/**
 * The profile rules as they stood when this benchmark was written (any child, the owner's alone),
 * so that runs of later code are weighed on the same rules.
 */
const RULES = {
  rules: {
    users: {
      ".read": "auth != null",
      $key: {
        ".write":
          "auth != null && (data.exists() ? newData.exists() && data.child('uid').val() == auth.uid && newData.child('uid').val() == auth.uid : newData.child('uid').val() == auth.uid)",
        id: { ".validate": "newData.isNumber() && newData.val() % 1 == 0 && newData.val() >= 0" },
        image: { ".validate": "newData.isString() && newData.val().length <= 2097152" },
        timestamp: { ".validate": "newData.isNumber()" },
      },
    },
  },
};

async function withServer<T>(run: (service: Service) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-writes-"));
  const rulesFile = path.join(dataDir, "rules.json");
  writeFileSync(rulesFile, JSON.stringify(RULES));
  const service = await startStore(dataDir, { env: { OPERATOR_TOKEN: "o".repeat(40), RULES_FILE: rulesFile } });
  try {
    return await run(service);
  } finally {
    // A server still busy with an update that never ends is not waited for.
    const stopped = service.stop();
    if ((await Promise.race([stopped.then(() => true), sleep(5000).then(() => false)])) === false) {
      process.kill(service.pid, "SIGKILL");
      await stopped;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The reply, or "no answer" once GIVE_UP_MS have passed. */
async function answered(reply: Promise<Reply>): Promise<Reply> {
  let timer: NodeJS.Timeout;
  const late = new Promise<Reply>(
    (done) => (timer = setTimeout(() => done({ status: "no answer", ms: NaN }), GIVE_UP_MS)),
  );
  return Promise.race([reply, late]).finally(() => clearTimeout(timer));
}

async function restPatch(url: string, token: string, at: string, body: unknown): Promise<Reply> {
  const t0 = performance.now();
  const signal = AbortSignal.timeout(GIVE_UP_MS);
  try {
    const res = await fetch(`${url}${at}.json?ns=${NS}`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal,
    });
    await res.text();
    return { status: String(res.status), ms: performance.now() - t0 };
  } catch {
    return { status: "no answer", ms: NaN };
  }
}

console.log(`hostile writes (${machine()})`);

if (ONLY.has("a")) {
  await withServer(async ({ url }) => {
    const me = await newAccount(url);
    const socket = await openWriter(url, NS, me);
    const probe = probeHealth(url);
    console.log("\n(a) one update of N paths of one's own profile (~15 bytes each)");
    for (const n of [100, 400, 800]) {
      // Medians of five, unless one takes a second or more (the code before took minutes).
      const runs: { ws: Reply; http: Reply }[] = [];
      while (runs.length < RUNS && (runs.length === 0 || runs[runs.length - 1].ws.ms < 1000)) {
        const ws = await answered(socket.request("m", { p: `/users/${me.uid}`, d: profileUpdate(me.uid, n) }));
        runs.push({ ws, http: await restPatch(url, me.token, `/users/${me.uid}`, profileUpdate(me.uid, n)) });
      }
      const [ws, http] = [
        percentile(
          runs.map((r) => r.ws.ms),
          50,
        ),
        percentile(
          runs.map((r) => r.http.ms),
          50,
        ),
      ];
      const statuses = [...new Set(runs.flatMap((r) => [r.ws.status, r.http.status]))].join(", ");
      const target = n === 800 ? `   target <= 50 ms: ${verdict(ws <= 50 && http <= 50, "800 paths")}` : "";
      console.log(`  ${n} paths: socket ${ms(ws)}, REST ${ms(http)} (${statuses}; median of ${runs.length})${target}`);
    }
    const times = await probe.stop();
    console.log(`  ${health(times)}   target max <= 500 ms: ${verdict(Math.max(...times) <= 500, "(a) healthz")}`);
    socket.close();
  });
}

if (ONLY.has("b")) {
  await withServer(async ({ url }) => {
    const me = await newAccount(url);
    const socket = await openWriter(url, NS, me);
    await sleep(200);
    console.log("\n(b) one update of many paths over the socket");
    for (const n of [10_000, 300_000]) {
      const probe = probeHealth(url);
      const reply = await answered(socket.request("m", { p: `/users/${me.uid}`, d: profileUpdate(me.uid, n) }));
      const times = await probe.stop();
      const ok = reply.ms <= 5000 && Math.max(...times) <= 500;
      console.log(
        `  ${n} paths: answered ${reply.status} in ${ms(reply.ms)}; ${health(times)}   target answered <= 5 s, /healthz max <= 500 ms: ${verdict(ok, `${n} paths`)}`,
      );
    }
    socket.close();
  });
}

if (ONLY.has("c")) {
  await withServer(async ({ url }) => {
    const me = await newAccount(url);
    const socket = await openWriter(url, NS, me);
    const wide: Record<string, unknown> = { uid: me.uid };
    for (let i = 0; i < 300_000; i++) wide[`k${i}`] = i;
    const seeding = probeHealth(url);
    const seeded = await answered(socket.request("p", { p: `/users/${me.uid}`, d: wide }));
    const seedTimes = await seeding.stop();
    console.log(
      `\n(c) small writes into a node of 300,000 children (its set, 3.6 MB: answered ${seeded.status} in ${ms(seeded.ms)}; ${health(seedTimes)})`,
    );
    const probe = probeHealth(url);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const reply = await answered(socket.request("p", { p: `/users/${me.uid}/k7`, d: i }));
      times.push(reply.ms);
    }
    const healthTimes = await probe.stop();
    console.log(
      `  one write: p50 ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}; ${health(healthTimes)}   target p50 <= 50 ms: ${verdict(percentile(times, 50) <= 50, "(c) wide node")}`,
    );
    socket.close();
  });
}

if (ONLY.has("d")) {
  for (const [shape, refused] of [
    ["update", false],
    ["update", true],
    ["photo", false],
  ] as const) {
    await withServer(async ({ url }) => {
      const flooder = await newAccount(url);
      const victim = await newAccount(url);
      for (const who of [flooder, victim]) {
        const own = await openWriter(url, NS, who);
        await own.request("p", { p: `/users/${who.uid}`, d: { uid: who.uid } });
        own.close();
      }
      const probe = probeHealth(url);
      // Taken: the flooder's own profile; refused: the other person's.
      const flood = startFlood({
        url,
        ns: NS,
        account: flooder,
        at: `/users/${refused ? victim.uid : flooder.uid}`,
        perSecond: FLOOD_RATE,
        seconds: FLOOD_SECONDS,
        shape,
        bytes: FLOOD_BYTES,
        paths: FLOOD_PATHS,
      });
      await sleep(500);
      const replies = await startPaced({
        url,
        ns: NS,
        account: victim,
        at: `/users/${victim.uid}/n`,
        perSecond: 20,
        seconds: FLOOD_SECONDS - 1,
      });
      const { sent, taken } = await flood;
      const times = replies.map((r) => r.ms);
      const statuses = new Map<string, number>();
      for (const r of replies) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      const healthTimes = await probe.stop();
      const p99 = percentile(times, 99);
      console.log(
        `\n(d) another person's writes during a flood from four sockets of one account: ${shape === "photo" ? `sets of ${FLOOD_BYTES} bytes` : `updates of ${FLOOD_PATHS} paths`}, ${refused ? "every one refused by the rules" : "every one taken"} (${FLOOD_RATE}/s offered, ${FLOOD_SECONDS} s)`,
      );
      console.log(
        `  flood: ${sent} sent (${(sent / FLOOD_SECONDS).toFixed(0)}/s), ${taken} taken; the other's ${times.length} writes: ${[...statuses].map(([s, n]) => `${s} ${n}`).join(", ")}`,
      );
      console.log(
        `  the other's write: p50 ${ms(percentile(times, 50))}, p99 ${ms(p99)}, max ${ms(Math.max(...times))}   target p99 <= 100 ms: ${verdict(p99 <= 100, `flood of ${shape}s ${refused ? "refused" : "taken"}`)}`,
      );
      console.log(`  ${health(healthTimes)}`);
    });
  }
}

console.log(`\n${missed.length ? `missed: ${missed.join(", ")}` : "every target met"}`);
process.exit(missed.length ? 1 : 0);
