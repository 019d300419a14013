// One account's write flood from four sockets, and another person's paced writes, each in a
// thread of its own so that neither the flood's sending nor the benchmark's own work delays what
// is measured. Started by `startFlood` and `startPaced`; the threads' entry is this file (see
// worker.mjs).
import { parentPort, Worker, workerData } from "node:worker_threads";
import { paced } from "./clock";
import { openWriter, profileUpdate, type Account } from "./writers";

/** Who writes where, how often and for how long. */
interface WritesOptions {
  url: string;
  ns: string;
  account: Account;
  /** Where the writes go (a flood's photo: one of 50 children below it; a paced write: a number). */
  at: string;
  perSecond: number;
  seconds: number;
}

export interface FloodOptions extends WritesOptions {
  /** "photo": sets of `bytes` of text; "update": updates of `paths` fields of a profile. */
  shape: "photo" | "update";
  bytes: number;
  paths: number;
}

export interface FloodFigures {
  sent: number;
  taken: number;
}

const SOCKETS = 4;
/** Writes awaiting their answer per socket, past which the flood skips a beat. */
const WINDOW = 100;

async function flood(opts: FloodOptions): Promise<FloodFigures> {
  const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => openWriter(opts.url, opts.ns, opts.account)));
  const blob = "b".repeat(opts.bytes);
  const update = profileUpdate(opts.account.uid, opts.paths);
  const figures: FloodFigures = { sent: 0, taken: 0 };
  const answers: Promise<unknown>[] = [];
  await paced(Math.round(opts.perSecond * opts.seconds), opts.perSecond, (i) => {
    const socket = sockets[i % SOCKETS];
    if (socket.waiting >= WINDOW || socket.closed) return;
    figures.sent++;
    const request =
      opts.shape === "photo"
        ? socket.request("p", { p: `${opts.at}/blob${i % 50}`, d: blob })
        : socket.request("m", { p: opts.at, d: update });
    answers.push(request.then((r) => r.status === "ok" && figures.taken++));
  });
  await Promise.race([Promise.all(answers), new Promise((later) => setTimeout(later, 10_000))]);
  for (const socket of sockets) socket.close();
  return figures;
}

export interface PacedOptions extends WritesOptions {
  /** Time between signing in and the first write, so that a server busy by then is not waited for to sign in. */
  afterMs: number;
}

/** Each write's status and time from the send to its answer (NaN: none within 30 s). */
export type PacedFigures = { status: string; ms: number }[];

async function pacedWrites(opts: PacedOptions): Promise<PacedFigures> {
  const socket = await openWriter(opts.url, opts.ns, opts.account);
  await new Promise((later) => setTimeout(later, opts.afterMs));
  const replies: Promise<{ status: string; ms: number }>[] = [];
  await paced(Math.round(opts.perSecond * opts.seconds), opts.perSecond, (i) => {
    replies.push(
      Promise.race([
        socket.request("p", { p: opts.at, d: i }),
        new Promise<{ status: string; ms: number }>((late) =>
          setTimeout(() => late({ status: "no answer", ms: NaN }), 30_000),
        ),
      ]),
    );
  });
  const figures = await Promise.all(replies);
  socket.close();
  return figures;
}

if (parentPort && workerData?.flood) {
  const port = parentPort;
  void flood(workerData.flood as FloodOptions).then((figures) => port.postMessage(figures));
}
if (parentPort && workerData?.paced) {
  const port = parentPort;
  void pacedWrites(workerData.paced as PacedOptions).then((figures) => port.postMessage(figures));
}

function inThread<T>(data: object): Promise<T> {
  const worker = new Worker(new URL("./worker.mjs", import.meta.url), {
    workerData: { entry: new URL("./flood.ts", import.meta.url).href, ...data },
  });
  return new Promise<T>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  }).finally(() => void worker.terminate());
}

/** Starts the flood in a thread; resolves with its figures once it has run its time. */
export function startFlood(opts: FloodOptions): Promise<FloodFigures> {
  return inThread({ flood: opts });
}

/** Starts paced writes in a thread; resolves with each one's answer once all are answered. */
export function startPaced(opts: PacedOptions): Promise<PacedFigures> {
  return inThread({ paced: opts });
}
