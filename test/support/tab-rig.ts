/*
 * Drives a tab manager against a real headless Chromium window, for tests that need actual pages.
 * `chromiumTabRig` starts the window system, waits until the main window has loaded the
 * placeholder page and passes both to `rigTabManager`, which attaches the tabs and gives them
 * their rectangle. A caller with its own window system can use `rigTabManager` alone, and the
 * caller of the full rig has to call `close` to end the browser.
 */
import { systemClock } from '../../core/clock.ts';
import type { Logger } from '../../core/log.ts';
import type { MainWindow, MainWindowOptions, WindowSystem } from '../../core/platform/port.ts';
import { applyApplianceTreatment } from '../../core/sessions/page-treatment.ts';
import { TabManager } from '../../core/sessions/tab-manager.ts';
import { ChromiumWindowSystem } from '../../shell/chromium/chromium-windows.ts';
import { PLACEHOLDER_ROOT } from '../../shell/node/page-files.ts';

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

export const RIG_WINDOW: MainWindowOptions = {
  title: 'rig',
  width: 1280,
  height: 800,
  iconPath: '',
  titleBar: { kind: 'overlay', color: '', symbolColor: '', height: 40 },
};

/** A tab manager with the server page treatment, attached to `win`, logging nothing. */
export function rigTabManager(windows: WindowSystem, win: MainWindow): TabManager {
  const tabs = new TabManager({
    clock: systemClock,
    log: quiet,
    partition: (name) => windows.partition(name),
    treat: (page, host, options) =>
      applyApplianceTreatment(page, host, options, {
        log: quiet,
        clock: systemClock,
        writeClipboard: () => undefined,
        openExternal: () => undefined,
      }),
  });
  tabs.attach(win, () => undefined);
  // Starts below the 40 pixel title bar of `RIG_WINDOW` and stays inside its 1280 by 800: 40 + 700
  // = 740.
  tabs.setContentBounds({ x: 0, y: 40, width: 900, height: 700 });
  return tabs;
}

/**
 * The Chromium shell's window system (headless) with its main window shown on the placeholder
 * page; `devToolsMessageLimitBytes` as in its options.
 */
export async function chromiumTabRig(devToolsMessageLimitBytes?: number): Promise<{
  tabs: TabManager;
  window: MainWindow;
  close: () => Promise<void>;
}> {
  const windows = new ChromiumWindowSystem({
    executablePath: '/usr/bin/chromium',
    headless: true,
    root: PLACEHOLDER_ROOT,
    notice: () => undefined,
    devToolsMessageLimitBytes,
  });
  const win = windows.createMainWindow(RIG_WINDOW);
  // Listening starts before `loadPage`, as an event sent during the load would otherwise be missed
  // and `shown` would stay pending.
  const shown = new Promise<void>((resolve) => win.on('page-loaded', resolve));
  win.on('ready-to-show', () => win.show());
  await win.loadPage();
  await shown;
  return { tabs: rigTabManager(windows, win), window: win, close: () => windows.close() };
}
