import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock.ts';
import { actorText, type AuditActor, type AuditRecord } from '../../common/audit-types.ts';
import { localDay, MAX_DAY_BYTES, pruneDayFiles, type Logger } from '../log.ts';

export { actorText, type AuditActor, type AuditRecord };

export const AUDIT_DIR = 'audit';
const DAY_FILE = /^audit-(\d{4}-\d{2}-\d{2})\.jsonl$/;
const DAY_MS = 86_400_000;

/**
 * Every power action, signed network change, credential change, schedule change and trust
 * decision, with who asked for it: one JSON line per record, one file per local day under
 * `audit/`, at most MAX_DAY_BYTES a day, KEEP_DAYS days kept, as the daily log does. Each line
 * goes to disk in one append, so a crash leaves at most a torn last line, which reading skips.
 */
export class AuditTrail {
  private scoped: AuditActor | undefined;
  private capWarnedDay = '';
  /** Day files whose last line this process wrote whole. */
  private readonly ownTail = new Set<string>();

  constructor(
    private readonly dataDir: () => string,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  private get dir(): string {
    return path.join(this.dataDir(), AUDIT_DIR);
  }

  /** Runs `fn`; what it records in its synchronous part is attributed to `actor`. */
  as<T>(actor: AuditActor, fn: () => T): T {
    const outer = this.scoped;
    this.scoped = actor;
    try {
      return fn();
    } finally {
      this.scoped = outer;
    }
  }

  /** The actor of the call under way: the one `as` named, else `fallback`. */
  actorOr(fallback: AuditActor): AuditActor {
    return this.scoped ?? fallback;
  }

  record(actor: AuditActor, action: string, target: string, ok: boolean, detail = ''): void {
    const now = this.clock.now();
    const record: AuditRecord = { at: new Date(now).toISOString(), actor, action, target, ok, detail };
    const day = localDay(now);
    const file = path.join(this.dir, `audit-${day}.jsonl`);
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        pruneDayFiles(this.dir, now, (name) => DAY_FILE.test(name));
      }
      if (size >= MAX_DAY_BYTES) {
        if (this.capWarnedDay !== day)
          this.log.warn('audit: daily size cap reached, dropping records for today');
        this.capWarnedDay = day;
        return;
      }
      // A crash in the middle of an append leaves a torn line: start on a line of our own.
      const lead = size > 0 && !this.ownTail.has(file) && !endsWithNewline(file, size) ? '\n' : '';
      fs.appendFileSync(file, lead + JSON.stringify(record) + '\n', { mode: 0o600 });
      this.ownTail.add(file);
    } catch (err) {
      this.log.warn('audit: cannot write the audit trail', (err as Error).message);
    }
  }

  /** The records from `from` to `to` (ms since the epoch, both included), oldest first. */
  list(from: number, to: number): AuditRecord[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    // A day file holds that local day's records; a day or so on each side covers any time zone.
    const first = localDay(from - DAY_MS);
    const last = localDay(to + DAY_MS);
    const records: AuditRecord[] = [];
    for (const name of names.sort()) {
      const day = DAY_FILE.exec(name)?.[1];
      if (!day || day < first || day > last) continue;
      let text: string;
      try {
        text = fs.readFileSync(path.join(this.dir, name), 'utf8');
      } catch {
        continue;
      }
      for (const line of text.split('\n')) {
        const record = parseRecord(line);
        if (!record) continue;
        const at = Date.parse(record.at);
        if (at >= from && at <= to) records.push(record);
      }
    }
    return records.sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  }
}

function endsWithNewline(file: string, size: number): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}

function parseRecord(line: string): AuditRecord | undefined {
  if (line.trim() === '') return undefined;
  try {
    const value = JSON.parse(line) as AuditRecord;
    return typeof value === 'object' &&
      value !== null &&
      typeof value.at === 'string' &&
      typeof value.action === 'string'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}
