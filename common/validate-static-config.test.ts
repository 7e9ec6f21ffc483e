/*
 * Runs validateStaticConfig over a table in which each row gives four texts and the exact message
 * that must come back. The function returns at the first rule that fails, so a row that breaks two
 * rules also pins which of them is reported. A second, smaller table holds configurations that
 * must yield null, so a rule made too strict fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { validateStaticConfig } from './validate-static-config.ts';

// Each row breaks one rule (and only rules after it), in the order the rules are applied.
const rules: [string, [string, string, string, string], string][] = [
  [
    'address not IPv4',
    ['10.0.0.256', '255.255.255.0', '', ''],
    'IP address is missing or not a valid IPv4 address.',
  ],
  [
    'address missing, mask missing too',
    ['  ', '', '', ''],
    'IP address is missing or not a valid IPv4 address.',
  ],
  [
    'mask not IPv4, before 0.0.0.0 is looked at',
    ['0.0.0.0', '', '', ''],
    'Subnet mask is missing or not a valid IPv4 address.',
  ],
  ['address 0.0.0.0', ['0.0.0.0', '255.255.255.0', '', ''], 'IP address must not be 0.0.0.0.'],
  ['loopback', ['127.0.0.5', '255.0.0.0', '', ''], 'IP address must not be a loopback address.'],
  ['multicast', ['224.0.0.1', '255.255.255.0', '', ''], 'IP address must be a unicast address.'],
  ['class E', ['250.1.1.1', '255.255.255.0', '', ''], 'IP address must be a unicast address.'],
  ['mask 0.0.0.0', ['10.0.0.5', '0.0.0.0', '', ''], 'Subnet mask is not valid (e.g. 255.255.255.0).'],
  [
    'mask with a hole',
    ['10.0.0.5', '255.255.0.255', '', ''],
    'Subnet mask is not valid (e.g. 255.255.255.0).',
  ],
  [
    'mask not from the top',
    ['10.0.0.5', '127.255.255.255', '', ''],
    'Subnet mask is not valid (e.g. 255.255.255.0).',
  ],
  ['/31', ['10.0.0.1', '255.255.255.254', '', ''], 'Subnet mask leaves no usable host addresses.'],
  ['/32', ['10.0.0.1', '255.255.255.255', '', ''], 'Subnet mask leaves no usable host addresses.'],
  ['network address', ['10.0.0.0', '255.0.0.0', '', ''], 'IP address is the network address of its subnet.'],
  [
    'broadcast address',
    ['192.168.1.255', '255.255.255.0', '', ''],
    'IP address is the broadcast address of its subnet.',
  ],
  [
    'gateway not IPv4',
    ['10.0.0.5', '255.255.255.0', '10.0.0.1.1', ''],
    'Gateway is not a valid IPv4 address.',
  ],
  [
    'gateway is the address',
    ['10.0.0.5', '255.255.255.0', ' 10.0.0.5 ', ''],
    'Gateway must differ from the IP address.',
  ],
  [
    'gateway off subnet',
    ['10.0.0.5', '255.255.255.0', '10.1.0.1', ''],
    'Gateway is not on the same subnet as the IP address.',
  ],
  [
    'gateway the network address',
    ['10.0.0.5', '255.255.255.0', '10.0.0.0', ''],
    'Gateway must be a host address.',
  ],
  [
    'gateway the broadcast address',
    ['10.0.0.5', '255.255.255.0', '10.0.0.255', ''],
    'Gateway must be a host address.',
  ],
  [
    'two DNS servers',
    ['10.0.0.5', '255.255.255.0', '10.0.0.1', '8.8.8.8,1.1.1.1'],
    'DNS must be a single valid IPv4 address.',
  ],
];

describe('validateStaticConfig', () => {
  it.each(rules)('%s', (_name, [ip, mask, gw, dns], message) => {
    expect(validateStaticConfig(ip, mask, gw, dns)).toBe(message);
  });

  it.each([
    ['with gateway and DNS', [' 192.168.10.20 ', '255.255.255.0', '192.168.10.1', '192.168.10.2']],
    ['without gateway and DNS', ['10.0.0.1', '255.0.0.0', '', '  ']],
    ['leading zeros, /30', ['010.000.000.001', '255.255.255.252', '10.0.0.2', '']],
    ['the widest mask', ['10.0.0.1', '128.0.0.0', '', '']],
  ])('accepts a usable configuration %s', (_name, [ip, mask, gw, dns]) => {
    // These rows carry no tuple type as `rules` does, so each `!` asserts that the text is there.
    expect(validateStaticConfig(ip!, mask!, gw!, dns!)).toBeNull();
  });
});
