// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { App } from './app.tsx';
import { server } from '../../test/support/ui-servers.ts';
import { testHub } from '../../test/support/ui-test-hub.ts';

// Several helpers below query the whole document, so a page left mounted by one test would add its
// rows, toasts or dialogs to the next. Restoring the mocks gives `console.error` back after the
// notes tests silence it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The page in the one-window layout, signed in, with `config` added to the layout. */
async function start(
  list: ServerEntry[],
  config: Record<string, unknown> = {},
  extra: Record<string, (...a: never[]) => unknown> = {},
) {
  // `config` and `extra` are spread last, so what a test passes wins over these defaults. The
  // merge is one level deep: a `serverGroups` in `config` is taken whole.
  const t = testHub({
    getAppInfo: () => ({
      name: 'KORVELINE Hub',
      version: '1.2.3',
      platform: 'linux',
      cameraSupported: false,
    }),
    getAuthStatus: () => ({ mode: 'user', username: 'ops' }),
    getConfig: () => ({ layoutMode: 'oneWindow', idleAnimation: false, ...config }),
    listNetworkAdapters: () => [],
    getCredentialStatus: () => ({ userSet: false, userName: '' }),
    ...extra,
  });
  render(<App hub={t.hub} />);
  // The list is pushed after the page has been drawn, and the async `act` lets the updates it
  // causes settle, so a test can query rows as soon as `start` resolves.
  await screen.findByText('Servers');
  await act(async () => t.push('onServers', list));
  return t;
}

/**
 * The casts hide a null: a server inside a collapsed group has no row, and `nameOf` would then
 * throw. Hosts are matched in lower case, `server('S1')` being found as `s1`.
 */
const rowOf = (host: string) => document.querySelector(`li.compact-row[data-host="${host}"]`) as HTMLElement;
const nameOf = (host: string) => rowOf(host).querySelector('.server-name') as HTMLElement;
/**
 * Hosts come in document order, not click order, so comparing this array also checks where the
 * selected rows stand in the tree.
 */
const selected = () =>
  [...document.querySelectorAll<HTMLElement>('li.compact-row.selected')].map((li) => li.dataset.host);
const pane = () => document.querySelector('.functions-pane') as HTMLElement;

describe('selection across the group tree', () => {
  const six = ['S1', 'S2', 'S3', 'S4', 'S5', 'S6'].map((n) => server(n));
  // Counts from 1 to match the names: `key(2)` is the key of `six[1]`, which is S2.
  const key = (n: number) => serverKey(six[n - 1]!);
  // S1, S3 and S6 have no entry in `serverGroupOf`, which is what puts them under Ungrouped.
  const config = {
    serverGroups: {
      g1: { id: 'g1', name: 'A', parent: null },
      g2: { id: 'g2', name: 'B', parent: null, collapsed: true },
    },
    serverGroupOf: { [key(2)]: 'g1', [key(4)]: 'g1', [key(5)]: 'g2' },
  };

  it('Shift-click selects the visible rows between the primary and the clicked row, in tree order', async () => {
    await start(six, config);
    // Tree order: A (S2, S4), B collapsed (S5 hidden), Ungrouped (S1, S3, S6).
    expect(
      [...document.querySelectorAll<HTMLElement>('li.compact-row')].map((li) => li.dataset.host),
    ).toEqual(['s2', 's4', 's1', 's3', 's6']);
    // S1 is selected before any click, although the top row is S2: it is the first entry of the
    // pushed list, not of the tree.
    expect(selected()).toEqual(['s1']);
    fireEvent.click(nameOf('s4'));
    expect(selected()).toEqual(['s4']);
    // The range runs over the drawn rows, and S1 lies between S4 and S3 there. In list order S3
    // and S4 are neighbours, so a range taken from the list would miss S1.
    fireEvent.click(nameOf('s3'), { shiftKey: true });
    expect(selected()).toEqual(['s4', 's1', 's3']);
    expect(within(pane()).getByRole('heading').textContent).toBe('3 servers selected');
    // Upwards works the same: from the primary (S3) back to S2.
    fireEvent.click(nameOf('s2'), { shiftKey: true });
    // Four rows show that the Shift-click before moved the primary to S3. Had it stayed on S4, the
    // range up to S2 would hold just S2 and S4.
    expect(selected()).toEqual(['s2', 's4', 's1', 's3']);
    // Ctrl-click on a selected row takes that row out and leaves the others, so a selection may
    // have gaps.
    fireEvent.click(nameOf('s4'), { ctrlKey: true });
    expect(selected()).toEqual(['s2', 's1', 's3']);
  });

  it('Shift-click with the primary inside a collapsed group selects only the clicked server', async () => {
    await start(six, config);
    // Clicking the group's name selects its server. S5 has no row while B is collapsed, so
    // `selected()` could not show this and the pane's heading is checked instead.
    fireEvent.click(screen.getByText('B', { selector: '.group-name' }));
    expect(within(pane()).getByRole('heading').textContent).toBe('S5');
    // The primary has no visible row to start a range from, so the Shift-click acts like a plain
    // click and S5 drops out of the selection.
    fireEvent.click(nameOf('s6'), { shiftKey: true });
    expect(selected()).toEqual(['s6']);
    // A click on the pane's empty space clears the selection.
    fireEvent.click(document.querySelector('.group-tree') as HTMLElement);
    expect(selected()).toEqual([]);
    expect(pane().textContent).toBe('Select a server to see its functions.');
  });
});

describe('compact rows', () => {
  it('shows the status badge, which toggles the health panel without selecting, and the reach tooltip', async () => {
    await start(
      [
        server('H1', { hasSystemService: true, bmcIp: '10.0.1.1', bmcPresent: true }),
        server('F2', { onLocalSubnet: false, powerState: 'Off' }),
        server('P3', { online: 'probing' }),
      ],
      {},
      {
        // H1 alone has health data. The null for F2 makes its badge fall back to the power state,
        // as checked further down.
        getSystemHealth: (host: string) =>
          host === 'h1'
            ? { present: true, overall: 'critical', counts: { ok: 2, warning: 0, critical: 1 } }
            : null,
      },
    );
    // The health answer arrives asynchronously, so the badge has to be awaited before it can read
    // "Critical".
    const badge = await within(rowOf('h1')).findByRole('button', { name: /Critical/ });
    expect(badge.title).toBe('Server health: Critical — click for details');
    // F2 is selected first so that a badge click leaking through to H1's row would be noticed: the
    // selection would then change to `h1`.
    fireEvent.click(nameOf('f2'));
    fireEvent.click(badge);
    expect(badge.title).toBe('Hide health details');
    expect(selected()).toEqual(['f2']);
    // `getByRole` throws on a second match, so this also checks that the badge is the one button
    // in F2's row.
    const off = within(rowOf('f2')).getByRole('button');
    expect(off.hasAttribute('disabled')).toBe(true);
    expect(off.title).toBe('Health unavailable — showing power state: Off');
    // The tooltip has one line per fact: the address, the BMC address where there is one, then
    // what a double-click does or why it can't. F2 and P3 are given no BMC, so their second line
    // is missing. The 10.0.0.x addresses are not set here and come from `server()`.
    expect(nameOf('h1').title).toBe('10.0.0.1\nBMC 10.0.1.1\nDouble-click to open Remote UI');
    expect(nameOf('f2').title).toBe('10.0.0.2\nNot on a local subnet — configure IP to reach');
    expect(nameOf('p3').title).toBe('10.0.0.3\nChecking for Streaming Userinterface — Remote UI unavailable');
  });

  it('opens the default remote UI on a double-click and reports what stands in the way', async () => {
    // The hub offers this one entry for whichever host is asked about, so the three servers differ
    // just in whether they can be reached.
    const entries = [{ name: 'Stage', url: '/s', sso: true, minRole: '', kind: 'remoteui' }];
    const t = await start(
      [server('R1'), server('F2', { onLocalSubnet: false }), server('O3', { online: 'offline' })],
      {},
      {
        listRemoteUis: () => entries,
      },
    );
    fireEvent.doubleClick(nameOf('r1'));
    // The core does not offer the launch: its error is the status, not a success.
    expect(await screen.findByText('R1: Failed: no handler registered for openRemoteUi')).toBeTruthy();
    // The launch gets the host and the whole entry, not just its URL.
    expect(t.callsOf('openRemoteUi')).toEqual([['r1', entries[0]]]);
    fireEvent.doubleClick(nameOf('f2'));
    expect(await screen.findByText('F2: Not on a local subnet — configure IP to reach.')).toBeTruthy();
    fireEvent.doubleClick(nameOf('o3'));
    expect(await screen.findByText('O3: No streaming User Interface available')).toBeTruthy();
    // The count is still 1 from R1: F2 and O3 were refused in the page, without a call to the
    // core.
    expect(t.callsOf('openRemoteUi')).toHaveLength(1);
  });
});

describe('functions pane warnings', () => {
  // A function, because the pane is redrawn when the selection changes and the notes have to be
  // read afresh.
  const warnings = () => [...pane().querySelectorAll('.warning-note')].map((p) => p.textContent);

  it.each([
    [
      'a server and BMC both off the local subnets',
      { onLocalSubnet: false, bmcIp: '10.9.9.9', bmcPresent: true, bmcOnLocalSubnet: false },
      [
        "Not on a local subnet, so it can't be reached directly. Use IP Config to change the server's IP (works across network boundaries), or change this computer's IP address to match the server's subnet.",
        "The BMC (10.9.9.9) can't be reached — it's not on a local subnet (for example, moved onto a VLAN), so power control and the BMC web UI won't work. Use IP Config to change the BMC's IP, or change this computer's network to reach the BMC's subnet.",
      ],
    ],
    [
      'a BMC that stopped answering, address unknown',
      { bmcPresent: true, bmcResponding: false },
      [
        "The BMC can't be reached — it isn't answering — it may be powered down at the wall or off the network, so power control and the BMC web UI won't work.",
      ],
    ],
    ['a reachable server and BMC', { bmcPresent: true, bmcIp: '10.0.1.1' }, []],
  ] as const)('%s', async (_name, over, expected) => {
    await start([server('W1', over)]);
    // No click is needed first: a lone server is already selected once the list arrives, and its
    // warnings are drawn.
    expect(warnings()).toEqual(expected);
    // Checks that the bold words in a warning are the name of the command to use. Cases whose text
    // has nothing in bold pass without running the loop body.
    for (const b of pane().querySelectorAll('.warning-note b')) expect(b.textContent).toBe('IP Config');
  });

  it('shows no warnings while several servers are selected', async () => {
    await start([server('W1', { onLocalSubnet: false }), server('W2', { onLocalSubnet: false })]);
    // W1 alone is selected at this point, which proves that the warning exists before the second
    // server hides it.
    expect(warnings()).toHaveLength(1);
    fireEvent.click(nameOf('w2'), { ctrlKey: true });
    expect(within(pane()).getByRole('heading').textContent).toBe('2 servers selected');
    expect(warnings()).toEqual([]);
  });
});

describe('server notes', () => {
  // Good notes for N1 only; other hosts get the `bad` value of the case through the `??` below.
  const notesOf: Record<string, unknown> = {
    n1: { html: '<p>Rack B, unit 12.</p>' },
  };
  const withService = (name: string) => server(name, { hasSystemService: true });

  it.each([
    ['sections that are not a list', { html: '', sections: {} }],
    ['a section that is null', { sections: [null] }],
    ['a label that is a number', { html: '', sections: [{ label: 7, html: 'x' }] }],
  ])(
    'a drawing fault in notes with %s shows no notes and leaves the rest of the page',
    async (_name, bad) => {
      // React reports the fault it caught on the console.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const t = await start(
        [withService('N1'), withService('N2')],
        {},
        {
          getServerNotes: (host: string) => notesOf[host] ?? bad,
        },
      );
      // N1's notes must be seen first, so that the later absence for N2 comes from its data and
      // not from notes that are never drawn.
      expect(await within(pane()).findByText('Rack B, unit 12.')).toBeTruthy();
      fireEvent.click(nameOf('n2'));
      // Nothing new appears for N2 that a `findBy` could wait for, so an empty async `act` gives
      // the pending answer time to arrive and be drawn.
      await act(async () => undefined);
      // Without this check the missing notes could simply mean that they were never asked for.
      expect(t.callsOf('getServerNotes')).toContainEqual(['n2']);
      expect(within(pane()).getByRole('heading').textContent).toBe('N2');
      // The private notes field sits in the same pane, so finding it shows that the fault took
      // down the server's notes and nothing around them.
      expect(within(pane()).getByPlaceholderText('Your private notes for this server…')).toBeTruthy();
      expect(pane().querySelector('.server-notes')).toBeNull();
      expect(screen.getByText('Servers')).toBeTruthy();
      // The next server's notes are drawn again.
      fireEvent.click(nameOf('n1'));
      // A fault state that outlived the change of server would keep these good notes hidden.
      expect(await within(pane()).findByText('Rack B, unit 12.')).toBeTruthy();
    },
  );
});

describe('the power symbol', () => {
  it('is drawn, and its character still names the button', async () => {
    await start([server('P1', { bmcPresent: true, bmcIp: '10.0.1.1', powerState: 'On' })]);
    // The drawing is `aria-hidden`, so the "⏻" in the name comes from the hidden text in
    // `PowerGlyph`. If that text were dropped, the name would shrink to "On ▾" and this lookup
    // would fail.
    const power = within(pane()).getByRole('button', { name: '⏻ On ▾' });
    expect(power.querySelector('svg')).not.toBeNull();
    expect(power.textContent).toBe('⏻ On ▾');
  });
});

describe('power state in the one-window rows', () => {
  it('shows each row its own power state and a mixed selection "Mixed" on the power button', async () => {
    const list = [
      server('P1', { powerState: 'On', bmcIp: '10.0.1.1', bmcPresent: true }),
      server('P2', { powerState: 'Off', bmcIp: '10.0.1.2', bmcPresent: true }),
      server('P3', { powerState: 'On', bmcIp: '10.0.1.3', bmcPresent: true }),
    ];
    await start(list);
    const glyph = (host: string) => rowOf(host).querySelector('.row-power') as HTMLElement;
    expect([glyph('p1').className, glyph('p2').title]).toEqual(['row-power power-on', 'Power: Off']);
    // Looked up again on each use, by its leading symbol, because the rest of the label changes
    // with the selection.
    const power = () => within(pane()).getByRole('button', { name: /^⏻/ });
    fireEvent.click(nameOf('p1'));
    expect(power().textContent).toBe('⏻ On ▾');
    // P1 and P3 are both on, so two servers still give one plain state. Adding P2, which is off,
    // is what turns the label to "Mixed".
    fireEvent.click(nameOf('p3'), { ctrlKey: true });
    expect(power().textContent).toBe('⏻ On ▾');
    fireEvent.click(nameOf('p2'), { ctrlKey: true });
    expect(power().textContent).toBe('⏻ Mixed ▾');
    expect(power().className).toContain('power-mixed');
  });
});

describe('a command to several servers', () => {
  it('reports in one message, with the failures on demand', async () => {
    // The menu is built from `allowableResetTypes`; `On` is listed there so that "Power On" can be
    // clicked below.
    const bmc = (n: number) => ({
      powerState: 'Off',
      bmcIp: `10.0.1.${n}`,
      bmcPresent: true,
      allowableResetTypes: ['On', 'ForceOff'],
    });
    const list = [server('F1', bmc(1)), server('F2', bmc(2)), server('F3', bmc(3))];
    await start(
      list,
      {},
      {
        bmcPowerAction: (host: string) =>
          host === 'f2'
            ? { ok: false, error: 'BMC not resolved yet — wait for power state to load.' }
            : { ok: true },
      },
    );
    fireEvent.click(nameOf('f1'));
    fireEvent.click(nameOf('f2'), { ctrlKey: true });
    fireEvent.click(nameOf('f3'), { ctrlKey: true });
    fireEvent.click(within(pane()).getByRole('button', { name: /^⏻/ }));
    // `On` is in `POWER_SAFE`, so the command goes out with no confirmation to answer. Another
    // reset type, such as `ForceOff`, would need a further click here.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Power On' }));
    // The three answers arrive asynchronously, and the message is complete once they are all in.
    await act(async () => undefined);
    const toasts = [...document.querySelectorAll<HTMLElement>('.toast')];
    // An array of one proves that the three results share a single toast. The error loses its
    // final full stop in this summary and keeps it in the tooltip, which also names the server
    // that failed.
    expect(toasts.map((x) => x.textContent)).toEqual([
      'Power On: 2 sent, 1 failed — BMC not resolved yet — wait for power state to load',
    ]);
    expect(toasts[0]!.title).toBe(
      'F2: BMC not resolved yet — wait for power state to load.\n\nClick to dismiss',
    );
  });
});

describe('power-on steps of a group', () => {
  const [s1, s2, s3] = ['S1', 'S2', 'S3'].map((n) => server(n)) as [ServerEntry, ServerEntry, ServerEntry];
  // Wings lies below Stage, so S3 belongs to both dialogs. The `aa:…` key matches none of the
  // three servers: it is a saved number for one that the dialog does not list.
  const config = {
    serverGroups: {
      g1: { id: 'g1', name: 'Stage', parent: null },
      g2: { id: 'g2', name: 'Wings', parent: 'g1', powerOnSteps: { 'aa:aa:aa:aa:aa:aa': 4 } },
    },
    serverGroupOf: { [serverKey(s1)]: 'g1', [serverKey(s2)]: 'g1', [serverKey(s3)]: 'g2' },
  };
  const open = (group: string) =>
    fireEvent.click(screen.getByRole('button', { name: `Power-on steps of ${group}` }));
  const dialog = () => screen.getByRole('dialog', { name: /^Power-on steps/ });
  // Typed as an input, so the "Each step waits for" select is looked up separately.
  const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;

  it('numbers every server under the group, with delay, wait and limit, and saves them in one change', async () => {
    const t = await start([s1, s2, s3], config, { setConfig: (p: object) => p });
    open('Stage');
    // Typed values are not part of `textContent`, so a row reads as its host name alone, and the
    // two header cells run together.
    expect(
      within(dialog())
        .getAllByRole('row')
        .map((r) => r.textContent),
    ).toEqual(['ServerStep', 'S1', 'S2', 'S3']);
    fireEvent.change(field('Step of S1'), { target: { value: '1' } });
    fireEvent.change(field('Step of S3'), { target: { value: '2' } });
    fireEvent.change(field('Delay between steps (s)'), { target: { value: '3' } });
    // This has to come before the step limit is filled in, because that field is not drawn until a
    // wait is chosen.
    fireEvent.change(within(dialog()).getByLabelText('Each step waits for'), { target: { value: 'online' } });
    fireEvent.change(field('Step limit (s)'), { target: { value: '120' } });
    // S1 is step 1, S3 is step 2, and S2, left blank, makes up a last step of its own.
    expect(within(dialog()).getByText('3 step(s)')).toBeTruthy();
    fireEvent.click(within(dialog()).getByText('Save'));
    const [patch] = t.callsOf('setConfig').map((c) => c[0] as { serverGroups: Record<string, object> });
    // The typed text arrives as numbers, and S2 has no key at all instead of an empty value.
    expect(patch!.serverGroups.g1).toEqual({
      id: 'g1',
      name: 'Stage',
      parent: null,
      powerOnSteps: { [serverKey(s1)]: 1, [serverKey(s3)]: 2 },
      powerOnDelaySec: 3,
      powerOnWaitFor: 'online',
      powerOnStepLimitSec: 120,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Power-on steps of Stage' }).className).toContain('set');
  });

  // Each value fails a different test in `wholeIn`: 0 is below the minimum of 1, "first" is not
  // made of digits, and 3601 is above the maximum of 3600.
  it.each([
    ['a step of 0', 'Step of S3', '0'],
    ['a step that is not a number', 'Step of S3', 'first'],
    ['a delay over an hour', 'Delay between steps (s)', '3601'],
  ])('refuses %s, and keeps numbers of servers it does not list', async (_name, label, value) => {
    const t = await start([s1, s2, s3], config, { setConfig: (p: object) => p });
    open('Wings');
    fireEvent.change(field(label), { target: { value } });
    expect((within(dialog()).getByText('Save') as HTMLButtonElement).disabled).toBe(true);
    // Correcting the same field enables Save again. The delay case leaves S3 blank, so no step
    // number is expected for it.
    fireEvent.change(field(label), { target: { value: label.startsWith('Step') ? '2' : '5' } });
    fireEvent.click(within(dialog()).getByText('Save'));
    const [patch] = t
      .callsOf('setConfig')
      .map((c) => c[0] as { serverGroups: Record<string, { powerOnSteps?: object }> });
    // The number 4 of the unlisted server survives in all three cases, because Save replaces just
    // the numbers the dialog had fields for.
    expect(patch!.serverGroups.g2?.powerOnSteps).toEqual({
      'aa:aa:aa:aa:aa:aa': 4,
      ...(label.startsWith('Step') ? { [serverKey(s3)]: 2 } : {}),
    });
  });
});
