import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { until } from '../../test/support/until.ts';
import { FakePlatform } from '../../test/support/fake-platform.ts';
import type { CommandOptions } from '../run-command.ts';
import { SessionTracker } from '../sessions/session-tracker.ts';
import {
  focusScript,
  LINUX_INSTALL_HINT,
  VncViewers,
  type VncDeps,
  type ViewerProcess,
} from './vnc-viewers.ts';

const tempDir = useTempDir('kh-vnc-');
const HOST = 'stage-1';
const IP = '10.20.0.5';

/** A viewer program that writes its argument vector to a file and stays up until killed. */
function fakeViewer(folder: string, name: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args.tmp" && mv "$0.args.tmp" "$0.args"\nexec sleep 30\n`,
    { mode: 0o755 },
  );
  return file;
}

const argsOf = async (viewer: string) =>
  (await until(`${path.basename(viewer)} to start`, () => fs.existsSync(`${viewer}.args`))) &&
  fs.readFileSync(`${viewer}.args`, 'utf8').trimEnd().split('\n');

const made: VncViewers[] = [];
afterEach(() => {
  for (const v of made.splice(0)) v.shutdownVnc();
});

function rig(overrides: Partial<VncDeps> & { reachable?: boolean } = {}) {
  const platform = new FakePlatform();
  const tracker = new SessionTracker();
  const sessions: string[][] = [];
  tracker.attach((ids) => sessions.push(ids));
  const log = new MemoryLog();
  const commands: { file: string; args: readonly string[]; options: CommandOptions }[] = [];
  const reprobed: string[] = [];
  const vnc = new VncViewers({
    osPlatform: 'linux',
    env: { PATH: '' },
    vncViewerPath: () => '',
    registry: {
      find: (h) => (h === HOST ? serverRecord(HOST) : undefined),
      bestIpFor: (h) => (h === HOST ? IP : undefined),
    },
    reprobeVnc: async (h) => {
      reprobed.push(h);
      return overrides.reachable ?? true;
    },
    vncPassword: () => undefined,
    tracker,
    windows: platform.windows,
    os: platform.os,
    runCommand: async (file, args, options) => {
      commands.push({ file, args, options });
      return { code: 0, stdout: '', stderr: '' };
    },
    log,
    ...overrides,
  });
  made.push(vnc);
  return { vnc, platform, tracker, sessions, log, commands, reprobed };
}

/** Records the programs started, for the branches of other systems. */
function recordingStarter() {
  const started: {
    file: string;
    args: string[];
    child: ViewerProcess & { exit(): void; killed: boolean };
  }[] = [];
  const startProgram = (file: string, args: string[]) => {
    const handlers: (() => void)[] = [];
    const child = {
      pid: 4242,
      killed: false,
      kill() {
        this.killed = true;
        return true;
      },
      on: ((event: string, handler: () => void) => {
        if (event === 'exit') handlers.push(handler);
      }) as ViewerProcess['on'],
      exit: () => handlers.forEach((h) => h()),
    };
    started.push({ file, args, child });
    return child;
  };
  return { started, startProgram };
}

describe('VNC viewers on Linux, with real viewer processes', () => {
  it.each([
    ['remmina', ['-c', `vnc://${IP}`]],
    ['vncviewer', [IP]],
    ['xtightvncviewer', [IP]],
    ['gvncviewer', [IP]],
    ['vinagre', [`vnc://${IP}`]],
    ['krdc', [`vnc://${IP}:5900`]],
  ])('%s found on PATH gets %j', async (name, args) => {
    const bin = tempDir();
    const viewer = fakeViewer(bin, name);
    const { vnc } = rig({ env: { PATH: `/nonexistent${path.delimiter}${bin}` } });
    expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
    expect(await argsOf(viewer)).toEqual(args);
  });

  it('searches viewers in table order across PATH folders, and a configured path first when it exists', async () => {
    const first = tempDir();
    const second = tempDir();
    fakeViewer(first, 'krdc');
    const vncviewer = fakeViewer(second, 'vncviewer');
    const own = fakeViewer(tempDir(), 'my-viewer');
    const env = { PATH: [first, second].join(path.delimiter) };
    expect(rig({ env, vncViewerPath: () => '/no/such/viewer' }).vnc.findVncViewer()).toEqual({
      kind: 'program',
      file: vncviewer,
    });
    const { vnc } = rig({ env, vncViewerPath: () => own });
    expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
    expect(await argsOf(own)).toEqual([IP]);
  });

  it('keeps one viewer per server, drops its session when it exits, and closes every viewer at shutdown', async () => {
    const bin = tempDir();
    const viewer = fakeViewer(bin, 'gvncviewer');
    const { vnc, tracker, log } = rig({ env: { PATH: bin } });
    expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
    await argsOf(viewer);
    expect(tracker.ids()).toEqual([`vnc|${HOST}`]);
    fs.rmSync(`${viewer}.args`);
    expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(`${viewer}.args`)).toBe(false);

    expect(vnc.closeVnc(HOST)).toEqual({ ok: true });
    expect(tracker.ids()).toEqual([]);
    expect(vnc.closeVnc(HOST)).toEqual({ ok: false, error: 'No VNC viewer open for this server.' });

    expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
    await argsOf(viewer);
    vnc.shutdownVnc();
    expect(tracker.ids()).toEqual([]);
    expect(log.has('vnc: closing 1 viewer(s)')).toBe(true);
  });

  it('drops the session of a viewer the operator closed', async () => {
    const bin = tempDir();
    const viewer = path.join(bin, 'xtightvncviewer');
    fs.writeFileSync(viewer, '#!/bin/sh\nsleep 0.2\n', { mode: 0o755 });
    const { vnc, tracker } = rig({ env: { PATH: bin } });
    expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
    expect(tracker.ids()).toEqual([`vnc|${HOST}`]);
    await until('the viewer to end', () => tracker.ids().length === 0);
  });

  it.each([
    ['an unknown server', 'nobody', { reachable: true }, 'Server not found.'],
    [
      'a closed port 5900',
      HOST,
      { reachable: false },
      'VNC is no longer reachable on this server (port 5900).',
    ],
  ])('refuses %s', async (_, host, options, error) => {
    const { vnc } = rig(options);
    expect(await vnc.openVnc(host)).toEqual({ ok: false, error });
  });

  it('without a viewer asks the operator, and copies the install command when chosen', async () => {
    for (const [answer, copied] of [
      [0, [LINUX_INSTALL_HINT]],
      [1, []],
    ] as const) {
      const { vnc, platform } = rig();
      platform.windows.messageBoxAnswers.push(answer);
      expect(await vnc.openVnc(HOST)).toEqual({ ok: false, error: 'No VNC viewer installed.' });
      const box = platform.calls.find((c) => c.op === 'dialog.messageBox')!.args[0];
      expect(box).toEqual({
        type: 'warning',
        title: 'No VNC viewer found',
        message: 'No VNC viewer is installed',
        detail:
          'Install one to open a VNC session, for example:\n' +
          '  • Debian/Ubuntu:  sudo apt install remmina\n' +
          '  • Fedora/RHEL:    sudo dnf install remmina\n' +
          '  • Arch/SteamOS:   sudo pacman -S tigervnc\n' +
          '\n' +
          'You can also set a specific viewer path in Settings.',
        buttons: ['Copy install command', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      expect(platform.calls.filter((c) => c.op === 'os.writeClipboard').map((c) => c.args[0])).toEqual(
        copied,
      );
    }
  });
});

describe('VNC viewers on Windows and macOS', () => {
  it('passes -host= alone without a password, and the password as its own argument with one', async () => {
    const programFiles = tempDir();
    fs.mkdirSync(path.join(programFiles, 'TightVNC'));
    const tvn = path.join(programFiles, 'TightVNC', 'tvnviewer.exe');
    fs.writeFileSync(tvn, '');
    for (const [password, args] of [
      [undefined, [`-host=${IP}`]],
      ['pa ss"\\%', [`-host=${IP}`, '-password=pa ss"\\%']],
    ] as const) {
      const { started, startProgram } = recordingStarter();
      const { vnc } = rig({
        osPlatform: 'win32',
        env: { 'ProgramFiles(x86)': programFiles },
        vncPassword: () => password,
        startProgram,
      });
      expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
      expect(started.map((s) => [s.file, s.args])).toEqual([[tvn, args]]);
    }
  });

  it('logs no password when the viewer cannot be started with it', async () => {
    const programFiles = tempDir();
    fs.mkdirSync(path.join(programFiles, 'TightVNC'));
    fs.writeFileSync(path.join(programFiles, 'TightVNC', 'tvnviewer.exe'), '');
    // The real starter: Node refuses an argument with a NUL byte before it starts anything.
    const { vnc, log } = rig({
      osPlatform: 'win32',
      env: { ProgramFiles: programFiles },
      vncPassword: () => 's3cret\u0000pw',
    });
    expect(await vnc.openVnc(HOST)).toEqual({ ok: false, error: 'Could not launch the VNC viewer.' });
    expect(log.lines.filter((l) => l.includes('s3cret'))).toEqual([]);
    expect(log.has('[warn] vnc: launch failed could not start the program')).toBe(true);
  });

  it('brings a running viewer forward through PowerShell with only its pid in the script', async () => {
    const programFiles = tempDir();
    fs.mkdirSync(path.join(programFiles, 'TightVNC'));
    fs.writeFileSync(path.join(programFiles, 'TightVNC', 'tvnviewer.exe'), '');
    const { started, startProgram } = recordingStarter();
    const { vnc, commands, tracker } = rig({
      osPlatform: 'win32',
      env: { ProgramFiles: programFiles },
      startProgram,
    });
    await vnc.openVnc(HOST);
    expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
    await until('focus', () => commands.length === 1);
    expect(started).toHaveLength(1);
    expect(commands[0]).toEqual({
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', focusScript(4242)],
      options: { timeoutMs: 10_000 },
    });
    expect(focusScript(4242)).toContain('Get-Process -Id 4242 ');
    expect(focusScript(4242).split('4242').join('N')).toBe(focusScript(31337).split('31337').join('N'));
    started[0]!.child.exit();
    expect(tracker.ids()).toEqual([]);
  });

  it('offers the download page when TightVNC is missing', async () => {
    const { vnc, platform } = rig({ osPlatform: 'win32', env: {} });
    platform.windows.messageBoxAnswers.push(0);
    expect(await vnc.openVnc(HOST)).toEqual({ ok: false, error: 'TightVNC Viewer not installed.' });
    expect(platform.calls.filter((c) => c.op === 'os.openExternal')).toHaveLength(1);
  });

  it('opens Screen Sharing on macOS with the password percent-encoded, and cannot close it', async () => {
    const { started, startProgram } = recordingStarter();
    const { vnc, tracker } = rig({ osPlatform: 'darwin', vncPassword: () => 'p@ss:/ w', startProgram });
    expect(await vnc.openVnc(HOST)).toEqual({ ok: true });
    expect(started.map((s) => [s.file, s.args])).toEqual([['open', [`vnc://:p%40ss%3A%2F%20w@${IP}`]]]);
    expect(tracker.ids()).toEqual([]);
    expect(vnc.closeVnc(HOST)).toEqual({
      ok: false,
      error: 'Close the Screen Sharing window itself — macOS runs it outside the Hub.',
    });
  });
});
