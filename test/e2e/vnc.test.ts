import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startXvfb, VncScreen } from '../../sim/system-service/vnc-screen.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';
import { BROWSER, startFleetHub, until, type FleetHub } from './fleet-hub.ts';
import { buildPage, screenshotPath } from './ui-page-harness.ts';

const tempDir = useTempDir('kh-vnc-e2e-');
const VIEWER = '/usr/bin/xtightvncviewer';
const LOGIN = { user: 'admin', password: 'korveline-demo' };
const HOST = 'media-01';
const vncButton = `li.server-row[data-host="${HOST}"] button:text-is("VNC")`;

const fleetText = JSON.stringify({
  segments: { lan: { subnet: '10.77.0.0/24', hub: '10.77.0.1' } },
  hubLogin: LOGIN,
  defaults: {
    systemService: { accounts: [{ ...LOGIN, admin: true }], vncPort: 5900, vncScreen: true },
  },
  servers: [
    {
      hostname: 'Media-01',
      adapters: [{ segment: 'lan', ip: '10.77.0.11', mac: '02:4b:56:00:00:01', name: 'eth0' }],
    },
    {
      hostname: 'Media-02',
      adapters: [{ segment: 'lan', ip: '10.77.0.12', mac: '02:4b:56:00:00:02', name: 'eth0' }],
    },
  ],
});

/** The viewer processes the Hub started. */
function viewersOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  const out = spawnSync('pgrep', ['-P', String(pid), '-x', 'xtightvncviewer'], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter(Boolean).map(Number);
}

/** The test display's pixels as a binary PPM: width, height and RGB bytes. */
function grabDisplay(display: number): { width: number; height: number; rgb: Buffer } {
  const ppm = spawnSync('import', ['-window', 'root', '-depth', '8', 'ppm:-'], {
    env: { ...process.env, DISPLAY: `:${display}` },
    maxBuffer: 64 * 1024 * 1024,
  }).stdout;
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  return { width: Number(header[1]), height: Number(header[2]), rgb: ppm.subarray(header[0].length) };
}

/** True when the display shows the simulated server's colour bars (yellow, cyan and magenta, give or take). */
function showsColourBars(display: number): boolean {
  const { rgb } = grabDisplay(display);
  const near = (r: number, g: number, b: number) => {
    for (let i = 0; i + 2 < rgb.length; i += 3 * 7) {
      if (Math.abs(rgb[i]! - r) < 40 && Math.abs(rgb[i + 1]! - g) < 40 && Math.abs(rgb[i + 2]! - b) < 40)
        return true;
    }
    return false;
  };
  return near(235, 235, 16) && near(16, 235, 235) && near(235, 16, 235);
}

const hubLog = (hub: FleetHub) =>
  fs
    .readdirSync(path.join(hub.dataDir, 'logs'))
    .map((f) => fs.readFileSync(path.join(hub.dataDir, 'logs', f), 'utf8'))
    .join('');

describeWith({
  ok: netnsRoot().ok && fs.existsSync(BROWSER) && fs.existsSync(VIEWER) && VncScreen.available(),
  reason: 'root with `ip netns`, Chromium, xtightvncviewer, Xvfb and x11vnc are needed',
})('VNC from the UI page to a simulated server with a real VNC server', () => {
  let hub: FleetHub;
  let xvfb: ChildProcess;
  let display: number;
  beforeAll(async () => {
    ({ display, child: xvfb } = await startXvfb());
    // The Hub and the viewers it starts show their windows on the test's own display.
    process.env.DISPLAY = `:${display}`;
    const root = await buildPage('vnc');
    hub = await startFleetHub(fleetText, path.join(tempDir(), 'data'), root, {
      layoutMode: 'windows',
      vncViewerPath: VIEWER,
    });
    await hub.start();
    await hub.page('viewport', { width: 1400, height: 900 });
  }, 90_000);
  afterAll(async () => {
    await hub?.stop();
    xvfb?.kill('SIGTERM');
    delete process.env.DISPLAY;
  });

  it('starts one viewer that shows the server screen, tracks its session, and closes viewers at logout', async () => {
    await hub.page('fill', { selector: 'input[autocomplete=username]', value: LOGIN.user });
    await hub.page('fill', { selector: 'input[autocomplete=current-password]', value: LOGIN.password });
    await hub.page('press', { value: 'Enter' });
    await until('the VNC button', async () => (await hub.texts(vncButton)).length === 1, 30_000);

    await hub.click(vncButton);
    const [viewer] = await until('one viewer', () =>
      viewersOf(hub.pid()).length === 1 ? viewersOf(hub.pid()) : undefined,
    );
    await until('the server screen in the viewer', () => showsColourBars(display), 20_000);
    spawnSync('import', ['-window', 'root', screenshotPath('vnc-viewer.png')], { env: process.env });
    const title = () =>
      hub.evaluate<string>(
        `[...document.querySelectorAll('li.server-row[data-host="${HOST}"] button')].find((b) => b.textContent.trim() === 'VNC')?.title ?? ''`,
      );
    await until('the open mark', async () => (await title()).startsWith('VNC session open'));
    expect(hubLog(hub)).toContain('vnc: launched viewer for 10.77.0.11');

    await hub.click(vncButton);
    await new Promise((r) => setTimeout(r, 1000));
    expect(viewersOf(hub.pid())).toEqual([viewer]);
    expect(hubLog(hub).match(/vnc: launched viewer for/g)).toHaveLength(1);

    // The operator closes the viewer: its session goes.
    process.kill(viewer!, 'SIGTERM');
    await until('the open mark gone', async () => (await title()) === 'Open a VNC session');

    await hub.click(vncButton);
    await until('a viewer again', () => viewersOf(hub.pid()).length === 1);
    await hub.click('button:text-is("Logout")');
    await until('the viewers closed', () => viewersOf(hub.pid()).length === 0);
    expect(hubLog(hub)).toContain('vnc: closing 1 viewer(s)');
  }, 120_000);
});
