// The crash harness in short: five rounds of SIGKILL at a random moment while signed-in SDK clients
// write, each followed by a restart on the same data and a check that every acknowledged write is
// there, whole (npm run soak runs a hundred).
import { rmSync } from "node:fs";
import { afterAll, expect, it } from "vitest";
import { crashRounds } from "../support/crash";
import { tempDataDir } from "../support/server";

const dataDir = tempDataDir();
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it("keeps every acknowledged write through five kills at random moments", { timeout: 120_000 }, async () => {
  const figures = await crashRounds({ rounds: 5, clients: 3, dataDir, killAfterMs: [50, 900] });
  expect(figures.problems).toEqual([]);
  expect(figures.rounds).toBe(5);
  expect(figures.acknowledged).toBeGreaterThan(50);
  expect(figures.lost).toBe(0);
});
