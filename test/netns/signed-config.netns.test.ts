// Signed network configuration end to end: the Hub's engine, registry, power cycle, configure
// wrappers and IP-dialog operations in one namespace on a manual clock, a simulated System
// Service in another, on one LAN segment. Datagrams travel in real time; the Hub's time moves
// only when told, so the waits of 2.5, 20 and 30 seconds are stepped across exactly. The cases
// build on each other in order.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerEntry } from '../../common/server-types.ts';
import {
  CONFIGURE_ACK_TIMEOUT_MS,
  NO_ADAPTER_ACK,
  NO_BMC_ACK,
  NO_CHALLENGE,
  unusableIterationsMessage,
} from '../../core/discovery/signed-config.ts';
import { Outcome, type SeenSignedRequest, type SimServer } from '../../sim/discovery/responder.ts';
import { Refusal } from '../../sim/discovery/signed-requests.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { SimProcess } from './discovery-hosts.ts';
import { JsonLineProcess, type JsonEvent } from '../../sim/lan/json-lines.ts';
import { createLan, type Lan } from '../../sim/lan/lan.ts';

const SECOND_MAC = '0a:00:00:00:77:02';
/**
 * The 32 bytes 0xc0 to 0xdf, as hex. All differ, so a key made from a shortened or shifted salt
 * would not match.
 */
const SALT32 = Buffer.from(Array.from({ length: 32 }, (_, i) => 0xc0 + i)).toString('hex');
const STATIC = {
  newIp: '10.1.0.77',
  newSubnet: '255.255.255.0',
  newGateway: '10.1.0.1',
  newDns: '10.1.0.2',
  dhcp: false,
};
const DHCP = { newIp: '', newSubnet: '', newGateway: '', newDns: '', dhcp: true };
/**
 * The VLAN id 7 is there to be ignored: with the VLAN off, the request must carry 65535 instead.
 */
const BMC_DHCP_NO_VLAN = {
  dhcp: true,
  newIp: '',
  newSubnet: '',
  newGateway: '',
  vlanEnabled: false,
  vlanId: 7,
};

let lan: Lan;
let hub: JsonLineProcess;
let sim: SimProcess;
let firstMac: string;

interface HubState {
  now: number;
  waiters: number;
  servers: ServerEntry[];
}
const state = async () => (await hub.call({ op: 'state' })) as unknown as HubState;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts an operation in the Hub; its outcome comes as a result event with this ticket. */
async function begin(op: string, args: object): Promise<number> {
  // The worker replies with the ticket at once, since the outcome may need the clock to move.
  // Waiting for the outcome here would block the very test that has to advance that clock.
  return (await hub.call({ op, ...args })).ticket as number;
}
/**
 * Tickets count up and are not reused, so the result of an earlier operation cannot match.
 */
const resultOf = (ticket: number, timeoutMs = 10_000) =>
  hub.waitFor((e) => e.ev === 'result' && e.ticket === ticket, timeoutMs);
const hasResult = (ticket: number) => hub.events.some((e) => e.ev === 'result' && e.ticket === ticket);

async function signedRequests(): Promise<SeenSignedRequest[]> {
  // The position is taken before sending, so that the answer to an earlier stats request is not
  // mistaken for this one. The list keeps growing over the cases, which is why callers compare its
  // length before and after or look at its last entry.
  const from = sim.events.length;
  sim.send({ op: 'stats' });
  return (await sim.waitFor((e) => e.ev === 'stats', 5000, from)).signedRequests as SeenSignedRequest[];
}

const applied = (seen: SeenSignedRequest[]) => seen.filter((r) => r.status === 0);

async function setCred(user: string, password: string): Promise<void> {
  await hub.call({ op: 'setCred', kind: 'systemService', user, password });
}

/** One rebroadcast pass and one emit, with the answers arriving in between: a fresh snapshot. */
async function freshSnapshot(): Promise<ServerEntry> {
  // Each round moves the Hub 7 s ahead but takes only a fraction of a second of real time. The Hub
  // signs with its own clock and the server checks against the real one, so every added round
  // widens the distance between them.
  for (let i = 0; i < 20; i++) {
    await hub.call({ op: 'advance', ms: 5000 });
    await sleep(150);
    await hub.call({ op: 'advance', ms: 2000 });
    const s = await state();
    const entry = s.servers.find((e) => e.hostnameLower === 'srv-a');
    // Answers that arrive during the pause are 2000 ms old here and pass. Those of the round
    // before are at least 7000 ms old and fail, so an entry seen before the latest change is not
    // returned.
    if (entry && entry.adapters.length === 2 && entry.adapters.every((a) => s.now - a.lastSeen < 3000))
      return entry;
  }
  throw new Error('no fresh snapshot');
}

/** Steps the Hub's clock to just before `waitMs` after `t0`, shows nothing came, then steps over it. */
async function expectWait(ticket: number, t0: number, waitMs: number): Promise<JsonEvent> {
  // Callers read t0 before they begin the operation and leave the clock alone until here. With a
  // wait of 2500 this advances 2499, and the last millisecond follows separately.
  await hub.call({ op: 'advance', ms: t0 + waitMs - 1 - (await state()).now });
  // Real time for a result that came too early to get through the pipe; without it the next check
  // could pass merely because the event was still on its way.
  await sleep(200);
  expect(hasResult(ticket)).toBe(false);
  await hub.call({ op: 'advance', ms: 1 });
  const result = await resultOf(ticket);
  // The worker stamps results with the manual clock, so the equality is exact and does not depend
  // on the speed of the machine.
  expect(result.at).toBe(t0 + waitMs);
  return result;
}

describeWith(netnsRoot())('signed configuration in a namespace LAN', () => {
  beforeAll(async () => {
    lan = createLan();
    const hubHost = lan.addHost('hub', ['10.1.0.1/24']);
    // The server answers from an address of its own, also once eth0 has moved to an address the host lacks.
    const srvHost = lan.addHost('srv', ['10.1.0.50/24', '10.1.0.51/24']);
    firstMac = srvHost.adapters[0]!.mac;
    // The three accounts serve different cases: an ordinary login, a salt whose announced length
    // of 40 exceeds its 32 bytes, and an iteration count the Hub must refuse.
    const server: SimServer = {
      hostname: 'srv-a',
      adapters: [
        { mac: firstMac, ip: '10.1.0.50', subnetMask: '255.255.255.0', adapterName: 'eth0', linkUp: true },
        { mac: SECOND_MAC, ip: '10.1.0.51', subnetMask: '255.255.255.0', adapterName: 'eth1', linkUp: true },
      ],
      bmc: {
        vendor: 1,
        vlanEnabled: true,
        vlanId: 42,
        ip: '10.1.0.121',
        subnetMask: '255.255.255.0',
        gateway: '10.1.0.1',
      },
      admins: [
        { user: 'admin', password: 'admin-pw' },
        { user: 'salty', password: 'salty-pw', salt: SALT32, announcedSaltLength: 40 },
        { user: 'greedy', password: 'greedy-pw', iterations: 20_000_000 },
      ],
    };
    // The server and the Hub start side by side; neither needs the other until discovery begins
    // below.
    [sim, hub] = await Promise.all([
      SimProcess.start(lan, srvHost, [server]),
      (async () => {
        const p = new JsonLineProcess(lan.spawnNodeInHost(hubHost, 'test/netns/signed-config-worker.ts'));
        await p.waitFor((e) => e.ev === 'ready', 15_000);
        return p;
      })(),
    ]);
    await hub.call({ op: 'start' });
    await setCred('admin', 'admin-pw');
    // Leaves the registry knowing the server with both adapters, which the operations need to find
    // their target by host name and MAC.
    await freshSnapshot();
  }, 30_000);
  afterAll(() => lan?.destroy());

  it('applies a static and a DHCP adapter change; the next discovery snapshot shows both', async () => {
    const statics = await resultOf(
      await begin('configureAdapterIp', { hostLower: 'srv-a', adapterMac: firstMac, cfg: STATIC }),
    );
    expect(statics.result).toEqual({ ok: true, message: 'Adapter eth0 set to 10.1.0.77/255.255.255.0.' });
    // The MAC is given in upper case to show that the adapter is found regardless of case.
    const dhcp = await resultOf(
      await begin('configureAdapterIp', {
        hostLower: 'srv-a',
        adapterMac: SECOND_MAC.toUpperCase(),
        cfg: DHCP,
      }),
    );
    expect(dhcp.result).toEqual({ ok: true, message: 'Adapter eth1 set to DHCP.' });

    const entry = await freshSnapshot();
    const byMac = new Map(entry.adapters.map((a) => [a.mac, a]));
    expect(byMac.get(firstMac)).toMatchObject({
      ip: '10.1.0.77',
      subnetMask: '255.255.255.0',
      gateway: '10.1.0.1',
      dnsServer: '10.1.0.2',
      dhcpEnabled: false,
    });
    // The simulated server keeps its old address when switched to DHCP; only the flag changes.
    expect(byMac.get(SECOND_MAC)).toMatchObject({ dhcpEnabled: true, ip: '10.1.0.51' });
    // The VLAN was left alone: the wrapper always sends 65535. Each request arrives once per
    // destination (directed and limited broadcast, multicast): the later copies are replays.
    const seen = await signedRequests();
    // Two operations, so exactly two applied requests, however many copies arrived.
    expect(applied(seen).map((r) => r.fields.vlanId)).toEqual([65535, 65535]);
    expect(seen.length).toBeGreaterThan(2);
    for (const copy of seen.filter((r) => r.status !== 0)) expect(copy.message).toBe(Refusal.NONCE.message);
  });

  it('a BMC change with DHCP and VLAN off sends the mask 40 and VLAN id 65535, and the dialog then reads the new settings', async () => {
    const done = await resultOf(await begin('configureBmcIp', { hostLower: 'srv-a', cfg: BMC_DHCP_NO_VLAN }));
    expect(done.result).toEqual({ ok: true, message: Outcome.BMC_APPLIED.message });
    // The list still holds the adapter requests of the case before, so the newest applied entry is
    // the one to look at.
    const last = applied(await signedRequests()).at(-1)!;
    // The mask 40 is 8 + 32, the same value the worker's hand-made BMC request uses. The fan speed
    // of 70 goes along although the configuration given here does not mention it.
    expect(last).toMatchObject({
      kind: 'bmc',
      status: 0,
      fields: { changeMask: 40, vlanId: 65535, dhcp: true, fanSpeedPct: 70 },
    });
    const settings = await resultOf(await begin('queryBmcSettings', { hostLower: 'srv-a' }));
    expect(settings.result).toMatchObject({ dhcp: true, vlanEnabled: false, bmcIp: '10.1.0.121', vendor: 1 });
  });

  it("refuses a wrong password with the server's message and changes nothing", async () => {
    await setCred('admin', 'not-the-password');
    // Read before the operation begins, because the wait is measured from here.
    const t0 = (await state()).now;
    const ticket = await begin('configureAdapterIp', {
      hostLower: 'srv-a',
      adapterMac: firstMac,
      cfg: { ...STATIC, newIp: '10.1.0.99' },
    });
    // The refusals come at once, but only the time limit shows that no copy succeeded.
    await sleep(500);
    const refused = await expectWait(ticket, t0, CONFIGURE_ACK_TIMEOUT_MS);
    expect(refused.result).toEqual({ ok: false, message: Refusal.AUTH.message });
    // Later cases use the admin login again, so each case that changes it puts it back.
    await setCred('admin', 'admin-pw');
    const entry = await freshSnapshot();
    expect(entry.adapters.find((a) => a.mac === firstMac)!.ip).toBe('10.1.0.77');
  });

  // Each row gives a label, the kind of request, and the byte offset with the bits to flip in it.
  // Flipping by XOR with a nonzero mask is certain to change the byte, whatever it held. The
  // offsets follow the packet layouts, which differ: the timestamp is changed at 128 in the
  // adapter request and at 130 in the BMC one.
  const tamperings: [string, 'adapter' | 'bmc', [number, number]][] = [
    ['the timestamp', 'adapter', [128, 0x01]],
    ['the new address', 'adapter', [19, 0x01]],
    ['the DHCP flag', 'adapter', [44, 0x01]],
    ['the user name', 'adapter', [48, 0x01]],
    ['the signature itself', 'adapter', [150, 0x80]],
    ['the BMC change mask', 'bmc', [14, 0x10]],
    ['the BMC timestamp', 'bmc', [130, 0x01]],
  ];

  it('refuses a request whose bytes changed after signing, a replay and a stale timestamp; the same request untouched is applied', async () => {
    const send = async (tamper: object) =>
      (
        await resultOf(
          await begin('tampered', {
            tamper: { targetMac: firstMac, user: 'admin', password: 'admin-pw', ...tamper },
          }),
        )
      ).result as { acks: { status: number; message: string }[] };
    for (const [what, request, xorAt] of tamperings) {
      const { acks } = await send({ request, xorAt });
      // A changed timestamp is also refused as AUTH, because the signature no longer fits;
      // TIMESTAMP is expected only for the correctly signed stale request below.
      expect(acks, what).toEqual([{ mac: firstMac, ...Refusal.AUTH }]);
    }
    // Both sends carry the same nonce, which the first one uses up.
    const replayed = await send({ request: 'adapter', sendTwice: true });
    expect(replayed.acks.map((a) => [a.status, a.message])).toEqual([
      [0, 'Adapter eth0 set to 10.1.0.77/255.255.255.0.'],
      [Refusal.NONCE.status, Refusal.NONCE.message],
    ]);
    // The shift is applied before signing, so the signature is valid and only the age is wrong. An
    // hour far outweighs the lead of the Hub's clock, which the earlier cases have advanced by
    // some 41 s.
    expect((await send({ request: 'bmc', timestampShiftS: -3600 })).acks).toMatchObject([Refusal.TIMESTAMP]);
    // The counterpart without the shift goes through, so the refusal above comes from the
    // timestamp alone.
    expect((await send({ request: 'bmc' })).acks).toMatchObject([{ status: 0 }]);
  });

  it('a challenge announcing a salt length of 40 is met with a key from 32 salt bytes; a count above the bound is refused', async () => {
    await setCred('salty', 'salty-pw');
    const salty = await resultOf(
      await begin('configureAdapterIp', { hostLower: 'srv-a', adapterMac: SECOND_MAC, cfg: DHCP }),
    );
    // Success means that both sides derived the same key, although the announced length was wrong.
    expect(salty.result).toEqual({ ok: true, message: 'Adapter eth1 set to DHCP.' });
    await setCred('greedy', 'greedy-pw');
    const before = (await signedRequests()).length;
    const greedy = await resultOf(
      await begin('configureAdapterIp', { hostLower: 'srv-a', adapterMac: SECOND_MAC, cfg: DHCP }),
    );
    expect(greedy.result).toEqual({ ok: false, message: unusableIterationsMessage(20_000_000) });
    // No further signed request reached the server: the Hub gave up on reading the challenge,
    // before it signed anything.
    expect((await signedRequests()).length).toBe(before);
    await setCred('admin', 'admin-pw');
  });

  it('without a challenge answer the adapter configuration fails after 2500 ms', async () => {
    // Must come before the server goes silent, as a silent server can no longer refresh its entry.
    await freshSnapshot();
    await sim.faults('srv-a', { silent: true });
    const t0 = (await state()).now;
    const ticket = await begin('configureAdapterIp', {
      hostLower: 'srv-a',
      adapterMac: firstMac,
      cfg: STATIC,
    });
    // The one waiter is the wait for the challenge. Seeing it first shows that the operation is
    // under way before the clock moves.
    expect((await state()).waiters).toBe(1);
    expect((await expectWait(ticket, t0, 2500)).result).toEqual({ ok: false, message: NO_CHALLENGE });
    await sim.faults('srv-a', { silent: false });
  });

  // The columns are the label, the operation, the wait in milliseconds, the expected message, and
  // whether the server sends a type-4 acknowledgement. In the third row that one does arrive, yet
  // the outcome and the wait equal those of the second.
  it.each([
    ['the adapter', 'configureAdapterIp', 20_000, NO_ADAPTER_ACK, false],
    ['the BMC', 'configureBmcIp', 30_000, NO_BMC_ACK, false],
    ['the BMC, with only a type-4 acknowledgement', 'configureBmcIp', 30_000, NO_BMC_ACK, true],
  ])('without an acknowledgement %s fails after the wait', async (_what, op, waitMs, message, stray) => {
    await freshSnapshot();
    await sim.faults('srv-a', { ackSilent: true, strayAdapterAck: stray });
    const before = (await signedRequests()).length;
    const t0 = (await state()).now;
    const args =
      op === 'configureAdapterIp' ? { adapterMac: firstMac, cfg: STATIC } : { cfg: BMC_DHCP_NO_VLAN };
    const ticket = await begin(op, { hostLower: 'srv-a', ...args });
    // The challenge exchange runs in real time and has to finish before the clock is stepped;
    // otherwise the step would cross the 2500 ms challenge limit and end the operation with the
    // wrong message. Since the clock stands still meanwhile, the acknowledgement wait still counts
    // from t0.
    for (let i = 0; (await signedRequests()).length === before; i++) {
      if (i > 100) throw new Error('the request never arrived');
      await sleep(20);
    }
    expect((await expectWait(ticket, t0, waitMs)).result).toEqual({ ok: false, message });
    await sim.faults('srv-a', { ackSilent: false, strayAdapterAck: false });
  });

  it('a type-4 acknowledgement arriving first does not end a BMC configuration; the type-8 one does', async () => {
    await freshSnapshot();
    await sim.faults('srv-a', { strayAdapterAck: true });
    // The clock is not advanced here, so the result can only come from an acknowledgement and not
    // from a time limit.
    const done = await resultOf(await begin('configureBmcIp', { hostLower: 'srv-a', cfg: BMC_DHCP_NO_VLAN }));
    expect(done.result).toEqual({ ok: true, message: Outcome.BMC_APPLIED.message });
    // The fault stays set on the server until cleared, so it is taken back for whatever case
    // follows.
    await sim.faults('srv-a', { strayAdapterAck: false });
  });
});
