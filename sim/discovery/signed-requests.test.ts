/*
 * Plays the client against SignedRequestGate and checks the verdicts it returns. Each test builds
 * a gate on a clock held in a local variable, asks it for a challenge, derives the PBKDF2 key from
 * the salt and iteration count in that challenge, and encodes a request carrying its nonce.
 * Verifying is a separate call, so a test can move the clock or replay the same bytes in between.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CONFIGURE_REQUEST_SIZE,
  encodeConfigureRequest,
  parseAuthChallengeResponse,
  parseConfigureRequest,
} from '../../core/discovery/config-messages.ts';
import { NONCE_LIFETIME_MS, Refusal, SignedRequestGate, TIMESTAMP_WINDOW_S } from './signed-requests.ts';

const MAC = '0a:00:00:00:00:01';
const T0 = Date.UTC(2026, 0, 5, 12);

/** A gate on a clock of the test's, and a client that signs the way the Hub does. */
function rig(iterations = 1000) {
  let now = T0;
  const gate = new SignedRequestGate([{ user: 'admin', password: 'pw', iterations }], () => now);
  const request = (user = 'admin', timestamp = Math.floor(now / 1000), challengeMac = MAC, mac = MAC) => {
    const challenge = parseAuthChallengeResponse(gate.challenge(challengeMac, user))!;
    // Outside 1 to 2^31-1 pbkdf2Sync would throw here, before the gate is tried. The filler key is
    // never compared, because the gate returns KEY ahead of its signature check.
    const usable = challenge.iterations >= 1 && challenge.iterations <= 2 ** 31 - 1;
    const key = usable
      ? pbkdf2Sync('pw', challenge.salt, challenge.iterations, 32, 'sha256')
      : Buffer.alloc(32);
    const raw = encodeConfigureRequest(
      {
        targetMac: mac,
        senderMac: '02:00:00:00:00:aa',
        senderPort: 48899,
        senderIp: '10.1.0.1',
        username: user,
        nonce: challenge.nonce,
        timestamp,
        vlanId: 65535,
        newIp: '',
        newSubnet: '',
        newGateway: '',
        newDns: '',
        dhcp: true,
      },
      key,
    );
    return { raw, verify: () => gate.verify(raw, CONFIGURE_REQUEST_SIZE, parseConfigureRequest(raw)!) };
  };
  return { request, advance: (ms: number) => (now += ms) };
}

describe('the simulated server checks signed requests', () => {
  it('accepts a fresh request once, and refuses a user it does not know', async () => {
    const { request } = rig();
    const r = request();
    expect(await r.verify()).toEqual({ status: 0, message: '' });
    expect(await r.verify()).toEqual(Refusal.NONCE);
    expect(await request('nobody').verify()).toEqual(Refusal.AUTH);
  });

  it.each([0, 2 ** 31, 2 ** 32 - 1])(
    'refuses with a status, and does not fail, a request for a user configured with %i iterations',
    async (iterations) => {
      const { request } = rig(iterations);
      expect(await request().verify()).toEqual(Refusal.KEY);
    },
  );

  it('refuses a nonce past its lifetime, and one asked for another adapter', async () => {
    const { request, advance } = rig();
    const late = request();
    // The gate still accepts an age equal to the lifetime, so one more millisecond is the first to
    // be refused.
    advance(NONCE_LIFETIME_MS + 1);
    expect(await late.verify()).toEqual(Refusal.NONCE);
    const other = request('admin', undefined, '0a:00:00:00:00:02', MAC);
    expect(await other.verify()).toEqual(Refusal.NONCE);
  });

  it.each([
    ['at the window edge', TIMESTAMP_WINDOW_S, 0],
    ['past the window', TIMESTAMP_WINDOW_S + 1, 3],
    ['past the window backwards', -TIMESTAMP_WINDOW_S - 1, 3],
  ])('timestamp %s', async (_n, shift, status) => {
    const { request } = rig();
    // A shift of 300 is still accepted. For -301 the gate's unsigned skew is 4294966995, and 2^32
    // minus that gives a distance of 301, hence status 3.
    expect((await request('admin', Math.floor(T0 / 1000) + shift).verify()).status).toBe(status);
  });
});
