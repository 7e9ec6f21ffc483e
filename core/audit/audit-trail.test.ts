/*
 * Tests the audit trail from three sides: through page calls on a hub, through a control
 * connection and a scheduler, and on the files after a writer has been killed. The first two read
 * the records back with `list` and compare who asked, for what and how it ended. The third puts
 * the writer in a child process, as the process that dies cannot be the one running the tests.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LineClient } from '../../test/support/control-test-kit.ts';
import { useControlHarnesses } from '../../test/support/control-harnesses.ts';
import { coreKit } from '../../test/support/ipc-test-kit.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { fakeServer } from '../../test/support/control-test-kit.ts';
import { folderText } from '../../test/support/folder-text.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { until } from '../../test/support/until.ts';
import { systemClock } from '../clock.ts';
import { AUDIT_DIR, AuditTrail, type AuditRecord } from './audit-trail.ts';

const tempDir = useTempDir('kh-audit-');
const harnesses = useControlHarnesses();
/**
 * JSON escapes the quotes and the backslash, so a search for the whole text could miss a leaked
 * copy. The test looks for the plain start, `S3cret`, which reads the same in a JSON line.
 */
const SECRET = 'S3cret pw "quoted" \\ ü';

/** Every byte the audit trail wrote in a data folder. */
function trailText(dataDir: string): string {
  return folderText(path.join(dataDir, AUDIT_DIR));
}

/**
 * Leaves out the time, which differs from run to run, and the detail, which is checked on its own.
 */
const brief = (r: AuditRecord) => ({ actor: r.actor, action: r.action, target: r.target, ok: r.ok });

describe('audit trail', () => {
  it('attributes page actions to the signed-in user and never writes a secret', async () => {
    const dataDir = tempDir();
    const kit = coreKit({ dataDir });
    kit.register();
    const { hub } = await kit.openWindow();
    await hub.login('admin', 'login-pw');
    await hub.setCredential('bmcK5', 'bmc-admin', SECRET);
    await hub.clearCredential('vnc');
    // The zoom changes in the same call but leaves no trace in the records below, and neither does
    // signing in.
    await hub.setConfig({ powerSchedulerEnabled: true, uiZoom: 1.1 });
    await hub.setConfig({ httpAllowedServers: ['02:4b:56:00:00:07'] });
    // A failed action is recorded too, under the name that was asked for.
    expect(await hub.bmcPowerAction('no-such-server', 'ForceOff')).toMatchObject({ ok: false });
    const records = kit.hub.auditTrail.list(0, Date.now() + 1000);
    const page = { kind: 'page', user: 'admin' };
    expect(records.map(brief)).toEqual([
      { actor: page, action: 'credential set', target: 'bmcK5', ok: true },
      { actor: page, action: 'credential clear', target: 'vnc', ok: true },
      { actor: page, action: 'schedule change', target: 'powerSchedulerEnabled', ok: true },
      { actor: page, action: 'trust plain HTTP', target: 'httpAllowedServers', ok: true },
      { actor: page, action: 'power ForceOff', target: 'no-such-server', ok: false },
    ]);
    expect(records[0]!.detail).toBe('user bmc-admin');
    expect(records[2]!.detail).toBe('scheduler on');
    expect(records[3]!.detail).toBe('02:4b:56:00:00:07');
    expect(trailText(dataDir)).not.toContain('S3cret');
    expect(trailText(dataDir)).not.toContain('login-pw');
  });

  it('attributes control commands to the client address and whether it authenticated, scheduled runs to their entry', async () => {
    const fleet = [fakeServer(1, { powerState: 'Off' })];
    const h = await harnesses.start({ fleet, config: { controlToken: 'tok-1' } });
    const c = await LineClient.connect(h.port);
    expect(await c.request({ domain: 'sys', action: 'auth', args: { token: 'tok-1' } })).toMatchObject({
      ok: true,
    });
    expect(await c.request({ domain: 'power', action: 'on', target: 'Server-0001' })).toMatchObject({
      ok: true,
    });
    await until('the command', () => h.powerCalls.length === 1);
    h.powerCalls[0]!.finish();
    // Not awaited here: its power call is finished by hand further down, and the run is awaited
    // after that.
    const scheduled = h.scheduler.runTargets('on', fleet, 's7', 'schedule');
    await until('the scheduled command', () => h.powerCalls.length === 2);
    h.powerCalls[1]!.finish();
    await scheduled;
    const records = await until('two records', () => {
      // The records are polled for, since a finished power call does not promise that its record
      // is already on disk. The upper bound comes from the harness's clock.
      const list = h.deps.audit.list(0, h.clock.now() + 1000);
      return list.length === 2 ? list : undefined;
    });
    expect(records.map(brief)).toEqual([
      {
        actor: { kind: 'control', address: '127.0.0.1', authenticated: true },
        action: 'power on',
        target: 'Server-0001',
        ok: true,
      },
      { actor: { kind: 'scheduler', entryId: 's7' }, action: 'power on', target: 'Server-0001', ok: true },
    ]);
    const listed = (await c.request({ domain: 'audit', action: 'list', args: { from: 0 } })) as {
      result: { records: AuditRecord[] };
    };
    expect(listed.result.records).toEqual(records);
    // A `from` that is no number must be refused, not answered with an empty list.
    expect(await c.request({ domain: 'audit', action: 'list', args: { from: 'yesterday' } })).toMatchObject({
      ok: false,
      error: { code: 400 },
    });
    c.close();
  });

  it('keeps every whole record when a writer is killed mid-line, and the next record starts on a line of its own', async () => {
    const dataDir = tempDir();
    // The loop has no end, so the kill falls while records are being written. The paths go through
    // JSON.stringify to become valid string literals, backslashes included.
    const script = `
      import { AuditTrail } from ${JSON.stringify(path.resolve('core/audit/audit-trail.ts'))};
      const trail = new AuditTrail(() => ${JSON.stringify(dataDir)}, { now: () => Date.now() }, { info() {}, warn() {}, error() {} });
      for (let i = 0; ; i++) trail.record({ kind: 'cli' }, 'power on', 'server-' + i, true, 'x'.repeat(5000));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: 'ignore',
    });
    // The child must first start and load TypeScript, hence the longer wait.
    await until('records on disk', () => trailText(dataDir).length > 2_000_000, 15_000);
    child.kill('SIGKILL');
    // Once the child has exited, nothing more can be appended between the two listings.
    await new Promise((resolve) => child.on('exit', resolve));
    const trail = new AuditTrail(() => dataDir, systemClock, new MemoryLog());
    const before = trail.list(0, Date.now() + 1000);
    // With a detail of 5000 characters a line is a little over 5 KB, so 2,000,000 characters hold
    // roughly 390 records.
    expect(before.length).toBeGreaterThan(300);
    // The number in each target equals its index, so no record is lost or out of place. Many share
    // a millisecond; the sort in `list` is stable and keeps their order in the file.
    before.forEach((r, i) => expect(r.target).toBe(`server-${i}`));
    // A torn tail is made by hand, as the kill may have fallen between two lines.
    const file = path.join(dataDir, AUDIT_DIR, fs.readdirSync(path.join(dataDir, AUDIT_DIR))[0]!);
    // This trail has not written to the file yet, so `record` looks at the last byte, finds `-`
    // and puts a line break first. The torn piece becomes a line of its own that does not parse,
    // and the list grows by exactly one.
    fs.appendFileSync(file, '{"at":"2026-');
    trail.record({ kind: 'cli' }, 'credential clear', 'vnc', true);
    const after = trail.list(0, Date.now() + 1000);
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)!.action).toBe('credential clear');
  });
});
