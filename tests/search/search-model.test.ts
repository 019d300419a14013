// What the search endpoint answers under seeded random writes, checked against the app's filter
// rule over the whole node (see tests/support/search-model.ts). SEARCH_MODEL_SEED replays a failing
// run; SEARCH_MODEL_RUNS and SEARCH_MODEL_WRITES make it longer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkSearchRuns } from "../support/search-model";
import { startTestServer, type TestServer } from "../support/server";

const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const OPERATOR = "search-model-operator-0123456789abcdef";

describe("the search endpoint under random writes", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Each run signs up three people and makes a few thousand searches, all from this address.
    server = await startTestServer({
      operatorToken: OPERATOR,
      limits: { searchesPerAddress: 1_000_000 },
      accounts: { accountLimits: { signUpsPerAddress: 1_000_000 } },
    });
  });
  afterAll(() => server?.close());

  it("answers every pattern, bound and order as the filter rule does over the whole node", async () => {
    const seed = setting("SEARCH_MODEL_SEED", Date.now() % 1_000_000_007);
    const failure = await checkSearchRuns(server, OPERATOR, {
      runs: setting("SEARCH_MODEL_RUNS", 5),
      writes: setting("SEARCH_MODEL_WRITES", 50),
      seed,
    });
    expect(failure, "replay with SEARCH_MODEL_SEED").toBeNull();
  }, 240_000);
});
