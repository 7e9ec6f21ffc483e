// A headless Hub on a LAN with a hostile host: what one line, a datagram flood, a connection
// flood, clients that never read and token guessing can do to it, measured from outside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NEW_ADAPTERS_BURST } from '../../core/discovery/twm-discovery.ts';
import { CONTROL_LIMITS, LISTEN_BACKLOG } from '../../core/control/control-server.ts';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import { createLan, type Host, type Lan } from '../../sim/lan/lan.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { folderText } from '../support/folder-text.ts';
import { exampleClientIn, startHeadlessHub, type CommandResult } from './hub-commands.ts';
const HUB = '10.9.0.1';
const ATTACKER = '10.9.0.66';
const PORT = 7310;
const TOKEN = 'the-right-token';

let lan: Lan;
let hubHost: Host;
let attacker: JsonLineProcess;
let hub: JsonLineProcess;
let dataDir: string;

const hubOutput = () => hub.events.map((e) => String(e.line ?? '')).join('\n') + hub.stderr;

async function until(what: string, probe: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${hubOutput().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A legitimate client on the Hub's own host, with the example client. */
function control(args: string[]): CommandResult {
  return exampleClientIn(hubHost.ns, PORT, ['--token', TOKEN, ...args]);
}

function serverNames(): string[] {
  const list = control(['servers']);
  expect(list.status, list.out).toBe(0);
  return (JSON.parse(list.out) as { servers: { host: string }[] }).servers.map((s) => s.host);
}

function rssBytes(): number {
  const status = fs.readFileSync(`/proc/${hub.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

function logBytes(): number {
  const dir = path.join(dataDir, 'logs');
  return fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

function logText(): string {
  return folderText(path.join(dataDir, 'logs'));
}

describeWith(netnsRoot())('a headless Hub attacked from its LAN', () => {
  beforeAll(async () => {
    lan = createLan();
    hubHost = lan.addHost('hub', [`${HUB}/16`]);
    const attackerHost = lan.addHost('attacker', [`${ATTACKER}/16`]);
    attacker = new JsonLineProcess(lan.spawnNodeInHost(attackerHost, 'test/netns/attacker-worker.ts'));
    // One Hub for the whole suite: its folder lives until the end.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-attack-lan-'));
    // An older config.json with the token in it: no secret store here, so it stays for this run.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({ controlEnabled: true, controlToken: TOKEN }),
    );
    hub = startHeadlessHub(lan, hubHost, dataDir);
    await attacker.waitFor((e) => e.ev === 'ready', 15_000);
    await until('the control server', () => hubOutput().includes('control: JSON remote control on tcp'));
  }, 60_000);
  afterAll(async () => {
    if (hub && hub.child.exitCode === null) {
      const exited = new Promise((resolve) => hub.child.once('exit', resolve));
      hub.child.kill('SIGTERM');
      await exited;
    }
    lan?.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a 9 KB line with an id nested 4,500 deep with an error and lives on', async () => {
    const nested = '['.repeat(4500) + '0' + ']'.repeat(4500);
    const { reply } = await attacker.call({
      op: 'line',
      target: HUB,
      port: PORT,
      line: `{"id":${nested},"domain":"sys","action":"ping"}`,
    });
    expect(reply).toBe('{"ok":false,"error":{"code":400,"message":"Request nested too deeply"}}');
    expect(hub.child.exitCode).toBeNull();
    expect(control(['version']).status).toBe(0);
  });

  it('keeps what a datagram fuzz and a flood of forged servers can add to memory, the list and the log small', async () => {
    const rssBefore = rssBytes();
    const logBefore = logBytes();
    for (const [kind, count] of [
      ['random', 20_000],
      ['servers', 20_000],
      ['names', 200],
    ] as const) {
      const { sent } = await attacker.call({ op: 'datagrams', target: HUB, kind, count, from: 0 }, 60_000);
      expect(sent).toBe(count);
    }
    // One snapshot later the registry has merged whatever was let through.
    await new Promise((r) => setTimeout(r, 2500));
    const names = serverNames();
    // The sender's allowance of new adapters, and a little more for the minute's refill.
    expect(names.length).toBeLessThanOrEqual(NEW_ADAPTERS_BURST + 20);
    expect(names.filter((n) => n.startsWith('name-'))).toEqual([]);
    expect(names.every((n) => [...n].every((c) => c.charCodeAt(0) >= 0x20))).toBe(true);
    expect(rssBytes() - rssBefore).toBeLessThan(40 * 1024 * 1024);
    expect(logBytes() - logBefore).toBeLessThan(64 * 1024);
    expect(logText()).toContain(`discovery: too many new servers from ${ATTACKER}`);
    expect(logText()).not.toMatch(/^\S+ \[error\] forged/m);
    expect(hub.child.exitCode).toBeNull();
  }, 90_000);

  it('holds a connection flood to the limit per address and still serves its own clients', async () => {
    // The listening socket queues up to 1024 connections not yet accepted (ss shows it as Send-Q).
    const listening = await lan.runInHost(hubHost, ['ss', '-ltnH', `sport = :${PORT}`]);
    expect(listening.stdout.trim().split(/\s+/).slice(0, 3)).toEqual(['LISTEN', '0', String(LISTEN_BACKLOG)]);
    const logBefore = logBytes();
    const { stillOpen } = await attacker.call({ op: 'flood', target: HUB, port: PORT, count: 300 }, 20_000);
    expect(stillOpen).toBe(CONTROL_LIMITS.maxClientsPerAddress);
    expect(control(['version']).status).toBe(0);
    const refused = logText()
      .split('\n')
      .filter((l) => l.includes(`control: refused ${ATTACKER}`));
    expect(refused).toHaveLength(1);
    expect(logBytes() - logBefore).toBeLessThan(16 * 1024);
  }, 30_000);

  it('serves its own clients while others subscribe and never read', async () => {
    const rssBefore = rssBytes();
    await attacker.call({ op: 'deaf', target: HUB, port: PORT, count: 25, token: TOKEN }, 20_000);
    // Two heartbeats with the deaf clients connected.
    await new Promise((r) => setTimeout(r, 6500));
    expect(control(['version']).status).toBe(0);
    expect(rssBytes() - rssBefore).toBeLessThan(60 * 1024 * 1024);
    await attacker.call({ op: 'release' });
  }, 30_000);

  it('answers guessed tokens ever later, closes after three and logs one line', async () => {
    const { answers, closed } = (await attacker.call(
      { op: 'guess', target: HUB, port: PORT, count: 1000 },
      20_000,
    )) as unknown as { answers: number[]; closed: boolean };
    expect(closed).toBe(true);
    expect(answers).toHaveLength(CONTROL_LIMITS.authFailuresPerConnection);
    const { authDelayMs } = CONTROL_LIMITS;
    // Each answer waits longer than the one before (a little slack for the timers).
    expect(answers[0]!).toBeGreaterThanOrEqual(authDelayMs - 50);
    expect(answers[1]! - answers[0]!).toBeGreaterThanOrEqual(2 * authDelayMs - 50);
    expect(answers[2]! - answers[1]!).toBeGreaterThanOrEqual(4 * authDelayMs - 50);
    const lines = logText()
      .split('\n')
      .filter((l) => l.includes('control: bad token from'));
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`\\[warn\\] control: bad token from ${ATTACKER}$`)),
    ]);
    expect(logText()).not.toContain('guess-');
    expect(control(['version']).status).toBe(0);
  }, 30_000);
});
