/*
 * Drives `runCli` in process against a temporary data folder per case and judges it by exit code,
 * by the text on both output streams and by the files left behind. Input is written and ended
 * before the command starts, so a command that reads a secret finds it waiting. Each call builds
 * its own stores, hence a later `config get` or `credentials status` shows that the earlier change
 * was saved. A running Hub is imitated by holding the instance lock, with or without a listener on
 * the channel.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { channelPath } from '../node/instance-channel.ts';
import { InstanceLock } from '../node/instance-lock.ts';
import { PIN_FILE } from '../../core/trust/pin-store.ts';
import { runCli, type CliIo } from './hub-cli.ts';

const tempDir = useTempDir('kh-cli-');

/**
 * `out` and `err` are functions because the text is still growing when the object is returned; a
 * plain string property would stay as it was at that moment.
 */
function io(input = ''): CliIo & { out: () => string; err: () => string } {
  const stdin = new PassThrough();
  stdin.end(input);
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (d) => (out += d));
  stderr.on('data', (d) => (err += d));
  return { stdin, stdout, stderr, out: () => out, err: () => err };
}

/**
 * Leaves the reply limit at its default of ten seconds, so the cases that hold the lock call
 * `runCli` themselves with a short one.
 */
async function cli(dataDir: string, args: string[], input = '', secrets = new FakeSecretBox(true)) {
  const streams = io(input);
  const code = await runCli(args, { dataDir, secrets, io: streams });
  return { code, out: streams.out(), err: streams.err() };
}

/** A door that takes the message and never answers, as a Hub stuck in its event loop. */
async function silentListener(file: string): Promise<net.Server> {
  // A file left at this path would make `listen` fail; `force` lets a missing one pass.
  fs.rmSync(file, { force: true });
  const server = net.createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(file, resolve));
  return server;
}

describe('command line: settings', () => {
  it('sets a key through the settings store and reads it back', async () => {
    const dir = tempDir();
    expect(await cli(dir, ['config', 'set', 'controlPort', '7411'])).toMatchObject({ code: 0 });
    // Compared as a number: the argument text went through `JSON.parse`, so the file holds 7411
    // and not a string.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).controlPort).toBe(7411);
    expect((await cli(dir, ['config', 'get', 'controlPort'])).out.trim()).toBe('7411');
    // Without a key the whole config is printed, defaults included: `uiZoom` was not set here and
    // still shows 1.
    expect(JSON.parse((await cli(dir, ['config', 'get'])).out)).toMatchObject({
      controlPort: 7411,
      uiZoom: 1,
    });
  });

  it.each([
    ['controlToken', 'control token'],
    ['factoryDefaultPassword', 'factory default password'],
  ])(
    'reads the secret %s from standard input, keeps it out of config.json and tells only whether one is set',
    async (key, label) => {
      const dir = tempDir();
      expect((await cli(dir, ['config', 'get', key])).out).toBe(`no ${label} is set\n`);
      // The command names only the key; the value is the line on standard input.
      const saved = await cli(dir, ['config', 'set', key], 'tok-123\n');
      expect(saved).toMatchObject({ code: 0, out: `${key} set\n` });
      expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('tok-123');
      expect(fs.readFileSync(path.join(dir, 'credentials.bin'), 'utf8')).not.toContain('tok-123');
      const shown = await cli(dir, ['config', 'get', key]);
      expect(shown.out).toBe(`a ${label} is set\n`);
      // The mask has eight characters and the secret seven, so not even the length shows through.
      expect(JSON.parse((await cli(dir, ['config', 'get'])).out)[key]).toBe('********');
      // An empty line clears the secret and counts as success.
      expect((await cli(dir, ['config', 'set', key], '\n')).code).toBe(0);
      expect((await cli(dir, ['config', 'get', key])).out).toBe(`no ${label} is set\n`);
    },
  );

  it("refuses a secret given on the command line, where the process list and npm's log would show it", async () => {
    const dir = tempDir();
    const result = await cli(dir, ['config', 'set', 'controlToken', '"tok-123"']);
    expect(result.code).toBe(2);
    expect(result.err).toContain('never from the command line');
    expect(fs.existsSync(path.join(dir, 'config.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'credentials.bin'))).toBe(false);
  });

  it('fails with the reason when no secret store can keep the control token', async () => {
    const dir = tempDir();
    // `false` makes the secret store unavailable, which the command checks before it reads its
    // input.
    const result = await cli(dir, ['config', 'set', 'controlToken'], 'tok-123\n', new FakeSecretBox(false));
    expect(result).toMatchObject({ code: 2, out: '' });
    expect(result.err).toContain('the OS secret store cannot be reached: the control token cannot be saved');
    expect(fs.existsSync(path.join(dir, 'credentials.bin'))).toBe(false);
  });

  it.each([
    ['holds the lock and does not listen', () => undefined],
    ['accepts the connection and never answers', (dir: string) => silentListener(channelPath(dir))],
  ])('does not write behind a Hub that %s: exit code 1, config.json unchanged', async (_name, door) => {
    const dir = tempDir();
    // Gives the folder a config file to compare with: had the attempt at 1.5 got through, the 1.25
    // would be gone.
    await cli(dir, ['config', 'set', 'uiZoom', '1.25']);
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    // With the lock held here, `runCli` cannot take it and has to ask the supposed Hub. The
    // earlier command gave the lock back, so taking it succeeds.
    const lock = InstanceLock.take(dir)!;
    const server = await door(dir);
    try {
      const streams = io();
      // The limit is 300 ms. With no listener the command asks again about every 100 ms until that
      // has passed; with the silent one it connects and gives up after that single exchange.
      const code = await runCli(['config', 'set', 'uiZoom', '1.5'], {
        dataDir: dir,
        secrets: new FakeSecretBox(true),
        io: streams,
        replyTimeoutMs: 300,
      });
      expect(code).toBe(1);
      expect(streams.err()).toContain('did not answer in time; nothing was changed');
      expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(before);
    } finally {
      // `server` is undefined in the case where nothing listens.
      server?.close();
      lock.release();
    }
  });

  // The rows stop at different checks. `"7411"` in quotes is valid JSON but a string, so it passes
  // the parser and fails at the schema, while `1.5x` already fails at the parser. `credentials
  // clear` without a kind reports an unknown kind, not the usage, because the kind is checked
  // before the number of arguments.
  it.each([
    [['config', 'set', 'noSuchKey', '1'], 'unknown setting "noSuchKey"'],
    [['config', 'set', 'controlPort', '"7411"'], 'invalid value for setting "controlPort"'],
    [['config', 'set', 'layoutMode', '"tabs"'], 'invalid value for setting "layoutMode"'],
    [['config', 'set', 'manualServers', '[1]'], 'invalid value for setting "manualServers"'],
    [['config', 'set', 'uiZoom', '1.5x'], 'is not JSON'],
    [['config', 'get', 'noSuchKey'], 'unknown setting'],
    [['config', 'set', 'uiZoom'], 'usage:'],
    [['credentials', 'set', 'bmcK9', 'admin'], 'unknown credential kind "bmcK9"'],
    [['credentials', 'clear'], 'unknown credential kind'],
    [['credentials', 'status', 'extra'], 'usage:'],
  ])('refuses %j with exit code 2 and changes nothing', async (args, message) => {
    const dir = tempDir();
    await cli(dir, ['config', 'set', 'uiZoom', '1.25']);
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    const result = await cli(dir, args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(dir, 'credentials.bin'))).toBe(false);
  });
});

describe('command line: credentials', () => {
  it('saves a BMC credential from standard input and reports it set without printing the secret', async () => {
    const dir = tempDir();
    const saved = await cli(dir, ['credentials', 'set', 'bmcK5', 'ADMIN'], 'pa55-w0rd\n');
    expect(saved.code).toBe(0);
    const status = await cli(dir, ['credentials', 'status']);
    expect(JSON.parse(status.out)).toMatchObject({ bmcK5Set: true, bmcK4Set: false, userSet: false });
    // Standard error is searched too, since the password prompt is given that stream.
    for (const text of [saved.out, saved.err, status.out, status.err])
      expect(text).not.toContain('pa55-w0rd');
    expect(fs.readFileSync(path.join(dir, 'credentials.bin'), 'utf8')).not.toContain('pa55-w0rd');

    expect((await cli(dir, ['credentials', 'clear', 'bmcK5'])).code).toBe(0);
    expect(JSON.parse((await cli(dir, ['credentials', 'status'])).out).bmcK5Set).toBe(false);
  });

  it('refuses to save when the OS secret store is unreachable', async () => {
    const dir = tempDir();
    const result = await cli(dir, ['credentials', 'set', 'user', 'op'], 'pw\n', new FakeSecretBox(false));
    expect(result.code).toBe(2);
    expect(result.err).toContain('OS secret store cannot be reached');
    expect(fs.existsSync(path.join(dir, 'credentials.bin'))).toBe(false);
  });
});

describe('command line: trust', () => {
  it('lists the pins from the file when no Hub runs, and accepts only through a running Hub', async () => {
    const dir = tempDir();
    const pin = {
      role: 'service',
      serverKey: '0a:00:00:00:00:01',
      label: 'ms-1',
      fingerprint: 'sha256/A',
      pinnedAt: 1,
    };
    // The pin is written without `presentedAt`; the listing below must fill it in as 0.
    fs.writeFileSync(
      path.join(dir, PIN_FILE),
      JSON.stringify({ version: 1, pins: [{ ...pin, presented: 'sha256/B' }] }),
    );
    const listed = await cli(dir, ['trust', 'list']);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.out)).toEqual([{ ...pin, presented: 'sha256/B', presentedAt: 0 }]);
    const accepted = await cli(dir, ['trust', 'accept', 'ms-1']);
    // Code 1, not 2: the command is well formed, but there is no Hub to carry it out.
    expect(accepted.code).toBe(1);
    expect(accepted.err).toContain('no Hub runs on this data folder');
    // The presented fingerprint is still in the file, so the failed accept left the pin as it was.
    expect(JSON.parse(fs.readFileSync(path.join(dir, PIN_FILE), 'utf8')).pins[0].presented).toBe('sha256/B');
    expect((await cli(dir, ['trust', 'accept'])).err).toContain('usage:');
  });
});
