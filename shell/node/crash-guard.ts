import type { Logger } from '../../core/log.ts';

/**
 * An error that nothing caught ends the process, but never silently: it reaches the daily log
 * first, with its stack on the one line (the log writes synchronously, so the line is on disk
 * before the exit).
 */
export function guardProcess(log: Logger): void {
  const crash = (what: string) => (err: unknown) => {
    const detail = err instanceof Error ? (err.stack ?? err.message) : String(err);
    log.error(
      `process: ${what}, exiting:`,
      detail
        .split('\n')
        .map((l) => l.trim())
        .join(' | '),
    );
    process.exit(1);
  };
  process.on('uncaughtException', crash('uncaught error'));
  process.on('unhandledRejection', crash('unhandled rejection'));
}
