import type { Logger } from '../../core/log.ts';

/** A logger that keeps its lines, for asserting on what a component logged. */
export class MemoryLog implements Logger {
  readonly lines: string[] = [];
  info(...values: unknown[]): void {
    this.lines.push(['[info]', ...values.map(String)].join(' '));
  }
  warn(...values: unknown[]): void {
    this.lines.push(['[warn]', ...values.map(String)].join(' '));
  }
  error(...values: unknown[]): void {
    this.lines.push(['[error]', ...values.map(String)].join(' '));
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }
}
