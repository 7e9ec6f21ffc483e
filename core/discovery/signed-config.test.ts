// The signed exchanges of the engine over real UDP on loopback (the test runs in a private network
// namespace; the engine takes 127.0.0.2, which no other test file uses, so that the answers,
// sent by unicast to the address a request carries, reach only this file's engine), against a peer written here from the wire tables: it answers challenges and acks with
// bytes written by hand and keeps every request it receives, so the requests are compared byte for
// byte with fixtures. Expected keys and HMACs were computed with openssl, not with our encoders:
//   openssl kdf -keylen 32 -kdfopt digest:SHA256 -kdfopt pass:s3cret-Pw \
//     -kdfopt hexsalt:000102…1f -kdfopt iter:1000 PBKDF2
//   xxd -r -p <<< "$REQUEST_HEX" | openssl dgst -sha256 -mac HMAC -macopt hexkey:$KEY
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalIface } from '../../common/server-types.ts';
import { DiscoveryResponder } from '../../sim/discovery/responder.ts';
import { until } from '../../test/support/until.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import type { AdapterConfigFields, BmcConfigFields } from './config-messages.ts';
import {
  BMC_CONFIGURE_ACK_TIMEOUT_MS,
  CONFIGURE_ACK_TIMEOUT_MS,
  MAX_PBKDF2_ITERATIONS,
  NO_ADAPTER_ACK,
  NO_INTERFACE,
  unusableIterationsMessage,
} from './signed-config.ts';
import { socketsBound, startTestEngine } from '../../test/support/discovery-test-kit.ts';

/**
 * Spaces and bars in a fixture only group its bytes by field and are stripped here. Buffer.from
 * stops at the first character that is not hex instead of throwing, so a mistyped digit shows up
 * as a buffer that is too short.
 */
const hex = (s: string) => Buffer.from(s.replace(/[\s|]/g, ''), 'hex');
const LOOPBACK: LocalIface = { address: '127.0.0.2', netmask: '255.0.0.0', mac: '02:00:00:00:00:aa' };
const TARGET = '0A:00:00:00:5C:01';
/** 2026-01-05T12:00:00.900Z: the request carries 1767614400 = 0x695ba7c0. */
const NOW = 1_767_614_400_900;
/**
 * The user name as its 64-byte field: the 5 bytes of "admin", then 59 zero bytes.
 */
const USER = '61646d696e' + '00'.repeat(59);
const NONCE = 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf';
const SALT = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';

/** AUTH_CHALLENGE_RESPONSE: 1000 iterations, a salt length of 40 announced over the 32-byte field. */
function challengeBytes(iterations = 'e8030000', mac = '0a0000005c01'): Buffer {
  // Counts are little-endian: e8030000 is 0x000003e8, or 1000. The length 4400 (0x44, or 68)
  // leaves out the 8 header bytes of a 76-byte datagram. 28 is the announced salt length of 40,
  // although 32 salt bytes follow, so a parser that trusted it would run on into the nonce.
  return hex(
    `444d5754 02 0a 4400 | ${mac} | 0000 | ${iterations} | 28 000000 | ${SALT} | ${NONCE} | 00 000000`,
  );
}

/**
 * Builds an acknowledgement, type 04 for an adapter and 08 for a BMC. The status is two
 * little-endian bytes in hex, where 0000 is success and any other value a refusal. The text sits
 * in a fixed field of 128 bytes padded with zeros, so the length is 6 + 2 + 128 = 136, or 0x88.
 */
function ackBytes(type: '04' | '08', status: string, message: string, mac = '0a0000005c01'): Buffer {
  const text = Buffer.alloc(128);
  text.write(message, 'utf8');
  return Buffer.concat([hex(`444d5754 02 ${type} 8800 | ${mac} | ${status}`), text]);
}

/**
 * Matches STATIC, NOW, USER and NONCE field by field, so changing one of them means computing the
 * HMAC in the last 32 bytes again. The sender port bf03 is big-endian (48899), while the length,
 * the VLAN and the time c0a75b69 are little-endian.
 */
const CONFIGURE_FIXTURE = hex(
  `444d5754 02 03 9c00 | 0a0000005c01 | ffff | 0a01004d ffffff00 0a010001 0a010002 |
   0200000000aa | bf03 | 7f000002 | 0000 | 0000 | ${USER} | ${NONCE} | c0a75b69 |
   a6a7847512040941790a7792415881f169937a1d219aa2b7ee7711052df39306`,
);
/**
 * Carries the values of BMC: the change mask 0x1f as 1f000000, the fan speed 70 as 46 and the VLAN
 * 42 as 2a00. As above, the last 32 bytes are an HMAC over the rest and depend on every value
 * before them.
 */
const BMC_CONFIGURE_FIXTURE = hex(
  `444d5754 02 07 9e00 | 0a0000005c01 | 1f000000 | 00 | 00 | 00 | 46 | 2a00 | 0000 |
   0a010079 ffffff00 0a010001 | 0200000000aa | bf03 | 7f000002 | ${USER} | ${NONCE} | c0a75b69 |
   9b301f4d125c2b779b281de9b3eb402587bcbefcac627411e707af943e2e2db3`,
);

const STATIC: AdapterConfigFields = {
  newIp: '10.1.0.77',
  newSubnet: '255.255.255.0',
  newGateway: '10.1.0.1',
  newDns: '10.1.0.2',
  dhcp: false,
  vlanId: 65535,
};
const BMC: BmcConfigFields = {
  changeMask: 0x1f,
  dhcp: false,
  nicMode: 0,
  fanMode: 0,
  fanSpeedPct: 70,
  vlanId: 42,
  newIp: '10.1.0.121',
  newSubnet: '255.255.255.0',
  newGateway: '10.1.0.1',
};

/** A server's discovery port that answers by type with prepared bytes and keeps what it got. */
class Peer {
  readonly received: Buffer[] = [];
  answers = new Map<number, Buffer[]>();
  /**
   * The engine's requests name 48899 as their own port too, so the address has to be shareable for
   * this socket to bind next to others on that port.
   */
  private readonly socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });

  async start(): Promise<void> {
    this.socket.on('message', (msg) => {
      // Where each request carries the sender port (big-endian) and address.
      const at = { 1: 14, 9: 20, 3: 38, 7: 44 }[msg[5]!];
      // Drops types without an entry in the table and datagrams too short to hold the 2 port bytes
      // and 4 address bytes, so the reads below stay inside the buffer.
      if (at === undefined || msg.length < at + 6) return;
      const ip = [...msg.subarray(at + 2, at + 6)].join('.');
      if (ip !== LOOPBACK.address) return; // another test file's engine
      this.received.push(msg);
      // Each copy of a request gets the whole prepared list, in order, sent to the port and
      // address written in the request itself. A type with no prepared answers is recorded and
      // left unanswered, which is how a test provokes a timeout.
      for (const pkt of this.answers.get(msg[5]!) ?? []) this.socket.send(pkt, msg.readUInt16BE(at), ip);
    });
    await new Promise<void>((resolve) => this.socket.bind(48899, '0.0.0.0', resolve));
  }

  ofType(type: number): Buffer[] {
    return this.received.filter((m) => m[5] === type);
  }

  stop(): void {
    this.socket.close();
  }
}

/** Counts the acknowledgements of `type` the engine receives. */
function countAcks(engine: { onMessage(msg: Buffer): void }, type: number): { count: number } {
  // The wrapper counts and then dispatches within one synchronous call, so a test that sees the
  // count rise knows that the engine's waiters have already looked at that acknowledgement. It
  // must be installed before the request goes out.
  const seen = { count: 0 };
  const dispatch = engine.onMessage.bind(engine);
  engine.onMessage = (msg) => {
    if (msg[5] === type) seen.count++;
    dispatch(msg);
  };
  return seen;
}

const running: { stop(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list for the next test, and reverse stops the latest started first: the
  // engine goes before the peer it talks to.
  for (const r of running.splice(0).reverse()) r.stop();
});

/**
 * Starts the peer before the engine, then waits for the engine's sockets, because an exchange
 * begun without a bound socket ends at once with NO_INTERFACE. The clock moves only when a test
 * advances it, so the time in a signed request stays at `now` and no time limit runs out by
 * itself.
 */
async function setup(adapters: LocalIface[] = [LOOPBACK], now = NOW) {
  const peer = new Peer();
  await peer.start();
  running.push(peer);
  const clock = new ManualClock(now);
  const { engine, log } = startTestEngine(clock, adapters);
  running.push(engine);
  await socketsBound(engine);
  return { peer, clock, log, engine };
}

describe('signed requests on the wire', () => {
  it('CONFIGURE_REQUEST: every byte as the table places it, signed with the key derived from 32 of the 40 announced salt bytes', async () => {
    const { engine, peer, log } = await setup();
    // Answers are keyed by the request's type byte: 9 asks for the challenge, 3 configures an
    // adapter and 7 configures a BMC.
    peer.answers.set(9, [challengeBytes()]);
    peer.answers.set(3, [ackBytes('04', '0000', 'Adapter eth0 set to 10.1.0.77/255.255.255.0.')]);
    const result = await engine.configureAdapter(TARGET, '10.1.0.21', STATIC, 'admin', 's3cret-Pw');
    expect(result).toEqual({ ok: true, message: 'Adapter eth0 set to 10.1.0.77/255.255.255.0.' });
    const [challenge] = peer.ofType(9);
    expect(challenge).toEqual(
      hex(`444d5754 02 09 5200 | 0a0000005c01 | 0200000000aa | bf03 | 7f000002 | ${USER}`),
    );
    expect(peer.ofType(3)[0]).toEqual(CONFIGURE_FIXTURE);
    // The password never goes on the wire, nor into the log.
    for (const msg of peer.received) expect(msg.includes('s3cret-Pw')).toBe(false);
    expect(log.lines.join('\n')).not.toContain('s3cret-Pw');
  });

  it('BMC_CONFIGURE_REQUEST: every byte as the table places it; a refusal gives the server text', async () => {
    const { engine, peer, clock } = await setup();
    peer.answers.set(9, [challengeBytes()]);
    peer.answers.set(7, [ackBytes('08', '0100', 'Authentication failed.')]);
    // Wrapped before the exchange starts, so that no acknowledgement is missed.
    const acks = countAcks(engine, 8);
    // Not awaited here: the promise settles only after the clock has been advanced below, and
    // awaiting it now would hang the test.
    const result = engine.configureBmc(TARGET, '10.1.0.21', BMC, 'admin', 's3cret-Pw');
    // A refusal stands once the time limit has passed without a success.
    await until('the refusal', () => acks.count > 0, 5000, 5);
    // Ends the wait for the acknowledgement. The refusal remembered from the earlier datagram then
    // becomes the result in place of the timeout text.
    clock.advance(BMC_CONFIGURE_ACK_TIMEOUT_MS);
    expect(await result).toEqual({ ok: false, message: 'Authentication failed.' });
    expect(peer.ofType(7)[0]).toEqual(BMC_CONFIGURE_FIXTURE);
  });

  // In the first case the refusal is noted and the waiter stays until the success arrives. In the
  // second the success ends the wait, and the refusal behind it changes nothing.
  it.each([
    ['a refusal of a copy comes first', ['0200', '0000']],
    ['the success comes first', ['0000', '0200']],
  ])('reports success when %s', async (_name, statuses) => {
    const { engine, peer } = await setup();
    peer.answers.set(9, [challengeBytes()]);
    peer.answers.set(
      3,
      statuses.map((status) => ackBytes('04', status, status === '0000' ? 'Applied.' : 'Replay refused.')),
    );
    expect(await engine.configureAdapter(TARGET, undefined, STATIC, 'admin', 's3cret-Pw')).toEqual({
      ok: true,
      message: 'Applied.',
    });
  });

  it('DHCP with empty address texts sends zeros in all four address fields', async () => {
    const { engine, peer } = await setup();
    peer.answers.set(9, [challengeBytes()]);
    peer.answers.set(3, [ackBytes('04', '0000', 'ok')]);
    // A blank subnet text is treated like an empty one. With dhcp set, the static checks are
    // skipped, so these texts reach the encoder as they are.
    const dhcp = { newIp: '', newSubnet: ' ', newGateway: '', newDns: '', dhcp: true, vlanId: 65535 };
    expect((await engine.configureAdapter(TARGET, undefined, dhcp, 'admin', 's3cret-Pw')).ok).toBe(true);
    const request = peer.ofType(3)[0]!;
    // Bytes 16 to 31 hold address, subnet mask, gateway and DNS server, 4 bytes each; the DHCP
    // flag follows the sender fields at 44.
    expect(request.subarray(16, 32)).toEqual(Buffer.alloc(16));
    expect(request.readUInt16LE(44)).toBe(1);
  });
});

describe('against the simulated server', () => {
  it('reports the success of a request whose other copies the server refuses as replays', async () => {
    const mac = '0a:00:00:00:5c:09';
    const responder = new DiscoveryResponder([
      {
        hostname: 'replays',
        adapters: [{ mac, ip: '10.1.0.21', subnetMask: '255.255.255.0' }],
        admins: [{ user: 'admin', password: 's3cret-Pw', iterations: 1000 }],
      },
    ]);
    await responder.start();
    running.push(responder);
    // The simulated server checks the request's time against its own clock.
    const { engine } = await setup([LOOPBACK], Date.now());
    // The peer started by setup has no answers prepared here, so the replies come from the
    // responder alone.
    const result = await engine.configureAdapter(mac, undefined, STATIC, 'admin', 's3cret-Pw');
    expect(result).toEqual({ ok: true, message: expect.any(String) as string });
    // The exchange ends with the first success, possibly before the responder has handled the
    // remaining copies, so the statuses are read after at least two requests have been recorded.
    await until('every copy answered', () => responder.signedRequests.length >= 2, 5000, 5);
    const statuses = responder.signedRequests.map((r) => r.status);
    expect(statuses.filter((s) => s === 0)).toHaveLength(1);
    expect(statuses.some((s) => s !== 0)).toBe(true);
  });
});

describe('refusals before anything is signed', () => {
  // The middle case turns the count into little-endian hex: 10,000,001 is 0x00989681, and its byte
  // pairs reversed give 81969800. The last case also shows that the count is read as unsigned,
  // since a signed read would give -1 and a different message.
  it.each([
    ['0', '00000000', 0],
    [
      'one above the bound',
      (MAX_PBKDF2_ITERATIONS + 1).toString(16).padStart(8, '0').match(/../g)!.reverse().join(''),
      MAX_PBKDF2_ITERATIONS + 1,
    ],
    ['the largest 32-bit count', 'ffffffff', 4294967295],
  ])(
    'an iteration count of %s is refused with its own text and no request follows',
    async (_n, le, count) => {
      const { engine, peer } = await setup();
      peer.answers.set(9, [challengeBytes(le)]);
      const result = await engine.configureAdapter(TARGET, undefined, STATIC, 'admin', 's3cret-Pw');
      expect(result).toEqual({ ok: false, message: unusableIterationsMessage(count) });
      expect(result.message).toContain(`${count} key derivation iterations`);
      expect(peer.ofType(3)).toEqual([]);
    },
  );

  it('an invalid static configuration is refused before the challenge; an unwritable address after it', async () => {
    const { engine, peer } = await setup();
    peer.answers.set(9, [challengeBytes()]);
    expect(
      await engine.configureAdapter(TARGET, undefined, { ...STATIC, newGateway: '10.2.0.1' }, 'a', 'p'),
    ).toEqual({
      ok: false,
      message: 'Gateway is not on the same subnet as the IP address.',
    });
    expect(peer.received.filter((m) => m[5] !== 1)).toEqual([]); // discovery requests aside
    // With dhcp set the static check does not run, so the bad gateway text is found only when the
    // request is encoded, after the challenge and the key derivation.
    const dhcpJunk = { ...STATIC, dhcp: true, newDns: '8.8.8.8 ', newGateway: 'gw.local' };
    expect(await engine.configureAdapter(TARGET, undefined, dhcpJunk, 'a', 'p')).toEqual({
      ok: false,
      message: 'Not a valid IPv4 address: "gw.local"',
    });
    // BMC settings have no check before the challenge, so this address too is rejected by the
    // encoder.
    expect(await engine.configureBmc(TARGET, undefined, { ...BMC, newIp: '10.1.0.300' }, 'a', 'p')).toEqual({
      ok: false,
      message: 'Not a valid IPv4 address: "10.1.0.300"',
    });
    // Challenges did go out for the last two attempts, yet no signed request followed them.
    expect(peer.ofType(9).length).toBeGreaterThan(0);
    expect(peer.ofType(3).concat(peer.ofType(7))).toEqual([]);
  });

  it('without a bound socket of a current adapter there is no usable interface', async () => {
    const { engine } = await setup([]);
    expect(await engine.configureAdapter(TARGET, undefined, STATIC, 'a', 'p')).toEqual({
      ok: false,
      message: NO_INTERFACE,
    });
    // A stopped engine gives the same answer as one without adapters. The cleanup after the test
    // stops it again, so stop has to bear a second call.
    engine.stop();
    expect(await engine.configureBmc(TARGET, undefined, BMC, 'a', 'p')).toEqual({
      ok: false,
      message: NO_INTERFACE,
    });
  });
});

describe('waiting', () => {
  it('a stop during the acknowledgement wait ends the exchange as if it had timed out', async () => {
    const { engine, peer, clock } = await setup();
    peer.answers.set(9, [challengeBytes()]);
    const result = engine.configureAdapter(TARGET, undefined, STATIC, 'admin', 's3cret-Pw');
    // The waiter is registered before the request is sent, so once the peer holds the request the
    // engine is certainly waiting for the acknowledgement.
    await until('the configure request', () => peer.ofType(3).length > 0, 5000, 5);
    // One millisecond short of the limit: the timeout has not fired, and it is the stop that ends
    // the wait.
    clock.advance(CONFIGURE_ACK_TIMEOUT_MS - 1);
    engine.stop();
    expect(await result).toEqual({ ok: false, message: NO_ADAPTER_ACK });
    expect(engine.waiters).toEqual([]);
  });

  it('an answer for another MAC or of another type is not taken; the waiter still gets its own', async () => {
    const { engine, peer } = await setup();
    // The first challenge names the MAC ending in 02, not the target's, so the waiter has to pass
    // over it and take the second.
    peer.answers.set(9, [challengeBytes('e8030000', '0a0000005c02'), challengeBytes()]);
    // The first two acknowledgements each fail one test, the wrong MAC and then the wrong type
    // with the right MAC. Both report success, so taking either would show in the message.
    peer.answers.set(3, [
      ackBytes('04', '0000', 'for another adapter', '0a0000005c02'),
      ackBytes('08', '0000', 'a BMC answer'),
      ackBytes('04', '0000', 'mine'),
    ]);
    expect(await engine.configureAdapter(TARGET, undefined, STATIC, 'admin', 's3cret-Pw')).toEqual({
      ok: true,
      message: 'mine',
    });
    expect(peer.ofType(3)[0]).toEqual(CONFIGURE_FIXTURE);
  });

  it('derives the key on the thread pool: the event loop turns before the signed request goes out', async () => {
    const { engine, peer } = await setup();
    peer.answers.set(9, [challengeBytes('a0860100')]); // 100,000 iterations
    peer.answers.set(3, [ackBytes('04', '0000', 'ok')]);
    const order: string[] = [];
    let armed = false;
    const dispatch = engine.onMessage.bind(engine);
    engine.onMessage = (msg) => {
      dispatch(msg);
      // A derivation on the event loop would run, and send, before this turn of the loop comes.
      if (msg[5] === 10 && !armed) {
        // Armed once, because several copies of the challenge request can bring several answers,
        // and a second entry would blur the order.
        armed = true;
        setImmediate(() => order.push('loop turned'));
      }
    };
    const send = engine.sendOn.bind(engine);
    // Records the moment the signed request (type 3) is handed over for sending; challenge
    // requests pass through unrecorded.
    engine.sendOn = (entry, iface, pkt) => {
      if (pkt[5] === 3) order.push('request sent');
      send(entry, iface, pkt);
    };
    expect((await engine.configureAdapter(TARGET, undefined, STATIC, 'admin', 's3cret-Pw')).ok).toBe(true);
    expect(order.slice(0, 2)).toEqual(['loop turned', 'request sent']);
  });
});
