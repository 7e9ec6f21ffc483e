/*
 * Takes PinStore through pinning, refusing, accepting, moving, evicting and reading back. Saves
 * wait on a manual clock, so a case must advance it or call flush before the file holds anything;
 * a second store on the same folder then plays the restart. CertificateTrust runs over the same
 * store to show what the operator is told when the presented certificate was replaced in the
 * meantime. The file is read once, on first use, so the cases with damaged content write it before
 * touching the pins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { CertificateTrust } from './certificate-trust.ts';
import { MAX_PINS, PIN_FILE, PinStore, SAVE_DELAY_MS } from './pin-store.ts';

const tempDir = useTempDir('kh-pins-');
const A = 'sha256/AAAA';
const B = 'sha256/BBBB';
const C = 'sha256/CCCC';

/**
 * Given the folder of an earlier store, the new one reads that store's file, but starts with its
 * own clock and log.
 */
function store(dir = tempDir()) {
  const log = new MemoryLog();
  const clock = new ManualClock();
  return { dir, log, clock, pins: new PinStore(() => path.join(dir, PIN_FILE), clock, log) };
}

describe('PinStore', () => {
  it('pins on first use, refuses a different certificate until accepted, logging each new one once, and keeps all of it across a restart', () => {
    const { dir, log, pins } = store();
    const name = () => 'ms-1';
    expect(pins.check('service', 'aa:01', A, name)).toBe('pinned');
    expect(pins.check('service', 'aa:01', A, name)).toBe('match');
    // The BMC of the same server has a pin of its own.
    expect(pins.check('bmc', 'aa:01', C, name)).toBe('pinned');
    // Each refusal answers "changed", but only the first is logged: check warns and saves only
    // when the fingerprint differs from the one already noted as presented.
    expect([1, 2, 3].map(() => pins.check('service', 'aa:01', B, name))).toEqual([
      'changed',
      'changed',
      'changed',
    ]);
    expect(log.lines.filter((l) => l.includes('trust: certificate changed for ms-1'))).toEqual([
      `[warn] trust: certificate changed for ms-1 (System Service) pinned ${A} presented ${B} - no credentials are sent there until the new certificate is accepted`,
    ]);
    // The save is still waiting on a clock that nobody advances; without this flush the second
    // store would find no file.
    pins.flush();
    const again = store(dir).pins;
    expect(again.get('service', 'aa:01')).toMatchObject({ fingerprint: A, presented: B, label: 'ms-1' });
    // Only the System Service is named, as the BMC pin has no other certificate waiting.
    expect(again.accept('aa:01')).toEqual(['service']);
    expect(again.check('service', 'aa:01', B, name)).toBe('match');
    // Accepting made B the pin, so the original A is now the one that differs.
    expect(again.check('service', 'aa:01', A, name)).toBe('changed');
    expect(again.check('bmc', 'aa:01', C, name)).toBe('match');
  });

  it("moves a server's pins to its new key, over one kept there, and keeps them across a restart", () => {
    const { dir, log, pins } = store();
    const name = () => 'ms-1';
    pins.check('service', 'aa:01', A, name);
    pins.check('bmc', 'aa:01', C, name);
    // A pin made under the new key beforehand (by an impostor that used it) does not stand.
    pins.check('service', '00:01', B, () => 'impostor');
    pins.move('aa:01', '00:01');
    // The moved pin holds A and replaced the B pinned under the new key, so B now counts as a
    // change.
    expect(pins.check('service', '00:01', B, name)).toBe('changed');
    expect(pins.check('bmc', '00:01', C, name)).toBe('match');
    expect(pins.get('service', 'aa:01')).toBeUndefined();
    expect(log.has('trust: pins of aa:01 now kept under 00:01 (the server reports a new lowest MAC)')).toBe(
      true,
    );
    // Nothing to move: nothing changes.
    pins.move('bb:02', 'aa:01');
    expect(pins.get('service', 'aa:01')).toBeUndefined();
    pins.flush();
    // The certificate waiting to be accepted is saved with the pin, so a restart does not lose the
    // refusal.
    expect(store(dir).pins.get('service', '00:01')).toMatchObject({
      serverKey: '00:01',
      fingerprint: A,
      presented: B,
    });
  });

  it('writes a burst of first contacts once, a second after the first of them', () => {
    const { dir, clock, pins } = store();
    const file = path.join(dir, PIN_FILE);
    // The first pin starts the timer and the other 499 find a write already pending, so they do
    // not push it back. The clock stands still in this loop, which puts the write exactly 1,000 ms
    // after the first pin.
    for (let i = 0; i < 500; i++) pins.check('service', `k${i}`, A, () => `ms-${i}`);
    clock.advance(SAVE_DELAY_MS - 1);
    expect(fs.existsSync(file)).toBe(false);
    clock.advance(1);
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { pins: unknown[] }).pins).toHaveLength(500);
  });

  it('makes room in a full store with the pin verified longest ago, also after a restart, where the oldest pin goes first', () => {
    const { dir, clock, pins } = store();
    const name = () => 'ms';
    // Stepping the clock gives every pin its own creation time, which is what orders them after
    // the restart below.
    for (let i = 0; i < MAX_PINS; i++) {
      pins.check('service', `k${i}`, A, name);
      clock.advance(1);
    }
    // The first pin was verified again: the second is now the one verified longest ago.
    expect(pins.check('service', 'k0', A, name)).toBe('match');
    expect(pins.check('service', 'new-1', A, name)).toBe('pinned');
    // The match moved k0 to the end of the use order, so k1 was at the front when new-1 needed
    // room.
    expect(pins.get('service', 'k1')).toBeUndefined();
    expect(pins.get('service', 'k0')).toBeDefined();
    expect(pins.list()).toHaveLength(MAX_PINS);
    pins.flush();
    // This store is full again, with k0, k2 to k39999 and new-1 making 40,000, so one more pin has
    // to push one out.
    const again = store(dir).pins;
    expect(again.check('service', 'new-2', A, name)).toBe('pinned');
    // Read back, pins count from when they were made: k0 is still the oldest.
    expect(again.get('service', 'k0')).toBeUndefined();
    expect(again.get('service', 'k2')).toBeDefined();
  });

  it('forgets a pending certificate when the pinned one is presented again', () => {
    const { pins } = store();
    pins.check('service', 'k', A, () => 'x');
    pins.check('service', 'k', B, () => 'x');
    expect(pins.check('service', 'k', A, () => 'x')).toBe('match');
    expect(pins.get('service', 'k')?.presented).toBeUndefined();
    // Accepting needs a certificate still waiting; the match above removed B, so there is no role
    // to return.
    expect(pins.accept('k')).toEqual([]);
  });

  describe('accepting a changed certificate from the row or the command line', () => {
    const KEY = '02:00:00:00:00:01';
    const D = 'sha256/DDDD';
    /** MS-01's System Service and BMC were reinstalled; the row showed B and D. */
    function shownThenReplaced() {
      // Ends with the System Service pinned to A and presenting C, and the BMC pinned to A and
      // presenting D. Only the latest presented fingerprint is kept, so C has overwritten B.
      const { pins } = store();
      // With no hosts listed, accept uses the given text, trimmed and in lower case, as the server
      // key, and there is no host to sign in again.
      const trust = new CertificateTrust({ pins, registry: { hosts: new Map(), emitNow: () => undefined } });
      const name = () => 'MS-01';
      pins.check('service', KEY, A, name);
      pins.check('bmc', KEY, A, name);
      pins.check('service', KEY, B, name);
      pins.check('bmc', KEY, D, name);
      // While the operator answers the question, another device answers in the System Service's place.
      pins.check('service', KEY, C, name);
      return { pins, trust };
    }

    // In the first row the operator saw B and D. The BMC still presents D and is accepted; the
    // System Service now presents C, not B, so its pin stays at A with C waiting. One answer then
    // reports both results, with ok false although one role was accepted.
    it.each([
      [
        'the certificates shown, one presented no more',
        { service: B, bmc: D },
        {
          ok: false,
          error: `BMC certificate accepted; the System Service certificate presented by ${KEY} changed again since it was shown: not accepted, check the new one anew`,
        },
        { service: { fingerprint: A, presented: C }, bmc: { fingerprint: D } },
      ],
      [
        'the certificates presented now',
        { service: C, bmc: D },
        { ok: true },
        { service: { fingerprint: C }, bmc: { fingerprint: D } },
      ],
      [
        'whatever is presented (`trust accept` without fingerprints)',
        undefined,
        { ok: true },
        { service: { fingerprint: C }, bmc: { fingerprint: D } },
      ],
    ])('accepting %s', (_name, shown, answer, after) => {
      const { pins, trust } = shownThenReplaced();
      expect(trust.accept(KEY, shown)).toEqual(answer);
      for (const role of ['service', 'bmc'] as const) {
        const pin = pins.get(role, KEY);
        // Nothing waiting is the default; a row names a presented fingerprint only where one must
        // remain.
        expect({ fingerprint: pin?.fingerprint, presented: pin?.presented }).toEqual({
          presented: undefined,
          ...after[role],
        });
      }
    });
  });

  // The first text is cut off and fails to parse; the second parses but has no pins list. Both
  // take the same path: the file is renamed and the store starts empty.
  it.each([
    ['not JSON', '{"pins":[{"role":"serv'],
    ['no list', '[1,2]'],
  ])('keeps an unreadable file (%s) aside and says so', (_name, text) => {
    const { dir, log, pins } = store();
    // Creating the store has not read anything yet, so the file can still be put in place here;
    // the list call below triggers the read.
    fs.writeFileSync(path.join(dir, PIN_FILE), text);
    expect(pins.list()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${PIN_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(log.has('[error] trust: unreadable')).toBe(true);
  });

  it('skips malformed pins and writes names without control characters', () => {
    const { dir, pins } = store();
    fs.writeFileSync(
      path.join(dir, PIN_FILE),
      JSON.stringify({
        pins: [
          { role: 'root', serverKey: 'k', fingerprint: A },
          { role: 'bmc', serverKey: 'k', fingerprint: A },
        ],
      }),
    );
    // An unknown role drops that one entry, not the file. The BMC entry lacks a label and a time
    // and is still taken, with empty text and 0 in their place.
    expect(pins.list().map((p) => p.role)).toEqual(['bmc']);
    pins.check('service', 'k2', A, () => 'evil\nname');
    // Each control character becomes one question mark, so a name cannot break a log line in two.
    expect(pins.get('service', 'k2')?.label).toBe('evil?name');
  });
});
