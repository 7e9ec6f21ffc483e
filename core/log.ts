import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder } from './atomic-file.ts';
import { systemClock, type Clock, type TimerHandle } from './clock.ts';

/** The core's log: every component logs through one of these, with its prefix in the first value. */
export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export type LogLevel = 'info' | 'warn' | 'error';

export const MAX_DAY_BYTES = 50 * 1024 * 1024;
export const KEEP_DAYS = 3;

const DAY_FILE = /^hub-\d{4}-\d{2}-\d{2}\.log$/;
const LEGACY_FILE = 'hub-legacy.log';
/**
 * Appends to the day file, made if missing, but never through a link: in a logs folder others can
 * write, a link planted at the day file's name would have the log written into (and its mode set
 * on) a file of the link's choosing; the open fails instead and the console keeps the lines.
 */
const APPEND_NOT_THROUGH_LINKS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

export interface ConsoleSink {
  out(line: string): void;
  err(line: string): void;
}

const processConsole: ConsoleSink = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

/** Characters a logged text keeps: a peer's megabyte-long answer must not fill the day's log. */
export const MAX_LOGGED_TEXT_CHARS = 8192;

export function formatLogLine(time: number, level: LogLevel, values: readonly unknown[]): string {
  const text = values
    .map((v) => (typeof v === 'string' ? escapeControls(boundedText(v)) : jsonText(v)))
    .join(' ');
  return `${new Date(time).toISOString()} [${level}] ${text}`;
}

/** The text cut after MAX_LOGGED_TEXT_CHARS, with how much was left out. */
function boundedText(text: string): string {
  if (text.length <= MAX_LOGGED_TEXT_CHARS) return text;
  // Cutting between the two halves of a surrogate pair would leave half a character.
  const last = text.charCodeAt(MAX_LOGGED_TEXT_CHARS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_LOGGED_TEXT_CHARS - 1 : MAX_LOGGED_TEXT_CHARS;
  return `${text.slice(0, end)}…(+${text.length - end} chars)`;
}

// C0 and C1 controls, DEL and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Logged texts come from the network (host names, addresses, error texts): a line feed or an
 * escape sequence in one must not forge a log line or drive the operator's terminal.
 */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL_CHARS,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function jsonText(value: unknown): string {
  if (value instanceof Error) return JSON.stringify(boundedText(value.message));
  try {
    return JSON.stringify(value) ?? escapeControls(String(value));
  } catch {
    return escapeControls(String(value));
  }
}

/** Keys a RepeatedLines keeps at most; beyond them every new key shares one summary. */
const MAX_REPEAT_KEYS = 1000;
const OVERFLOW_KEY = '\u0000overflow';

interface RepeatWindow {
  level: LogLevel;
  values: readonly unknown[];
  repeats: number;
  timer: TimerHandle;
}

/**
 * A line that outside input can make the Hub repeat at any rate (a refused connection, a bad
 * token, a server that does not answer) is logged once per key and window: the first at once,
 * the rest counted and summed up in one line when the window closes.
 */
export class RepeatedLines {
  private readonly windows = new Map<string, RepeatWindow>();

  constructor(
    private readonly log: Logger,
    private readonly clock: Clock,
    readonly windowMs = 60_000,
  ) {}

  info(key: string, ...values: unknown[]): void {
    this.note('info', key, values);
  }

  warn(key: string, ...values: unknown[]): void {
    this.note('warn', key, values);
  }

  /** Logs the counts still open at once, then forgets them (at stop). */
  flush(): void {
    for (const key of [...this.windows.keys()]) this.close(key);
  }

  private note(level: LogLevel, key: string, values: readonly unknown[]): void {
    if (!this.windows.has(key) && this.windows.size >= MAX_REPEAT_KEYS) key = OVERFLOW_KEY;
    const open = this.windows.get(key);
    if (open) {
      open.repeats++;
      open.values = values;
      return;
    }
    this.log[level](...values);
    const timer = this.clock.setTimeout(() => this.close(key), this.windowMs);
    timer.unref();
    this.windows.set(key, { level, values, repeats: 0, timer });
  }

  private close(key: string): void {
    const open = this.windows.get(key);
    if (!open) return;
    this.windows.delete(key);
    this.clock.clearTimeout(open.timer);
    if (open.repeats > 0)
      this.log[open.level](...open.values, `(${open.repeats} more like it in ${this.windowMs / 1000} s)`);
  }
}

/** The local calendar date of `time` as YYYY-MM-DD. */
export function localDay(time: number): string {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * One file per local day under `<dataDir>/logs`, capped at MAX_DAY_BYTES a day, three days kept,
 * every line mirrored to the console. Failing to open a file never stops logging to the console.
 */
export class DailyLog implements Logger {
  private fd: number | undefined;
  private day = '';
  private dayBytes = 0;
  private capWarned = false;

  constructor(
    private readonly dataDir: () => string,
    private readonly clock: Clock = systemClock,
    private readonly sink: ConsoleSink = processConsole,
  ) {}

  info(...values: unknown[]): void {
    this.write('info', values);
  }

  warn(...values: unknown[]): void {
    this.write('warn', values);
  }

  error(...values: unknown[]): void {
    this.write('error', values);
  }

  private write(level: LogLevel, values: readonly unknown[]): void {
    const now = this.clock.now();
    const line = formatLogLine(now, level, values);
    if (level === 'info') this.sink.out(line);
    else this.sink.err(line);
    const fd = this.openDay(now);
    if (fd === undefined) return;
    try {
      if (this.dayBytes >= MAX_DAY_BYTES) {
        if (!this.capWarned) {
          this.capWarned = true;
          fs.writeSync(
            fd,
            `${new Date(now).toISOString()} [warn] log: daily size cap reached, dropping further lines for today\n`,
          );
        }
        return;
      }
      this.dayBytes += Buffer.byteLength(line, 'utf8') + 1;
      fs.writeSync(fd, line + '\n');
    } catch {
      // A full disk or a vanished file: the console still has the line.
    }
  }

  private openDay(now: number): number | undefined {
    const today = localDay(now);
    if (this.fd !== undefined && this.day === today) return this.fd;
    this.closeFile();
    try {
      const dir = path.join(this.dataDir(), 'logs');
      makePrivateFolder(dir);
      pruneLogs(dir, now);
      const file = path.join(dir, `hub-${today}.log`);
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        size = 0;
      }
      // The log names servers, addresses and users: for this user's eyes only.
      this.fd = fs.openSync(file, APPEND_NOT_THROUGH_LINKS, 0o600);
      if (process.platform !== 'win32') fs.fchmodSync(this.fd, 0o600);
      this.day = today;
      this.dayBytes = size;
      this.capWarned = false;
      return this.fd;
    } catch {
      this.fd = undefined;
      return undefined;
    }
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // nothing to do: the descriptor is gone either way
    }
    this.fd = undefined;
  }
}

/** Renames an older version's hub.log and deletes day files (and the legacy file) older than KEEP_DAYS. */
export function pruneLogs(dir: string, now: number): void {
  try {
    const legacy = path.join(dir, 'hub.log');
    if (fs.existsSync(legacy)) fs.renameSync(legacy, path.join(dir, LEGACY_FILE));
  } catch {
    // Kept under its old name; the next day's opening tries again.
  }
  pruneDayFiles(dir, now, (name) => DAY_FILE.test(name) || name === LEGACY_FILE);
}

/** Deletes the files of `dir` that `isDayFile` names and that were last written over KEEP_DAYS ago. */
export function pruneDayFiles(dir: string, now: number, isDayFile: (name: string) => boolean): void {
  const cutoff = now - KEEP_DAYS * 24 * 60 * 60 * 1000;
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!isDayFile(name)) continue;
      const file = path.join(dir, name);
      if (fs.statSync(file).mtimeMs < cutoff) fs.unlinkSync(file);
    }
  } catch {
    // The first failure ends this pruning; the next day's opening tries again.
  }
}
