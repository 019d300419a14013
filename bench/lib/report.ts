// Figures printed as a table: each run's value, the median, the relay's median beside it, and the
// target with PASS or MISS.
import os from "node:os";
import { median } from "./clock";

export interface Row {
  label: string;
  unit: string;
  store: number[];
  relay: number[];
  /** What `relay` holds, when it is not the relay. */
  relayName?: string;
  /** What `store` holds, when it is not the store as the SDK reaches it. */
  storeName?: string;
  /** Further figures that tell what limits the store's, shown after the relay's. */
  others?: { name: string; values: number[] }[];
  /** Show store / relay. */
  ratio?: boolean;
  target?: { text: string; met(store: number, relay: number): boolean };
}

const fmt = (v: number) =>
  Number.isNaN(v)
    ? "n/a"
    : Number.isInteger(v)
      ? String(v)
      : Math.abs(v) >= 100
        ? v.toFixed(0)
        : Math.abs(v) >= 10
          ? v.toFixed(1)
          : v.toFixed(2);

export function machine(): string {
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
  return `${os.cpus().length} cores, load average ${load}, Node ${process.versions.node}`;
}

export function printRows(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  for (const row of rows) {
    const s = median(row.store);
    const r = median(row.relay);
    const verdict = row.target ? `${row.target.text}: ${row.target.met(s, r) ? "PASS" : "MISS"}` : "";
    const name = row.relayName ?? "relay";
    const ratio = row.ratio ? `   = ${fmt(s / r)} x ${name}` : "";
    console.log(`  ${row.label} [${row.unit}]`);
    console.log(
      `    ${row.storeName ?? "store"} ${fmt(s).padStart(8)}   (runs ${row.store.map(fmt).join(", ")})${ratio}`,
    );
    console.log(`    ${name} ${fmt(r).padStart(8)}   (runs ${row.relay.map(fmt).join(", ")})`);
    for (const other of row.others ?? []) {
      const m = median(other.values);
      console.log(
        `    ${other.name}: ${fmt(m)}   (runs ${other.values.map(fmt).join(", ")})${row.ratio ? `   = ${fmt(m / r)} x ${name}` : ""}`,
      );
    }
    if (verdict) console.log(`    target ${verdict}`);
  }
}
