/**
 * Fleet scale: generated fleets of servers with two adapters each (all switched on), simulated in
 * one namespace host (simulator processes of 250 servers each), and a Hub in another host of the
 * same LAN, started three times on the running fleet: cold (no cache: times until every server is
 * listed and online), warm (every server and BMC in the cache, their certificates pinned, as the
 * demo starts: times until every server is online and every power state known) and warm with the
 * built page open in the Chromium shell (headless). For each: the
 * Hub's CPU over a quiet steady window, the discovery answers dropped in that window (by the kernel on its
 * discovery sockets, or by the thread that reads them), the latency of
 * `servers list` asked on the live Hub, and its peak RSS. At 1,000 servers also BMC resolution of
 * a cold fleet with `bmcQueriesInFlight` at 8 and 32, and the Redfish reads of the Hub's client
 * against Debian's redfishtool on the same simulated BMCs. KH_FLEET_SIZES="100,1000" picks the
 * sizes (default 100, 1000, 3000, 10000), KH_FLEET_VARIANTS="warm,page" the Hub starts (default all
 * three) and KH_FLEET_BMC=0 leaves out the BMC resolution and redfishtool rows. KH_FLEET_PROFILE=<folder> records the Hub's CPU
 * profile, a profile of what its heap kept past the young generation, and its memory peaks there
 * (hub-profile-hook.mjs).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_SERVERS } from '../common/hub-config.ts';
import type { ControlServer } from '../scripts/fleet/control-link.ts';
import { startHubInLan, type HubInLan } from '../scripts/fleet/hub-in-lan.ts';
import type { Fleet } from '../sim/fleet/fleet-file.ts';
import { bmcDescription } from '../sim/fleet/host-plan.ts';
import { BROWSER } from '../test/e2e/fleet-hub.ts';
import { generateFleet } from '../sim/fleet/generate-fleet.ts';
import { launchFleet, type RunningFleet } from '../sim/fleet/launch-fleet.ts';
import type { BenchRow, Benchmark } from './harness.ts';

const SIZES = (process.env.KH_FLEET_SIZES ?? '100,1000,3000,10000').split(',').map(Number);
const VARIANTS = (process.env.KH_FLEET_VARIANTS ?? 'cold,warm,page').split(',') as Variant[];
const WITH_BMC = process.env.KH_FLEET_BMC !== '0';
/** Where the BMC-queries-in-flight setting is measured, and at which values. */
const BMC_SIZE = 1000;
const BMC_QUERIES = [8, 32];
/** Give up waiting for online after this long. */
const ONLINE_LIMIT_MS = 120_000;
/** How long BMC resolution is watched to measure its rate. */
const BMC_WATCH_MS = 60_000;
/**
 * After the first probes and polls: the longest of the probe and poll intervals (capability
 * probes and power polls, 20 s), so the repeats that follow the first runs have all come round.
 */
const SETTLE_MS = 20_000;
const STEADY_MS = 20_000;
/** `servers list` asked this often on the live Hub, this long, for its latency. */
const LIST_EVERY_MS = 200;
const LIST_FOR_MS = 10_000;
const PEER_READS = 50;
const TICK_MS = 1000 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

/**
 * What each size must reach: 1,000 servers are the design size; 10,000 the large one; the others
 * hold the cost to linear growth between them (3,000 at three times the 1,000 figures).
 */
interface Targets {
  listedMs: number;
  onlineMs: number;
  cpuShare: number;
  rssMb: number;
  listP95Ms: number;
}
function targetsFor(size: number): Targets {
  if (size <= 1000) return { listedMs: 3000, onlineMs: 15_000, cpuShare: 0.1, rssMb: 250, listP95Ms: 50 };
  if (size <= 3000) return { listedMs: 4000, onlineMs: 30_000, cpuShare: 0.3, rssMb: 350, listP95Ms: 50 };
  return { listedMs: 5000, onlineMs: 60_000, cpuShare: 0.6, rssMb: 600, listP95Ms: 50 };
}

/** Where the Hub's metrics answer, on the loopback of its namespace. */
const METRICS_PORT = 9310;

/**
 * Room for the whole fleet (the Hub keeps DEFAULT_MAX_SERVERS servers unless told otherwise), and
 * the metrics, for the discovery answers its socket thread had to drop.
 */
function hubConfig(size: number): Record<string, unknown> {
  return { metricsPort: METRICS_PORT, ...(size > DEFAULT_MAX_SERVERS ? { maxServers: size } : {}) };
}

/** A Hub start: cold (no cache), warm (every server and BMC in the cache, their certificates pinned, as the demo starts) or warm with the page open. */
type Variant = 'cold' | 'warm' | 'page';
const LABELS: Record<Variant, string> = { cold: 'cold', warm: 'warm', page: 'warm, page open' };

interface Marks {
  listed?: number;
  online?: number;
  /** Every power state known. */
  polled?: number;
  lastAt: number;
  /** At the last look: rows of discovered servers, how many of them online and with a known power state, and all rows. */
  last: { discovered: number; online: number; polled: number; rows: number };
  /** At the last look: the rows of no server of the fleet. */
  strangers: ControlServer[];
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
  return [...rows, ...growth()];
};
export default fleetBench;

/** Steady CPU share per variant and fleet size, as measured, for the growth rows. */
const steadyCpu = new Map<Variant, Map<number, number>>();

/**
 * Cost growing no worse than linearly from the design size: each larger fleet's steady CPU per
 * server against the same start's at 1,000 servers.
 */
function growth(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [variant, bySize] of steadyCpu) {
    const base = bySize.get(BMC_SIZE);
    if (base === undefined) continue;
    for (const [size, cpu] of bySize) {
      if (size <= BMC_SIZE) continue;
      const ratio = cpu / size / (base / BMC_SIZE);
      rows.push({
        figure: `${size} servers (${LABELS[variant]}): steady CPU per server against ${BMC_SIZE} servers`,
        target: '≤ 1.00× (linear)',
        measured: `${ratio.toFixed(2)}×`,
        met: ratio <= 1,
      });
    }
  }
  return rows;
}

async function runSize(size: number): Promise<BenchRow[]> {
  const fleet = generateFleet(size, { adapters: 2, serversPerHost: size, offEvery: 0 });
  let running: RunningFleet | undefined;
  try {
    const setupStart = Date.now();
    running = await launchFleet(fleet);
    process.stderr.write(`fleet: simulators up in ${Date.now() - setupStart} ms\n`);
    const rows: BenchRow[] = [];
    const browser = fs.existsSync(BROWSER) ? BROWSER : undefined;
    for (const variant of VARIANTS.filter((v) => browser || v !== 'page'))
      rows.push(...(await runHub(running, fleet, variant, browser)));
    if (!browser && VARIANTS.includes('page'))
      rows.push({
        figure: `${size} servers, page open`,
        target: 'runs',
        measured: 'no Chromium',
        met: false,
      });
    if (size === BMC_SIZE && WITH_BMC) {
      for (const n of BMC_QUERIES) rows.push(await bmcResolution(running, fleet, n));
      rows.push(await redfishPeer(running, fleet));
    }
    return rows;
  } finally {
    running?.stop();
  }
}

/** One Hub start on the running fleet: start-up times (cold), then the steady state. */
async function runHub(
  running: RunningFleet,
  fleet: Fleet,
  variant: Variant,
  browser: string | undefined,
): Promise<BenchRow[]> {
  const size = fleet.servers.length;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-fleet-'));
  let hub: HubInLan | undefined;
  process.stderr.write(`fleet: ${size} servers, ${variant} Hub\n`);
  try {
    hub = await withProfileHook(() =>
      startHubInLan(running.lan, running.hub, fleet, {
        baseDir: base,
        seedCache: variant !== 'cold',
        certificates: running.certificates,
        ...(variant === 'page' ? { browser: browser! } : {}),
        config: hubConfig(size),
      }),
    );
    const pid = hub.pid();
    if (!pid) throw new Error('the Hub process was not found');
    const marks = await watch(hub, fleet, hub.execAt(), variant !== 'cold');
    for (const row of marks.strangers.slice(0, 10))
      process.stderr.write(`fleet: a row of no fleet server: ${JSON.stringify(row)}\n`);
    // The sockets were opened at the start: their counts so far are the start-up's drops.
    const startDrops = await discoveryDrops(running, pid);
    // Steady once every first probe and poll has run and one full interval of repeats has come
    // round after them; then quiet: nobody asks the Hub anything while its CPU is measured.
    await sleep(SETTLE_MS);
    const dropsBefore = await discoveryDrops(running, pid);
    const cpuBefore = cpuTicks(pid);
    await sleep(STEADY_MS);
    const cpuAfter = cpuTicks(pid);
    const share = (ticks: number) => (ticks * TICK_MS) / STEADY_MS;
    const kernelShare = share(cpuAfter.system - cpuBefore.system);
    const cpuShare = share(cpuAfter.user - cpuBefore.user) + kernelShare;
    if (!steadyCpu.has(variant)) steadyCpu.set(variant, new Map());
    steadyCpu.get(variant)!.set(size, cpuShare);
    const drops = (await discoveryDrops(running, pid)) - dropsBefore;
    const list = await listLatency(hub);
    const peakMb = peakRssKb(pid) / 1024;
    return figures(size, variant, marks, { cpuShare, kernelShare, peakMb, startDrops, drops, list });
  } catch (err) {
    const tail = hub?.output().trim().split('\n').slice(-30).join(' | ') ?? '';
    throw new Error(`${variant}: ${(err as Error).message}${tail ? `; the Hub said: ${tail}` : ''}`);
  } finally {
    await hub?.stop().catch(() => undefined);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Watches the Hub's list until every server is listed and online and, with `powerKnown` (a warm
 * start, every BMC in the cache), until every power state is known: the first probes and polls
 * have all run.
 */
async function watch(hub: HubInLan, fleet: Fleet, startedAt: number, powerKnown: boolean): Promise<Marks> {
  const size = fleet.servers.length;
  const names = new Set(fleet.servers.map((s) => s.hostname));
  const marks: Marks = { lastAt: 0, last: { discovered: 0, online: 0, polled: 0, rows: 0 }, strangers: [] };
  const every = size >= 5000 ? 1000 : 200;
  for (;;) {
    const servers: ControlServer[] = (await hub.control.servers()) ?? [];
    const at = Date.now() - startedAt;
    marks.lastAt = at;
    const live = servers.filter((s) => s.discovered);
    marks.last = {
      discovered: live.length,
      online: live.filter((s) => s.online).length,
      polled: live.filter((s) => s.power !== 'unknown').length,
      rows: servers.length,
    };
    marks.strangers = servers.filter((s) => !names.has(s.host));
    const all = live.length === size;
    if (marks.listed === undefined && all) marks.listed = at;
    if (marks.online === undefined && all && live.every((s) => s.online)) marks.online = at;
    if (marks.polled === undefined && all && live.every((s) => s.power !== 'unknown')) marks.polled = at;
    if (marks.online !== undefined && (!powerKnown || marks.polled !== undefined)) return marks;
    if (at > ONLINE_LIMIT_MS) return marks;
    await sleep(every);
  }
}

interface Steady {
  cpuShare: number;
  /** The part of cpuShare spent in the kernel: sockets, and on this rig the simulated network's links too. */
  kernelShare: number;
  peakMb: number;
  /**
   * Discovery answers dropped, by the sockets or by the thread that reads them, from the start
   * until the watch ended, and in the steady window.
   */
  startDrops: number;
  drops: number;
  /** `servers list` latencies on the live Hub, ms; Infinity for an unanswered one. */
  list: number[];
}

function figures(size: number, variant: Variant, m: Marks, s: Steady): BenchRow[] {
  const t = targetsFor(size);
  const label = LABELS[variant];
  const row = (figure: string, target: string, measured: string, met: boolean): BenchRow => ({
    figure: `${size} servers (${label}): ${figure}`,
    target,
    measured,
    met,
  });
  // A mark not reached says how far the Hub got: of `reached` servers, in `m.last.rows` rows.
  const seconds = (ms: number | undefined, limit: number, reached: number) => ({
    measured:
      ms === undefined
        ? `not reached in ${(m.lastAt / 1000).toFixed(0)} s (${reached} of ${size}, ${m.last.rows} rows)`
        : `${(ms / 1000).toFixed(2)} s`,
    met: (ms ?? Infinity) <= limit,
  });
  const rows: BenchRow[] = [];
  const online = seconds(m.online, t.onlineMs, m.last.online);
  if (variant === 'cold') {
    const listed = seconds(m.listed, t.listedMs, m.last.discovered);
    rows.push(row('all listed (discovered)', `≤ ${t.listedMs / 1000} s`, listed.measured, listed.met));
  }
  rows.push(row('all online', `≤ ${t.onlineMs / 1000} s`, online.measured, online.met));
  if (variant !== 'cold') {
    // The steady window waits for the first power polls: a Hub that never ends them is not steady.
    const polled = seconds(m.polled, ONLINE_LIMIT_MS, m.last.polled);
    rows.push(row('every power state known', `≤ ${ONLINE_LIMIT_MS / 1000} s`, polled.measured, polled.met));
  }
  const sorted = [...s.list].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? Infinity;
  const median = sorted[sorted.length >> 1] ?? Infinity;
  rows.push(
    row(
      'steady CPU',
      `< ${t.cpuShare * 100} % of a core`,
      `${(s.cpuShare * 100).toFixed(1)} % (kernel ${(s.kernelShare * 100).toFixed(1)})`,
      s.cpuShare < t.cpuShare,
    ),
    row('peak RSS', `< ${t.rssMb} MB`, `${s.peakMb.toFixed(0)} MB`, s.peakMb < t.rssMb),
    row(
      `live \`servers list\`, ${sorted.length} asked, median / p95`,
      `p95 < ${t.listP95Ms} ms`,
      `${median.toFixed(1)} / ${p95.toFixed(1)} ms`,
      p95 < t.listP95Ms,
    ),
    row(
      `discovery answers dropped by the socket or its reader in the first ${(m.lastAt / 1000).toFixed(0)} s`,
      '0',
      String(s.startDrops),
      s.startDrops === 0,
    ),
    row(
      `discovery answers dropped by the socket or its reader in ${STEADY_MS / 1000} s`,
      '0',
      String(s.drops),
      s.drops === 0,
    ),
  );
  return rows;
}

/** `servers list` on the live Hub, one every LIST_EVERY_MS; each answer's time. */
async function listLatency(hub: HubInLan): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + LIST_FOR_MS;
  while (Date.now() < end) {
    const t0 = performance.now();
    const servers = await hub.control.servers();
    times.push(servers ? performance.now() - t0 : Infinity);
    await sleep(LIST_EVERY_MS);
  }
  return times;
}

/**
 * A cold Hub with `bmcQueriesInFlight` at `n`: how fast it finds the BMCs over the discovery
 * channel, and the time that gives for the whole fleet. Each 3 s cycle may start `n` queries,
 * so the target is the fleet at that rate, with a quarter to spare.
 */
async function bmcResolution(running: RunningFleet, fleet: Fleet, n: number): Promise<BenchRow> {
  const size = fleet.servers.length;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-bmc-'));
  let hub: HubInLan | undefined;
  const targetS = ((size / n) * 3 * 1.25) | 0;
  process.stderr.write(`fleet: ${size} servers, cold Hub with ${n} BMC queries in flight\n`);
  try {
    hub = await startHubInLan(running.lan, running.hub, fleet, {
      baseDir: base,
      config: { bmcQueriesInFlight: n },
    });
    const startedAt = hub.execAt();
    let resolved = 0;
    let powered = 0;
    let at = 0;
    while (at < BMC_WATCH_MS + 20_000) {
      const servers = (await hub.control.servers()) ?? [];
      at = Date.now() - startedAt;
      resolved = servers.filter((s) => s.bmc !== null).length;
      powered = servers.filter((s) => s.power !== 'unknown').length;
      if (resolved === size && powered === size) break;
      await sleep(1000);
    }
    const perMinute = (resolved / at) * 60_000;
    const projectedS = resolved === size ? at / 1000 : (size / perMinute) * 60;
    return {
      figure: `${size} servers (cold), bmcQueriesInFlight ${n}: every BMC resolved (${resolved} after ${(at / 1000).toFixed(0)} s, ${powered} power states)`,
      target: `≤ ${targetS} s`,
      measured: `${projectedS.toFixed(0)} s${resolved === size ? '' : ' (projected)'}`,
      met: projectedS <= targetS && powered >= resolved * 0.9,
    };
  } finally {
    await hub?.stop().catch(() => undefined);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** The same BMCs read once each, one after another, by the Hub's client and by redfishtool. */
async function redfishPeer(running: RunningFleet, fleet: Fleet): Promise<BenchRow> {
  const servers = fleet.servers.slice(0, PEER_READS);
  const { user, password } = fleet.hubLogin;
  const passwordFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kh-peer-')), 'pw');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  const ours = await running.lan.runInHost(
    running.hub,
    [
      process.execPath,
      '--import',
      'tsx',
      'scripts/fleet/redfish-reads.ts',
      user,
      passwordFile,
      ...servers.map((s) => s.bmc!.ip),
    ],
    120_000,
  );
  fs.rmSync(path.dirname(passwordFile), { recursive: true, force: true });
  const hubResult = JSON.parse(ours.stdout.trim().split('\n').at(-1) ?? '{}') as { ms?: number; ok?: number };
  const peerStart = Date.now();
  let peerOk = 0;
  for (const server of servers) {
    // redfishtool signs in with a session only where the login answers with a Session body; a BMC
    // that refuses sessions, or answers the login without a body, it reads with Basic.
    const { sessionRefusal, sessionLoginStatus } = bmcDescription(server);
    const r = await running.lan.runInHost(
      running.hub,
      [
        'redfishtool',
        '-r',
        `${server.bmc!.ip}:443`,
        '-S',
        'Always',
        '-A',
        sessionRefusal || sessionLoginStatus === 204 ? 'Basic' : 'Session',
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
  const per = (ms: number) => `${(ms / servers.length).toFixed(1)} ms/read`;
  return {
    figure: `Redfish system reads, ${servers.length} BMCs one after another (ok: hub ${hubResult.ok ?? 0}, peer ${peerOk})`,
    target: 'not slower than redfishtool',
    measured: `${per(hubMs)} (${(peerMs / hubMs).toFixed(1)}× faster)`,
    peer: `redfishtool ${per(peerMs)}`,
    // A peer that fails reads is no yardstick: the row misses until both read every BMC.
    met: hubMs <= peerMs && hubResult.ok === servers.length && peerOk === servers.length,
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

/** User and system (kernel) CPU of the process, in clock ticks (fields 14 and 15 of stat). */
function cpuTicks(pid: number): { user: number; system: number } {
  const f = statFields(pid);
  return { user: Number(f[11]), system: Number(f[12]) };
}

/**
 * Discovery answers the Hub lost: those the kernel dropped on its discovery sockets (port 48899),
 * from its network namespace's UDP table (the last column of /proc/PID/net/udp), and those the
 * thread reading the sockets dropped, from the Hub's metrics.
 */
async function discoveryDrops(running: RunningFleet, pid: number): Promise<number> {
  const port = ':' + (48899).toString(16).toUpperCase().padStart(4, '0');
  const lines = fs.readFileSync(`/proc/${pid}/net/udp`, 'utf8').trim().split('\n').slice(1);
  let drops = 0;
  for (const line of lines) {
    const f = line.trim().split(/\s+/);
    if (f[1]?.endsWith(port)) drops += Number(f[f.length - 1]);
  }
  // Read off the socket, then dropped by its reader: the Hub was too busy to take them.
  const scrape = await running.lan.runInHost(running.hub, [
    process.execPath,
    '-e',
    `fetch('http://127.0.0.1:${METRICS_PORT}/metrics').then((r) => r.text()).then((t) => process.stdout.write(t))`,
  ]);
  const overflow = /^korveline_hub_discovery_overflow_total (\d+)/m.exec(scrape.stdout);
  if (!overflow) throw new Error(`the Hub's metrics did not answer: ${scrape.stderr.slice(-500)}`);
  return drops + Number(overflow[1]);
}

function peakRssKb(pid: number): number {
  const m = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
