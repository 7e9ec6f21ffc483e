/*
 * Opens, focuses and closes external VNC viewer programs, with at most one tracked viewer per
 * server. A request passes through the server registry, a check for a viewer already running, a
 * fresh probe of the VNC port and the search for a viewer program before anything is started.
 * Started programs are kept in one map keyed by lower-case host, and the session tracker hears of
 * a start or stop as entries enter or leave that map. On macOS the URL is handed to the system
 * opener instead, so no entry is made and the tracker hears nothing. Problems come back as an
 * error result or go to the log.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OkError } from '../../bridge/types.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import type { Logger } from '../log.ts';
import type { OsServices, WindowSystem } from '../platform/port.ts';
import { startFailure, type RunCommand } from '../run-command.ts';

/** Linux viewers in the order they are looked for, with the arguments each gets for a host. */
export const LINUX_VIEWERS: readonly { name: string; args: (host: string) => string[] }[] = [
  { name: 'remmina', args: (h) => ['-c', `vnc://${h}`] },
  { name: 'vncviewer', args: (h) => [h] },
  { name: 'xtightvncviewer', args: (h) => [h] },
  { name: 'gvncviewer', args: (h) => [h] },
  { name: 'vinagre', args: (h) => [`vnc://${h}`] },
  { name: 'krdc', args: (h) => [`vnc://${h}:5900`] },
];

export const LINUX_INSTALL_HINT = 'sudo apt install remmina  # or: tigervnc / dnf install remmina';
export const TIGHTVNC_DOWNLOAD_PAGE = 'https://www.tightvnc.com/download.php';
const FOCUS_TIMEOUT_MS = 10_000;

/** A viewer process as far as the launcher needs it. */
export interface ViewerProcess {
  readonly pid?: number | undefined;
  kill(): boolean;
  on(event: 'exit', handler: () => void): unknown;
  on(event: 'error', handler: (err: Error) => void): unknown;
}

/** Starts a program with its output ignored and its window shown. */
export type StartProgram = (file: string, args: string[]) => ViewerProcess;

/**
 * With its streams ignored, the viewer has no output pipe that could fill up and block it. A
 * missing program is reported by spawn through a later 'error' event, so callers need a listener
 * as well as a catch.
 */
const startProgram: StartProgram = (file, args) => spawn(file, args, { stdio: 'ignore' });

export interface VncDeps {
  osPlatform: NodeJS.Platform;
  /** PATH, ProgramFiles and ProgramFiles(x86) are read from it. */
  env: NodeJS.ProcessEnv;
  vncViewerPath(): string;
  registry: {
    find(hostLower: string): ServerEntry | undefined;
    bestIpFor(hostLower: string): string | undefined;
  };
  /**
   * A false answer ends openVnc before any viewer is looked for.
   */
  reprobeVnc(hostLower: string): Promise<boolean>;
  /** The stored VNC password, without falling back to the login. */
  vncPassword(): string | undefined;
  tracker: { vncStarted(hostLower: string): void; vncStopped(hostLower: string): void };
  windows: Pick<WindowSystem, 'showMessageBox'> | undefined;
  os: Pick<OsServices, 'writeClipboard' | 'openExternal'>;
  runCommand: RunCommand;
  log: Logger;
  /**
   * Replaces the spawn-based starter when given.
   */
  startProgram?: StartProgram;
}

/** What a viewer is: the macOS opener, or a program with the arguments it takes. */
type Viewer = { kind: 'open' } | { kind: 'program'; file: string };

/**
 * A PowerShell script that brings the main window of process `pid` to the front, restoring it
 * when minimised. The decimal pid is the only value in it.
 */
export function focusScript(pid: number): string {
  // A process that is gone leaves $p empty, and one without a main window has handle 0. In both
  // cases the condition fails and no window call is made.
  return (
    `$p = Get-Process -Id ${pid} -ErrorAction SilentlyContinue; ` +
    'if ($p -and $p.MainWindowHandle -ne 0) { ' +
    "Add-Type -Namespace KorvelineHub -Name Win32 -MemberDefinition '" +
    '[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h); ' +
    '[DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr h, int n); ' +
    '[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);\'; ' +
    '$h = $p.MainWindowHandle; ' +
    'if ([KorvelineHub.Win32]::IsIconic($h)) { [void][KorvelineHub.Win32]::ShowWindowAsync($h, 9) }; ' +
    '[void][KorvelineHub.Win32]::SetForegroundWindow($h) }'
  );
}

/** At most one VNC viewer per server: started, brought forward, closed, and told to the session tracker. */
export class VncViewers {
  /**
   * Viewers by lower-case host, from a successful start until exit, error, close or shutdown.
   * Whichever path removes an entry also calls vncStopped, so the tracker gets one stop for each
   * start.
   */
  private readonly running = new Map<string, ViewerProcess>();
  private readonly start: StartProgram;

  constructor(private readonly deps: VncDeps) {
    this.start = deps.startProgram ?? startProgram;
  }

  /** The bridge's `openVnc`. */
  async openVnc(hostLower: string): Promise<OkError> {
    const { registry } = this.deps;
    if (!registry.find(hostLower)) return { ok: false, error: 'Server not found.' };
    // Asked before the address lookup and the probe, so a viewer that is already open counts as
    // success even if the server has since become unreachable.
    if (this.focusVncIfRunning(hostLower)) return { ok: true };
    const host = registry.bestIpFor(hostLower);
    if (!host) return { ok: false, error: 'No reachable IP for this server.' };
    // Other calls can run while this waits, and a second openVnc for the same host may start its
    // viewer meanwhile. That is why launchVnc looks at the running map again.
    if (!(await this.deps.reprobeVnc(hostLower))) {
      return { ok: false, error: 'VNC is no longer reachable on this server (port 5900).' };
    }
    const viewer = this.findVncViewer();
    if (!viewer) return this.noViewer();
    return this.launchVnc(viewer, host, hostLower)
      ? { ok: true }
      : { ok: false, error: 'Could not launch the VNC viewer.' };
  }

  /**
   * Picks the viewer by platform: macOS takes the opener and ignores the configured path.
   * Elsewhere a configured path that is a file comes first, and one that isn't is passed over
   * silently in favour of the platform's own search. Undefined makes openVnc show the install
   * dialog.
   */
  findVncViewer(): Viewer | undefined {
    const { osPlatform, env } = this.deps;
    if (osPlatform === 'darwin') return { kind: 'open' };
    const configured = this.deps.vncViewerPath();
    if (configured && isFile(configured)) return { kind: 'program', file: configured };
    if (osPlatform === 'linux') {
      // Empty PATH parts are dropped, because joining one with a name would give a path relative
      // to the working directory. For example, "/usr/bin::/bin" yields two folders.
      const folders = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
      // The viewer name is the outer loop, so the list order outranks the PATH order: remmina in
      // the last folder is chosen over vncviewer in the first.
      for (const { name } of LINUX_VIEWERS) {
        for (const folder of folders) {
          const file = path.join(folder, name);
          if (fs.existsSync(file)) return { kind: 'program', file };
        }
      }
      return undefined;
    }
    if (osPlatform === 'win32') {
      for (const root of [env.ProgramFiles, env['ProgramFiles(x86)']]) {
        // path.join throws on undefined, so a variable that is not set has to be skipped.
        if (!root) continue;
        const file = path.join(root, 'TightVNC', 'tvnviewer.exe');
        if (isFile(file)) return { kind: 'program', file };
      }
    }
    return undefined;
  }

  /** The arguments a viewer program gets for `host`. */
  viewerArgs(file: string, host: string, password: string | undefined): string[] {
    // Only Windows gets the password as an argument, in TightVNC's option style, whichever file
    // was configured. An empty password is left out just like an undefined one.
    if (this.deps.osPlatform === 'win32') {
      return password ? [`-host=${host}`, `-password=${password}`] : [`-host=${host}`];
    }
    const name = path.basename(file);
    return LINUX_VIEWERS.find((v) => v.name === name)?.args(host) ?? [host];
  }

  /**
   * True means that a viewer was started or was already running; false means that the start threw.
   * An 'error' event arriving later no longer changes the answer and is only logged.
   */
  launchVnc(viewer: Viewer, host: string, hostLower: string): boolean {
    const { log } = this.deps;
    if (this.focusVncIfRunning(hostLower)) return true;
    const password = this.deps.vncPassword();
    if (viewer.kind === 'open') {
      const url = password ? `vnc://:${encodeURIComponent(password)}@${host}` : `vnc://${host}`;
      try {
        // The listener is required, since Node throws on an 'error' event nobody handles. The
        // child is not stored: it is the opener, not the viewer, and its exit says nothing about
        // the session.
        this.start('open', [url]).on('error', (err) => log.warn('vnc: open failed', err.message));
      } catch (err) {
        log.warn('vnc: open failed', startFailure(err));
        return false;
      }
      log.info('vnc: opened Screen Sharing for', host);
      return true;
    }
    let child: ViewerProcess;
    try {
      child = this.start(viewer.file, this.viewerArgs(viewer.file, host, password));
    } catch (err) {
      // The arguments carry the VNC password: the log gets only a text that names none of them.
      log.warn('vnc: launch failed', startFailure(err));
      return false;
    }
    this.running.set(hostLower, child);
    this.deps.tracker.vncStarted(hostLower);
    // May run twice for one child, after 'error' and again after 'exit', or late, after closeVnc.
    // Comparing the child itself keeps a stale event from removing a successor: if viewer A is
    // closed and B opened for the same host, A's exit finds B in the map and does nothing.
    const ended = () => {
      if (this.running.get(hostLower) !== child) return;
      this.running.delete(hostLower);
      this.deps.tracker.vncStopped(hostLower);
    };
    child.on('exit', ended);
    child.on('error', (err) => {
      log.warn('vnc: viewer error', err.message);
      ended();
    });
    log.info('vnc: launched viewer for', host);
    return true;
  }

  /**
   * Returns true for a running viewer on every platform, which stops a second one from being
   * started, but only Windows also raises the window.
   */
  focusVncIfRunning(hostLower: string): boolean {
    const child = this.running.get(hostLower);
    if (!child) return false;
    if (this.deps.osPlatform === 'win32') {
      this.deps.log.info('vnc: focusing running viewer for', hostLower);
      // Not awaited, so the caller has its answer before the script finishes. The pid is undefined
      // when the program could not be spawned.
      if (child.pid !== undefined) void this.focusWindowOfPid(child.pid);
    }
    return true;
  }

  async focusWindowOfPid(pid: number): Promise<void> {
    // The pid becomes part of the script text, so only a positive safe integer gets through; 0,
    // -1, 1.5 and NaN return without running anything.
    if (!Number.isSafeInteger(pid) || pid <= 0) return;
    const result = await this.deps.runCommand(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', focusScript(pid)],
      { timeoutMs: FOCUS_TIMEOUT_MS },
    );
    // A failure is only logged, as openVnc does not wait for it. With empty stderr and code 1 the
    // text is "exit 1".
    if (result.code !== 0)
      this.deps.log.warn('vnc: focus failed', result.stderr.trim() || `exit ${result.code}`);
  }

  /** The bridge's `closeVnc`. */
  closeVnc(hostLower: string): OkError {
    if (this.deps.osPlatform === 'darwin') {
      return { ok: false, error: 'Close the Screen Sharing window itself — macOS runs it outside the Hub.' };
    }
    const child = this.running.get(hostLower);
    if (!child) return { ok: false, error: 'No VNC viewer open for this server.' };
    this.deps.log.info('vnc: closing viewer for', hostLower);
    kill(child);
    // A real child reports its exit later, so the entry is normally still here and is removed now.
    // If the kill already ran the exit handler, the entry is gone and a second vncStopped is
    // avoided.
    if (this.running.get(hostLower) === child) {
      this.running.delete(hostLower);
      this.deps.tracker.vncStopped(hostLower);
    }
    return { ok: true };
  }

  /** Closes every viewer: at logout and at quit. */
  shutdownVnc(): void {
    if (this.running.size === 0) return;
    this.deps.log.info('vnc: closing', this.running.size, 'viewer(s)');
    // The entries are copied and the map cleared before the first kill. Exit handlers then find
    // nothing to remove, leaving this loop to report each stop once.
    const hosts = [...this.running.entries()];
    this.running.clear();
    for (const [hostLower, child] of hosts) {
      kill(child);
      this.deps.tracker.vncStopped(hostLower);
    }
  }

  /**
   * Ends in an error whichever button is pressed, because no viewer was started; the operator has
   * to install one and open the session again.
   */
  private async noViewer(): Promise<OkError> {
    const { windows, os } = this.deps;
    if (this.deps.osPlatform === 'linux') {
      // Without a window system the choice stays undefined and only the error is returned. A
      // dialog that fails counts as 1, the Cancel button.
      const choice = await windows
        ?.showMessageBox({
          type: 'warning',
          title: 'No VNC viewer found',
          message: 'No VNC viewer is installed',
          detail: [
            'Install one to open a VNC session, for example:',
            '  • Debian/Ubuntu:  sudo apt install remmina',
            '  • Fedora/RHEL:    sudo dnf install remmina',
            '  • Arch/SteamOS:   sudo pacman -S tigervnc',
            '',
            'You can also set a specific viewer path in Settings.',
          ].join('\n'),
          buttons: ['Copy install command', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        })
        .catch(() => 1);
      if (choice === 0) {
        try {
          os.writeClipboard(LINUX_INSTALL_HINT);
        } catch {
          // Without a clipboard the hint is still in the box the operator just read.
        }
      }
      return { ok: false, error: 'No VNC viewer installed.' };
    }
    const choice = await windows
      ?.showMessageBox({
        type: 'warning',
        title: 'TightVNC not found',
        message: 'TightVNC Viewer is not installed',
        detail: 'Install the TightVNC client to open a VNC session to this server.',
        buttons: ['Open download page', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      })
      .catch(() => 1);
    // Opening the page is not awaited, and its failure is dropped.
    if (choice === 0) void os.openExternal(TIGHTVNC_DOWNLOAD_PAGE).catch(() => undefined);
    return { ok: false, error: 'TightVNC Viewer not installed.' };
  }
}

/**
 * statSync throws for a path that does not exist, which counts as "not a file" here. Folders give
 * false as well.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Neither an exception nor a false from the child's kill stops the caller, which still has its map
 * and tracker to update.
 */
function kill(child: ViewerProcess): void {
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}
