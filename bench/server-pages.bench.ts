import { spawn } from 'node:child_process';
import { systemClock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { MainWindow, WebPage, WindowSystem } from '../core/platform/port.ts';
import { applyApplianceTreatment } from '../core/sessions/page-treatment.ts';
import { TabManager } from '../core/sessions/tab-manager.ts';
import { ChromiumWindowSystem } from '../shell/chromium/chromium-windows.ts';
import { PLACEHOLDER_ROOT } from '../shell/chromium/page-files.ts';
import { JsonLineProcess } from '../sim/lan/json-lines.ts';
import { FakePlatform } from '../test/support/fake-platform.ts';
import { cpuMs, median, type Benchmark } from './harness.ts';

const TARGET_MS = 20;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

function tabManager(windows: WindowSystem, win: MainWindow): TabManager {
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
  tabs.setContentBounds({ x: 0, y: 40, width: 900, height: 700 });
  return tabs;
}

const loaded = (page: WebPage) => new Promise<void>((resolve) => page.on('loaded', resolve));

/**
 * The core's CPU for opening one tab: its own work on the recording platform (peer), and the
 * whole Node process with the Chromium shell placing a real tab, until the server page has loaded.
 */
const bench: Benchmark = async () => {
  const fake = new FakePlatform();
  const fakeWin = fake.windows.createMainWindow({
    title: 'bench',
    width: 1280,
    height: 800,
    iconPath: '',
    titleBar: { kind: 'overlay', color: '', symbolColor: '', height: 40 },
  });
  const fakeTabs = tabManager(fake.windows, fakeWin);
  const alone: number[] = [];
  for (let i = 0; i < 200; i++)
    alone.push(
      await cpuMs(() =>
        fakeTabs.openTab({ id: `t${i}`, title: 'T', url: 'https://10.0.0.1/', serverHost: '10.0.0.1' }),
      ),
    );

  // The server runs in a process of its own: its TLS and answers are no part of the core's CPU.
  const entry = { hostname: 'bench', addresses: ['127.0.0.1'], httpsPort: 0, remoteUiPort: 0 };
  const sim = new JsonLineProcess(
    spawn(
      process.execPath,
      ['--import', 'tsx', 'sim/system-service/main.ts', '--json', JSON.stringify([entry])],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    ),
  );
  const ready = await sim.waitFor((e) => e.ev === 'ready', 30_000);
  const remoteUiPort = (ready.servers as { remoteUiPort: number }[])[0]!.remoteUiPort;
  const windows = new ChromiumWindowSystem({
    executablePath: '/usr/bin/chromium',
    headless: true,
    root: PLACEHOLDER_ROOT,
    notice: () => undefined,
  });
  try {
    const win = windows.createMainWindow({
      title: 'bench',
      width: 1280,
      height: 800,
      iconPath: '',
      titleBar: { kind: 'overlay', color: '', symbolColor: '', height: 40 },
    });
    const shown = new Promise<void>((resolve) => win.on('page-loaded', resolve));
    win.on('ready-to-show', () => win.show());
    await win.loadPage();
    await shown;
    const tabs = tabManager(windows, win);
    const url = `https://127.0.0.1:${remoteUiPort}/remoteui?embed=hub#token=bench`;
    const whole: number[] = [];
    for (let i = 0; i < 8; i++) {
      whole.push(
        await cpuMs(async () => {
          const page = (await tabs.openTab({ id: `r${i}`, title: 'R', url, serverHost: '127.0.0.1' }))!;
          await loaded(page);
        }),
      );
      tabs.close(`r${i}`);
    }
    const measured = median(whole);
    return [
      {
        figure: 'core CPU to open a server page in a tab (Chromium shell, until loaded)',
        target: `< ${TARGET_MS} ms`,
        measured: `${measured.toFixed(1)} ms`,
        peer: `tab manager alone: ${median(alone).toFixed(2)} ms`,
        met: measured < TARGET_MS,
      },
    ];
  } finally {
    await windows.close();
    sim.close();
  }
};

export default bench;
