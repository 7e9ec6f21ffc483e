// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { serverKey } from '../../common/server-key.ts';
import { POWER_LABELS, needsConfirmation, powerChoices, powerLabel } from './power-labels.ts';
import { actionTargets, clickSelection, isTypingTarget, pruneSelection, targetText } from './selection.ts';
import { bmcUnreachable, bmcUnreachableReason, effectivePowerState } from './server-rules.ts';
import { clearOfflineQuestion, shownList, toggleWhitelisted } from './shown-list.ts';
import { fanOutSummary, isErrorMessage, withToast } from './status-rule.ts';
import { server } from '../../test/support/ui-servers.ts';

// The error flag is derived from the message text alone, so rewording a message can change how it
// is classed.
describe('status message rule', () => {
  // The near misses matter most here: "No reachable BMC" is an error but "No streaming User
  // Interface available" is not, so a leading "No" can't decide it. "Access DENIED" shows that
  // case is ignored.
  it.each([
    ['Failed: Server not found.', true],
    ['Failed: no handler registered for openVnc', true],
    ['Could not obtain the share password from the server.', true],
    ['Access DENIED', true],
    ['No reachable BMC', true],
    ['Unable to connect', true],
    ['Server Error', true],
    ['VNC closed.', false],
    ['No streaming User Interface available', false],
    ['Power On: sent.', false],
  ])('%s → error %s', (text, error) => expect(isErrorMessage(text)).toBe(error));

  // The second message for host a removes the first and goes to the end instead of taking its old
  // place, so ids 1, 2, 3 leave 2, 3.
  it('keeps one message per server, the newest at the end', () => {
    let list = withToast([], { id: 1, host: 'a', text: 'a: 1', error: false });
    list = withToast(list, { id: 2, host: 'b', text: 'b: 1', error: false });
    list = withToast(list, { id: 3, host: 'a', text: 'a: 2', error: true });
    expect(list.map((t) => t.id)).toEqual([2, 3]);
  });

  it('sums up a fan-out in one message with the commonest reason and each failure in the details', () => {
    const names = Array.from({ length: 40 }, (_, i) => `S${i}`);
    const notResolved = 'BMC not resolved yet — wait for power state to load.';
    // Null stands for a request that was sent. Indexes 0 to 31 are sent, 32 to 38 give seven equal
    // reasons and 39 gives a different one, hence 32 sent and 8 failed.
    const failures = names.map((_, i) => (i < 32 ? null : i < 39 ? notResolved : 'Reset failed (HTTP 500).'));
    const summary = fanOutSummary(names, failures);
    expect(summary.message).toBe(
      '32 sent, 8 failed — BMC not resolved yet — wait for power state to load (and other reasons)',
    );
    // The summary passes through the same text rule as other messages, so its wording has to be
    // recognised as an error.
    expect(isErrorMessage(summary.message)).toBe(true);
    expect(summary.details.split('\n')).toEqual([
      ...names.slice(32, 39).map((n) => `${n}: ${notResolved}`),
      'S39: Reset failed (HTTP 500).',
    ]);
    // Without failures the details are empty and the message doesn't mention failures at all.
    expect(fanOutSummary(['A', 'B'], [null, null])).toEqual({ message: '2 sent.', details: '' });
    const many = fanOutSummary(
      names,
      names.map(() => 'Failed.'),
    );
    // Forty failures are cut to 30 lines plus one closing line that counts the remaining 10.
    expect(many.details.split('\n')).toHaveLength(31);
    expect(many.details.split('\n').at(-1)).toBe('… and 10 more');
  });
});

describe('selection rules', () => {
  // The hosts in the order they are shown; shift ranges are cut from this list.
  const rows = ['a', 'b', 'c', 'd', 'e'];
  // Each case gives the selection before the click, the clicked host, the modifier keys and the
  // selection after it. An upward range from e to c still comes out as c, d, e, and a range whose
  // start isn't among the rows falls back to the clicked host alone.
  it.each([
    ['plain click', ['a', 'b'], 'c', { toggle: false, shift: false }, ['c']],
    ['ctrl adds at the end', ['a'], 'c', { toggle: true, shift: false }, ['a', 'c']],
    ['ctrl removes', ['a', 'c'], 'a', { toggle: true, shift: false }, ['c']],
    ['shift ranges downwards', ['b'], 'd', { toggle: false, shift: true }, ['b', 'c', 'd']],
    ['shift ranges upwards, top to bottom', ['e'], 'c', { toggle: false, shift: true }, ['c', 'd', 'e']],
    ['shift with a primary in a collapsed group', ['hidden'], 'c', { toggle: false, shift: true }, ['c']],
    ['shift without a primary', [], 'c', { toggle: false, shift: true }, ['c']],
  ] as const)('%s', (_, selected, host, mods, expected) => {
    expect(clickSelection(selected, host, mods, rows)).toEqual(expected);
  });

  it('keeps the still shown servers and selects the first server once per page lifetime', () => {
    const list = [server('S1'), server('S2'), server('S3')];
    // The selection keeps its own order, s3 before s1, and isn't re-sorted to the server list;
    // only the vanished host goes.
    expect(pruneSelection(['s3', 'gone', 's1'], list, true).selected).toEqual(['s3', 's1']);
    // An empty list must not use up the one automatic selection, or a page that opens before its
    // servers arrive would never select one.
    const first = pruneSelection([], [], false);
    expect(first).toEqual({ selected: [], firstSelectionDone: false });
    const second = pruneSelection([], list, first.firstSelectionDone);
    expect(second).toEqual({ selected: ['s1'], firstSelectionDone: true });
    // Once the flag is set, an empty selection stays empty, so a user who has deselected
    // everything isn't overruled.
    expect(pruneSelection([], list, second.firstSelectionDone).selected).toEqual([]);
  });

  it('leaves Ctrl+A to text fields', () => {
    const input = document.createElement('input');
    const area = document.createElement('textarea');
    const editable = document.createElement('div');
    editable.contentEditable = 'true';
    // Defined by hand so that the test doesn't depend on the DOM environment deriving it from
    // `contentEditable`.
    Object.defineProperty(editable, 'isContentEditable', { value: true });
    // Null covers the case of no element at all, which must count as not typing.
    expect([input, area, editable, document.body, null].map(isTypingTarget)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('fans out only in the one-window layout with several selected including the server', () => {
    const list = [server('S1'), server('S2'), server('S3')];
    const [s1, s2, s3] = list;
    // The targets follow the server list and not the order of selection: s3, s1 gives S1, S3.
    expect(actionTargets(s1!, 'oneWindow', ['s3', 's1'], list)).toEqual({
      targets: [list[0], list[2]],
      fanOut: true,
    });
    expect(actionTargets(s1!, 'windows', ['s3', 's1'], list).fanOut).toBe(false);
    // A selection of just the clicked server is an ordinary single action.
    expect(actionTargets(s1!, 'oneWindow', ['s1'], list)).toEqual({ targets: [s1], fanOut: false });
    // Acting on a server outside the selection affects that server alone and leaves the selected
    // ones untouched.
    expect(actionTargets(s1!, 'oneWindow', ['s2', 's3'], list).targets).toEqual([s1]);
    expect(targetText([s1!])).toBe('S1');
    expect(targetText([s1!, s3!])).toBe('2 servers (S1, S3)');
    // Three names are written out and the rest counted. Repeated servers aren't merged, so S1 and
    // S2 given twice make five.
    expect(targetText([s1!, s2!, s3!, s1!, s2!])).toBe('5 servers (S1, S2, S3 and 2 more)');
  });
});

describe('whitelist filter', () => {
  const all = ['A1', 'A2', 'A3', 'A4', 'A5'].map((n) => server(n));
  it('shows the ticked servers, or everyone when none of the ticked is known', () => {
    // The whitelist holds server keys, not host names; these two belong to A2 and A4.
    const two = [serverKey(all[1]!), serverKey(all[3]!)];
    const on = shownList(all, true, two);
    expect(on.servers.map((s) => s.hostname)).toEqual(['A2', 'A4']);
    expect(on).toMatchObject({ filtering: true, noWhitelistMatch: false });

    // A list of ticked keys that matches nobody would leave the page empty, so all five servers
    // are shown and the mismatch is flagged instead.
    const stale = shownList(all, true, ['de:ad:be:ef:00:00']);
    expect(stale.servers).toHaveLength(5);
    expect(stale).toMatchObject({ filtering: false, noWhitelistMatch: true });

    // With nothing ticked and no servers there is nothing to mismatch, so no notice is due even
    // though the filter is on.
    expect(shownList([], true, []).noWhitelistMatch).toBe(false);
    expect(shownList(all, false, two)).toMatchObject({ filtering: false, noWhitelistMatch: false });
  });

  it('lists the servers that stopped answering discovery as gone', () => {
    // Only a `discovered` of true keeps a server off the gone list: G3, with an undefined value,
    // is listed just like G2.
    const list = [server('G1'), server('G2', { discovered: false }), server('G3', { discovered: undefined })];
    expect(shownList(list, false, []).goneServers.map((s) => s.hostname)).toEqual(['G2', 'G3']);
  });

  it('toggles a key in and out, appending new ones', () => {
    expect(toggleWhitelisted(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
    expect(toggleWhitelisted(['a', 'b'], 'a')).toEqual(['b']);
  });

  it('asks about clearing in the singular and the plural', () => {
    expect(clearOfflineQuestion(1)).toBe(
      'Remove 1 server that is no longer answering? Their saved BMC address goes too, so a powered-off one cannot be switched on from the Hub until it answers discovery again.',
    );
    expect(clearOfflineQuestion(3)).toMatch(/^Remove 3 servers that are no longer answering\? /);
  });
});

describe('labels', () => {
  it('names every reset type of the table and falls back to the type itself', () => {
    // Pins the size of the table, so adding or removing a label means changing this number too.
    expect(Object.keys(POWER_LABELS)).toHaveLength(9);
    expect(powerLabel('ForceOff')).toBe('Power Off (Force)');
    expect(powerLabel('GracefulRestart')).toBe('Reset (Graceful)');
    expect(powerLabel('Suspend')).toBe('Suspend');
    // Every plain object inherits a `constructor` property; a bare lookup in the table would
    // return that function instead of falling back to the text.
    expect(powerLabel('constructor')).toBe('constructor');
  });

  it('builds the power menu in the BMC order with the look of each class', () => {
    // The input order is kept as it is, with no sorting or grouping. "Odd" isn't in the table, so
    // it appears under its own name and with the most cautious look, danger.
    const choices = powerChoices([
      'ForceOff',
      'On',
      'GracefulShutdown',
      'Nmi',
      'PushPowerButton',
      'ForceOn',
      'Odd',
    ]);
    expect(choices.map((c) => [c.label, c.look])).toEqual([
      ['Power Off (Force)', 'danger'],
      ['Power On', 'neutral'],
      ['Shutdown (Graceful)', 'warning'],
      ['NMI (Diagnostic)', 'danger'],
      ['Push Power Button', 'warning'],
      ['Force On', 'neutral'],
      ['Odd', 'danger'],
    ]);
    // Switching on goes ahead without a question, while types that can interrupt a running server
    // ask first.
    expect(['On', 'ForceOn', 'GracefulShutdown', 'PowerCycle'].map(needsConfirmation)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('explains why a BMC is unreachable, first reason first', () => {
    // Both the subnet and the missing BMC apply here, and the subnet reason has to win.
    const vlan = server('B1', { bmcIp: '10.9.0.1', bmcOnLocalSubnet: false, bmcPresent: false });
    const none = server('B2', { bmcIp: '10.0.0.9', bmcPresent: false });
    const silent = server('B3', { bmcPresent: true, bmcResponding: false });
    const fine = server('B4', { bmcPresent: true, bmcIp: '10.0.0.8' });
    // Without an address, a `bmcPresent` of false means there is no BMC to reach, so this one
    // isn't called unreachable, unlike B2, which has an address.
    const unknown = server('B5', { bmcPresent: false });
    expect([vlan, none, silent, fine, unknown].map(bmcUnreachable)).toEqual([true, true, true, false, false]);
    expect(bmcUnreachableReason(vlan)).toBe("it's not on a local subnet (for example, moved onto a VLAN)");
    expect(bmcUnreachableReason(none)).toBe('the host reports no BMC');
    expect(bmcUnreachableReason(silent)).toBe(
      "it isn't answering — it may be powered down at the wall or off the network",
    );
  });

  // A reported state goes before the assumption, even a passing one such as PoweringOff. An
  // offline server without a report gives an empty text, which the power button shows as a
  // placeholder.
  it('assumes On for an online server without a reported state', () => {
    expect(effectivePowerState(server('P1'))).toBe('On');
    expect(effectivePowerState(server('P2', { online: 'offline' }))).toBe('');
    expect(effectivePowerState(server('P3', { online: 'online', powerState: 'PoweringOff' }))).toBe(
      'PoweringOff',
    );
  });
});
