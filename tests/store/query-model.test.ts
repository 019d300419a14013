// What a query's listeners are shown under every kind of write, checked against the SDK's own
// answers (see tests/support/query-model.ts), with the sockets in the server process and in
// socket processes. QUERY_MODEL_SEED replays a failing run; QUERY_MODEL_RUNS, QUERY_MODEL_WRITES.
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { runModel, runs } from "../support/query-model";
import { startTestServer, type TestServer } from "../support/server";

const RUNS = Number(process.env.QUERY_MODEL_RUNS || 4);
const WRITES = Number(process.env.QUERY_MODEL_WRITES || 40);
const SEED = process.env.QUERY_MODEL_SEED;
const OPEN = { rules: { rules: { ".read": true, ".write": true } } };

describe.each([0, 2])("query listeners with %i socket processes", (socketProcesses) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ...OPEN, socketProcesses });
  });
  afterAll(() => server?.close());

  it("are shown only answers for states the node was in, and the answer for the stored tree after each write", async () => {
    const seed = SEED === undefined ? Date.now() ^ (Math.random() * 0x7fffffff) : Number(SEED);
    try {
      await fc.assert(
        fc.asyncProperty(runs(WRITES), (sequence) => runModel({ server, ns: "model" }, sequence)),
        { seed, numRuns: RUNS, endOnFailure: true },
      );
    } catch (err) {
      const cause = (err as Error).cause;
      throw new Error(`query model failed; replay with QUERY_MODEL_SEED=${seed}\n${cause instanceof Error ? cause.message : ""}\n${(err as Error).message}`);
    }
  }, 240_000);
});
