// Worker threads do not inherit the TypeScript loader of the main thread (Node 20): each worker
// starts here, registers it, then loads its TypeScript entry.
import { register } from "tsx/esm/api";
import { workerData } from "node:worker_threads";

register();
await import(workerData.entry);
