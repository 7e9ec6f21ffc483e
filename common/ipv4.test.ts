/*
 * Checks the IPv4 helpers against tables of literal inputs and results. Dotted text goes through
 * the strict parser, then the lenient one, whose numbers the subnet functions build on. The
 * functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { adapterKey, ipToInt, parseIpv4, sameSubnet, subnetBroadcast } from './ipv4.ts';

describe('parseIpv4 (strict)', () => {
  // Leading zeros stay decimal: 010 gives 10, not octal 8.
  it.each([
    ['0.0.0.0', 0],
    ['192.168.10.20', 0xc0a80a14],
    ['255.255.255.255', 0xffffffff],
    ['010.001.000.009', 0x0a010009],
  ])('%s is %i', (s, n) => expect(parseIpv4(s)).toBe(n));

  it.each([
    '',
    '1.2.3',
    '1.2.3.4.',
    '1.2.3.256',
    ' 1.2.3.4',
    '1.2.3.4 ',
    '1.2.3.0004',
    '1.2.3.-4',
    '1..2.3',
    'a.b.c.d',
    '1.2.3.4\n',
  ])('%j is rejected', (s) => expect(parseIpv4(s)).toBeNull());
});

describe('ipToInt (lenient)', () => {
  // Each part keeps its low 8 bits: 1234 is 0x4d2 and leaves 0xd2, 256 leaves 0. Short, overlong
  // or unreadable text leaves the fast loop and is read part by part, first four parts only.
  it.each([
    ['192.168.10.20', 0xc0a80a14],
    ['255.255.255.255', 0xffffffff],
    ['0.0.0.0', 0],
    ['10.0', 0x0a000000],
    ['1.2.3.4.5', 0x01020304],
    ['1.2.3.1234', 0x010203d2],
    ['1.2.3.', 0x01020300],
    [' 1.2.3.4', 0x01020304],
    ['x.1.y.2', 0x00010002],
    ['256.257.1.1', 0x00010101],
    ['', 0],
  ])('%j is %i', (s, n) => expect(ipToInt(s)).toBe(n));
});

describe('subnet arithmetic', () => {
  // The inverted mask fills the host bits: with 252 in the third part, 5 | 3 gives 7.
  it.each([
    ['192.168.10.20', '255.255.255.0', '192.168.10.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['10.1.2.3', '0.0.0.0', '255.255.255.255'],
    ['10.1.2.3', '255.255.255.255', '10.1.2.3'],
    ['172.16.5.9', '255.255.252.0', '172.16.7.255'],
  ])('broadcast of %s/%s is %s', (a, m, b) => expect(subnetBroadcast(a, m)).toBe(b));

  it.each([
    ['192.168.1.5', '192.168.1.200', '255.255.255.0', true],
    ['192.168.1.5', '192.168.2.5', '255.255.255.0', false],
    ['192.168.1.5', '192.168.2.5', '255.255.0.0', true],
    ['200.1.1.1', '10.1.1.1', '0.0.0.0', true],
    ['200.1.1.1', '200.1.1.2', '255.255.255.255', false],
  ])('%s and %s within %s: %s', (a, b, m, same) => expect(sameSubnet(a, b, m)).toBe(same));
});

describe('adapterKey', () => {
  const all = [
    { address: '10.0.0.2', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' },
    { address: '10.0.1.2', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' },
    { address: '192.168.5.2', netmask: '255.255.255.0', mac: '02:00:00:00:00:02' },
  ];
  // The first two entries share a MAC, so it could not tell them apart.
  it('is the MAC for an adapter with one address and the address for one with several', () => {
    expect(all.map((i) => adapterKey(i, all))).toEqual(['10.0.0.2', '10.0.1.2', '02:00:00:00:00:02']);
  });
});
