/*
 * Measures the power scheduler in two ways: how fast it sends a first power command to a whole
 * fleet, and what a tick costs when nothing is due. The fleet run starts simulated BMCs in child
 * processes, sends real HTTPS requests to them through PowerActions, and notes when each host's
 * first command is issued. The tick run needs no network, because its power control rejects each
 * call. Both use a scheduler with an in-memory configuration and a temporary data directory, and
 * the fleet is stopped before the tick run begins.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HubConfig, ScheduleEntry } from '../common/hub-config.ts';
import type { ServerEntry } from '../common/server-types.ts';
import { createHttpsRequest } from '../core/clients/https-request.ts';
import { RedfishClient } from '../core/clients/redfish-client.ts';
import { defaultHubConfig } from '../common/hub-config.ts';
import { ManualClock } from '../test/support/manual-clock.ts';
import { PowerActions, type PowerControl } from '../core/power/power-actions.ts';
import type { BmcCache } from '../core/registry/power-cycle.ts';
import { PowerScheduler } from '../core/power/power-scheduler.ts';
import { cpuMs, median, type Benchmark } from './harness.ts';

const quiet = { info() {}, warn() {}, error() {} };
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FLEET = 500;
const TARGET = '/redfish/v1/Systems/1/Actions/ComputerSystem.Reset';

function server(i: number): ServerEntry {
  const hostname = `Media-${String(i).padStart(3, '0')}`;
  return {
    hostname,
    hostnameLower: hostname.toLowerCase(),
    adapters: [],
    onLocalSubnet: true,
    online: 'offline',
  };
}

const bmcAddress = (i: number) => `127.62.${Math.floor(i / 200)}.${(i % 200) + 1}`;

/**
 * Keeps the configuration in a closure. A set replaces the record with a merged copy, so a record
 * obtained earlier from get does not change and callers must call get again to see the update.
 */
function memoryConfig(patch: Partial<HubConfig>) {
  let record: HubConfig = { ...defaultHubConfig(), ...patch };
  return {
    get: () => record,
    set: (p: Partial<HubConfig>) => (record = { ...record, ...p } as HubConfig),
  };
}

const BMCS_PER_PROCESS = 50;

/**
 * Starts the simulated BMCs in processes of their own, a few dozen each: real BMCs are machines
 * of their own, and their TLS work must not be counted as the Hub's.
 */
async function startFleet(addresses: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-power-'));
  const children: ChildProcess[] = [];
  // Waits for the children to exit before it deletes the directory that holds their input files.
  const stop = async () => {
    await Promise.all(
      children.map((child) => {
        // A child that has already exited emits no second exit event, so waiting for one here
        // would hang the stop.
        if (child.exitCode !== null) return undefined;
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const started: Promise<void>[] = [];
    // 500 addresses in slices of 50 make ten processes, started side by side.
    for (let from = 0; from < addresses.length; from += BMCS_PER_PROCESS) {
      const slice = addresses.slice(from, from + BMCS_PER_PROCESS);
      const file = path.join(dir, `fleet-${from}.json`);
      fs.writeFileSync(file, JSON.stringify(slice.map((address) => ({ address, powerState: 'Off' }))));
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'sim/bmc/main.ts'), file], {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      started.push(
        new Promise<void>((resolve, reject) => {
          // A process counts as ready once it has printed as many lines starting with bmc-sim: as
          // it has addresses. The output must be piped for this.
          let lines = 0;
          child.stdout!.setEncoding('utf8');
          child.stdout!.on('data', (chunk: string) => {
            lines += chunk.split('\n').filter((l) => l.startsWith('bmc-sim:')).length;
            if (lines >= slice.length) resolve();
          });
          // An exit before readiness fails the start. After readiness the promise is already
          // settled, so the exit caused by stop has no effect here.
          child.once('exit', (code) => reject(new Error(`BMC fleet exited (${code})`)));
        }),
      );
    }
    await Promise.all(started);
  } catch (err) {
    // One failed process must not leave the others running, so those already spawned are stopped
    // before the error goes on to the caller.
    await stop();
    throw err;
  }
  return { stop };
}

/** Time from the call of runTargets until the first power command of every server was issued. */
async function firstCommands(): Promise<{ allMs: number; done: number; cpuMs: number }> {
  const servers = Array.from({ length: FLEET }, (_, i) => server(i));
  // The BMC address and reset target are filled in beforehand, keyed by lower-case host name,
  // which is the key the registry stub below looks up.
  const caches = new Map<string, BmcCache>(
    servers.map((s, i) => [s.hostnameLower, { bmcIp: bmcAddress(i), vendor: 0, resetTarget: TARGET }]),
  );
  const fleet = await startFleet(servers.map((_, i) => bmcAddress(i)));
  try {
    const actions = new PowerActions({
      registry: { bmcCacheFor: (h) => caches.get(h) },
      credentials: { effective: () => ({ user: 'admin', password: 'pw' }) },
      redfish: new RedfishClient(
        createHttpsRequest(() => undefined),
        quiet,
      ),
    });
    const issued = new Map<string, number>();
    // Wraps the real actions to note when a command is issued, before the request itself runs.
    // Only the first call for a host is kept, so a retry cannot move its time.
    const timed: PowerControl = {
      readPowerState: (h) => actions.readPowerState(h),
      runPowerAction: (h, type) => {
        if (!issued.has(h)) issued.set(h, performance.now());
        return actions.runPowerAction(h, type);
      },
    };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-power-'));
    const scheduler = new PowerScheduler({
      clock: new ManualClock(),
      log: quiet,
      config: memoryConfig({}),
      power: timed,
      servers: { list: () => servers },
      dataDir: () => dataDir,
    });
    // Fleet start-up and object construction lie before this point and are not part of the
    // figures.
    const start = performance.now();
    const cpuStart = process.cpuUsage();
    await scheduler.runTargets('on', servers, 'bench', 'bench');
    // Covers this process only, so the simulated BMCs' work is left out. The values are in
    // microseconds, hence the division by 1000 below.
    const cpu = process.cpuUsage(cpuStart);
    // Counts successful 'on' records. The benchmark's target is met only when this equals the
    // fleet size, so fast commands that fail do not pass.
    const ok = scheduler.readLog().filter((r) => r.ok && r.step === 'on').length;
    fs.rmSync(dataDir, { recursive: true, force: true });
    return { allMs: Math.max(...issued.values()) - start, done: ok, cpuMs: (cpu.user + cpu.system) / 1000 };
  } finally {
    await fleet.stop();
  }
}

/** CPU of one tick over 1,000 enabled entries, none of them due (the steady state). */
async function tickCost(): Promise<number> {
  const clock = new ManualClock(Date.UTC(2026, 0, 12, 12, 0, 0));
  const schedules: ScheduleEntry[] = Array.from({ length: 1000 }, (_, i) => ({
    id: `s${i + 1}`,
    enabled: true,
    targetKind: i % 2 ? 'group' : 'server',
    targetId: `g${i}`,
    action: i % 3 ? 'on' : 'off',
    days: [1, 2, 3, 4, 5].slice(0, 1 + (i % 5)),
    // Every time of day except the last few minutes before now, so nothing fires.
    time: `${String((13 + (i % 22)) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  }));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-power-'));
  // If an entry fired by mistake, its call would be rejected rather than reach a server.
  const never: PowerControl = {
    runPowerAction: () => Promise.reject(new Error('no entry should fire')),
    readPowerState: () => Promise.reject(new Error('no entry should fire')),
  };
  const scheduler = new PowerScheduler({
    clock,
    log: quiet,
    config: memoryConfig({ powerSchedulerEnabled: true, powerSchedules: schedules }),
    power: never,
    servers: { list: () => [] },
    dataDir: () => dataDir,
  });
  scheduler.start(); // its timer never fires: the clock stands still and the ticks are called here
  // Process CPU time is accounted in scheduler ticks: measure batches of ticks, not single ones.
  const rounds = 200;
  const samples: number[] = [];
  for (let batch = 0; batch < 6; batch++) {
    const total = await cpuMs(() => {
      for (let i = 0; i < rounds; i++) scheduler.tick();
    });
    // The first batch only warms up the code and is dropped, which leaves five samples, each the
    // mean of 200 ticks.
    if (batch > 0) samples.push(total / rounds);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  scheduler.stop();
  const written = scheduler.readLog().map((r) => r.detail);
  // Guards the figure: exactly one record, the start note, may be in the log. Anything more means
  // that ticks did other work than the idle case being measured.
  if (written.length !== 1)
    throw new Error(`the tick benchmark wrote more than the start note: ${written.join('; ')}`);
  return median(samples);
}

const bench: Benchmark = async () => {
  const first = await firstCommands();
  const tick = await tickCost();
  return [
    {
      figure: `runTargets over ${FLEET} simulated BMCs: all first commands issued`,
      target: '< 2000 ms',
      measured: `${first.allMs.toFixed(0)} ms (${first.done}/${FLEET} switched on)`,
      met: first.allMs < 2000 && first.done === FLEET,
    },
    {
      // Four fresh HTTPS connections per server (session login, systems, system, reset): this
      // shows how much of the time is the Hub's own TLS work rather than waiting on the BMCs.
      figure: `Hub CPU for the whole run over ${FLEET} servers`,
      target: 'for information',
      measured: `${first.cpuMs.toFixed(0)} ms CPU (${(first.cpuMs / (FLEET * 4)).toFixed(2)} ms per connection)`,
      met: true,
    },
    {
      figure: 'one scheduler tick over 1,000 schedule entries',
      target: '< 5 ms CPU',
      measured: `${tick.toFixed(2)} ms CPU`,
      met: tick < 5,
    },
  ];
};

export default bench;
