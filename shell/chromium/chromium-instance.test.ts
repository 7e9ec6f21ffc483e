/*
 * Runs the hub as real processes and checks what happens between them: a repeated launch, a close
 * that hides the window, and a close that quits. `launch` starts a process and collects its
 * output, while `state` and `visibleWith` question the running one through the instance channel,
 * which is addressed by data folder. Launches that share a folder therefore meet the same
 * instance, and each test takes a fresh folder to stay apart from the other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { describeWith } from '../../test/support/prerequisites.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { until } from '../../test/support/until.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { sendToRunningInstance } from '../node/instance-channel.ts';
import { findBrowser } from './find-browser.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const browser = findBrowser(undefined);
const withBrowser = describeWith({
  ok: !!browser,
  reason: 'a Chromium-family browser is needed for shell tests',
});
const tempDir = useTempDir('kh-shell-');

/** The profile folder of the browser that the process `pid` started (from the browser's command line). */
function browserProfileOf(pid: number): string | undefined {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // fields are split after the last `)`. From `77 (chrome) S 4321 77` the slice leaves `S 4321
      // 77`, and index 1 is the parent's pid, 4321.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      // The kernel separates the arguments in `cmdline` with NUL characters.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const dir = args.find((a) => a.startsWith('--user-data-dir='));
      if (dir) return dir.slice('--user-data-dir='.length);
    } catch {
      // The process ended meanwhile.
    }
  }
  return undefined;
}

withBrowser('the Chromium shell as a process', () => {
  // Collects the processes of both tests, so that `afterAll` can kill those a failed test left
  // running.
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  });

  function launch(dataDir: string, scheduler: boolean) {
    const args = [
      '--import',
      'tsx',
      path.join(ROOT, 'test/support/hub-process.ts'),
      '--data-dir',
      dataDir,
      '--browser',
      browser!,
    ];
    if (scheduler) args.push('--scheduler');
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, output: () => out, exited };
  }

  type State = { window: boolean; visible: boolean; count: string | null };
  // Gives undefined when there is no reply or no result in it, which the callers treat as not
  // there yet.
  const state = async (dir: string) =>
    ((await sendToRunningInstance(dir, { type: 'state' })) as { result: State } | undefined)?.result;
  // Waits for the count as well as for visibility: a window can be open before its page has been
  // given the server list. The count is compared as text, so pass '2' and not 2.
  const visibleWith = (dir: string, count: string) =>
    until(
      'the window',
      async () => {
        const s = await state(dir);
        return s?.visible && s.count === count ? s : undefined;
      },
      15_000,
    );

  it('a second launch exits 0 and brings the hidden window back; closing with the scheduler active keeps the core', async () => {
    const dir = tempDir();
    // Two servers remembered from an earlier run: the registry pushes them every 2 s.
    fs.writeFileSync(
      path.join(dir, 'servers-cache.json'),
      JSON.stringify([serverRecord('A'), serverRecord('B')]),
    );
    const first = launch(dir, true);
    // The first instance has to be up before the next launch, or there would be nobody to hand
    // over to.
    await visibleWith(dir, '2');

    const second = launch(dir, true);
    expect(await second.exited).toBe(0);
    await until('the log line', () =>
      first.output().includes('second instance launched — restoring this window instead'),
    );

    await sendToRunningInstance(dir, { type: 'user-close' });
    const hidden = await until('hiding', async () => {
      const s = await state(dir);
      return s && !s.visible ? s : undefined;
    });
    // `window` stays true while `visible` is false: the main window object outlives the browser
    // window that was closed.
    expect(hidden.window).toBe(true);
    expect(first.child.exitCode).toBeNull();
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toContain('"trayNoticeShown": true');

    const third = launch(dir, true);
    expect(await third.exited).toBe(0);
    // Shown again, and the new page gets the server list again.
    await visibleWith(dir, '2');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it('closing the window with the scheduler off runs the quit sequence, exits and leaves no browser profile', async () => {
    const dir = tempDir();
    const hub = launch(dir, false);
    await visibleWith(dir, '0');
    // Read the profile path while the browser is running, since its `/proc` entry goes away with
    // the process.
    const profile = browserProfileOf(hub.child.pid!);
    expect(profile).toContain('korveline-hub-browser-');
    await sendToRunningInstance(dir, { type: 'user-close' });
    expect(await hub.exited).toBe(0);
    expect(hub.output()).toContain('quit: before-quit ran');
    // The browser writes its session files as it quits: the folder is removed after that.
    expect(fs.existsSync(profile!)).toBe(false);
  });
});
