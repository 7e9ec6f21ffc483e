/**
 * The whole Hub on the Chromium shell (headless), showing the built UI page, inside the Hub host
 * of a simulated fleet on a namespace LAN; the test drives the page through the Hub's instance
 * messages (test/support/hub-process.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { SERVER_CACHE_FILE } from '../../core/registry/server-cache.ts';
import { fleetCache } from '../../scripts/fleet/hub-in-lan.ts';
import { sendToRunningInstance } from '../../shell/node/instance-channel.ts';
import { parseFleet, type Fleet } from '../../sim/fleet/fleet-file.ts';
import { launchFleet, type RunningFleet } from '../../sim/fleet/launch-fleet.ts';
import { ROOT } from './ui-page-harness.ts';

export const BROWSER = '/usr/bin/chromium';

/** Waits for a condition, polling; the last value seen goes into the error. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    last = await probe();
    if (last !== undefined && last !== false) return last as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface FleetHub {
  fleet: Fleet;
  running: RunningFleet;
  dataDir: string;
  output(): string;
  /** The running Hub's process id. */
  pid(): number | undefined;
  /** One step on the page; throws the page's error. */
  page(action: string, extra?: Record<string, unknown>): Promise<unknown>;
  click(selector: string, ctrl?: boolean): Promise<void>;
  /** Evaluates an expression in the page. */
  evaluate<T>(script: string): Promise<T>;
  texts(selector: string): Promise<string[]>;
  /** The one-way tab-host messages the page sent to the core so far. */
  tabHost(): Promise<{ op: string; arg: unknown }[]>;
  screenshot(file: string): Promise<void>;
  /** The tabs' frames over the page, by name, with their addresses. */
  frames(): Promise<{ name: string; url: string }[]>;
  /** Evaluates an expression in a tab's frame. */
  inFrame<T>(name: string, script: string): Promise<T>;
  /** Clicks into a tab's frame and presses a key there. */
  framePress(name: string, key: string): Promise<void>;
  /** The server windows, in the order they opened, with their addresses. */
  serverWindows(): Promise<{ index: number; url: string }[]>;
  /** Evaluates an expression in a server window's page. */
  inWindow<T>(index: number, script: string): Promise<T>;
  windowScreenshot(index: number, file: string): Promise<void>;
  /** A push to the page, as a part of the core would send it. */
  push(event: string, payload: unknown): Promise<void>;
  /** Starts the Hub (again) on the same data folder. */
  start(): Promise<void>;
  stopHub(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Brings up the fleet, writes the data folder (`config` and the fleet as a Hub that met it before
 * remembers it), and starts the Hub on it with the page built in `pageRoot`.
 */
export async function startFleetHub(
  fleetText: string,
  dataDir: string,
  pageRoot: string,
  config: Record<string, unknown>,
  /** More arguments for the test Hub process (test/support/hub-process.ts). */
  hubArgs: string[] = [],
): Promise<FleetHub> {
  const fleet = parseFleet(fleetText);
  const running = await launchFleet(fleet);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(config));
  fs.writeFileSync(path.join(dataDir, SERVER_CACHE_FILE), JSON.stringify(fleetCache(fleet)));
  let child: ChildProcess | undefined;
  let out = '';
  const send = async (message: Record<string, unknown>) => {
    const reply = (await sendToRunningInstance(dataDir, message as never, 20_000)) as
      { result?: unknown; error?: string } | undefined;
    if (!reply) throw new Error(`no answer to ${JSON.stringify(message)}`);
    if (reply.error) throw new Error(reply.error);
    const result = reply.result as { error?: string } | undefined;
    if (result && typeof result === 'object' && 'error' in result && typeof result.error === 'string')
      throw new Error(`${String(message.action)} ${String(message.selector ?? '')}: ${result.error}`);
    return reply.result;
  };
  const page = (action: string, extra: Record<string, unknown> = {}) =>
    send({ type: 'page', action, ...extra });
  const stopHub = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((resolve) => c.once('exit', resolve));
    c.kill('SIGTERM');
    const timer = setTimeout(() => c.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  const hub: FleetHub = {
    fleet,
    running,
    dataDir,
    output: () => out,
    pid: () => child?.pid,
    page,
    click: async (selector, ctrl = false) => void (await page('click', { selector, ctrl })),
    evaluate: async <T>(script: string) => (await page('eval', { script })) as T,
    texts: async (selector) => (await page('text', { selector })) as string[],
    tabHost: async () => (await send({ type: 'tab-host' })) as { op: string; arg: unknown }[],
    screenshot: async (file) => void (await send({ type: 'screenshot', path: file })),
    frames: async () => (await send({ type: 'frames' })) as { name: string; url: string }[],
    inFrame: async <T>(name: string, script: string) =>
      ((await send({ type: 'frame-eval', name, script })) as { value: T }).value,
    framePress: async (name, key) => void (await send({ type: 'frame-press', name, key })),
    serverWindows: async () => (await send({ type: 'server-windows' })) as { index: number; url: string }[],
    inWindow: async <T>(index: number, script: string) =>
      ((await send({ type: 'window-eval', index, script })) as { value: T }).value,
    windowScreenshot: async (index, file) =>
      void (await send({ type: 'window-screenshot', index, path: file })),
    push: async (event, payload) => void (await send({ type: 'push', event, payload })),
    async start() {
      const c = running.lan.spawnInHost(running.hub, [
        process.execPath,
        '--import',
        'tsx',
        path.join(ROOT, 'test/support/hub-process.ts'),
        '--data-dir',
        dataDir,
        '--browser',
        BROWSER,
        '--root',
        pageRoot,
        ...hubArgs,
      ]);
      child = c;
      c.stdout?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-100_000)));
      c.stderr?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-100_000)));
      let last: unknown;
      await until(
        'the page of the Hub',
        async () => {
          if (c.exitCode !== null) throw new Error(`the Hub exited: ${out.slice(-2000)}`);
          // The page is up once the core's first answers drew something.
          const script = "!!document.querySelector('.login-card, .screen')";
          last = await sendToRunningInstance(
            dataDir,
            { type: 'page', action: 'eval', script } as never,
            2000,
          );
          return (last as { result?: unknown } | undefined)?.result === true ? true : undefined;
        },
        30_000,
      ).catch((err: Error) => {
        throw new Error(`${err.message}; last answer ${JSON.stringify(last)}; output ${out.slice(-1500)}`);
      });
    },
    stopHub,
    async stop() {
      await stopHub();
      running.stop();
    },
  };
  return hub;
}

/** A simulated BMC's own power state, asked by Redfish from the Hub's host with `login`. */
export async function bmcPowerState(
  hub: FleetHub,
  ip: string,
  login: { user: string; password: string },
): Promise<string> {
  const get = async (p: string) => {
    const r = await hub.running.lan.runInHost(hub.running.hub, [
      'curl',
      '-sk',
      '-u',
      `${login.user}:${login.password}`,
      `https://${ip}${p}`,
    ]);
    return JSON.parse(r.stdout) as Record<string, unknown>;
  };
  const systems = (await get('/redfish/v1/Systems')).Members as { '@odata.id': string }[];
  return String((await get(systems[0]!['@odata.id'])).PowerState);
}
