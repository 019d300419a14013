/*
 * Pins nodeHash to fixed digests for leaves, objects and priorities, and compares doubleToHex with
 * Node's own big-endian double bytes. A wrong digest shows only that something differs; the
 * doubleToHex cases tell a number-encoding error from one in key order or text layout.
 */
import { describe, expect, it } from "vitest";
import { doubleToHex, nodeHash } from "./hash";
import type { Node } from "./tree";

// Each hash was read from the genuine client (snapshot node hash) for the same stored value.
const vectors: [string, Node, string][] = [
  ["text", "hello", "z6sRbrNLwbHX5fdjpvsTtWgXUFc="],
  ["fraction", 1.5, "4MftviR9Z/2MQCMkjh2RNbvlLJc="],
  ["whole number", 42, "bQ5XV5L9riGZgerGMb/8Z87RxeI="],
  ["negative", -0.1, "oitgJDeppZIiewMsaFVmsuLwrEc="],
  ["huge", 1e300, "PATxuxN46FZOmKG2i19P8ZCsqpw="],
  ["smallest denormal", 5e-324, "AVzIJwC869iLHq/DQh6bzLDrVO4="],
  ["zero", 0, "7ysMph9WPitGP7poMnMHMVPtUlI="],
  // The client's routine drops the fraction of numbers this small; plain IEEE-754 would not match.
  ["tiny normal number", -2.5e-308, "xMak/HRM11Dwq30nJbAsLjyOdMs="],
  ["boolean", true, "E5z61QM0lN/U2WsOnusszCTkR8M="],
  ["mixed keys", { 9: 1.5, 10: true, label: "c", n: 5 }, "PgnDlrQwSwt3I4V6B9cF7M1L28Q="],
  [
    "integer-like keys and nesting",
    { a: { b: { c: "d" } }, "-k": 1, "007": 2, "7": 3 },
    "F8Yk6JLdwn4sIqgwS9e9HKEil2U=",
  ],
  ["non-ASCII", { ключ: "значение 😀" }, "ogjlPYL7JE4PlanQrYxdiw+rzbk="],
  [
    "priorities on leaves and objects",
    { a: { ".value": "x", ".priority": 5 }, b: { z: 1, ".priority": "s" }, c: { ".value": 3, ".priority": 1 } },
    "SRWruTqKhvN0RI79k3O6cBeWVW0=",
  ],
];

describe("nodeHash", () => {
  it.each(vectors)("%s", (_name, node, hash) => {
    expect(nodeHash(node)).toBe(hash);
  });

  // The empty string, not a SHA-1 of empty text: nodeHash tests a child's hash against it to leave
  // that child out of its parent's text.
  it("is empty for absent data", () => {
    expect(nodeHash(null)).toBe("");
  });
});

describe("doubleToHex", () => {
  it.each([0, 1, -1, 0.1, 1e300, 5e-324, 2 ** 53, 123456.789, 1797992532861])("agrees with IEEE-754 for %d", (v) => {
    const buf = Buffer.alloc(8);
    buf.writeDoubleBE(v);
    expect(doubleToHex(v)).toBe(buf.toString("hex"));
  });

  // 2.5e-308 is just above 2 ** -1022, so ln is -1022 and Math.pow(2, 52 + 1022) overflows to
  // Infinity. Each fraction bit then comes from NaN and is 0, leaving exponent 1 alone.
  it("keeps the client's rounding near the smallest normal numbers", () => {
    expect(doubleToHex(2.5e-308)).toBe("0010000000000000");
  });
});
