// Loaded into the server under test by the scale benchmark: a full garbage collection on SIGUSR2,
// so that the resident memory read after it is what the process holds, not garbage it has yet to
// collect.
import { Session } from "node:inspector";

const session = new Session();
session.connect();
process.on("SIGUSR2", () => session.post("HeapProfiler.collectGarbage"));
