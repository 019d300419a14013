// GET /metrics in the Prometheus text format, for the operator credential alone (sent as
// Authorization: Bearer, as Prometheus scrapes), and, when asked for, a log line a minute with the
// main figures. Gauges are read from the server's parts when scraped; counts come from meter.ts.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { OperatorGate } from "./auth/operator";
import type { AccessControl } from "./contracts/access";
import type { Committer, StoredWrite } from "./tree/commits";
import type { HttpRoute } from "./http/serve";
import type { Logger } from "./contracts/log";
import { counts, refusals } from "./contracts/meter";
import type { Store } from "./tree/store";
import type { Connections } from "./wire/session/connections";

/** What the gauges read, once the server has them. */
export interface MeteredParts {
  store: Store;
  connections: Connections;
  /** Bytes waiting to be sent, where this process knows them. */
  queuedBytes(): number | null;
}

const LOG_EVERY_MS = 60_000;

/**
 * The process's own figures (CPU, memory, event loop, collections), one set per process, made at
 * the first scrape: they watch collections and the event loop from then on.
 */
let processFigures: Registry | null = null;
/**
 * Kept apart from the registry of each ServerMetrics because the figures belong to the process:
 * registering the default metrics twice in one registry throws.
 */
function processRegistry(): Registry {
  if (!processFigures) collectDefaultMetrics({ register: (processFigures = new Registry()) });
  return processFigures;
}

/**
 * Figures reach a scrape by two ways: gauges and counters read their source inside collect, while
 * commit times are recorded as commits pass through the wrapper from timed. The server's parts
 * arrive later through watch; until then the gauges report 0.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private parts: MeteredParts | null = null;
  private writes = 0;
  private commits = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly commitSeconds: Histogram;

  constructor() {
    const registers = [this.registry];
    // Inside a collect method, this is the metric itself, so these arrows carry the ServerMetrics
    // in. They read parts at each scrape, which is why the gauges can be made before watch has set
    // it.
    const parts = () => this.parts;
    const listening = () => this.listening();
    new Gauge({
      name: "store_connections",
      help: "Open WebSocket connections of the store.",
      registers,
      collect() {
        this.set(parts()?.connections.size ?? 0);
      },
    });
    new Gauge({
      name: "store_listens",
      help: "Listens held by the open connections.",
      registers,
      collect() {
        this.set(listening().listens);
      },
    });
    new Gauge({
      name: "store_query_views",
      help: "Distinct query views (a path and a query), each weighed once per change however many listens share it.",
      registers,
      collect() {
        this.set(listening().views);
      },
    });
    new Gauge({
      name: "store_queued_bytes",
      help: "Bytes waiting to be sent to connections held by the server process: its WebSockets and HTTP answers.",
      registers,
      collect() {
        // An unknown amount (null) is scraped as 0, whereas the log line gets undefined for it.
        this.set(parts()?.queuedBytes() ?? 0);
      },
    });
    const counter = (name: string, help: string, read: () => number) =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          // A Counter can only be added to, and the source already holds the running total.
          // Without the reset, totals of 5 and then 8 at two scrapes would show as 13.
          this.reset();
          this.inc(read());
        },
      });
    counter("store_writes_total", "Writes stored; each path of a multi-path update counts.", () => this.writes);
    counter(
      "store_commits_total",
      "Group commits: transactions that stored the writes gathered meanwhile.",
      () => this.commits,
    );
    // Bucket bounds are in seconds and cumulative: a commit of 3 ms counts in the 0.005 bucket and
    // every larger one, and one over 2.5 s only in +Inf.
    this.commitSeconds = new Histogram({
      name: "store_commit_seconds",
      help: "Time from a group commit's start to its writes on disk.",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    new Counter({
      name: "store_refused_total",
      help: "Requests and connections refused, by the limit that refused them.",
      labelNames: ["limit"],
      registers,
      collect() {
        // The reset also drops the label values, so the series are rebuilt from refusals and a
        // limit without an entry there shows none.
        this.reset();
        for (const [limit, n] of refusals) this.inc({ limit }, n);
      },
    });
    counter("accounts_sign_ins_total", "Successful sign-ins (password and Facebook).", () => counts.signIns);
    counter("accounts_sign_ups_total", "Accounts made.", () => counts.signUps);
    counter("accounts_reset_mails_total", "Password reset mails sent.", () => counts.resetMails);
  }

  /** The committer, with each commit counted and timed. */
  timed(committer: Committer): Committer {
    return {
      commit: async (writes: StoredWrite[]) => {
        const end = this.commitSeconds.startTimer();
        // When the commit rejects, the error goes on to the caller and nothing below runs, so
        // failed commits are neither timed nor counted. A batch of 3 writes that succeeds adds 1
        // to commits and 3 to writes.
        await committer.commit(writes);
        end();
        this.commits++;
        this.writes += writes.length;
      },
      probe: () => committer.probe(),
      close: () => committer.close(),
    };
  }

  watch(parts: MeteredParts, log: Logger | null): void {
    this.parts = parts;
    // The timer is unref'd so that it alone does not keep the process alive. With a null log no
    // timer starts, and the figures are still there for scrapes.
    if (log) this.timer = setInterval(() => this.logFigures(log), LOG_EVERY_MS).unref();
  }

  /**
   * Totals at the previous log line, from which the next line takes its rates. The first line
   * measures from construction, not from watch.
   */
  private last = { writes: 0, commits: 0, at: Date.now() };

  /**
   * Adds up the listeners of every namespace in the store afresh on each call, so a scrape does it
   * twice, once for each of the two gauges.
   */
  private listening(): { listens: number; views: number } {
    const found = { listens: 0, views: 0 };
    for (const ns of this.parts?.store.all() ?? []) {
      const n = ns.listeners.counts();
      found.listens += n.listens;
      found.views += n.views;
    }
    return found;
  }

  private logFigures(log: Logger): void {
    const now = Date.now();
    const seconds = (now - this.last.at) / 1000;
    // Per second, to one decimal: 100 writes in 60 s give 1.666…, logged as 1.7. The elapsed time
    // is measured because an interval can fire late.
    const rate = (n: number) => Math.round((n / seconds) * 10) / 10;
    const { listens, views } = this.listening();
    // Writes and commits are rates since the last line; refused is the sum over all limits as it
    // stands, not the minute's share.
    log.info("figures", {
      connections: this.parts?.connections.size ?? 0,
      listens,
      views,
      writesPerSecond: rate(this.writes - this.last.writes),
      commitsPerSecond: rate(this.commits - this.last.commits),
      queuedBytes: this.parts?.queuedBytes() ?? undefined,
      refused: [...refusals.values()].reduce((a, b) => a + b, 0),
    });
    this.last = { writes: this.writes, commits: this.commits, at: now };
  }

  /** GET /metrics, for the operator token alone; a wrong one counts as a guess at it (an ID token does not). */
  route(operator: OperatorGate, access: AccessControl): HttpRoute {
    return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      if (url.pathname !== "/metrics") return false;
      const header = req.headers.authorization ?? "";
      const bearer = /^Bearer (.+)$/i.exec(header)?.[1];
      // A request without a Bearer header never reaches judge: its null credential falls through
      // to the 401 below.
      const credential =
        bearer === undefined
          ? null
          : operator.judge(bearer, req.socket.remoteAddress ?? "", (cred) => access.verifyToken(cred));
      // Must come before the operator check, which would otherwise answer a throttled caller with
      // 401 and no Retry-After.
      if (credential?.kind === "throttled") {
        const text = `Too many wrong credentials from your address; try again in ${credential.retryAfterS} s.\n`;
        res.writeHead(429, {
          "Content-Type": "text/plain; charset=utf-8",
          "Retry-After": String(credential.retryAfterS),
          "Content-Length": Buffer.byteLength(text),
        });
        res.end(text);
        return true;
      }
      if (credential?.kind !== "operator") {
        const text = "The metrics are for the operator: send Authorization: Bearer <OPERATOR_TOKEN>.\n";
        res.writeHead(401, {
          "Content-Type": "text/plain; charset=utf-8",
          "WWW-Authenticate": 'Bearer realm="metrics"',
          "Content-Length": Buffer.byteLength(text),
        });
        res.end(text);
        return true;
      }
      // Checked after the credential, so a caller without it gets 401 whatever the method.
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
        res.end("Only GET reads the metrics.\n");
        return true;
      }
      // Joins the process's figures and this server's into one text; producing it runs the collect
      // methods, so the values are those of this moment.
      const body = await Registry.merge([processRegistry(), this.registry]).metrics();
      res.writeHead(200, {
        "Content-Type": this.registry.contentType,
        "Content-Length": Buffer.byteLength(body),
        "Cache-Control": "no-store",
      });
      // HEAD gets the headers of the full answer, length included, without its body.
      res.end(req.method === "HEAD" ? undefined : body);
      return true;
    };
  }

  /**
   * Stops only the log timer; without one it does nothing, and the registry stays readable.
   */
  close(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
