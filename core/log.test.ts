/*
 * Checks the log in three layers: the text of a single line, the summing up of repeated lines, and
 * the day files on disk. Time comes from a manual clock, so window ends and day changes happen
 * only when a test advances it. The day-file tests share `setup`, which gives each a fresh data
 * folder, a log writing to it and two arrays standing for the console. The logs folder is first
 * made when a line is logged, so a test can plant files, links or a wrong folder there beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../test/support/temp-dir.ts';
import { DailyLog, MAX_DAY_BYTES, RepeatedLines, formatLogLine, type ConsoleSink } from './log.ts';
import { MemoryLog } from '../test/support/memory-log.ts';
import { ManualClock } from '../test/support/manual-clock.ts';

const tempDir = useTempDir('kh-log-');
const DAY = 24 * 60 * 60 * 1000;

/**
 * The default start is built from local date parts because day files are named by the local date:
 * the first file is hub-2026-03-01.log in whatever time zone the test runs.
 */
function setup(start = new Date(2026, 2, 1, 9, 15, 2, 123).getTime()) {
  const dir = tempDir();
  const clock = new ManualClock(start);
  const out: string[] = [];
  const err: string[] = [];
  const sink: ConsoleSink = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const log = new DailyLog(() => dir, clock, sink);
  const logs = path.join(dir, 'logs');
  const read = (name: string) => fs.readFileSync(path.join(logs, name), 'utf8');
  return { dir, logs, clock, log, out, err, read };
}

describe('log line format', () => {
  it('joins texts unchanged and other values as JSON after the UTC time and level', () => {
    // The time is given in UTC here, unlike in `setup`, because the stamp in a line is UTC while
    // only the file name is local.
    const line = formatLogLine(Date.UTC(2026, 2, 1, 9, 15, 2, 123), 'warn', [
      'discovery:',
      'x y',
      5,
      { a: 1 },
      null,
    ]);
    expect(line).toBe('2026-03-01T09:15:02.123Z [warn] discovery: x y 5 {"a":1} null');
  });

  it.each([
    [
      'a forged line',
      'srv\n2026-03-01T00:00:00.000Z [info] auth: ok',
      'srv\\n2026-03-01T00:00:00.000Z [info] auth: ok',
    ],
    ['carriage return and tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape', '\u001b[2Jx', '\\u001b[2Jx'],
    ['NUL, DEL and a C1 control', '\u0000\u007f\u0085', '\\u0000\\u007f\\u0085'],
    ['line separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['plain text and other scripts', 'Bühne-1 ü ✓', 'Bühne-1 ü ✓'],
  ])('escapes control characters in logged texts: %s', (_, value, shown) => {
    const line = formatLogLine(0, 'info', ['discovery:', value]);
    expect(line).toBe(`1970-01-01T00:00:00.000Z [info] discovery: ${shown}`);
    // The forged entry is harmless only if it stays within one physical line, so the line count is
    // checked apart from the text.
    expect(line.split('\n')).toHaveLength(1);
  });

  // The bound counts UTF-16 units before escaping: of 8193 line feeds 8192 are kept and each then
  // grows to two characters. The emoji takes units 8192 and 8193, so the cut moves back to 8191
  // and leaves out 3 units, the emoji's two and the b. An error message is cut first and quoted
  // afterwards, which puts the note inside the quotes.
  it.each([
    ['a text at the bound, whole', 'a'.repeat(8192), 'a'.repeat(8192)],
    ['a longer text, cut', 'a'.repeat(8192) + 'b'.repeat(1_000_000), `${'a'.repeat(8192)}…(+1000000 chars)`],
    ['a cut text, escaped', '\n'.repeat(8193), `${'\\n'.repeat(8192)}…(+1 chars)`],
    ['a cut through a character', `${'a'.repeat(8191)}😀b`, `${'a'.repeat(8191)}…(+3 chars)`],
    ['an error message, cut', new Error('e'.repeat(8200)), `"${'e'.repeat(8192)}…(+8 chars)"`],
  ])('bounds each logged text: %s', (_, value, shown) => {
    expect(formatLogLine(0, 'info', ['cameraRelay:', value])).toBe(
      `1970-01-01T00:00:00.000Z [info] cameraRelay: ${shown}`,
    );
  });
});

describe('RepeatedLines', () => {
  it('logs the first line of a key at once and the count of the rest when its window closes', () => {
    const clock = new ManualClock(0);
    const log = new MemoryLog();
    const repeated = new RepeatedLines(log, clock, 60_000);
    // Call #0 is logged and opens the window; #1 to #499 only raise the count to 499, each
    // replacing the values kept for the summary. That is why the summary shows #499.
    for (let i = 0; i < 500; i++) repeated.warn('10.0.0.9', 'control: refused', '10.0.0.9', `#${i}`);
    repeated.warn('10.0.0.8', 'control: refused', '10.0.0.8', '#0');
    expect(log.lines).toEqual(['[warn] control: refused 10.0.0.9 #0', '[warn] control: refused 10.0.0.8 #0']);
    clock.advance(60_000);
    expect(log.lines.slice(2)).toEqual(['[warn] control: refused 10.0.0.9 #499 (499 more like it in 60 s)']);
    // Closing removed the key, so this line is logged at once and opens a new window, which takes
    // one of the 1000 places in the loop below.
    repeated.warn('10.0.0.9', 'control: refused', '10.0.0.9', 'again');
    expect(log.lines.at(-1)).toBe('[warn] control: refused 10.0.0.9 again');
    // Keys beyond the bound share one window, so the number of keys cannot grow the memory either.
    for (let i = 0; i < 5000; i++) repeated.info(`k${i}`, 'x:', i);
    // Four lines were there before the loop. With one place taken, k0 to k998 fill the other 999
    // and log a line each; k999 opens the shared window with one more, making 1000. The remaining
    // 4000 calls are only counted.
    expect(log.lines).toHaveLength(4 + 1000);
    // Flushing closes windows in the order they were opened, so the shared one comes last, and it
    // is the only one with repeats to report.
    repeated.flush();
    expect(log.lines.at(-1)).toMatch(/more like it in 60 s\)$/);
  });
});

describe('DailyLog', () => {
  it('writes one file per local day and mirrors info to stdout, warn and error to stderr', () => {
    const { log, out, err, read } = setup();
    log.info('a:', 'one');
    log.warn('b:', 'two');
    log.error('c:', 'three');
    expect(out).toHaveLength(1);
    expect(err).toHaveLength(2);
    // The file holds the lines in call order although the console splits them over two streams;
    // the empty last element comes from the final line feed.
    expect(read('hub-2026-03-01.log').split('\n')).toEqual([out[0], err[0], err[1], '']);
  });

  it('switches to the new day file at the first line after local midnight', () => {
    const { log, clock, read, logs } = setup(new Date(2026, 2, 1, 23, 59, 59, 500).getTime());
    log.info('before');
    // 23:59:59.500 plus one second is 00:00:00.500 of the next day. No timer switches the file:
    // the date is compared when a line is written.
    clock.advance(1000);
    log.info('after');
    expect(read('hub-2026-03-01.log')).toContain('before');
    expect(read('hub-2026-03-01.log')).not.toContain('after');
    expect(read('hub-2026-03-02.log')).toContain('after');
    expect(fs.readdirSync(logs).sort()).toEqual(['hub-2026-03-01.log', 'hub-2026-03-02.log']);
  });

  it('counts UTF-8 bytes against the cap, warns once per day and run, and keeps printing to the console', () => {
    const { dir, log, clock, read, out } = setup();
    const file = path.join(dir, 'logs', 'hub-2026-03-01.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A restart on the same day starts counting at the file's size: leave room for exactly one line.
    const line = formatLogLine(clock.now(), 'info', ['é']);
    // The filler, the line and its line feed add up to exactly MAX_DAY_BYTES. Counting characters
    // instead of bytes would end one short of the cap and let the next line in.
    fs.writeFileSync(file, 'x'.repeat(MAX_DAY_BYTES - Buffer.byteLength(line) - 1));
    log.info('é'); // fits exactly: 2 UTF-8 bytes for one character
    log.info('dropped 1');
    log.info('dropped 2');
    // A byte offset can serve as a string index here because the filler is plain ASCII, one byte
    // for each character.
    const tail = read('hub-2026-03-01.log').slice(MAX_DAY_BYTES - Buffer.byteLength(line) - 1);
    const lines = tail.split('\n').filter(Boolean);
    expect(lines[0]).toBe(line);
    expect(lines.slice(1)).toEqual([
      `${new Date(clock.now()).toISOString()} [warn] log: daily size cap reached, dropping further lines for today`,
    ]);
    expect(out.slice(-2).map((l) => l.endsWith('dropped 1') || l.endsWith('dropped 2'))).toEqual([
      true,
      true,
    ]);

    // A new run on the same day writes the warning once more.
    const again = new DailyLog(() => dir, clock, { out: () => undefined, err: () => undefined });
    // The new log takes its count from the file's size, already past the cap, but has not warned
    // yet: this line brings the second warning and the next one nothing.
    again.info('dropped 3');
    again.info('dropped 4');
    expect(read('hub-2026-03-01.log').match(/daily size cap reached/g)).toHaveLength(2);
    // The warning itself says "dropping", so it cannot match here.
    expect(read('hub-2026-03-01.log')).not.toContain('dropped');
  });

  it('renames hub.log to hub-legacy.log and prunes only its own files older than three days', () => {
    const { logs, log, clock } = setup();
    fs.mkdirSync(logs, { recursive: true });
    // One minute on either side of the three-day limit; divided by 1000 because `utimesSync` takes
    // seconds.
    const old = (clock.now() - 3 * DAY - 60_000) / 1000;
    const recent = (clock.now() - 3 * DAY + 60_000) / 1000;
    const files: Record<string, number> = {
      'hub.log': recent,
      'hub-legacy.log': old, // replaced by the renamed hub.log, which is recent
      'hub-2026-02-25.log': old,
      'hub-2026-02-26.log': recent,
      'hub-2026-2-1.log': old,
      'notes.txt': old,
      'hub-2026-02-20.log.bak': old,
    };
    for (const [name, mtime] of Object.entries(files)) {
      fs.writeFileSync(path.join(logs, name), name);
      fs.utimesSync(path.join(logs, name), mtime, mtime);
    }
    // The first line opens the day file, and that opening does the renaming and pruning. The
    // rename comes first and keeps the modification time, so the recent hub.log replaces the old
    // legacy file before ages are looked at. Otherwise only hub-2026-02-25.log is both old and
    // named exactly like a day file.
    log.info('first line of the run');
    expect(fs.readdirSync(logs).sort()).toEqual([
      'hub-2026-02-20.log.bak',
      'hub-2026-02-26.log',
      'hub-2026-03-01.log',
      'hub-2026-2-1.log',
      'hub-legacy.log',
      'notes.txt',
    ]);
    // Each file was filled with its own name, so the content shows which one this was.
    expect(fs.readFileSync(path.join(logs, 'hub-legacy.log'), 'utf8')).toBe('hub.log');
    // Once it is older than three days the legacy file goes at the next day's opening.
    clock.advance(4 * DAY);
    log.info('four days later');
    expect(fs.existsSync(path.join(logs, 'hub-legacy.log'))).toBe(false);
  });

  it('neither writes through nor changes the mode of a link planted at the day file, and keeps the logs folder private', () => {
    const { dir, log, err, logs } = setup();
    // A logs folder in a shared place, made open by someone before the Hub first ran.
    fs.mkdirSync(logs, { mode: 0o777 });
    // The mode given to `mkdirSync` is narrowed by the process's umask; setting it again makes the
    // folder really open to all.
    fs.chmodSync(logs, 0o777);
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'original\n');
    fs.chmodSync(victim, 0o644);
    fs.symlinkSync(victim, path.join(logs, 'hub-2026-03-01.log'));
    // Opening the link fails before anything is written or any mode is set, so the line reaches
    // the console alone.
    log.error('x:', 'console only');
    expect({
      victim: fs.readFileSync(victim, 'utf8'),
      victimMode: fs.statSync(victim).mode & 0o777,
      logsMode: fs.statSync(logs).mode & 0o777,
      console: err.length,
    }).toEqual({ victim: 'original\n', victimMode: 0o644, logsMode: 0o700, console: 1 });
  });

  it('logs to the console only while the folder cannot be created, and recovers on a later line', () => {
    const { dir, log, err, logs } = setup();
    fs.writeFileSync(logs, 'a file where the folder should be');
    log.error('x:', 'console only');
    expect(err).toHaveLength(1);
    // A failed opening leaves no descriptor behind, so the next line tries the folder again
    // without a restart.
    fs.rmSync(logs);
    log.info('y:', 'now in the file');
    expect(fs.readFileSync(path.join(dir, 'logs', 'hub-2026-03-01.log'), 'utf8')).toContain(
      'now in the file',
    );
  });
});
