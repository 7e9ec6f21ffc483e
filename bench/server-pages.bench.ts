import { spawn } from 'node:child_process';
import type { WebPage } from '../core/platform/port.ts';
import { JsonLineProcess } from '../sim/lan/json-lines.ts';
import { FakePlatform } from '../test/support/fake-platform.ts';
import { chromiumTabRig, RIG_WINDOW, rigTabManager } from '../test/support/tab-rig.ts';
import { cpuMs, median, type Benchmark } from './harness.ts';

const TARGET_MS = 20;

const loaded = (page: WebPage) => new Promise<void>((resolve) => page.on('loaded', resolve));

/**
 * The core's CPU for opening one tab: its own work on the recording platform (peer), and the
 * whole Node process with the Chromium shell placing a real tab, until the server page has loaded.
 */
const bench: Benchmark = async () => {
  const fake = new FakePlatform();
  const fakeTabs = rigTabManager(fake.windows, fake.windows.createMainWindow(RIG_WINDOW));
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
  const rig = await chromiumTabRig();
  try {
    const ready = await sim.waitFor((e) => e.ev === 'ready', 30_000);
    const remoteUiPort = (ready.servers as { remoteUiPort: number }[])[0]!.remoteUiPort;
    const url = `https://127.0.0.1:${remoteUiPort}/remoteui?embed=hub#token=bench`;
    const whole: number[] = [];
    // The first openings compile the browser driver's code paths; the figure is of the later ones.
    for (let i = 0; i < 12; i++) {
      whole.push(
        await cpuMs(async () => {
          const page = (await rig.tabs.openTab({ id: `r${i}`, title: 'R', url, serverHost: '127.0.0.1' }))!;
          await loaded(page);
        }),
      );
      rig.tabs.close(`r${i}`);
    }
    const measured = median(whole.slice(4));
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
    await rig.close();
    sim.close();
  }
};

export default bench;
