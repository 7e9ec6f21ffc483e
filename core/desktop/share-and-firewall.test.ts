import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApiTarget } from '../../common/server-types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { runCommand, type CommandOptions, type CommandResult, type RunCommand } from '../run-command.ts';
import { applyFirewallNow, elevationCommand, firewallScript } from './firewall.ts';
import { openServerShareFor, type ServerShareDeps } from './server-share.ts';

const tempDir = useTempDir('kh-desktop-');
const TARGET: ApiTarget = { scheme: 'https', host: '10.20.0.5', port: 443 };
const PASSWORD = 'a "quoted" p\\w %PATH% x';

type Call = { file: string; args: readonly string[]; options: CommandOptions };

function runner(answer: (call: Call) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' })) {
  const calls: Call[] = [];
  return {
    calls,
    runCommand: async (file: string, args: readonly string[], options: CommandOptions) => {
      const call = { file, args, options };
      calls.push(call);
      return answer(call);
    },
  };
}

function shareDeps(over: Partial<ServerShareDeps> = {}) {
  const { calls, runCommand } = runner();
  const opened: string[] = [];
  const log = new MemoryLog();
  const deps: ServerShareDeps = {
    osPlatform: 'win32',
    registry: {
      find: (h) => (h === 'stage-1' ? serverRecord('stage-1') : undefined),
      apiTarget: (h) => (h === 'stage-1' ? TARGET : undefined),
    },
    systemServiceCredential: () => ({ user: 'admin', password: 'admin-pw' }),
    fetchSharePassword: async () => PASSWORD,
    runCommand,
    os: {
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
    },
    log,
    ...over,
  };
  return { deps, calls, opened, log };
}

describe('server file share', () => {
  it('on Windows drops old connections, connects with the password as one argument, then opens the root', async () => {
    const { deps, calls, opened, log } = shareDeps();
    expect(await openServerShareFor(deps, 'stage-1')).toEqual({ ok: true });
    const limit = { timeoutMs: 15_000 };
    expect(calls).toEqual([
      { file: 'net', args: ['use', '\\\\10.20.0.5\\ProgramData', '/delete', '/y'], options: limit },
      { file: 'net', args: ['use', '\\\\10.20.0.5\\media-root', '/delete', '/y'], options: limit },
      { file: 'net', args: ['use', '\\\\10.20.0.5', '/delete', '/y'], options: limit },
      {
        file: 'net',
        args: ['use', '\\\\10.20.0.5\\ProgramData', PASSWORD, '/user:TWMSystemServiceUser', '/persistent:no'],
        options: limit,
      },
    ]);
    expect(opened).toEqual(['\\\\10.20.0.5']);
    expect(log.lines.join('\n')).not.toContain('quoted');
  });

  it('on macOS hands Finder the password percent-encoded, so it cannot change the script line', async () => {
    const { deps, calls } = shareDeps({ osPlatform: 'darwin' });
    expect(await openServerShareFor(deps, 'stage-1')).toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    const line = calls[0]!.args[1]!;
    expect(calls[0]!.file).toBe('osascript');
    expect(calls[0]!.args[0]).toBe('-e');
    expect(line).toBe(
      `tell application "Finder" to open location "smb://TWMSystemServiceUser:${encodeURIComponent(PASSWORD)}@10.20.0.5"`,
    );
    expect(decodeURIComponent(/:([^:@]*)@/.exec(line)![1]!)).toBe(PASSWORD);
    expect(line.match(/"/g)).toHaveLength(4);
  });

  it.each([
    [
      'Linux, before any lookup',
      { osPlatform: 'linux' as const, registry: undefined },
      'Opening the share is only supported on Windows and macOS.',
    ],
    ['an unknown server', {}, 'Server not found.', 'nobody'],
    [
      'no endpoint',
      { registry: { find: () => serverRecord('stage-1'), apiTarget: () => undefined } },
      'No System Service endpoint (HTTPS/HTTP) for this server.',
    ],
    [
      'no credential',
      { systemServiceCredential: () => undefined },
      'Set user (or System Service) credentials first.',
    ],
    [
      'a refused password request',
      { fetchSharePassword: async () => null },
      'Could not obtain the share password from the server.',
    ],
  ])('fails for %s and runs nothing', async (_, over, error, host = 'stage-1') => {
    const { deps, calls } = shareDeps(over as Partial<ServerShareDeps>);
    expect(await openServerShareFor(deps, host)).toEqual({ ok: false, error });
    expect(calls).toEqual([]);
  });

  it('reports a failed net use', async () => {
    const { runCommand } = runner((c) => ({
      code: c.args.length === 5 ? 2 : 0,
      stdout: '',
      stderr: 'System error 86',
    }));
    const { deps, opened } = shareDeps({ runCommand });
    expect(await openServerShareFor(deps, 'stage-1')).toEqual({
      ok: false,
      error: 'Could not authenticate/reach the server share.',
    });
    expect(opened).toEqual([]);
  });

  it('fails with its usual result, naming no password, when a program refuses the password as an argument', async () => {
    // A real program, node, stands in for net; a NUL byte in an argument is refused before anything starts.
    const asNode: RunCommand = (_file, args, options) =>
      runCommand(process.execPath, ['-e', '', ...args], options);
    const { deps, log } = shareDeps({ runCommand: asNode, fetchSharePassword: async () => 's3cret\u0000pw' });
    const outcome = await openServerShareFor(deps, 'stage-1').catch((err: Error) => err.message);
    expect(outcome).toEqual({ ok: false, error: 'Could not authenticate/reach the server share.' });
    expect(log.lines.filter((l) => l.includes('s3cret'))).toEqual([]);
    expect(
      log.has('[warn] files: net use failed for \\\\10.20.0.5\\ProgramData could not start the program'),
    ).toBe(true);
  });
});

describe('firewall rule', () => {
  it('writes the CRLF script that deletes, then adds one inbound and one outbound rule', () => {
    const script = firewallScript('C:\\Program Files\\KORVELINE Hub\\100% Hub.exe');
    const rule = (dir: string) =>
      `netsh advfirewall firewall add rule name="KORVELINE Hub" dir=${dir} action=allow program="C:\\Program Files\\KORVELINE Hub\\100%% Hub.exe" enable=yes profile=any || exit /b 1`;
    expect(script).toBe(
      [
        '@echo off',
        'netsh advfirewall firewall delete rule name="KORVELINE Hub" >nul 2>&1',
        rule('in'),
        rule('out'),
        'exit /b 0',
        '',
      ].join('\r\n'),
    );
    expect(elevationCommand("C:\\Temp\\O'Brien\\korveline-hub-firewall.cmd")).toContain(
      `-ArgumentList '/c', '"C:\\Temp\\O''Brien\\korveline-hub-firewall.cmd"' -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
    );
  });

  it.each([
    ['another OS', 'linux', true, 'Windows only.'],
    ['a development run', 'win32', false, 'Only available in an installed build.'],
  ] as const)('refuses %s without writing the script', async (_, osPlatform, isPackaged, error) => {
    const temp = tempDir();
    const { calls, runCommand } = runner();
    const deps = {
      osPlatform,
      isPackaged,
      exePath: 'C:\\Hub.exe',
      tempDir: () => temp,
      runCommand,
      log: new MemoryLog(),
    };
    expect(await applyFirewallNow(deps)).toEqual({ ok: false, error });
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['applied', 0, { ok: true }, 'firewall: allow rules applied for all profiles'],
    [
      'declined',
      1,
      { ok: false, error: 'Firewall rule was not applied (permission denied?).' },
      'firewall: rule not applied (UAC declined or netsh failed): exit 1',
    ],
    [
      'timed out',
      null,
      { ok: false, error: 'Firewall rule was not applied (permission denied?).' },
      'did not finish',
    ],
  ])('elevates through PowerShell: %s', async (_, code, result, line) => {
    const temp = tempDir();
    const { calls, runCommand } = runner(() => ({ code, stdout: '', stderr: '' }));
    const log = new MemoryLog();
    const deps = {
      osPlatform: 'win32' as const,
      isPackaged: true,
      exePath: 'C:\\Hub.exe',
      tempDir: () => temp,
      runCommand,
      log,
    };
    expect(await applyFirewallNow(deps)).toEqual(result);
    const script = path.join(temp, 'korveline-hub-firewall.cmd');
    expect(fs.readFileSync(script, 'utf8')).toBe(firewallScript('C:\\Hub.exe'));
    expect(calls).toEqual([
      {
        file: 'powershell.exe',
        args: ['-NoProfile', '-Command', elevationCommand(script)],
        options: { timeoutMs: 120_000 },
      },
    ]);
    expect(log.has(line)).toBe(true);
  });
});
