/** One figure of a benchmark, as the table of `npm run bench` prints it. */
export interface BenchRow {
  figure: string;
  target: string;
  measured: string;
  /** A peer's value measured in the same run, where one exists. */
  peer?: string;
  /** False when the measured value misses its target. */
  met: boolean;
}

/** Every `bench/*.bench.ts` exports one of these. */
export type Benchmark = () => Promise<BenchRow[]>;

/** CPU time (user + system) in milliseconds spent by this process while `fn` runs. */
export async function cpuMs(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = process.cpuUsage();
  await fn();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
