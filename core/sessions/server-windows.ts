import type { HubConfig, HubConfigPatch } from '../../common/hub-config.ts';
import type { Logger } from '../log.ts';
import type { ServerWindow, WebPage, WebPartition, WindowSystem } from '../platform/port.ts';
import {
  bestDisplay,
  childWindowSizes,
  remoteUiBounds,
  SERVER_WINDOW_DEFAULT,
  SERVER_WINDOW_MIN,
  type WindowPlacement,
} from '../window/window-geometry.ts';
import type { TreatmentOptions } from './page-treatment.ts';
import type { RemoteWindowRequest, WindowMapName } from './remote-ui-launch.ts';
import { MAX_CHILD_TABS, mayOpenForPage } from './tab-manager.ts';
import { LINK_PARTITION, REMOTE_PARTITION } from './web-sessions.ts';

/** At most this many windows opened by the pages of one session at once, as for child tabs. */
export const MAX_CHILD_WINDOWS = MAX_CHILD_TABS;

export interface ServerWindowDeps {
  windows: WindowSystem | undefined;
  /** Sets up a partition by name (the remote one with its rules) and gives it. */
  partition: (name: string) => WebPartition | undefined;
  config: { get(): HubConfig; set(patch: HubConfigPatch): unknown };
  treat: (page: WebPage, serverHost: string, options: TreatmentOptions) => void;
  tracker: { windowOpened(id: string): void; windowClosed(id: string): void };
  stopCameraRelay: () => void;
  /** The tabs of the one-window layout, closed with the windows. */
  tabs: { close(id: string): void; closeAll(): void };
  log: Logger;
}

const WINDOW_MAPS: readonly WindowMapName[] = ['remote', 'registered', 'bmc', 'sysmgmt', 'notes', 'link'];

/**
 * The server windows of the separate-windows layout: one map per kind of page from key to live
 * window, the windows by session id, and the windows their pages opened, by session id.
 */
export class ServerWindows {
  private readonly maps = new Map<WindowMapName, Map<string, ServerWindow>>(
    WINDOW_MAPS.map((name) => [name, new Map()]),
  );
  private readonly bySession = new Map<string, ServerWindow>();
  private readonly children = new Map<string, Set<ServerWindow>>();
  private refusedChildren = new Set<string>();
  /** Sessions whose pages had a new window refused for its address, while the session's window is open. */
  private refusedAddresses = new Set<string>();

  constructor(private readonly deps: ServerWindowDeps) {}

  /** The live window of `key` in `map`, if any. */
  windowOf(map: WindowMapName, key: string): ServerWindow | undefined {
    const win = this.maps.get(map)!.get(key);
    return win && !win.isDestroyed() ? win : undefined;
  }

  /** The live windows that the pages of `sessionId` opened. */
  childrenOf(sessionId: string): ServerWindow[] {
    return [...(this.children.get(sessionId) ?? [])].filter((w) => !w.isDestroyed());
  }

  /** Opens a server window, or brings the live one of the same key forward and loads `url` in it. */
  async spawnRemoteWindow(request: RemoteWindowRequest): Promise<ServerWindow | undefined> {
    const { windows } = this.deps;
    if (!windows) return undefined;
    const appliance = request.appliance !== false;
    this.deps.partition(appliance ? REMOTE_PARTITION : LINK_PARTITION);
    if (this.reuse(request)) return this.windowOf(request.map, request.key);
    const placement: WindowPlacement = request.rememberSize
      ? await this.remoteUiBounds()
      : { ...SERVER_WINDOW_DEFAULT, maximized: false };
    // Another opening of the same key may have made the window while the displays were read.
    if (this.reuse(request)) return this.windowOf(request.map, request.key);
    const partition = this.deps.partition(request.partition ?? REMOTE_PARTITION);
    if (!partition) return undefined;
    const win = windows.createServerWindow({
      title: request.title,
      ...placement,
      minWidth: SERVER_WINDOW_MIN.width,
      minHeight: SERVER_WINDOW_MIN.height,
      partition,
    });
    const { map, key, sessionId } = request;
    if (request.rememberSize) win.on('will-close', () => this.rememberBounds(win));
    if (appliance)
      this.deps.treat(win.page, request.serverHost, {
        scrollLock: request.scrollLock,
        reconnect: request.reconnect,
        close: () => {
          try {
            win.close();
          } catch {
            // Already gone.
          }
        },
      });
    this.installHistoryNav(win);
    this.installChildWindowSizing(win, partition, sessionId);
    request.onPage?.(win.page);
    const windowsOfMap = this.maps.get(map)!;
    windowsOfMap.set(key, win);
    this.bySession.set(sessionId, win);
    this.deps.tracker.windowOpened(sessionId);
    win.on('closed', () => {
      if (windowsOfMap.get(key) === win) windowsOfMap.delete(key);
      if (this.bySession.get(sessionId) === win) {
        this.bySession.delete(sessionId);
        this.refusedAddresses.delete(sessionId);
        this.deps.tracker.windowClosed(sessionId);
      }
      this.deps.stopCameraRelay();
    });
    void win.page.load(request.url).catch(() => undefined);
    return win;
  }

  private reuse(request: RemoteWindowRequest): boolean {
    const win = this.windowOf(request.map, request.key);
    if (!win) return false;
    try {
      if (win.isMinimized()) win.restore();
      win.focus();
      void win.page.load(request.url).catch(() => undefined);
    } catch {
      // A window closing under us is reopened next time.
    }
    return true;
  }

  /** The size and place of a window that remembers its size, on the displays there are now. */
  async remoteUiBounds(): Promise<WindowPlacement> {
    const displays = (await this.deps.windows?.displays().catch(() => [])) ?? [];
    return remoteUiBounds(this.deps.config.get().remoteUiWindow, displays);
  }

  private rememberBounds(win: ServerWindow): void {
    try {
      const b = win.normalBounds();
      this.deps.config.set({
        remoteUiWindow: {
          width: Math.round(b.width),
          height: Math.round(b.height),
          x: Math.round(b.x),
          y: Math.round(b.y),
          maximized: win.isMaximized(),
        },
      });
    } catch {
      // A window that cannot say where it is leaves the remembered size as it was.
    }
  }

  /** Alt with Left or Right, and the OS's browser back and forward commands, step the page's history. */
  installHistoryNav(win: ServerWindow): void {
    const step = (back: boolean): boolean => {
      const page = win.page;
      if (page.isDestroyed()) return false;
      if (back ? !page.canGoBack() : !page.canGoForward()) return false;
      if (back) page.goBack();
      else page.goForward();
      return true;
    };
    win.page.on('key-before-page', (input, event) => {
      if (input.type !== 'keyDown' || !input.alt) return;
      if (input.key !== 'ArrowLeft' && input.key !== 'ArrowRight') return;
      if (step(input.key === 'ArrowLeft')) event.preventDefault();
    });
    win.on('app-command', (command) => void step(command === 'browser-backward'));
  }

  /**
   * Every window the page opens becomes a top-level window of the same partition, sized for the
   * display of its opener, and belongs to `sessionId` with its own children.
   */
  installChildWindowSizing(win: ServerWindow, partition: WebPartition, sessionId: string): void {
    win.page.on('open-window-requested', (url) => void this.openChild(win, partition, sessionId, url));
  }

  private async openChild(
    opener: ServerWindow,
    partition: WebPartition,
    sessionId: string,
    url: string,
  ): Promise<void> {
    const { windows, log } = this.deps;
    if (!windows || opener.isDestroyed()) return;
    if (!mayOpenForPage(url, sessionId, this.refusedAddresses, log)) return;
    const displays = await windows.displays().catch(() => []);
    // Counted after the wait: requests that came together are all seen by now.
    if (opener.isDestroyed()) return;
    if (this.childrenOf(sessionId).length >= MAX_CHILD_WINDOWS) {
      if (!this.refusedChildren.has(sessionId))
        log.warn('remoteUi: new window refused, the page has', MAX_CHILD_WINDOWS, 'child windows open');
      this.refusedChildren.add(sessionId);
      return;
    }
    let area;
    try {
      area = bestDisplay(opener.normalBounds(), displays)?.workArea;
    } catch {
      area = displays[0]?.workArea;
    }
    const sizes = childWindowSizes(area);
    const child = windows.createServerWindow({ title: '', ...sizes, maximized: false, partition });
    const set = this.children.get(sessionId) ?? new Set<ServerWindow>();
    this.children.set(sessionId, set);
    set.add(child);
    child.on('closed', () => {
      set.delete(child);
      if (set.size < MAX_CHILD_WINDOWS) this.refusedChildren.delete(sessionId);
    });
    this.installChildWindowSizing(child, partition, sessionId);
    void child.page.load(url).catch(() => undefined);
  }

  /** Closes one session everywhere: its tab, the windows its pages opened, and its window. */
  closeSession(id: string): void {
    this.deps.tabs.close(id);
    for (const child of this.childrenOf(id)) close(child);
    this.children.delete(id);
    const win = this.bySession.get(id);
    if (win && !win.isDestroyed()) close(win);
  }

  /**
   * At logout and quit: every server window and child window destroyed (they do not remember
   * their size this way), then every tab closed.
   */
  closeAllServerWindows(): void {
    for (const map of this.maps.values()) {
      for (const win of [...map.values()]) destroy(win);
      map.clear();
    }
    for (const set of this.children.values()) for (const win of [...set]) destroy(win);
    this.children.clear();
    this.refusedChildren = new Set();
    this.refusedAddresses = new Set();
    this.deps.tabs.closeAll();
  }
}

function close(win: ServerWindow): void {
  try {
    if (!win.isDestroyed()) win.close();
  } catch {
    // Already gone.
  }
}

function destroy(win: ServerWindow): void {
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch {
    // Already gone.
  }
}
