// A rules table run in order: each step is allowed or refused as expected, and a refusal leaves
// the store's whole tree as it was.
import { expect, it } from "vitest";
import type { Client } from "./sdk";

/**
 * [what, who, operation, allowed, at once]: a step marked at once follows the one before without
 * the table's `prepare`, as when it is about what that step left (the time of a person's last message).
 */
export type RuleStep<Who extends string> = [string, Who, (c: Client) => Promise<unknown>, boolean, boolean?];

export function ruleSteps<Who extends string>(
  steps: RuleStep<Who>[],
  client: (who: Who) => Client,
  tree: () => unknown,
  prepare: () => unknown = () => {},
): void {
  it.each(steps)("%s → %s", async (_what, who, op, allowed, atOnce) => {
    if (!atOnce) await prepare();
    const before = JSON.stringify(tree());
    const outcome = await op(client(who)).then(
      () => true,
      (e: { code?: string; message: string }) => {
        expect(e.code === "PERMISSION_DENIED" || e.message === "Permission denied").toBe(true);
        return false;
      },
    );
    expect(outcome).toBe(allowed);
    if (!allowed) expect(JSON.stringify(tree())).toBe(before);
  });
}
