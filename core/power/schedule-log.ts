import path from 'node:path';
import type { Clock } from '../clock.ts';
import { readTextIfPresent, writeFileAtomicAsync } from '../atomic-file.ts';
import type { Logger } from '../log.ts';
import type { ScheduleLogEntry } from '../../common/hub-config.ts';

export const LOG_DAYS = 14;
const KEEP_MS = LOG_DAYS * 86_400_000;
export const SCHEDULE_LOG_FILE = 'power-schedule-log.json';
/**
 * Records kept at most (about 20 MB of file): a control client repeating `power on` for a server
 * already on adds one per request, and fourteen days of that would have no bound.
 */
export const MAX_LOG_RECORDS = 100_000;

/**
 * The 14-day activity log of every power step, kept in memory after the first read. The file is
 * rewritten whole and atomically off the event loop: the records of one turn of the event loop go
 * into one write, and those that come while it is under way into one more after it, so a group of
 * a hundred servers costs a couple of writes, not a hundred, and a kill at any moment leaves a
 * whole file. Old records, and the oldest past MAX_LOG_RECORDS, fall out with the next write.
 */
export class ScheduleLog {
  private cache: ScheduleLogEntry[] | undefined;
  private writing: Promise<void> | undefined;
  private unsaved = false;

  constructor(
    private readonly dataDir: () => string,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  get file(): string {
    return path.join(this.dataDir(), SCHEDULE_LOG_FILE);
  }

  write(record: Omit<ScheduleLogEntry, 'at'>): void {
    this.load().push({ at: this.clock.now(), ...record });
    this.unsaved = true;
    this.writing ??= this.save();
    this.log.info(
      'powerScheduler:',
      record.ok ? 'ok' : 'FAILED',
      record.step,
      record.host || '(scheduler)',
      record.attempt > 1 ? `attempt ${record.attempt}` : '',
      record.detail,
    );
  }

  /** Completes when every record written so far is in the file (or its write has failed). */
  flush(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private async save(): Promise<void> {
    while (this.unsaved) {
      // One more turn of the event loop first, so that the records of a burst go in one write.
      await new Promise((resolve) => setImmediate(resolve));
      this.unsaved = false;
      const kept = this.recent();
      this.cache = kept;
      try {
        await writeFileAtomicAsync(this.file, JSON.stringify(kept));
      } catch (err) {
        this.log.warn('powerScheduler: log write failed', (err as Error).message);
      }
    }
    this.writing = undefined;
  }

  note(detail: string): void {
    this.write({ entryId: '', action: 'note', host: '', step: 'note', ok: true, attempt: 1, detail });
  }

  /** A copy of the records, newest first. */
  read(): ScheduleLogEntry[] {
    return this.recent().sort((x, y) => y.at - x.at);
  }

  /**
   * The last MAX_LOG_RECORDS records written in the last LOG_DAYS days, in a new list: the others
   * fall out with the next write.
   */
  private recent(): ScheduleLogEntry[] {
    const from = this.clock.now() - KEEP_MS;
    const kept = this.load().filter((r) => r.at >= from);
    return kept.length > MAX_LOG_RECORDS ? kept.slice(-MAX_LOG_RECORDS) : kept;
  }

  private load(): ScheduleLogEntry[] {
    if (this.cache) return this.cache;
    this.cache = [];
    const text = readTextIfPresent(this.file);
    if (text === undefined) return this.cache;
    try {
      const parsed: unknown = JSON.parse(text);
      // Records without a time cannot be sorted or aged out; a hand-edited file may hold some.
      if (Array.isArray(parsed))
        this.cache = parsed.filter(
          (r): r is ScheduleLogEntry =>
            !!r && typeof r === 'object' && typeof (r as ScheduleLogEntry).at === 'number',
        );
    } catch {
      // unreadable: start from an empty log
    }
    return this.cache;
  }
}
