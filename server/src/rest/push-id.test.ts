import { expect, it } from "vitest";
import { pushId } from "./push-id";

it("keys made in one ms, and across ms, sort in the order they were made", () => {
  const keys = [
    ...Array.from({ length: 300 }, () => pushId(1_800_000_000_000)),
    pushId(1_800_000_000_001),
    pushId(1_800_000_000_001),
  ];
  expect(keys.every((k) => /^[-0-9A-Z_a-z]{20}$/.test(k))).toBe(true);
  expect(new Set(keys).size).toBe(keys.length);
  // Sorted as the store sorts text keys: by code unit.
  expect([...keys].sort()).toEqual(keys);
});
