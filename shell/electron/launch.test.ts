/*
 * Checks how `launchElectron` passes arguments and reports the end of its child process, using a
 * small shell script and then a path where no file exists. The first case builds the real bundle
 * if it is stale.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { ELECTRON_OUT_DIR, MAIN_BUNDLE, PRELOAD_BUNDLE, electronBundleIsFresh } from './bundle.ts';
import { launchElectron } from './launch.ts';

const tempDir = useTempDir('kh-launch-');

describe('npm start with the Electron binary', () => {
  it('runs it on a fresh bundle with the launch arguments, and ends with its exit code', async () => {
    const dir = tempDir();
    const seen = path.join(dir, 'argv');
    // Stands in for the Electron binary: says what it was given and how it ends.
    const binary = path.join(dir, 'electron');
    // One argument per line shows that the path with a space arrives whole. Exit code 3 can only
    // come from the script, since the launcher's own fallbacks are 0 and 1.
    fs.writeFileSync(binary, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\nexit 3\n`, { mode: 0o755 });
    expect(await launchElectron(binary, ['--data-dir', '/tmp/hub data'])).toBe(3);
    const args = fs.readFileSync(seen, 'utf8').trim().split('\n');
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    expect(args).toEqual([
      ...sandbox,
      path.join(ELECTRON_OUT_DIR, MAIN_BUNDLE),
      '--data-dir',
      '/tmp/hub data',
    ]);
    expect(electronBundleIsFresh()).toBe(true);
    expect(fs.existsSync(path.join(ELECTRON_OUT_DIR, PRELOAD_BUNDLE))).toBe(true);
  });

  it('says so and ends with 1 when the binary cannot start', async () => {
    // Here spawn raises an error event instead of an exit, and the launcher turns it into 1.
    expect(await launchElectron(path.join(tempDir(), 'missing'), [])).toBe(1);
  });
});
