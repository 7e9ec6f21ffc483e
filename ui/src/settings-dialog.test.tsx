// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CredentialStatus } from '../../bridge/types.ts';
import { NO_CREDENTIALS, startApp } from '../../test/support/ui-test-app.tsx';

// Screen queries search the whole document, so a dialog left over from one test would give the
// next test duplicate matches.
afterEach(cleanup);

type Status = CredentialStatus;

/** The page with Settings open; the core keeps the credential status the page sets. */
async function openSettings(
  config: Record<string, unknown> = {},
  initial: Partial<Status> = {},
  /** What the settings hold by the time the dialog opens. */
  later: Record<string, unknown> = {},
) {
  // The stubs below close over this variable and replace it with a new object instead of changing
  // it in place. A later getCredentialStatus call therefore sees what an earlier setCredential,
  // clearCredential or setConfig did.
  let status: Status = { ...NO_CREDENTIALS, ...initial };
  // Counts listings so that the first answer holds one adapter and each later one holds two.
  let adapterCalls = 0;
  let configCalls = 0;
  const t = startApp({
    getCredentialStatus: () => status,
    setCredential: (kind: string, user: string) => {
      // The flag name is built from the kind: 'bmcK4' sets bmcK4Set. The user name is recorded for
      // the kind 'user' alone, and the password is dropped from the answer.
      status = { ...status, [`${kind}Set`]: true, ...(kind === 'user' ? { userName: user } : {}) };
      return status;
    },
    clearCredential: (kind: string) => (status = { ...status, [`${kind}Set`]: false }),
    setConfig: (p: Record<string, unknown>) => {
      // The type check tells a patch without this key, which leaves the flag alone, from one that
      // carries an empty string, which turns the flag off.
      if (typeof p.factoryDefaultPassword === 'string')
        status = { ...status, factoryDefaultSet: p.factoryDefaultPassword !== '' };
      return p;
    },
    setUiZoom: (z: number) => z,
    // An adapter that comes up after the page started.
    listNetworkAdapters: () => [
      { address: '10.0.0.8', netmask: '255.255.255.0', mac: 'aa:aa' },
      ...(adapterCalls++ === 0 ? [] : [{ address: '10.0.0.9', netmask: '255.255.255.0', mac: 'aa:bb' }]),
    ],
    // The first read returns config alone. From the second read on, later is spread last and its
    // keys win, which lets a test change a setting between page start and the opening of the
    // dialog.
    getConfig: () => ({ layoutMode: 'windows', ...config, ...(configCalls++ > 0 ? later : {}) }),
  });
  fireEvent.click(await screen.findByRole('button', { name: '⚙ Settings' }));
  const dialog = await screen.findByRole('dialog', { name: 'Settings' });
  // Lets promises that are already settled, such as the config read made on opening, deliver their
  // state updates before a test looks at the dialog.
  await act(async () => undefined);
  return { t, dialog };
}

/**
 * Each recorded call is an argument list, so its first entry is the patch. The result keeps call
 * order, and the tests compare it whole to catch extra writes too.
 */
const patches = (t: { callsOf: (op: string) => unknown[][] }) => t.callsOf('setConfig').map((c) => c[0]);
/**
 * Credential rows share the placeholders 'user' and 'password', so fields have to be looked up
 * inside one named row.
 */
const row = (label: string) => screen.getByRole('group', { name: label });

describe('settings dialog', () => {
  it('saves the Auto Login credential without reading it back, and Disable auto-login also stops starting hidden', async () => {
    const { t } = await openSettings({ powerSchedulerEnabled: true, startHidden: true });
    const startHidden = screen.getByLabelText('Start without showing the window') as HTMLInputElement;
    // Stored as on, but without Auto Login it cannot be on.
    expect(startHidden.checked).toBe(false);
    expect(startHidden.disabled).toBe(true);
    expect(startHidden.closest('label')?.title).toBe('Requires Auto Login — set it up below first');
    expect(screen.getByText(/Needs Auto Login \(below\)/).tagName).toBe('B');

    const auto = row('Auto Login user');
    expect(auto.textContent).toContain('Auto Login user · not set');
    const save = within(auto).getByRole('button', { name: 'Save Auto Login user' }) as HTMLButtonElement;
    // Save waits for a user name; the password plays no part in this condition.
    expect(save.disabled).toBe(true);
    fireEvent.change(within(auto).getByPlaceholderText('user'), { target: { value: 'ops' } });
    fireEvent.change(within(auto).getByPlaceholderText('password'), { target: { value: 'pw' } });
    fireEvent.click(save);
    await act(async () => undefined);
    expect(t.callsOf('setCredential')).toEqual([['user', 'ops', 'pw']]);
    expect(auto.textContent).toContain('Auto Login user · stored');
    // A successful save empties the password but leaves the typed user name in place.
    expect((within(auto).getByPlaceholderText('password') as HTMLInputElement).value).toBe('');
    expect((within(auto).getByPlaceholderText('user') as HTMLInputElement).value).toBe('ops');
    // The stored startHidden was true all along. Storing the login is enough to show it ticked,
    // with no config write in between.
    expect(startHidden.checked).toBe(true);
    expect(startHidden.disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Disable auto-login' }));
    await act(async () => undefined);
    // A single patch in the whole test: saving the credential wrote no config, and disabling wrote
    // just startHidden.
    expect(patches(t)).toEqual([{ startHidden: false }]);
    expect(t.callsOf('clearCredential')).toEqual([['user']]);
    expect(auto.textContent).toContain('· not set');
    expect(screen.queryByRole('button', { name: 'Disable auto-login' })).toBeNull();
  });

  it('deletes an optional credential only when Same as User is ticked again', async () => {
    // With bmcK5 alone stored, K4 starts ticked as same as user and K5 starts unticked with its
    // fields open.
    const { t } = await openSettings({}, { bmcK5Set: true });
    const k4 = row('BMC · K4 / ATEN');
    expect(k4.textContent).toContain('· same as user');
    expect(within(k4).queryByPlaceholderText('user')).toBeNull();
    const k5 = row('BMC · K5 / Supermicro');
    expect(k5.textContent).toContain('· stored');
    const same = within(k5).getByLabelText('Same as User') as HTMLInputElement;
    expect(same.checked).toBe(false);
    // Unticked at the start: fields shown; ticking deletes.
    fireEvent.click(same);
    await act(async () => undefined);
    expect(t.callsOf('clearCredential')).toEqual([['bmcK5']]);
    expect(k5.textContent).toContain('· same as user');
    fireEvent.click(within(k4).getByLabelText('Same as User'));
    // Still the one call made for K5: unticking K4 opens its fields without touching the store.
    expect(t.callsOf('clearCredential')).toHaveLength(1);
    expect(k4.textContent).toContain('· not set');
    fireEvent.change(within(k4).getByPlaceholderText('user'), { target: { value: 'ADMIN' } });
    fireEvent.change(within(k4).getByPlaceholderText('password'), { target: { value: 'secret' } });
    fireEvent.click(within(k4).getByRole('button', { name: /^Save/ }));
    await act(async () => undefined);
    expect(t.callsOf('setCredential')).toEqual([['bmcK4', 'ADMIN', 'secret']]);
    expect(k4.textContent).toContain('· stored');
  });

  it('reads the zoom again on opening and lists a zoom off the steps in its place', async () => {
    const { t } = await openSettings({}, {}, { uiZoom: 1.2 });
    const zoom = screen.getByLabelText('UI zoom') as HTMLSelectElement;
    // Options five to seven show that 1.2 was inserted between its neighbours rather than appended
    // at the end.
    expect([...zoom.options].map((o) => o.text).slice(4, 7)).toEqual(['110%', '120%', '125%']);
    expect(zoom.selectedOptions[0]?.text).toBe('120%');
    fireEvent.change(zoom, { target: { value: '1.5' } });
    await act(async () => undefined);
    // The select yields the string '1.5' and the call receives a number. Zoom has its own hub
    // call, so no config patch is expected.
    expect(t.callsOf('setUiZoom')).toEqual([[1.5]]);
    expect(patches(t)).toEqual([]);
  });

  it('adds manual addresses only when valid and new, trims them, and removes them', async () => {
    const { t } = await openSettings({ manualServers: ['10.0.0.7'] });
    const field = screen.getByLabelText('Add by IP');
    const add = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    // One octet above 255, one address with three parts, and one that is already listed.
    for (const text of ['10.0.0.256', '10.0.0', '10.0.0.7']) {
      fireEvent.change(field, { target: { value: text } });
      expect(add.disabled).toBe(true);
      // Enter does not pass through the disabled button, so the key path needs its own check.
      fireEvent.keyDown(field, { key: 'Enter' });
    }
    expect(patches(t)).toEqual([]);
    fireEvent.change(field, { target: { value: ' 10.0.0.8  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((field as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Remove 10.0.0.7' }));
    expect(patches(t)).toEqual([
      { manualServers: ['10.0.0.7', '10.0.0.8'] },
      { manualServers: ['10.0.0.8'] },
    ]);
  });

  it('saves each control field as typed, an empty port as 0, and the adapter fresh on focus', async () => {
    // No listed adapter has this address, so the stored choice must stay selectable and be marked
    // as not present.
    const { t } = await openSettings({ remoteControlNetworkAdapter: 'cc:dd' });
    fireEvent.change(screen.getByLabelText('Port'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Token'), { target: { value: 's3' } });
    expect((screen.getByLabelText('Token') as HTMLInputElement).type).toBe('password');
    fireEvent.click(screen.getByLabelText('Accept JSON control connections'));
    const adapter = screen.getByLabelText('Adapter') as HTMLSelectElement;
    expect([...adapter.options].map((o) => o.text)).toEqual([
      'Automatic (OS routing)',
      '10.0.0.8 (aa:aa)',
      'cc:dd (not present)',
    ]);
    // Focus triggers the second listing, the first one that includes 10.0.0.9. Its option has to
    // exist before the change event below can select it.
    fireEvent.focus(adapter);
    await act(async () => undefined);
    expect([...adapter.options].map((o) => o.text)).toEqual([
      'Automatic (OS routing)',
      '10.0.0.8 (aa:aa)',
      '10.0.0.9 (aa:bb)',
      'cc:dd (not present)',
    ]);
    fireEvent.change(adapter, { target: { value: 'aa:bb' } });
    // One patch for each edit, holding just the key that changed. The emptied port is written as
    // 0.
    expect(patches(t)).toEqual([
      { controlPort: 0 },
      { controlToken: 's3' },
      { controlEnabled: true },
      { remoteControlNetworkAdapter: 'aa:bb' },
    ]);
  });

  it('saves the VNC password as a credential and the viewer path as a setting', async () => {
    const { t } = await openSettings();
    expect(screen.getByText('Not set — the viewer will prompt for it.')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('VNC password'), { target: { value: 'vpw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save VNC password' }));
    await act(async () => undefined);
    // The kind and the user name are both the fixed text 'vnc'; the operator supplies the password
    // alone.
    expect(t.callsOf('setCredential')).toEqual([['vnc', 'vnc', 'vpw']]);
    expect(screen.getByText('Password stored.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('VNC viewer path'), { target: { value: '/usr/bin/vncviewer' } });
    // Typing a path changes the page state only; the config is written when Save is pressed.
    expect(patches(t)).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Save viewer path' }));
    expect(patches(t)).toEqual([{ vncViewerPath: '/usr/bin/vncviewer' }]);
  });

  it('saves the factory default password of Skip as a secret setting, never showing it', async () => {
    const { t } = await openSettings();
    const field = screen.getByLabelText('Factory default password') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(screen.getByText(/^Factory default password/).textContent).toContain('· not set');
    fireEvent.change(field, { target: { value: 'Fact0ry!' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Factory default password' }));
    await act(async () => undefined);
    // The password travels as a config patch, not through setCredential.
    expect(patches(t)).toEqual([{ factoryDefaultPassword: 'Fact0ry!' }]);
    expect(field.value).toBe('');
    // The label changes because the dialog asks for the credential status again after the patch,
    // and the setConfig stub has updated that status by then.
    expect(screen.getByText(/^Factory default password/).textContent).toContain('· stored');
  });

  it('names every control and closes with Escape', async () => {
    // Both switches are on so that the parts they reveal, the start-hidden checkbox and the server
    // selection, are in the dialog and get checked too.
    const { dialog } = await openSettings({ powerSchedulerEnabled: true, showOnlySelectedServers: true });
    // The name filter keeps elements whose accessible name is blank, so an empty result means that
    // each control of that role has a name.
    for (const role of ['button', 'checkbox', 'textbox', 'combobox', 'spinbutton'])
      expect(within(dialog).queryAllByRole(role, { name: (n) => n.trim() === '' })).toEqual([]);
    // Fired on a text field, so the key must work from inside the form and not just on the dialog
    // itself.
    fireEvent.keyDown(screen.getByLabelText('Bind'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
