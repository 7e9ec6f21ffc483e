import { spawn } from 'node:child_process';
import type { WebPage } from '../core/platform/port.ts';
import { JsonLineProcess } from '../sim/lan/json-lines.ts';
import { FakePlatform } from '../test/support/fake-platform.ts';
import { chromiumTabRig, RIG_WINDOW, rigTabManager } from '../test/support/tab-rig.ts';
import { cpuMs, median, type Benchmark } from './harness.ts';

const TARGET_MS = 20;

/**
 * Records in the UI page the time of each drawn frame (the latest few hundred) and, whenever the
 * tabs' frames were placed anew, the time of the first drawn frame that shows it.
 */
const PLACEMENT_WATCH = `(() => {
  const frames = [];
  const seen = [];
  let last = '';
  const look = () => {
    const now = performance.timeOrigin + performance.now();
    frames.push(now);
    if (frames.length > 400) frames.splice(0, 200);
    const place = [...document.querySelectorAll('iframe')]
      .map((f) => { const r = f.getBoundingClientRect(); return f.name + ':' + [r.x, r.y, r.width, r.height].join(','); })
      .join(' ');
    if (place !== last) seen.push({ at: now, place });
    last = place;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  window.placementsSeen = seen;
  window.framesDrawn = frames;
})()`;

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;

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
    // The core ships as plain JavaScript and runs without source maps; the TypeScript loader of
    // this bench turns them on, which makes every stack the browser driver takes for each of its
    // calls several times dearer.
    const sourceMaps = process.sourceMapsEnabled;
    process.setSourceMapsEnabled(false);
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
    process.setSourceMapsEnabled(sourceMaps);
    const measured = median(whole.slice(4));

    // Tab switches and window resizes, each from the core's call to the first drawn frame that
    // shows the tabs' frames where it put them: how many frames began meanwhile (1 when the next
    // frame shows it) and how long it took.
    for (const id of ['a', 'b']) {
      const page = (await rig.tabs.openTab({ id, title: id, url, serverHost: '127.0.0.1' }))!;
      await loaded(page);
    }
    await new Promise((r) => setTimeout(r, 200));
    await rig.window.runInPage(PLACEMENT_WATCH);
    const delays: number[] = [];
    const framesTaken: number[] = [];
    for (let i = 0; i < 60; i++) {
      const before = ((await rig.window.runInPage('placementsSeen.length')) as number) ?? 0;
      const start = performance.timeOrigin + performance.now();
      if (i % 2 === 0) rig.tabs.activate(i % 4 === 0 ? 'a' : 'b');
      else rig.tabs.setContentBounds({ x: 0, y: 40, width: 880 + (i % 8) * 5, height: 680 + (i % 6) * 4 });
      await new Promise((r) => setTimeout(r, 60));
      const shown = (await rig.window.runInPage(
        `(() => { const at = placementsSeen[${before}]?.at; ` +
          `return at === undefined ? undefined : { at, frames: framesDrawn.filter((t) => t > ${start} && t <= at).length }; })()`,
      )) as { at: number; frames: number } | undefined;
      if (!shown) continue;
      delays.push(shown.at - start);
      framesTaken.push(shown.frames);
    }
    return [
      {
        figure: 'core CPU to open a server page in a tab (Chromium shell, until loaded)',
        target: `< ${TARGET_MS} ms`,
        measured: `${measured.toFixed(1)} ms`,
        peer: `tab manager alone: ${median(alone).toFixed(2)} ms`,
        met: measured < TARGET_MS,
      },
      {
        figure:
          'tab switch or resize: frames drawn from the core call to the first showing the tab placed (Chromium)',
        target: '1, the next frame (95th percentile)',
        measured: `${percentile(framesTaken, 0.95)}`,
        peer: `${delays.length} of 60 placements seen; core call to that frame: median ${median(delays).toFixed(1)} ms, 95th percentile ${percentile(delays, 0.95).toFixed(1)} ms`,
        met: delays.length === 60 && percentile(framesTaken, 0.95) <= 1,
      },
    ];
  } finally {
    await rig.close();
    sim.close();
  }
};

export default bench;
