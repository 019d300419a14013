/*
 * Exercises both limits a WriteBudget holds a writer to, unstored bytes and milliseconds per turn,
 * with made-up sizes and times, so only the event loop's turns are real.
 */
import { describe, expect, it } from "vitest";
import { WriteBudget } from "./write-budget";

/**
 * Immediates run in the order they were queued, so the one an earlier spend() queued clears the
 * turn and wakes waiters before this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("a writer's budget", () => {
  it("lets one write past the bytes, then waits until some are stored; others are not held", () => {
    const budget = new WriteBudget(1000, 10);
    const woken: string[] = [];
    // Counts as 900 + 1 * 1024 = 1924 bytes, past the 1000 allowed.
    const release = budget.charge("a", 900, 1);
    expect(budget.hasRoom("a")).toBe(false);
    budget.whenRoom("a", () => woken.push("a"));
    budget.whenRoom("b", () => woken.push("b"));
    expect(woken).toEqual(["b"]);
    release();
    expect([woken, budget.hasRoom("a")]).toEqual([["b", "a"], true]);
  });

  it("counts each path of an update, so many small paths weigh as much as their rows", () => {
    const budget = new WriteBudget(100_000, 10);
    // 8,000 + 500 * 1024 = 520,000 bytes; the JSON alone would leave room.
    budget.charge("a", 8_000, 500);
    expect(budget.hasRoom("a")).toBe(false);
  });

  it("holds a writer whose requests took its time of this turn until the next turn", async () => {
    const budget = new WriteBudget(1000, 10);
    let woken = false;
    budget.spend("a", 12);
    budget.whenRoom("a", () => (woken = true));
    expect([woken, budget.hasRoom("b")]).toEqual([false, true]);
    await nextTurn();
    expect(woken).toBe(true);
  });

  it("lets the waiting requests of a writer in one at a time, as each takes its budget", async () => {
    const budget = new WriteBudget(1000, 10);
    const release = budget.charge("a", 2000, 1);
    const ran: number[] = [];
    for (const i of [0, 1, 2])
      budget.whenRoom("a", () => {
        ran.push(i);
        // Reaches the 10 ms limit inside the callback, which stops the waking loop before the next
        // waiter.
        budget.spend("a", 12);
      });
    release();
    expect(ran).toEqual([0]);
    await nextTurn();
    expect(ran).toEqual([0, 1]);
    await nextTurn();
    expect(ran).toEqual([0, 1, 2]);
  });
});
