/*
 * Exercises the atomic writers and the cleanup of their leftovers on a real folder. The first
 * group spies on fs to see the order of the steps, and plants links at the names the writers will
 * pick. The second ages hand-made files and loads a hub over them, so the cleanup is reached as it
 * is at start and not called directly. The spies replace functions that the whole process shares,
 * so they are undone after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../test/support/temp-dir.ts';
import { writeFileAtomic, writeFileAtomicAsync } from './atomic-file.ts';
import { createHub } from './hub.ts';
import { ManualClock } from '../test/support/manual-clock.ts';
import { FakePlatform } from '../test/support/fake-platform.ts';

const tempDir = useTempDir('kh-atomic-');
afterEach(() => vi.restoreAllMocks());

describe('writeFileAtomic', () => {
  it('flushes the file, renames it into place, then flushes the folder that holds the new name', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    const steps: string[] = [];
    // The real functions are taken before the spies are set; calling `fs.renameSync` inside its
    // own spy would recurse without end.
    const rename = fs.renameSync;
    const fsync = fs.fsyncSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      steps.push('rename');
      rename(from, to);
    });
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // fsync gets only a descriptor, so fstat is what tells the folder from the file.
      steps.push(fs.fstatSync(fd).isDirectory() ? 'fsync folder' : 'fsync file');
      fsync(fd);
    });
    writeFileAtomic(file, '{"a":1}');
    expect(steps).toEqual(['fsync file', 'rename', 'fsync folder']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    // The rename keeps the permissions the temporary file was created with; the mask drops the
    // file type bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('never writes through a link planted at a temporary name: that write fails and the link stays', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'original\n');
    // The temporary name is made of the pid, the time and a small count, all guessable.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    // The count in the name belongs to the whole process, so earlier writes decide its value.
    // Planting 0 to 199 hits the next name as long as fewer than 199 were handed out before.
    const planted = Array.from({ length: 200 }, (_, count) =>
      path.join(dir, `.config.json.${process.pid}.1800000000000.${count}.tmp`),
    );
    for (const link of planted) fs.symlinkSync(victim, link);
    // The exclusive open fails on the link without following it. `created` is still false at that
    // point, so the writer's own cleanup must not remove the link either.
    expect(() => writeFileAtomic(file, '{"secret":"x"}')).toThrow(/EEXIST/);
    expect({
      victim: fs.readFileSync(victim, 'utf8'),
      file: fs.existsSync(file),
      links: planted.every((link) => fs.lstatSync(link).isSymbolicLink()),
    }).toEqual({ victim: 'original\n', file: false, links: true });
  });

  it('nor does a write made in the background', async () => {
    const dir = tempDir();
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'original\n');
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    for (let count = 0; count < 200; count++)
      fs.symlinkSync(victim, path.join(dir, `.cache.json.${process.pid}.1800000000000.${count}.tmp`));
    await expect(writeFileAtomicAsync(path.join(dir, 'cache.json'), 'x')).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('original\n');
  });
});

describe('temporary files left by a crash', () => {
  it('are removed when the Hub takes its lock; young ones and files of other names stay', async () => {
    const dir = tempDir();
    const now = Date.parse('2026-03-01T09:00:00Z');
    const made = (name: string, ageMs: number) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'partial');
      // utimes takes seconds, while the ages are in milliseconds.
      const at = (now - ageMs) / 1000;
      fs.utimesSync(file, at, at);
    };
    // This name has no count and still matches TEMP_FILE, which asks only for two numbers before
    // `.tmp`. In the next name the pid simply falls into the free part of the pattern.
    made('.config.json.4242.1772355000000.tmp', 3_600_000);
    made('.servers-cache.json.4242.1772355000000.17.tmp', 120_000);
    // Ten seconds old, below the limit of 60, so it stays although its name matches.
    made('.credentials.bin.5151.1772355590000.tmp', 10_000);
    // An hour old, but without the leading dot; `.hidden.tmp` has the dot but no numbers.
    made('notes.tmp', 3_600_000);
    made('.hidden.tmp', 3_600_000);
    fs.mkdirSync(path.join(dir, 'twcapture'));
    made('twcapture/.synced-mtimes.json.4242.1772355000000.tmp', 3_600_000);
    const lines: string[] = [];
    const platform = new FakePlatform({ dataDir: dir });
    const hub = createHub(platform, {
      clock: new ManualClock(now),
      console: { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    });
    await hub.lifecycle.load();
    expect(fs.readdirSync(dir).sort()).toEqual([
      '.credentials.bin.5151.1772355590000.tmp',
      '.hidden.tmp',
      'logs',
      'notes.tmp',
      'twcapture',
    ]);
    expect(fs.readdirSync(path.join(dir, 'twcapture'))).toEqual([]);
    // Two files from the data folder and one from `twcapture`.
    expect(
      lines.some((l) => l.endsWith('[info] lifecycle: removed 3 temporary file(s) left by a crash')),
    ).toBe(true);
  });

  // The folder is then in use by the other instance, whose own writes may be under way there.
  it('are left alone by a launch that finds another instance holding the lock', async () => {
    const dir = tempDir();
    const orphan = path.join(dir, '.config.json.4242.1772355000000.tmp');
    fs.writeFileSync(orphan, 'partial');
    fs.utimesSync(orphan, 0, 0);
    const platform = new FakePlatform({ dataDir: dir, lockHeld: false });
    const hub = createHub(platform, {
      clock: new ManualClock(),
      console: { out: () => undefined, err: () => undefined },
    });
    await hub.lifecycle.load();
    expect(fs.existsSync(orphan)).toBe(true);
  });
});
