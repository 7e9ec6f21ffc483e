import fs from 'node:fs';
import {
  BaseWindow,
  Menu,
  Tray as ElectronTray,
  dialog,
  ipcMain,
  nativeTheme,
  screen,
  session,
  type Session,
} from 'electron';
import type {
  Display,
  FileFilter,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  ServerWindow,
  ServerWindowOptions,
  Tray,
  TrayOptions,
  WebPartition,
  WindowSystem,
} from '../../core/platform/port.ts';
import { ElectronPartition } from './electron-partition.ts';
import { ElectronServerWindow } from './electron-server-window.ts';
import { ElectronMainWindow } from './electron-window.ts';
import { BRIDGE_CHANNEL } from './preload-hub.ts';
import { isTrustedSender } from './trusted-sender.ts';
import { messageBoxOptions, readableIcon, trayMenuTemplate } from './window-options.ts';

/**
 * The window system of the Electron shell: BrowserWindows for the UI page, the tray, native
 * dialogs, displays and the colour theme. Bridge messages are taken only from the top frame of
 * a main window's own page at its origin; anything else on the channel is dropped.
 */
export class ElectronWindowSystem implements WindowSystem {
  private readonly mainWindows = new Set<ElectronMainWindow>();
  private readonly partitions = new Map<string, ElectronPartition<Session>>();

  constructor(
    private readonly preload: string,
    private readonly osPlatform: NodeJS.Platform,
  ) {
    ipcMain.on(BRIDGE_CHANNEL, (event, message: unknown) => {
      for (const win of this.mainWindows)
        if (!win.isDestroyed() && isTrustedSender(event, win.trustedPage)) win.receive(message);
    });
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const win = new ElectronMainWindow(options, this.preload, this.osPlatform);
    this.mainWindows.add(win);
    win.on('closed', () => this.mainWindows.delete(win));
    return win;
  }

  createServerWindow(options: ServerWindowOptions): ServerWindow {
    this.partition(options.partition.name);
    return new ElectronServerWindow(options, this.partitions.get(options.partition.name)!);
  }

  /** Made on first use, once the app is ready, with its handlers on before any page exists. */
  partition(name: string): WebPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new ElectronPartition(name, session.fromPartition(name));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  /** The origins whose pages the main windows show now (the page's own, or a development server). */
  trustedOrigins(): string[] {
    return [...this.mainWindows].map((w) => w.trustedPage.origin);
  }

  windowCount(): number {
    // Server windows are base windows: counting browser windows alone would leave them out.
    return BaseWindow.getAllWindows().length;
  }

  async displays(): Promise<Display[]> {
    return screen.getAllDisplays().map((d) => ({ workArea: d.workArea }));
  }

  shouldUseDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }

  onThemeChange(handler: () => void): void {
    nativeTheme.on('updated', handler);
  }

  createTray(options: TrayOptions): Tray {
    const tray = new ElectronTray(readableIcon(options.iconPath, this.osPlatform, fs.existsSync));
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(options.menu)));
    tray.on('click', () => options.onClick());
    tray.on('double-click', () => options.onClick());
    const osPlatform = this.osPlatform;
    return {
      isDestroyed: () => tray.isDestroyed(),
      destroy: () => tray.destroy(),
      displayBalloon: (balloon) => {
        if (osPlatform !== 'win32') throw new Error('tray balloons exist only on Windows');
        tray.displayBalloon({ title: balloon.title, content: balloon.content, iconType: balloon.icon });
      },
    };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    return (await dialog.showMessageBox(messageBoxOptions(options))).response;
  }

  async showOpenFileDialog(
    options: { title: string; filters: FileFilter[] },
    parent?: MainWindow,
  ): Promise<string | null> {
    const settings = { title: options.title, filters: options.filters, properties: ['openFile' as const] };
    const owner =
      parent instanceof ElectronMainWindow && !parent.isDestroyed() ? parent.browserWindow : undefined;
    const result = owner
      ? await dialog.showOpenDialog(owner, settings)
      : await dialog.showOpenDialog(settings);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }
}
