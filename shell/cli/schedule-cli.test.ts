import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { runCli } from './hub-cli.ts';

const tempDir = useTempDir('kh-cli-schedule-');

async function preview(config: object): Promise<string[]> {
  const dataDir = tempDir();
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(config));
  const stdout = new PassThrough();
  let out = '';
  stdout.on('data', (d) => (out += d));
  const code = await runCli(['schedule', 'preview'], {
    dataDir,
    secrets: new FakeSecretBox(true),
    io: { stdin: new PassThrough(), stdout, stderr: new PassThrough() },
  });
  expect(code).toBe(0);
  return out.trimEnd().split('\n');
}

describe('command line: schedule preview', () => {
  it('prints each run of the coming week in local time with its action and target', async () => {
    const lines = await preview({
      powerSchedulerEnabled: true,
      serverGroups: { g1: { id: 'g1', name: 'Stage', parent: null } },
      powerSchedules: [
        {
          id: 's1',
          enabled: true,
          targetKind: 'group',
          targetId: 'g1',
          action: 'off',
          days: [0, 1, 2, 3, 4, 5, 6],
          time: '23:15',
        },
      ],
    });
    expect(lines).toHaveLength(7);
    for (const line of lines)
      expect(line).toMatch(/^[A-Z][a-z]{2} \d{4}-\d{2}-\d{2} 23:15 {2}off {2}Stage {2}\(s1\)$/);
  });

  it('says so when nothing will run', async () => {
    expect(await preview({ powerSchedulerEnabled: false })).toEqual(['no runs in the coming seven days']);
  });
});
