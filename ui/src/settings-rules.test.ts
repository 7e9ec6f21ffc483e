/*
 * Checks the pure settings rules with plain values in and plain values out, with no page or hub
 * behind them. The adapter cases share three fixtures and compare both the value shown and the
 * order of the options.
 */
import { describe, expect, it } from 'vitest';
import { adapterChoice, manualToAdd, zoomChoices } from './settings-rules.ts';

describe('settings rules', () => {
  it('lists the zoom steps with a zoom reached by the keys in its place', () => {
    expect(zoomChoices(1.2).map((c) => c.label)).toEqual([
      '70%',
      '80%',
      '90%',
      '100%',
      '110%',
      '120%',
      '125%',
      '150%',
      '175%',
      '200%',
    ]);
    // 1 is already a fixed step, so the set drops the duplicate and nine choices remain.
    expect(zoomChoices(1)).toHaveLength(9);
  });

  const eth0 = { address: '10.0.0.2', netmask: '255.255.255.0', mac: 'aa:aa' };
  // Repeats eth0's MAC, so a MAC no longer tells the two apart and both are keyed by address.
  const eth0b = { address: '10.0.1.2', netmask: '255.255.255.0', mac: 'aa:aa' };
  const eth1 = { address: '192.168.1.2', netmask: '255.255.255.0', mac: 'bb:bb' };
  // Columns: name, adapters, saved setting, value shown, option values in order. In the "gone" row
  // no adapter matches, so the setting stays the value and is appended last.
  it.each([
    ['automatic', [eth0, eth1], '', '', ['', 'aa:aa', 'bb:bb']],
    ['by MAC', [eth0, eth1], 'bb:bb', 'bb:bb', ['', 'aa:aa', 'bb:bb']],
    ['by address, named by MAC', [eth0, eth1], '192.168.1.2', 'bb:bb', ['', 'aa:aa', 'bb:bb']],
    ['a shared MAC: addresses', [eth0, eth0b], '10.0.1.2', '10.0.1.2', ['', '10.0.0.2', '10.0.1.2']],
    ['gone', [eth1], 'cc:cc', 'cc:cc', ['', 'bb:bb', 'cc:cc']],
  ])('adapter choice: %s', (_, adapters, setting, value, values) => {
    const c = adapterChoice(adapters, setting);
    expect(c.value).toBe(value);
    expect(c.options.map((o) => o.value)).toEqual(values);
  });

  it('marks a saved adapter that is gone as not present', () => {
    expect(adapterChoice([eth1], 'cc:cc').options.at(-1)?.label).toBe('cc:cc (not present)');
  });

  it.each([
    ['10.0.0.5', [], '10.0.0.5'],
    ['  10.0.0.5 ', [], '10.0.0.5'],
    ['10.0.0.256', [], null],
    ['10.0.0', [], null],
    ['10.0.0.5', ['10.0.0.5'], null],
  ])('manual address %j with %j listed adds %j', (text, listed, expected) => {
    expect(manualToAdd(text, listed)).toBe(expected);
  });
});
