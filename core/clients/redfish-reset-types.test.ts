/*
 * Checks `sanitizeResetTypes` from two sides: tables of hand-picked lists with their exact
 * results, and one property over generated lists. The tables cover splitting, unknown values,
 * order, repeats and both size limits. The property builds glued values from `KNOWN_RESET_TYPES`
 * itself, so a type added there is tested without a new row.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  KNOWN_RESET_TYPES,
  MAX_RESET_TYPE_LENGTH,
  MAX_RESET_TYPES,
  sanitizeResetTypes,
} from './redfish-reset-types.ts';

describe('sanitizeResetTypes', () => {
  it.each([
    ['values run together are split', ['OnForceOff'], ['On', 'ForceOff']],
    ['a repeated value is kept once', ['On', 'On'], ['On']],
    ['a split piece already listed is not repeated', ['On', 'OnForceOff', 'ForceOff'], ['On', 'ForceOff']],
    [
      'three glued values',
      ['GracefulShutdownGracefulRestartNmi'],
      ['GracefulShutdown', 'GracefulRestart', 'Nmi'],
    ],
    ['ForceOn is not read as ForceOff', ['ForceOnForceOff'], ['ForceOn', 'ForceOff']],
    ['a value that cannot be cut whole stays', ['OnBattery', 'On'], ['OnBattery', 'On']],
    ['an unknown value stays', ['Suspend'], ['Suspend']],
    ['a known value is never cut', ['PushPowerButton'], ['PushPowerButton']],
    ['order is kept', ['ForceOff', 'On', 'GracefulShutdown'], ['ForceOff', 'On', 'GracefulShutdown']],
    ['nothing stays nothing', [], []],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeResetTypes(input)).toEqual(expected);
  });

  // A BMC may list any number of values of any length, and they are read at every power poll.
  const many = Array.from({ length: 100_000 }, (_, i) => `X${i}`);
  // None of the `X…` values holds a known type, so each stays whole and counts as one. In the
  // second row the 64 copies of `On` fill one place, which leaves room for 63 more, `X0` to `X62`.
  it.each([
    ['only the first distinct values are kept', many, many.slice(0, MAX_RESET_TYPES)],
    [
      'repeats do not count towards the limit',
      [...Array(MAX_RESET_TYPES).fill('On'), ...many],
      ['On', ...many.slice(0, MAX_RESET_TYPES - 1)],
    ],
    [
      'a value longer than the limit is ignored',
      ['X'.repeat(MAX_RESET_TYPE_LENGTH + 1), 'Y'.repeat(MAX_RESET_TYPE_LENGTH), 'On'],
      ['Y'.repeat(MAX_RESET_TYPE_LENGTH), 'On'],
    ],
  ])('bounds a hostile list: %s', (_name, input, expected) => {
    expect(sanitizeResetTypes(input)).toEqual(expected);
  });

  it('gives back any list of known types glued in any grouping, without repeats', () => {
    // Groups need at least one type, because an empty one would join to an empty value, which is
    // kept as it came. Three types are at most 48 characters, so no glued value passes the length
    // limit of 64.
    const known = fc.constantFrom(...KNOWN_RESET_TYPES);
    fc.assert(
      fc.property(fc.array(fc.array(known, { minLength: 1, maxLength: 3 }), { maxLength: 5 }), (groups) => {
        const glued = groups.map((g) => g.join(''));
        expect(sanitizeResetTypes(glued)).toEqual([...new Set(groups.flat())]);
      }),
    );
  });
});
