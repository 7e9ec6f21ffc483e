/*
 * Runs one credential change through `runCli` on a temporary data folder, then opens a second
 * audit trail on that folder to see what reached the disk. The record must name the command line
 * as actor, and the trail's raw text must not hold the password.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { AUDIT_DIR, AuditTrail, type AuditRecord } from '../../core/audit/audit-trail.ts';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { runCli } from './hub-cli.ts';

const tempDir = useTempDir('kh-cli-audit-');
const SECRET = 'S3cret pw "quoted" \\ ü';
const brief = (r: AuditRecord) => ({ actor: r.actor, action: r.action, target: r.target, ok: r.ok });
const trailText = (dataDir: string) =>
  fs
    .readdirSync(path.join(dataDir, AUDIT_DIR))
    .map((f) => fs.readFileSync(path.join(dataDir, AUDIT_DIR, f), 'utf8'))
    .join('');

describe('command line: audit trail', () => {
  it("records command-line changes as the command line's", async () => {
    const dataDir = tempDir();
    const stdin = new PassThrough();
    stdin.end(`${SECRET}\n`);
    const io = { stdin, stdout: new PassThrough(), stderr: new PassThrough() };
    expect(
      await runCli(['credentials', 'set', 'vnc', 'viewer'], {
        dataDir,
        secrets: new FakeSecretBox(true),
        io,
      }),
    ).toBe(0);
    // The range ends a second ahead, so a record made in this very millisecond still lies inside
    // it.
    const records = new AuditTrail(() => dataDir, new ManualClock(Date.now()), new MemoryLog()).list(
      0,
      Date.now() + 1000,
    );
    expect(records.map(brief)).toEqual([
      { actor: { kind: 'cli' }, action: 'credential set', target: 'vnc', ok: true },
    ]);
    // Only the plain start of the secret is searched for: a file format that escapes quotes or
    // backslashes would hide the whole text from a literal search.
    expect(trailText(dataDir)).not.toContain('S3cret');
  });
});
