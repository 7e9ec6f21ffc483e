/*
 * Table-driven checks of notServerAddress, which gives a reason when no server can be at an
 * address and undefined when one can. The verdict depends on the local subnets handed in as well
 * as on the address.
 */
import { describe, expect, it } from 'vitest';
import { notServerAddress } from './server-address.ts';

const locals = [
  { address: '10.1.0.5', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' },
  { address: '169.254.7.1', netmask: '255.255.0.0', mac: '02:00:00:00:00:02' },
];
const noLinkLocal = locals.slice(0, 1);

describe('notServerAddress', () => {
  it.each([
    ['10.1.0.20', locals, undefined],
    ['192.168.5.9', locals, undefined],
    ['127.0.0.1', locals, 'loopback address'],
    ['127.3.4.5', locals, 'loopback address'],
    ['0.0.0.0', locals, 'unspecified address'],
    ['224.0.0.1', locals, 'multicast address'],
    ['239.255.48.99', locals, 'multicast address'],
    ['255.255.255.255', locals, 'broadcast address'],
    ['240.0.0.1', locals, 'broadcast address'],
    ['10.1.0.255', locals, 'broadcast address'],
    ['169.254.9.9', locals, undefined],
    ['169.254.9.9', noLinkLocal, 'link-local address on no local subnet'],
    ['10.1.0', locals, 'not an IPv4 address'],
  ])('%s with %j: %s', (address, ifaces, reason) => {
    expect(notServerAddress(address, ifaces)).toBe(reason);
  });

  it('takes loopback as the LAN only when told to (tests with simulators on 127.0.0.0/8)', () => {
    expect(notServerAddress('127.0.0.61', locals, true)).toBeUndefined();
    expect(notServerAddress('0.0.0.0', locals, true)).toBe('unspecified address');
  });
});
