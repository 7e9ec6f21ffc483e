/*
 * Drives the trend rule with made-up health documents and explicit times, so no clock or timer is
 * involved. `doc` builds one document and `feed` chains them, passing each track into the next
 * call as the page does, which lets a test look at the track after every sample. The rest checks
 * formatting and which health answers are kept.
 */
import { describe, expect, it } from 'vitest';
import type { SystemHealth } from '../../bridge/types.ts';
import { fmtGB, fmtRate, healthTaken, nextStorageTrack, type StorageTrack } from './storage-trend.ts';

const MiB = 1048576;
const GiB = 1073741824;
/**
 * `over` is spread last, so it can replace any storage field.
 */
const doc = (freeBytes: number, drive = 'D:', over: Record<string, unknown> = {}): SystemHealth => ({
  present: true,
  storage: {
    available: true,
    path: '/media',
    drive,
    totalBytes: 4000 * GiB,
    freeBytes,
    usedPercent: 40,
    ...over,
  },
});

/** Feeds samples 2 s apart and returns the track after each. */
function feed(docs: SystemHealth[]): (StorageTrack | undefined)[] {
  let track: StorageTrack | undefined;
  // The assignment is also the value returned, so each track is both recorded and used as the next
  // `prev`.
  return docs.map((d, i) => (track = nextStorageTrack(track, d, 1_000_000 + i * 2000)));
}

describe('storage trend', () => {
  it('starts with a drop of at least 1 MiB and ends after two polls without one', () => {
    const base = 500 * GiB;
    // 2 MiB lost in 2 s gives 1 MiB/s. The next two drops are 1000 bytes each: the first keeps the
    // trend with `unchanged` at 1, the second brings it to 2 and ends it.
    const t = feed([doc(base), doc(base - 2 * MiB), doc(base - 2 * MiB - 1000), doc(base - 2 * MiB - 2000)]);
    expect(t[0]!.trend).toBeUndefined();
    expect(t[1]!.trend).toEqual({ dir: 'writing', rate: MiB });
    expect(fmtRate(t[1]!.trend!.rate)).toBe('1 MB/s');
    expect(t[2]!.trend).toEqual({ dir: 'writing', rate: MiB });
    expect(t[3]!.trend).toBeUndefined();
  });

  it('takes a change just under 1 MiB as no change, and a growth as freeing', () => {
    const base = 100 * GiB;
    expect(feed([doc(base), doc(base - MiB + 1)])[1]!.trend).toBeUndefined();
    expect(feed([doc(base), doc(base + 4 * MiB)])[1]!.trend).toEqual({ dir: 'freeing', rate: 2 * MiB });
  });

  it('forgets the trend when the drive changes, and everything when storage is not reported', () => {
    const base = 100 * GiB;
    // The third sample is 12 MiB lower but on another drive, so the two are not compared and
    // counting starts afresh.
    const t = feed([doc(base), doc(base - 8 * MiB), doc(base - 20 * MiB, 'E:')]);
    expect(t[1]!.trend?.dir).toBe('writing');
    expect(t[2]).toEqual({
      sample: expect.objectContaining({ identity: '/media|E:|' + 4000 * GiB }),
      unchanged: 0,
    });
    expect(nextStorageTrack(t[1], { present: true, storage: { available: false } }, 9e6)).toBeUndefined();
    expect(nextStorageTrack(t[1], { present: true }, 9e6)).toBeUndefined();
  });

  it('needs time to pass between two samples', () => {
    const first = nextStorageTrack(undefined, doc(GiB), 5000);
    // Both samples are taken at 5000, so no seconds passed; without that guard the rate would be a
    // division by zero.
    expect(nextStorageTrack(first, doc(GiB - 10 * MiB), 5000)!.trend).toBeUndefined();
  });

  it('writes sizes and rates', () => {
    // 1023.96 is below the 1024 limit, so it stays in GB even though it rounds to 1024.0.
    expect([fmtGB(undefined), fmtGB(1.5 * GiB), fmtGB(1023.96 * GiB), fmtGB(1536 * GiB)]).toEqual([
      '0.0 GB',
      '1.5 GB',
      '1024.0 GB',
      '1.5 TB',
    ]);
    expect([fmtRate(0), fmtRate(NaN), fmtRate(512), fmtRate(3.4 * MiB), fmtRate(2048 * MiB)]).toEqual([
      '',
      '',
      '1 KB/s',
      '3 MB/s',
      '2.0 GB/s',
    ]);
  });
});

// An absent service is an answer worth keeping; a present one with empty lists and zero counts is
// not.
describe('health answers', () => {
  it.each([
    [null, false],
    [{ present: false }, true],
    [{ present: true }, false],
    [{ present: true, categories: [], psus: [], counts: { ok: 0, warning: 0, critical: 0 } }, false],
    [{ present: true, categories: [{}] }, true],
    [{ present: true, psus: [{}] }, true],
    [{ present: true, counts: { warning: 1 } }, true],
  ])('%j taken: %s', (answer, taken) => expect(healthTaken(answer as SystemHealth | null)).toBe(taken));
});
