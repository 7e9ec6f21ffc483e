/*
 * Sends requests through CredentialGuard.admit and checks both stages of its answer: the decision
 * before connecting, and what the returned verify callback says of a certificate fingerprint. The
 * guard works on a real PinStore, so a pin made in one step decides the later ones. problemsFor is
 * read in between, as it joins stored refusals with certificates waiting to be accepted.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import type { HttpRequestOptions } from '../clients/http-types.ts';
import type { PeerAdmission } from '../clients/https-request.ts';
import {
  CERTIFICATE_CHANGED,
  CredentialGuard,
  PLAIN_HTTP_REFUSED,
  type TrustOwner,
} from './credential-guard.ts';
import { PIN_FILE, PinStore } from './pin-store.ts';

const tempDir = useTempDir('kh-guard-');
const KEY = '0a:00:00:00:00:01';
const LOCALS = [{ address: '10.1.0.5', netmask: '255.255.255.0', mac: '02:00:00:00:00:05' }];

/**
 * The owner map is returned so that a test can empty it and play a registry that has forgotten its
 * servers.
 */
function guard(options: { httpAllowed?: string[]; loopbackIsLan?: boolean } = {}) {
  const dir = tempDir();
  const pins = new PinStore(() => path.join(dir, PIN_FILE), new ManualClock(), new MemoryLog());
  const bmcs = new Map<string, TrustOwner[]>([['10.1.0.121', [{ serverKey: KEY, label: 'srv-a' }]]]);
  const g = new CredentialGuard({
    pins,
    owners: { bmcOwners: (a) => bmcs.get(a) ?? [], labelOf: () => 'srv-a' },
    localIfaces: () => LOCALS,
    httpAllowed: (key) => (options.httpAllowed ?? []).includes(key),
    ...(options.loopbackIsLan ? { loopbackIsLan: true } : {}),
  });
  return { g, pins, bmcs };
}
const service = (over: Partial<HttpRequestOptions> = {}): HttpRequestOptions => ({
  scheme: 'https',
  host: '10.1.0.21',
  port: 443,
  path: '/api/auth/login',
  serverKey: KEY,
  ...over,
});
/**
 * Without a server key the guard takes the request for a BMC's and finds the owners by address.
 */
const bmc = (host = '10.1.0.121'): HttpRequestOptions => ({ host, port: 443, path: '/redfish/v1/Systems' });
/**
 * "send" is an admission without a verify callback, as for permitted plain HTTP, where there is no
 * certificate to compare.
 */
const verdict = (a: PeerAdmission) => ('refused' in a ? a.refused : a.verify ? 'verify' : 'send');

describe('CredentialGuard', () => {
  it.each([
    ['a System Service over HTTPS', {}, service(), 'verify'],
    ['plain HTTP without leave', {}, service({ scheme: 'http' }), PLAIN_HTTP_REFUSED],
    ['plain HTTP with leave for the server', { httpAllowed: [KEY] }, service({ scheme: 'http' }), 'send'],
    ['a BMC a listed server reports', {}, bmc(), 'verify'],
    [
      'an address no listed server reports as its BMC',
      {},
      bmc('10.1.0.99'),
      'no listed server has its BMC at this address',
    ],
    ['a loopback server', {}, service({ host: '127.0.0.1' }), '127.0.0.1: loopback address'],
    ['a loopback server in tests', { loopbackIsLan: true }, service({ host: '127.0.0.1' }), 'verify'],
    ['a broadcast address', {}, service({ host: '10.1.0.255' }), '10.1.0.255: broadcast address'],
  ])('%s: %s', (_name, options, request, expected) => {
    expect(verdict(guard(options).g.admit(request))).toBe(expected);
  });

  it('says on the server why it is not signed in until a request is admitted again', () => {
    const { g } = guard({ httpAllowed: [] });
    g.admit(service({ scheme: 'http' }));
    g.admit(service({ host: '169.254.3.3' }));
    // One refusal is kept per server and role, so the second replaced the plain HTTP one.
    expect(g.problemsFor(KEY)).toEqual([
      {
        role: 'service',
        kind: 'notServerAddress',
        address: '169.254.3.3',
        reason: 'link-local address on no local subnet',
      },
    ]);
    // Admission alone clears the refusal; verify has not been called yet.
    g.admit(service());
    expect(g.problemsFor(KEY)).toBeUndefined();
  });

  it('pins at first use, refuses another certificate with both fingerprints shown, and keeps a verified BMC after the registry forgot it', () => {
    const { g, pins, bmcs } = guard();
    const check = (request: HttpRequestOptions, fp: string) => {
      const a = g.admit(request);
      return 'verify' in a && a.verify ? a.verify(fp) : 'refused';
    };
    // Both pins belong to the same server key, but each role has its own, so B does not clash with
    // A.
    expect(check(service(), 'sha256/A')).toBeUndefined();
    expect(check(bmc(), 'sha256/B')).toBeUndefined();
    expect(g.problemsFor(KEY)).toBeUndefined();
    expect(check(service(), 'sha256/X')).toBe(CERTIFICATE_CHANGED);
    expect(g.problemsFor(KEY)).toEqual([
      { role: 'service', kind: 'certificateChanged', pinned: 'sha256/A', presented: 'sha256/X' },
    ]);
    // A service request carries no name, so the label came from labelOf.
    expect(pins.get('service', KEY)?.label).toBe('srv-a');
    bmcs.clear();
    expect(check(bmc(), 'sha256/B')).toBeUndefined();
    expect(check(bmc(), 'sha256/X')).toBe(CERTIFICATE_CHANGED);
    expect(verdict(g.admit(bmc('10.1.0.122')))).toBe('no listed server has its BMC at this address');
    expect(g.problemsFor(KEY)?.map((p) => p.role)).toEqual(['service', 'bmc']);
    expect(pins.accept(KEY)).toEqual(['service', 'bmc']);
    expect(g.problemsFor(KEY)).toBeUndefined();
  });
});
