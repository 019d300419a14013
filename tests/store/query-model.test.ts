// What a query's listeners are shown under every kind of write, checked against the SDK's own
// answers (see tests/support/query-model.ts), with the sockets in the server process and in
// socket processes. QUERY_MODEL_SEED replays a failing run; QUERY_MODEL_RUNS, QUERY_MODEL_WRITES.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkRuns } from "../support/query-model";
import { startTestServer, type TestServer } from "../support/server";

const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);

describe.each([0, 2])("query listeners with %i socket processes", (socketProcesses) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: { rules: { ".read": true, ".write": true } }, socketProcesses });
  });
  afterAll(() => server?.close());

  it("are shown only answers for states the node was in, and the answer for the stored tree after each write", async () => {
    const seed = setting("QUERY_MODEL_SEED", Date.now() % 1_000_000_007);
    const failure = await checkRuns(server, {
      runs: setting("QUERY_MODEL_RUNS", 4),
      writes: setting("QUERY_MODEL_WRITES", 40),
      seed,
    });
    expect(failure, "replay with QUERY_MODEL_SEED").toBeNull();
  }, 240_000);
});
