/*
 * Runs the real start script as child processes with `--headless` and judges it only from outside:
 * by its output, its exit code and the files in a temporary data folder. A test starts a Hub,
 * waits for the ready line in its output, acts on it, and ends it with a signal. That wait
 * matters, because before the ready line the signal handlers and the log folder may not be there
 * yet. Exit codes come from an event that fires once, so the listener has to be in place before
 * the process ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { runCli } from '../cli/hub-cli.ts';

const tempDir = useTempDir('kh-headless-');
/**
 * Resolved against the working directory, so the tests have to be run from the repository root.
 */
const START = path.resolve('shell/start.ts');

/**
 * `env` is spread last and so wins over both the inherited environment and the data folder set
 * here.
 */
function startHub(
  dataDir: string,
  extra: string[] = [],
  env: NodeJS.ProcessEnv = {},
): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', START, '--headless', ...extra], {
    env: { ...process.env, KORVELINE_HUB_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so an empty output means that neither stream said anything.
  // It is handed out through a function because a copied string would stay as it was at the start.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  return Object.assign(child, { output: () => output });
}

/**
 * Looks before it checks the time, so a condition that already holds returns without a pause.
 * Otherwise it looks again every 25 ms and throws once `ms` has passed, which fails the test.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Call this before the process can have ended: the event is not repeated, and a late listener
 * would wait forever. The code is null when a signal ended the process.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('headless run', () => {
  it('keeps one instance per data folder: a second start exits 0 and the first logs it; SIGTERM quits', async () => {
    const dataDir = tempDir();
    const first = startHub(dataDir);
    // Listening from the start, long before the SIGTERM below, so that the exit cannot be missed.
    const firstExit = exited(first);
    await waitFor(() => first.output().includes('ready —'));
    expect(first.output()).toMatch(/KORVELINE Hub \(headless\) ready — linux v\d+\.\d+\.\d+/);

    const second = startHub(dataDir);
    expect(await exited(second)).toBe(0);
    expect(second.output()).toBe('');
    await waitFor(() => first.output().includes('second instance launched — restoring this window instead'));

    first.kill('SIGTERM');
    // A 0 shows that the Hub handled the signal itself; a process that SIGTERM simply ends reports
    // null.
    expect(await firstExit).toBe(0);
    const logs = fs.readdirSync(path.join(dataDir, 'logs'));
    expect(logs).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, 'logs', logs[0]!), 'utf8')).toContain(
      'second instance launched',
    );
  });

  it('starts with --data-dir over the environment, and takes over the lock left by a killed instance', async () => {
    const fromEnv = tempDir();
    const chosen = tempDir();
    // The two sources name different folders, so the place where `logs` appears tells which one
    // won.
    const crashed = startHub(fromEnv, ['--data-dir', chosen]);
    await waitFor(() => crashed.output().includes('ready —'));
    expect(fs.existsSync(path.join(chosen, 'logs'))).toBe(true);
    expect(fs.existsSync(path.join(fromEnv, 'logs'))).toBe(false);
    // SIGKILL cannot be handled, so no quit path runs and the lock file stays in the folder.
    crashed.kill('SIGKILL');
    // The kernel frees the lock only when the process is gone; a start before that could still
    // find it held.
    await exited(crashed);

    const next = startHub(fromEnv, ['--data-dir', chosen]);
    await waitFor(() => next.output().includes('ready —'));
    next.kill('SIGINT');
    expect(await exited(next)).toBe(0);
  });

  it('starts even when config.json is corrupt and the logs folder cannot be made, keeping the file aside', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'config.json'), '{ not json');
    // A plain file at the folder's name makes creating the folder fail for root too, which a
    // permission bit would not.
    fs.writeFileSync(path.join(dataDir, 'logs'), 'not a folder');
    const hub = startHub(dataDir);
    await waitFor(() => hub.output().includes('ready —'));
    expect(hub.output()).toMatch(
      /\[error\] configStore: config\.json is unreadable .*config\.json\.corrupt-/,
    );
    const aside = fs.readdirSync(dataDir).filter((n) => n.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe('{ not json');
    hub.kill('SIGTERM');
    expect(await exited(hub)).toBe(0);
  });

  it('makes its data folder and its log private to its user', async () => {
    // This folder does not exist yet, so the modes checked below are those the Hub itself gives.
    const dataDir = path.join(tempDir(), 'fresh');
    const hub = startHub(dataDir);
    await waitFor(() => hub.output().includes('ready —'));
    const logs = path.join(dataDir, 'logs');
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(logs, fs.readdirSync(logs)[0]!)).mode & 0o777).toBe(0o600);
    hub.kill('SIGTERM');
    expect(await exited(hub)).toBe(0);
  });

  it('refuses a control token from the command line that it has no secret store for, and says why', async () => {
    const dataDir = tempDir();
    // The bus address names a socket that does not exist, so this Hub cannot reach a secret store.
    const hub = startHub(dataDir, [], { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    await waitFor(() => hub.output().includes('ready —'));
    // Runs the command line inside the test's own process, with a secret box of its own, so the
    // refusal expected below has to come from the running Hub. Input is ended at once, so a
    // command that reads to the end does not hang.
    const command = async (args: string[], input = '') => {
      const stdin = new PassThrough();
      stdin.end(input);
      let out = '';
      let err = '';
      const stdout = new PassThrough().on('data', (d) => (out += d));
      const stderr = new PassThrough().on('data', (d) => (err += d));
      const code = await runCli(args, {
        dataDir,
        secrets: new FakeSecretBox(true),
        io: { stdin, stdout, stderr },
      });
      return { code, out, err };
    };
    const refused = await command(['config', 'set', 'controlToken'], 'tok-123\n');
    expect(refused.code).toBe(2);
    expect(refused.out).toBe('');
    expect(refused.err).toContain(
      'the running Hub refused the change: the OS secret store cannot be reached',
    );
    // The same Hub accepts a setting that is not a secret, so the refusal above was about the
    // token and not about the connection.
    expect(await command(['config', 'set', 'controlPort', '7411'])).toMatchObject({
      code: 0,
      out: 'controlPort set (applied to the running Hub)\n',
    });
    hub.kill('SIGTERM');
    expect(await exited(hub)).toBe(0);
  });
});
