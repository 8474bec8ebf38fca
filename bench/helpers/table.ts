/** One line of a benchmark's result table. */
export interface Row {
  measure: string;
  value: string;
  raw: string;
  ratio: string;
  goal: string;
}

/**
 * Takes the value at index floor(q * n) of the sorted numbers, without interpolating. With 200
 * values p50 is index 100 and p99 index 198, while with 40 values p99 is index 39, the largest. An
 * empty list gives NaN for both.
 */
export function percentiles(values: number[]): { p50: number; p99: number } {
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

/** The middle value (the upper one of an even count); NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const row = (measure: string, value: string, raw: string, ratioText: string, goal: string): Row => ({
  measure,
  value,
  raw,
  ratio: ratioText,
  goal,
});
export const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
export const ms = (n: number) => `${n.toFixed(2)} ms`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const ratio = (n: number) => `${n.toFixed(2)}×`;

const RAW_HEADER: Row = {
  measure: "measure",
  value: "value",
  raw: "raw limit",
  ratio: "ratio to raw",
  goal: "goal",
};

export function printTable(rows: Row[], header: Row = RAW_HEADER): void {
  const keys = Object.keys(header) as (keyof Row)[];
  // A column is as wide as its longest cell, header included, so the rows must all be known before
  // the first is printed.
  const widths = keys.map((k) => Math.max(...[header, ...rows].map((r) => r[k].length)));
  const line = (r: Row) => `| ${keys.map((k, i) => r[k].padEnd(widths[i])).join(" | ")} |`;
  console.log(line(header));
  // The 2 extra dashes cover the space that line() puts on either side of a cell.
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const r of rows) console.log(line(r));
}
