/*
 * Measures how the built UI copes with 1,000 servers in a real browser: applying server pushes,
 * drawing the idle animation and opening two heavy dialogs. The page is built once and opened
 * twice, the second time with groups, schedules and a log for the dialogs. Most timings are taken
 * by code running inside the page, so the round trip to the browser is not counted. Main-thread
 * work comes instead from the browser's own counters, read before and after each push.
 */
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { serverKey } from '../common/server-key.ts';
import { fleetServer } from '../test/e2e/mixed-fleet.ts';
import { buildPage, openPage, ROOT } from '../test/e2e/ui-page-harness.ts';
import { median, type Benchmark } from './harness.ts';

const SERVERS = 1000;
const PUSHES = 30;
const GROUPS = 200;
const SCHEDULES = 20;
const OPENINGS = 10;

/**
 * Returns a running total converted from seconds to milliseconds, so callers must subtract two
 * readings. Performance.enable must have been sent on the session first, and a missing metric
 * reads as 0.
 */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The wave drawing as a script for the page. */
async function wavesScript(): Promise<string> {
  // The bundle stays in memory, and the iife format makes it a plain script that defines Waves,
  // ready to be evaluated in the page.
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(ROOT, 'ui', 'src', 'waves.ts'), formats: ['iife'], name: 'Waves' },
    },
  });
  // Vite returns an array or a single result depending on the build, so both forms are accepted.
  const first = (Array.isArray(out) ? out[0]! : out) as { output: { code?: string }[] };
  return first.output[0]!.code!;
}

/**
 * Settings (with the pick list of all servers shown) and the schedule dialog opened over 1,000
 * servers in 200 groups: from the click to the dialog laid out with its schedules and log drawn.
 */
async function dialogOpenings(root: string): Promise<{ settings: number[]; schedule: number[] }> {
  const fleet = Array.from({ length: SERVERS }, (_, i) => fleetServer(i + 1, { hasSystemService: false }));
  const groups: Record<string, { id: string; name: string; parent: string | null }> = {};
  // The first 20 groups are top-level and the rest hang below them: g45 has parent g5.
  for (let g = 0; g < GROUPS; g++)
    groups[`g${g}`] = { id: `g${g}`, name: `Room ${g}`, parent: g < 20 ? null : `g${g % 20}` };
  // Servers are dealt out in turn, so each of the 200 groups holds five.
  const groupOf = Object.fromEntries(fleet.map((s, i) => [serverKey(s), `g${i % GROUPS}`]));
  const schedules = Array.from({ length: SCHEDULES }, (_, i) => ({
    id: `s${i + 1}`,
    enabled: true,
    targetKind: i % 2 ? 'server' : 'group',
    targetId: i % 2 ? serverKey(fleet[i]!) : `g${i}`,
    action: i % 3 ? 'off' : 'on',
    days: [1, 2, 3, 4, 5],
    time: '22:00',
  }));
  // Exactly 500 records, one minute apart with the newest first. The schedule dialog is taken as
  // drawn only when its 500th log line exists.
  const log = Array.from({ length: 500 }, (_, i) => ({
    at: Date.now() - i * 60_000,
    entryId: 's1',
    action: 'off',
    host: `ms-${i}`,
    step: 'graceful',
    ok: i % 7 !== 0,
    attempt: 1,
    detail: '',
  }));
  const opened = await openPage(root, {
    auth: { mode: 'user', username: 'ops' },
    config: {
      layoutMode: 'windows',
      powerSchedulerEnabled: true,
      powerSchedules: schedules,
      serverGroups: groups,
      serverGroupOf: groupOf,
      showOnlySelectedServers: true,
      serverWhitelist: fleet.map(serverKey),
    },
    answers: { getScheduleLog: log },
  });
  const { page } = opened;
  try {
    await page.evaluate('window.__name = (f) => f');
    await page.getByText('User: ops').waitFor();
    await page.evaluate(
      (l) =>
        (window as unknown as { __core: { push: (e: string, p: unknown) => void } }).__core.push(
          'onServers',
          l,
        ),
      fleet,
    );
    // Lets the initial rendering of the fleet settle, so that it does not run into the first
    // opening.
    await page.waitForTimeout(1500);
    // Clicks a header button and polls until each given selector matches. A selector that stays
    // unmatched leaves the promise pending, so the selectors must follow the dialogs' markup.
    const open = (opener: string, drawn: string[]) =>
      page.evaluate(
        ([opener, drawn]) =>
          new Promise<number>((resolve) => {
            const button = [...document.querySelectorAll('header button')].find((b) =>
              b.textContent!.includes(opener!),
            );
            const t0 = performance.now();
            (button as HTMLButtonElement).click();
            const check = () => {
              // Polling through setTimeout gives the page its turn to render between checks.
              if (!drawn!.every((d) => document.querySelector(d))) return void setTimeout(check, 0);
              // Reading offsetHeight forces the pending style and layout work, which brings it
              // into the measured time.
              void document.body.offsetHeight;
              resolve(performance.now() - t0);
            };
            check();
          }),
        [opener, drawn] as [string, string[]],
      );
    const settings: number[] = [];
    const schedule: number[] = [];
    for (let n = 0; n < OPENINGS; n++) {
      // Asks for the last entry of the pick list, so a list that is only partly drawn does not end
      // the timing.
      settings.push(await open('Settings', [`[role=dialog] .whitelist li:nth-child(${SERVERS})`]));
      await page.keyboard.press('Escape');
      schedule.push(
        await open('⏱', [
          `[role=dialog] [aria-label="Schedule s${SCHEDULES}"]`,
          '[role=dialog] .activity-log li:nth-child(500)',
        ]),
      );
      await page.keyboard.press('Escape');
      // Gives the closed dialogs time to go away before the next round.
      await page.waitForTimeout(100);
    }
    return { settings, schedule };
  } finally {
    await opened.close();
  }
}

/**
 * 1,000 servers pushed to the built page in headless Chromium, a few changing per push as a
 * live fleet does: the main thread's work for one push (applying it, the health pass it starts,
 * style, layout and paint), and the idle animation's frame cost and rate.
 */
const bench: Benchmark = async () => {
  // The same build serves the push measurements and, later, the dialog page.
  const root = await buildPage('bench');
  const opened = await openPage(root, {
    auth: { mode: 'user', username: 'ops' },
    config: { layoutMode: 'windows' },
  });
  const { page } = opened;
  try {
    // The TypeScript loader names inner functions through a helper that the page lacks.
    await page.evaluate('window.__name = (f) => f');
    page.on('crash', () => console.error('ui bench: the page crashed'));
    page.on('pageerror', (e) => console.error('ui bench: page error', e.message));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.getByText('User: ops').waitFor();
    // Pushes a fleet once to set the scene, then times 30 further pushes. It returns one value per
    // push in each of three arrays: main-thread work, time until laid out, and time until after
    // the next frame.
    const measure = async (withService: boolean) => {
      const fleet = Array.from({ length: SERVERS }, (_, i) =>
        fleetServer(i + 1, { hasSystemService: withService }),
      );
      await page.evaluate((l) => {
        const w = window as unknown as {
          __fleet: unknown;
          __core: { push: (e: string, p: unknown) => void };
        };
        // The fleet stays in the page, so a later push needs only its step number from outside.
        // Every push starts from this unchanged list, which means that servers altered by one push
        // return to their first state in the next.
        w.__fleet = l;
        w.__core.push('onServers', l);
      }, fleet);
      await page.waitForTimeout(1500);
      const work: number[] = [];
      const applied: number[] = [];
      const toFrame: number[] = [];
      for (let n = 0; n < PUSHES; n++) {
        // This reading and the one after the wait enclose the whole push, including the building
        // of the new list.
        const before = await mainThreadMs(cdp);
        const t = await page.evaluate(
          (step) =>
            new Promise<{ applied: number; frame: number }>((resolve) => {
              const w = window as unknown as {
                __fleet: { powerState?: string }[];
                __core: { push: (e: string, p: unknown) => void };
              };
              // About 2 % of the fleet changes between two pushes, and every record arrives as a new copy.
              const list = w.__fleet.map((s, i) =>
                i % 50 === step % 50 ? { ...s, powerState: step % 2 ? 'Off' : 'On' } : { ...s },
              );
              // Taken after the list is built, so copying the records does not count towards
              // applied or frame.
              const t0 = performance.now();
              w.__core.push('onServers', list);
              // React renders in a task of its own; the next task after it sees the commit, then layout is forced.
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                void document.body.offsetHeight;
                const a = performance.now() - t0;
                // An animation frame callback runs before its frame is painted. The timeout inside
                // it fires in a later task, so the time covers the frame's own work too.
                requestAnimationFrame(() =>
                  setTimeout(() => resolve({ applied: a, frame: performance.now() - t0 }), 0),
                );
              };
              setTimeout(() => ch.port2.postMessage(0), 0);
            }),
          n,
        );
        // The window in which follow-up work such as the health pass is counted. The figure's text
        // names the same 400 ms and must change with it.
        await page.waitForTimeout(400);
        work.push((await mainThreadMs(cdp)) - before);
        applied.push(t.applied);
        toFrame.push(t.frame);
      }
      return { work, applied, toFrame };
    };
    // Without System Service endpoints no health pass follows the push: the push's own cost alone.
    const { applied, toFrame } = await measure(false);
    // Only the total work is taken from this run. The times of its pushes are left unused, since
    // the run above supplies those.
    const { work } = await measure(true);
    const rows = await page.locator('.server-row').count();

    // Evaluated through the debugging protocol: the page's own policy admits no inline script.
    await page.evaluate(`${await wavesScript()};window.Waves = Waves;`);
    // Runs two loops in the page, first drawing the waves and then doing nothing, so that the
    // animation's frame rate can be set against what this browser reaches anyway.
    const anim = await page.evaluate(async () => {
      const W = (
        window as unknown as {
          Waves: { drawWaves: (c: CanvasRenderingContext2D, w: number, h: number, t: number) => void };
        }
      ).Waves;
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 760;
      document.body.append(canvas);
      const ctx = canvas.getContext('2d')!;
      const costs: number[] = [];
      const stamps: number[] = [];
      await new Promise<void>((done) => {
        const tick = (t: number) => {
          const a = performance.now();
          // The frame timestamp is in milliseconds and is passed on in seconds.
          W.drawWaves(ctx, 1280, 760, t / 1000);
          costs.push(performance.now() - a);
          stamps.push(t);
          if (stamps.length < 180) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      // Sorted for the median and percentile picks below: with 180 samples these are indexes 90
      // and 171. The stamps must stay in time order for the rate.
      costs.sort((x, y) => x - y);
      // 180 stamps enclose 179 intervals. If they span 2,983 ms, the rate is about 60 frames per
      // second.
      const fps = ((stamps.length - 1) * 1000) / (stamps[stamps.length - 1]! - stamps[0]!);
      // Removed before the empty loop, so the peer rate is measured without the canvas on the
      // page.
      canvas.remove();
      const idle: number[] = [];
      await new Promise<void>((done) => {
        const tick = (t: number) => {
          idle.push(t);
          if (idle.length < 120) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      // The animation passes at 90 % of this rate: against a peer of 60 it needs at least 54.
      const idleFps = ((idle.length - 1) * 1000) / (idle[idle.length - 1]! - idle[0]!);
      return {
        idleFps,
        median: costs[costs.length >> 1]!,
        p95: costs[Math.floor(costs.length * 0.95)]!,
        fps,
      };
    });

    // Sorts a copy, leaving the samples in their order. For 30 pushes it picks index 28, the
    // second largest, so a single outlier does not decide the result.
    const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)]!;
    // Comes after the other measurements and opens a page of its own, so its groups and dialogs
    // have no part in the push and animation figures.
    const dialogs = await dialogOpenings(root);
    return [
      {
        figure: `Settings opened, ${SERVERS} servers in its pick list, ${GROUPS} groups, median / worst`,
        target: '< 100 ms',
        measured: `${median(dialogs.settings).toFixed(1)} / ${Math.max(...dialogs.settings).toFixed(1)} ms`,
        met: Math.max(...dialogs.settings) < 100,
      },
      {
        figure: `schedule dialog opened, ${SCHEDULES} schedules over ${SERVERS} servers and ${GROUPS} groups, 500 log lines, median / worst`,
        target: '< 100 ms',
        measured: `${median(dialogs.schedule).toFixed(1)} / ${Math.max(...dialogs.schedule).toFixed(1)} ms`,
        met: Math.max(...dialogs.schedule) < 100,
      },
      {
        figure: `push applied, styled and laid out, ${SERVERS} servers (${rows} rows), median / p95`,
        target: '< 16 ms',
        measured: `${median(applied).toFixed(1)} / ${p95(applied).toFixed(1)} ms`,
        met: p95(applied) < 16,
      },
      {
        figure: 'push to the frame drawn after it, median / p95 (includes the wait for the frame)',
        target: '< 16 ms',
        measured: `${median(toFrame).toFixed(1)} / ${p95(toFrame).toFixed(1)} ms`,
        met: p95(toFrame) < 16,
      },
      {
        figure:
          'all main-thread work within 400 ms of a push (applying it, its health pass, style, layout, paint), median / p95',
        target: '< 16 ms',
        measured: `${median(work).toFixed(1)} / ${p95(work).toFixed(1)} ms`,
        met: p95(work) < 16,
      },
      {
        figure: 'idle animation draw per frame, 1280×760, median / p95',
        target: '< 16 ms',
        measured: `${anim.median.toFixed(2)} / ${anim.p95.toFixed(2)} ms`,
        met: anim.p95 < 16,
      },
      {
        figure: 'idle animation frame rate (peer: an empty frame loop in the same browser)',
        target: 'the peer rate',
        measured: `${anim.fps.toFixed(1)} fps`,
        peer: `${anim.idleFps.toFixed(1)} fps`,
        met: anim.fps >= anim.idleFps * 0.9,
      },
    ];
  } finally {
    // Runs on failure too, so an error in a measurement does not leave the page open.
    await opened.close();
  }
};

export default bench;
