/*
 * Pins down how the throttle spaces events and how network addresses are grouped into keys. Time
 * comes from a hand-moved clock, so the expected waits are exact milliseconds and nothing sleeps.
 * In these cases a take returns 0 when allowed and otherwise the wait, and each counted event uses
 * up window / count.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./guards";
import { Throttle } from "./throttle";

/**
 * `t` reads `now` through the closure, so pass() moves the time it sees.
 */
function throttle(count: number, windowMs: number, maxKeys?: number) {
  let now = 1_000_000;
  const t = new Throttle(count, windowMs, () => now, maxKeys);
  return { t, pass: (ms: number) => (now += ms) };
}

describe("Throttle", () => {
  it("allows `count` at once, then one each window / count, and all again once a window is quiet", () => {
    const { t, pass } = throttle(4, 60_000);
    expect([0, 1, 2, 3].map(() => t.take("k"))).toEqual([0, 0, 0, 0]);
    expect(t.take("k")).toBe(15_000);
    pass(14_999);
    expect(t.take("k")).toBe(1);
    pass(1);
    expect([t.take("k"), t.take("k")]).toEqual([0, 15_000]);
    // The five takes so far reach to 75,000 and the clock now stands at 90,000, so the whole
    // allowance is back.
    pass(75_000);
    expect([0, 1, 2, 3].map(() => t.take("k"))).toEqual([0, 0, 0, 0]);
  });

  it("counts keys apart; a refused take counts nothing; add counts even when refused", () => {
    const { t, pass } = throttle(1, 10_000);
    expect([t.take("a"), t.take("b"), t.take("a")]).toEqual([0, 0, 10_000]);
    t.add("b");
    // One take and one add at 10,000 each.
    expect(t.wait("b")).toBe(20_000);
    pass(10_000);
    expect([t.take("a"), t.wait("b")]).toEqual([0, 10_000]);
  });

  it("giveBack takes back one event", () => {
    const { t, pass } = throttle(2, 10_000);
    t.add("k");
    t.add("k");
    t.giveBack("k");
    expect(t.take("k")).toBe(0);
    expect(t.wait("k")).toBe(5_000);
    pass(5_000);
    // One event is still counted here; giving back more than that must not raise the allowance
    // above two.
    t.giveBack("k");
    t.giveBack("k");
    t.giveBack("never");
    expect([t.take("k"), t.take("k"), t.take("k")]).toEqual([0, 0, 5_000]);
  });

  it("clear and clearWhere give back the whole allowance", () => {
    const { t } = throttle(1, 10_000);
    for (const k of ["x\n1", "x\n2", "y\n1"]) t.add(k);
    t.clearWhere((k) => k.startsWith("x\n"));
    t.clear("nothing");
    expect(["x\n1", "x\n2", "y\n1"].map((k) => t.wait(k))).toEqual([0, 0, 10_000]);
  });

  it("keeps at most maxKeys, forgetting the least recently active", () => {
    const { t } = throttle(1, 10_000, 2);
    t.add("a");
    t.add("b");
    t.add("a");
    t.add("c");
    // The second add made "a" more recent than "b", so "c" pushed out "b".
    expect(["a", "b", "c"].map((k) => t.wait(k))).toEqual([20_000, 0, 10_000]);
  });
});

// IPv6 addresses count by their first four groups, lower-cased and without leading zeros; mapped
// IPv4 addresses count as plain IPv4.
describe("addressKey", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["::1", "0:0:0:0::/64"],
    ["2001:db8:0:12:a:b:c:d", "2001:db8:0:12::/64"],
    ["2001:db8:0:12::d", "2001:db8:0:12::/64"],
    ["2001:DB8:0000:0012:ffff::1", "2001:db8:0:12::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["", ""],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
