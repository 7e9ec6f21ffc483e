/*
 * Tests the lock directly within one process, and then through real Hubs that compete for one data
 * folder. A Hub that gets the lock prints its ready line, and one that does not exits, so each
 * start is followed until one or the other happens. Killed Hubs leave their lock and socket files
 * behind, and the next start has to cope with both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { until } from '../../test/support/until.ts';
import { channelPath } from './instance-channel.ts';
import { InstanceLock, LOCK_FILE } from './instance-lock.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tempDir = useTempDir('kh-lock-');

interface HubRun {
  child: ChildProcess;
  ready: () => boolean;
  exited: Promise<number | null>;
}

/**
 * `exited` is created together with the process, so it can be awaited at any later time, even
 * after the exit.
 */
function startHub(dataDir: string): HubRun {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'shell/start.ts'), '--headless'],
    {
      cwd: ROOT,
      env: { ...process.env, KORVELINE_HUB_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, ready: () => out.includes('ready —'), exited };
}

/**
 * `exitCode` is null while the process runs, and stays null when a signal ended it.
 */
const settled = (run: HubRun) => run.ready() || run.child.exitCode !== null;

/**
 * Waits for the exit as well, since the lock is free only once the process is gone.
 */
async function killed(run: HubRun): Promise<void> {
  run.child.kill('SIGKILL');
  await run.exited;
}

describe('the single-instance lock', () => {
  it('is held by one holder at a time, on a file in the data folder, until released', () => {
    const dir = tempDir();
    const first = InstanceLock.take(dir);
    expect(first).toBeDefined();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
    // Refused even within one process: each `take` opens the file anew, and the lock belongs to
    // that open file, not to the process.
    expect(InstanceLock.take(dir)).toBeUndefined();
    first!.release();
    const again = InstanceLock.take(dir);
    expect(again).toBeDefined();
    again!.release();
  });

  it.skipIf(process.platform === 'win32').each([
    { owner: 'this user', uid: undefined, mode: 0o777, after: 0o700 },
    // Another user's folder, shared on purpose, is theirs to set (only root can test this).
    ...(process.getuid?.() === 0 ? [{ owner: 'another user', uid: 65534, mode: 0o775, after: 0o775 }] : []),
  ])(
    'tightens an existing data folder of $owner to 0700 only when it is their own',
    ({ uid, mode, after }) => {
      const dir = tempDir();
      fs.chmodSync(dir, mode);
      if (uid !== undefined) fs.chownSync(dir, uid, uid);
      InstanceLock.take(dir)!.release();
      expect(fs.statSync(dir).mode & 0o777).toBe(after);
    },
  );

  it('does not lose a start to a holder that lets go a moment later (a command line writing the settings)', async () => {
    const dataDir = tempDir();
    const held = InstanceLock.take(dataDir)!;
    const hub = startHub(dataDir);
    await new Promise((r) => setTimeout(r, 300));
    held.release();
    // An exit ends the wait too, so a Hub that gave up fails at the next line at once instead of
    // after 15 seconds.
    await until('the Hub', () => hub.ready() || hub.child.exitCode !== null, 15_000);
    expect(hub.ready()).toBe(true);
    await killed(hub);
  });

  // The 50 are 2 folders with 25 rounds each. Folders run side by side, while the rounds of one
  // folder follow each other because they share its lock.
  it('after a kill -9, lets exactly one of two Hubs started at once run, 50 times over', async () => {
    const FOLDERS = 2;
    const ROUNDS = 25;
    const doubles: string[] = [];
    await Promise.all(
      Array.from({ length: FOLDERS }, async (_, f) => {
        const dataDir = tempDir();
        const crashed = startHub(dataDir);
        await until('the first Hub', crashed.ready, 15_000);
        await killed(crashed);
        // Makes sure that the kill really left a socket behind; without it the rounds would not
        // test the replacing of one.
        expect(fs.existsSync(channelPath(dataDir))).toBe(true);
        for (let round = 0; round < ROUNDS; round++) {
          // Each round starts from what a kill -9 leaves: the socket file and the lock file.
          const pair = [startHub(dataDir), startHub(dataDir)];
          await until('both starts to settle', () => pair.every(settled), 20_000);
          // A second Hub would need a moment more to show itself after the first is ready.
          await new Promise((r) => setTimeout(r, 300));
          // Counts only Hubs that became ready and are still running after the pause.
          const running = pair.filter((run) => run.ready() && run.child.exitCode === null);
          // Zero running is recorded as well as two. Collecting instead of throwing lets the other
          // rounds finish and shows how often it happened.
          if (running.length !== 1) doubles.push(`folder ${f} round ${round}: ${running.length} running`);
          // The next round needs a free lock, so each survivor is killed and its exit awaited.
          for (const run of pair) if (run.child.exitCode === null) await killed(run);
        }
      }),
    );
    expect(doubles).toEqual([]);
  }, 180_000);
});
