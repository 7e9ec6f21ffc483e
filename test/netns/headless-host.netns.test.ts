// A headless Hub on an always-on host: signed in from a login file, it switches a simulated
// server on through the control protocol, and `config set` on the command line reaches it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SeenRequest } from '../../sim/bmc/simulated-bmc.ts';
import type { SimServer } from '../../sim/discovery/responder.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';
import { SimProcess } from './discovery-hosts.ts';
import { exampleClientIn, hubCommandIn, startHeadlessHub, type CommandResult } from './hub-commands.ts';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import { createLan, type Host, type Lan } from '../../sim/lan/lan.ts';

const tempDir = useTempDir('kh-headless-lan-');
/**
 * The BMC address announced here must be the one the BMC worker listens on in `beforeAll`, since
 * the Hub learns it from this description.
 */
const server: SimServer = {
  hostname: 'Stage-Left',
  adapters: [{ mac: '0a:00:00:00:07:01', ip: '10.7.0.10', subnetMask: '255.255.255.0' }],
  bmc: { vendor: 0, ip: '10.7.0.110', subnetMask: '255.255.255.0' },
};

/**
 * Set once in `beforeAll` and shared by the tests; `hubCommand` and `control` read `hubHost`, so
 * they work only after that.
 */
let lan: Lan;
let hubHost: Host;
let bmcs: JsonLineProcess;

/** Runs the command line of the Hub inside the hub's namespace, as an operator's script would. */
function hubCommand(dataDir: string, args: string[], input = ''): CommandResult {
  return hubCommandIn(hubHost.ns, dataDir, args, input);
}

/**
 * Resolves to the first truthy value of the probe; undefined and false mean try again after 300
 * ms. The probe runs before the deadline is checked, so it gets at least one try. A probe that
 * throws ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 20_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** One request over the control protocol from inside the hub's namespace, with the example client. */
function control(port: number, args: string[]): CommandResult {
  return exampleClientIn(hubHost.ns, port, args);
}

describeWith(netnsRoot())('a headless Hub on an always-on host', () => {
  beforeAll(async () => {
    lan = createLan();
    hubHost = lan.addHost('hub', ['10.7.0.1/24']);
    const srv = lan.addHost('srv', ['10.7.0.10/24']);
    const bmcHost = lan.addHost('bmc', ['10.7.0.110/24']);
    await SimProcess.start(lan, srv, [server]);
    // The BMC starts at Off so that switching on is a real change. The handle is kept because the
    // test later asks this worker which requests it received.
    bmcs = new JsonLineProcess(
      lan.spawnNodeInHost(bmcHost, 'test/netns/bmc-fleet-worker.ts', [
        JSON.stringify([
          { address: '10.7.0.110', user: 'operator', password: 'op-secret', powerState: 'Off' },
        ]),
      ]),
    );
    await bmcs.waitFor((e) => e.ev === 'ready', 15_000);
  }, 30_000);
  // `lan` is still undefined if `createLan` itself failed, hence the optional call.
  afterAll(() => lan?.destroy());

  it('refuses a login file that others can read, and changes nothing', () => {
    const dataDir = tempDir();
    const loginFile = path.join(dataDir, 'login');
    fs.writeFileSync(loginFile, 'operator\nop-secret\n', { mode: 0o640 });
    // The mode given to `writeFileSync` is reduced by the umask: under 077, 0640 would become 0600
    // and the file would no longer be readable by others. `chmodSync` sets the exact mode.
    fs.chmodSync(loginFile, 0o640);
    const result = hubCommand(dataDir, ['--headless', '--login-file', loginFile]);
    expect(result.status).toBe(2);
    expect(result.out).toContain('can be read by other users');
    expect(result.out).not.toContain('op-secret');
    // The refusal has to come before the Hub creates its log folder.
    expect(fs.existsSync(path.join(dataDir, 'logs'))).toBe(false);
  });

  it('signs in from its login file, powers a server on by the control protocol, and takes config set while running', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ controlEnabled: true }));
    const loginFile = path.join(dataDir, 'login');
    fs.writeFileSync(loginFile, 'operator\nop-secret\n', { mode: 0o600 });
    const hub = startHeadlessHub(lan, hubHost, dataDir, ['--login-file', loginFile]);
    // Built anew on each call, so each wait sees what the Hub has printed since the last one.
    const output = () => hub.events.map((e) => String(e.line ?? '')).join('\n') + hub.stderr;
    try {
      await until('the ready line', () => output().includes('ready —'));
      expect(output()).toContain('auth: auto-login as operator');

      // Listed, BMC resolved and polled, then switched on.
      let last = '';
      // The latest list is kept outside the probe so that a timeout can report it together with
      // the Hub's output. The power pattern matches anywhere in the list, which is enough with a
      // single server on this LAN.
      await until('the server with its BMC', () => {
        const list = control(7310, ['servers']);
        last = list.out;
        return list.status === 0 && list.out.includes('"Stage-Left"') && /"power":\s*"Off"/.test(list.out);
      }).catch((err: Error) => {
        throw new Error(`${err.message}\nlast list: ${last}\nhub: ${output()}`);
      });
      const on = control(7310, ['on', 'server:stage-left']);
      expect(on.status, on.out).toBe(0);
      await until('the reset on the BMC', async () => {
        // Exit status 0 only speaks for the client, so the BMC itself is asked. The status must be
        // below 300: a reset turned down with 401, for instance, does not count.
        const seen = (await bmcs.call({ op: 'requests', address: '10.7.0.110' })).requests as SeenRequest[];
        return seen.some(
          (r) => r.method === 'POST' && r.path.endsWith('ComputerSystem.Reset') && r.status < 300,
        );
      });

      // The command line reaches the running Hub: the control server moves to the new port.
      const set = hubCommand(dataDir, ['config', 'set', 'controlPort', '7411']);
      expect(set.status, set.out).toBe(0);
      expect(set.out).toContain('applied to the running Hub');
      // The new port is awaited first; once it answers, the old one is tried a single time and
      // must already be closed.
      await until('the new port', () => control(7411, ['version']).status === 0);
      expect(control(7310, ['version']).status).not.toBe(0);
      // The change must also be on disk, and as a number: `toBe` would reject the string "7411".
      expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).controlPort).toBe(7411);

      // Reading the folder throws if it is missing, so this check cannot pass just because no logs
      // were written there.
      for (const file of fs.readdirSync(path.join(dataDir, 'logs'))) {
        expect(fs.readFileSync(path.join(dataDir, 'logs', file), 'utf8')).not.toContain('op-secret');
      }
      expect(output()).not.toContain('op-secret');
    } finally {
      // The listener is attached before the signal so that a quick exit is not missed. Being in
      // `finally`, the stop also runs after a failed expectation, and the Hub is gone before the
      // LAN is destroyed.
      const exited = new Promise((resolve) => hub.child.once('exit', resolve));
      hub.child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);
});
