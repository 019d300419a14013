// The commit thread: stores each batch it is sent in one transaction and answers once it is on
// disk, so the main thread never waits for a disk flush.
import { parentPort, workerData } from "node:worker_threads";
import type { StoredWrite } from "../tree/commits";
import { Persistence } from "./persistence";

export type CommitRequest =
  { id: number; writes: StoredWrite[] } | { id: number; probe: true } | { id: number; close: true };
export type CommitReply = { id: number; error: string | null };

const port = parentPort!;
const persistence = new Persistence((workerData as { dataDir: string }).dataDir);

port.on("message", (msg: CommitRequest) => {
  let error: string | null = null;
  try {
    if ("close" in msg) persistence.close();
    else if ("probe" in msg) persistence.probe();
    else persistence.commit(msg.writes);
  } catch (err) {
    error = (err as Error).message;
  }
  port.postMessage({ id: msg.id, error } satisfies CommitReply);
});
