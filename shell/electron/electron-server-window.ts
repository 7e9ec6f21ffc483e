/*
 * Puts one ElectronPageView into an Electron BaseWindow and turns the window's native events into
 * those the core listens for. The constructor does the wiring: native events go through `emit` to
 * the handlers that `on` gathered by event name. The page view lives exactly as long as the window
 * and is destroyed when the window reports that it has closed.
 */
import { BaseWindow, type Session } from 'electron';
import type {
  Rect,
  ServerWindow,
  ServerWindowEvents,
  ServerWindowOptions,
} from '../../core/platform/port.ts';
import { ElectronPageView } from './electron-page-view.ts';
import type { ElectronPartition } from './electron-partition.ts';

/**
 * A server window: a window of its own whose whole content is one isolated server page of its
 * partition (the same view as a tab's), with the menu bar hidden until Alt.
 */
export class ElectronServerWindow implements ServerWindow {
  readonly page: ElectronPageView;
  private readonly window: BaseWindow;
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  /**
   * Set by `destroy` and never reset; from then on a close event no longer reaches listeners as
   * will-close.
   */
  private destroying = false;

  constructor(options: ServerWindowOptions, partition: ElectronPartition<Session>) {
    // The callback has nothing to do here: the page is the window's whole content, so there is no
    // parent view to take it off.
    this.page = new ElectronPageView(partition, () => undefined);
    // The position counts only as a pair: with x = 40 and y undefined neither is passed, and
    // Electron centres the window.
    this.window = new BaseWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      autoHideMenuBar: true,
    });
    this.window.setContentView(this.page.view);
    if (options.maximized) this.window.maximize();
    this.window.on('close', () => {
      if (!this.destroying) this.emit('will-close');
    });
    // The page goes first, so listeners of closed find it already destroyed.
    this.window.on('closed', () => {
      this.page.destroy();
      this.emit('closed');
    });
    this.window.on('app-command', (_event, command) => {
      if (command === 'browser-backward' || command === 'browser-forward') this.emit('app-command', command);
    });
  }

  on<E extends keyof ServerWindowEvents>(event: E, handler: ServerWindowEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(handler as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  private emit<E extends keyof ServerWindowEvents>(
    event: E,
    ...args: Parameters<ServerWindowEvents[E]>
  ): void {
    for (const h of this.listeners.get(event) ?? []) {
      try {
        (h as (...a: Parameters<ServerWindowEvents[E]>) => void)(...args);
      } catch {
        // One listener's fault is not the window's.
      }
    }
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  normalBounds(): Rect {
    return this.window.getNormalBounds();
  }
  restore(): void {
    this.window.restore();
  }
  focus(): void {
    this.window.focus();
  }
  close(): void {
    this.window.close();
  }
  destroy(): void {
    this.destroying = true;
    this.window.destroy();
  }
}
