/*
 * Loads the selected benchmarks, runs them one after another, prints their rows as one aligned
 * table and sets the exit code from the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow, Benchmark } from './harness.ts';

// Every benchmark file beside this one, in name order; `npm run bench -- NAME` runs the ones whose
// file name contains NAME.
const dir = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const rows: (BenchRow & { bench: string })[] = [];
// Running in sequence matters, as parallel benchmarks would compete for the CPU and distort each
// other's times.
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Benchmark };
  // Progress goes to stderr, which leaves only the table on stdout.
  process.stderr.write(`running ${file}\n`);
  for (const row of await mod.default()) rows.push({ bench: file.replace('.bench.ts', ''), ...row });
}

const header = ['bench', 'figure', 'target', 'measured', 'peer', 'met'];
const table = rows.map((r) => [r.bench, r.figure, r.target, r.measured, r.peer ?? '', r.met ? 'yes' : 'NO']);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const row of table) console.log(line(row));
// One missed target gives exit code 1. A filter that matches no file yields no rows and exit code
// 0.
process.exitCode = rows.every((r) => r.met) ? 0 : 1;
