/*
 * Writes a small script that starts a headless Hub and then fails, runs it as a process of its
 * own, and reads the exit code and the daily log. A child is needed because the guard ends the
 * whole process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tempDir = useTempDir('kh-crash-');

describe('a fault that nothing caught', () => {
  it.each([
    ['uncaught error', `setTimeout(() => { throw new Error('boom in a timer'); }, 50);`, 'boom in a timer'],
    [
      'unhandled rejection',
      `setTimeout(() => void Promise.reject(new Error('boom in a promise')), 50);`,
      'boom in a promise',
    ],
  ])(
    'ends a headless Hub with code 1 and its %s with the stack in the daily log',
    async (what, fault, message) => {
      const dataDir = tempDir();
      const script = path.join(dataDir, 'crash.mts');
      // The fault comes after the awaited start, so the guard is already in place.
      // `JSON.stringify` turns the paths into valid string literals, whatever characters they
      // hold.
      fs.writeFileSync(
        script,
        `import { runHeadless } from ${JSON.stringify(path.join(ROOT, 'shell/headless/run.ts'))};
       await runHeadless({ dataDir: ${JSON.stringify(dataDir)} });
       ${fault}`,
      );
      // `tsx` is looked up from the working directory, and the script's own folder has no
      // packages.
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, stdio: 'ignore' });
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      expect(code).toBe(1);
      const logs = path.join(dataDir, 'logs');
      const day = fs.readFileSync(path.join(logs, fs.readdirSync(logs)[0]!), 'utf8');
      const line = day.split('\n').find((l) => l.includes(`[error] process: ${what}, exiting:`));
      // The escaped bar is the one that joins the trimmed stack lines.
      expect(line).toMatch(new RegExp(`Error: ${message} \\| at .*crash\\.mts`));
    },
  );
});
