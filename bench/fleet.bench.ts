/**
 * Fleet scale: generated fleets of servers with two adapters each, all simulated in one namespace
 * host (simulator processes of 250 servers each), and the headless Hub in another host of the
 * same LAN, started cold (no cache). Times from the Hub process's start until every server is
 * listed, online, has its BMC resolved and its power state known, read through the control
 * protocol; then the Hub's CPU over a quiet steady-state window and its peak RSS from /proc. At
 * 1,000 servers, also the Redfish reads of the Hub's client against Debian's redfishtool on the
 * same simulated BMCs. KH_FLEET_SIZES="100,1000" picks the sizes (default 100, 1000, 10000).
 * KH_FLEET_PROFILE=<folder> records the Hub's CPU profile and memory peaks there (hub-profile-hook.mjs).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ControlServer } from '../scripts/fleet/control-link.ts';
import { startHubInLan, type HubInLan } from '../scripts/fleet/hub-in-lan.ts';
import type { Fleet } from '../sim/fleet/fleet-file.ts';
import { generateFleet } from '../sim/fleet/generate-fleet.ts';
import { launchFleet, type RunningFleet } from '../sim/fleet/launch-fleet.ts';
import type { BenchRow, Benchmark } from './harness.ts';

const SIZES = (process.env.KH_FLEET_SIZES ?? '100,1000,10000').split(',').map(Number);
const TARGET_SIZE = 1000;
/** Give up waiting for online after this long; BMC resolution goes on this much longer at most. */
const ONLINE_LIMIT_MS = 120_000;
const BMC_EXTRA_MS = 60_000;
const STEADY_MS = 20_000;
const PEER_READS = 50;
const TICK_MS = 1000 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

interface Marks {
  listed?: number;
  online?: number;
  bmc?: number;
  power?: number;
  /** The most servers seen with a BMC and with a power state. */
  bmcCount: number;
  powerCount: number;
  lastAt: number;
}

const fleetBench: Benchmark = async () => {
  const rows: BenchRow[] = [];
  for (const size of SIZES) {
    process.stderr.write(`fleet: ${size} servers\n`);
    try {
      rows.push(...(await runSize(size)));
    } catch (err) {
      rows.push({
        figure: `${size} servers`,
        target: 'runs',
        measured: `failed: ${(err as Error).message.slice(0, 3000)}`,
        met: false,
      });
    }
  }
  return rows;
};
export default fleetBench;

async function runSize(size: number): Promise<BenchRow[]> {
  const fleet = generateFleet(size, { adapters: 2, serversPerHost: size });
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-fleet-'));
  let running: RunningFleet | undefined;
  let hub: HubInLan | undefined;
  try {
    const setupStart = Date.now();
    running = await launchFleet(fleet);
    process.stderr.write(`fleet: simulators up in ${Date.now() - setupStart} ms\n`);
    hub = await withProfileHook(() => startHubInLan(running!.lan, running!.hub, fleet, { baseDir: base }));
    const pid = hub.pid();
    if (!pid) throw new Error('the Hub process was not found');
    const startedAt = hub.execAt();
    const marks = await watch(hub, size, startedAt);
    // Quiet steady state: nobody asks the Hub anything while its CPU is measured.
    await sleep(3000);
    const cpuBefore = cpuTicks(pid);
    await sleep(STEADY_MS);
    const cpuShare = ((cpuTicks(pid) - cpuBefore) * TICK_MS) / STEADY_MS;
    const peakMb = peakRssKb(pid) / 1024;
    const rows = figures(size, marks, cpuShare, peakMb);
    if (size === TARGET_SIZE) rows.push(await redfishPeer(running, fleet));
    return rows;
  } catch (err) {
    const tail = hub?.output().trim().split('\n').slice(-30).join(' | ') ?? '';
    throw new Error(`${(err as Error).message}${tail ? `; the Hub said: ${tail}` : ''}`);
  } finally {
    await hub?.stop().catch(() => undefined);
    running?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

async function watch(hub: HubInLan, size: number, startedAt: number): Promise<Marks> {
  const marks: Marks = { bmcCount: 0, powerCount: 0, lastAt: 0 };
  const every = size >= 5000 ? 1000 : 200;
  for (;;) {
    const servers: ControlServer[] = (await hub.control.servers()) ?? [];
    const at = Date.now() - startedAt;
    marks.lastAt = at;
    const all = (pred: (s: ControlServer) => boolean) => servers.length === size && servers.every(pred);
    if (marks.listed === undefined && servers.length === size) marks.listed = at;
    if (marks.online === undefined && all((s) => s.online)) marks.online = at;
    marks.bmcCount = Math.max(marks.bmcCount, servers.filter((s) => s.bmc !== null).length);
    marks.powerCount = Math.max(marks.powerCount, servers.filter((s) => s.power !== 'unknown').length);
    if (marks.bmc === undefined && all((s) => s.bmc !== null)) marks.bmc = at;
    if (marks.power === undefined && all((s) => s.power !== 'unknown')) marks.power = at;
    if (marks.power !== undefined) return marks;
    const bmcDeadline = (marks.online ?? ONLINE_LIMIT_MS) + BMC_EXTRA_MS;
    if (at > bmcDeadline || (marks.online === undefined && at > ONLINE_LIMIT_MS)) return marks;
    await sleep(every);
  }
}

function figures(size: number, m: Marks, cpuShare: number, peakMb: number): BenchRow[] {
  const scaled = size === TARGET_SIZE;
  const seconds = (ms: number | undefined, got: string) =>
    ms === undefined
      ? `not reached (${got} after ${(m.lastAt / 1000).toFixed(0)} s)`
      : `${(ms / 1000).toFixed(2)} s`;
  const row = (figure: string, target: string, measured: string, met: boolean): BenchRow => ({
    figure: `${size} servers: ${figure}`,
    target: scaled ? target : '(growth)',
    measured,
    met: scaled ? met : true,
  });
  return [
    row('all listed', '≤ 3 s', seconds(m.listed, 'fewer'), (m.listed ?? Infinity) <= 3000),
    row('all online', '≤ 15 s', seconds(m.online, 'not all'), (m.online ?? Infinity) <= 15_000),
    {
      figure: `${size} servers: all BMCs resolved`,
      target: '(none set)',
      measured: seconds(m.bmc, `${m.bmcCount} of ${size}`),
      met: true,
    },
    {
      figure: `${size} servers: all power states known`,
      target: '(none set)',
      measured: seconds(m.power, `${m.powerCount} of ${size}`),
      met: true,
    },
    row('steady CPU', '< 10 % of a core', `${(cpuShare * 100).toFixed(1)} %`, cpuShare < 0.1),
    row('peak RSS', '< 250 MB', `${peakMb.toFixed(0)} MB`, peakMb < 250),
  ];
}

/** The same BMCs read once each, one after another, by the Hub's client and by redfishtool. */
async function redfishPeer(running: RunningFleet, fleet: Fleet): Promise<BenchRow> {
  const bmcs = fleet.servers
    .map((s) => s.bmc!)
    .filter((b) => b.generation !== 'K5-basic')
    .slice(0, PEER_READS)
    .map((b) => b.ip);
  const { user, password } = fleet.hubLogin;
  const passwordFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kh-peer-')), 'pw');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  const ours = await running.lan.runInHost(
    running.hub,
    [process.execPath, '--import', 'tsx', 'scripts/fleet/redfish-reads.ts', user, passwordFile, ...bmcs],
    120_000,
  );
  fs.rmSync(path.dirname(passwordFile), { recursive: true, force: true });
  const hubResult = JSON.parse(ours.stdout.trim().split('\n').at(-1) ?? '{}') as { ms?: number; ok?: number };
  const peerStart = Date.now();
  let peerOk = 0;
  for (const ip of bmcs) {
    const r = await running.lan.runInHost(
      running.hub,
      [
        'redfishtool',
        '-r',
        `${ip}:443`,
        '-S',
        'Always',
        '-A',
        'Session',
        '-u',
        user,
        '-p',
        password,
        'Systems',
        'get',
      ],
      30_000,
    );
    if (r.code === 0 && r.stdout.includes('PowerState')) peerOk++;
  }
  const peerMs = Date.now() - peerStart;
  const hubMs = hubResult.ms ?? NaN;
  const per = (ms: number) => `${(ms / bmcs.length).toFixed(1)} ms/read`;
  return {
    figure: `Redfish system reads, ${bmcs.length} BMCs one after another (ok: hub ${hubResult.ok ?? 0}, peer ${peerOk})`,
    target: 'not slower than redfishtool',
    measured: `${per(hubMs)} (${(peerMs / hubMs).toFixed(1)}× faster)`,
    peer: `redfishtool ${per(peerMs)}`,
    met: hubMs <= peerMs && hubResult.ok === bmcs.length,
  };
}

/**
 * Starts the Hub with the profiling hook preloaded when KH_FLEET_PROFILE is set. The Hub's process
 * is spawned before `start` first waits, so only it (and the login seeding before it) inherits
 * the hook; the environment is restored at once.
 */
function withProfileHook<T>(start: () => Promise<T>): Promise<T> {
  if (!process.env.KH_FLEET_PROFILE) return start();
  const before = process.env.NODE_OPTIONS;
  const hook = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hub-profile-hook.mjs');
  process.env.NODE_OPTIONS = `${before ?? ''} --import=${hook}`.trim();
  try {
    return start();
  } finally {
    if (before === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = before;
  }
}

function statFields(pid: number): string[] {
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** user + system CPU of the process, in clock ticks (fields 14 and 15 of stat). */
function cpuTicks(pid: number): number {
  const f = statFields(pid);
  return Number(f[11]) + Number(f[12]);
}

function peakRssKb(pid: number): number {
  const m = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
