// Durable storage of write batches, done on a thread of its own (see commit-thread.ts).
import { Worker } from "node:worker_threads";
import type { CommitReply, CommitRequest } from "./commit-thread";
import type { Committer, StoredWrite } from "../tree/commits";

// Compiled, the thread is a bundle beside this one's; from the sources, an entry that registers tsx
// itself, so the thread does not take this process's loader flags.
const threadEntry = new URL(
  import.meta.url.endsWith(".ts") ? "./commit-worker.mjs" : "./commit-thread.cjs",
  import.meta.url,
);

export class ThreadCommitter implements Committer {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(): void; reject(err: Error): void }>();
  private next = 0;
  private failure: Error | null = null;

  constructor(dataDir: string) {
    this.worker = new Worker(threadEntry, { workerData: { dataDir }, execArgv: [] });
    this.worker.on("message", (reply: CommitReply) => {
      const waiter = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.error === null) waiter?.resolve();
      else waiter?.reject(new Error(reply.error));
    });
    const stop = (err: Error) => {
      this.failure = err;
      for (const waiter of this.pending.values()) waiter.reject(err);
      this.pending.clear();
    };
    this.worker.on("error", stop);
    this.worker.on("exit", () => stop(new Error("The storage thread has stopped.")));
  }

  private send(request: Omit<CommitRequest, "id">): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.next;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  commit(writes: StoredWrite[]): Promise<void> {
    return this.send({ writes });
  }

  probe(): Promise<void> {
    return this.send({ probe: true });
  }

  async close(): Promise<void> {
    try {
      await this.send({ close: true });
    } finally {
      await this.worker.terminate();
    }
  }
}
