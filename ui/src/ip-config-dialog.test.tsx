// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerEntry } from '../../common/server-types.ts';
import { server } from '../../test/support/ui-servers.ts';
import { pushServers, startApp } from '../../test/support/ui-test-app.tsx';

afterEach(cleanup);

const S1 = server('S1', {}, '00:aa:00:00:00:01');
const bmc = {
  mac: '',
  vendor: 5,
  present: true,
  dhcp: false,
  vlanEnabled: false,
  vlanId: 7,
  bmcIp: '10.0.0.201',
  bmcSubnet: '255.255.255.0',
  bmcGateway: '',
  manufacturerId: 0,
};

async function openIpConfig(
  record: ServerEntry = S1,
  extra: Record<string, (...a: never[]) => unknown> = {},
  config: Record<string, unknown> = {},
) {
  const t = startApp(
    {
      listNetworkAdapters: () => [
        { address: '10.0.0.9', netmask: '255.255.255.0', mac: 'aa:01' },
        { address: '192.168.5.9', netmask: '255.255.255.0', mac: 'aa:02' },
      ],
      getServerHostname: () => 'S1-real',
      queryBmcSettings: () => bmc,
      configureAdapterIp: () => ({ ok: true, message: 'Configuration sent.' }),
      configureBmcIp: () => ({ ok: false, message: 'BMC did not answer.' }),
      copyText: () => undefined,
      ...extra,
    },
    { layoutMode: 'windows', ...config },
  );
  await pushServers(t, [record]);
  fireEvent.click(screen.getByRole('button', { name: 'IP Config' }));
  const dialog = await screen.findByRole('dialog', { name: `IP Configuration — ${record.hostname}` });
  await act(async () => undefined);
  return { t, dialog };
}

const adapter = () => screen.getByRole('group', { name: /^Adapter / });
const fill = (scope: HTMLElement, label: string | RegExp, value: string) =>
  fireEvent.change(within(scope).getByLabelText(label), { target: { value } });

describe('IP configuration dialog', () => {
  it.each([
    ['192.168.1.10', '255.255.255.254', '', '', 'Subnet mask leaves no usable host addresses.'],
    ['10.0.0.5', '255.255.255.255', '', '', 'Subnet mask leaves no usable host addresses.'],
    ['10.0.0.5', '255.0.255.0', '', '', 'Subnet mask is not valid (e.g. 255.255.255.0).'],
    ['10.0.0.0', '255.0.0.0', '', '', 'IP address is the network address of its subnet.'],
    ['10.0.0.5', '255.255.0.0', '10.1.0.1', '', 'Gateway is not on the same subnet as the IP address.'],
    ['10.0.0.5', '255.255.255.0', '', '8.8.8.8, 1.1.1.1', 'DNS must be a single valid IPv4 address.'],
  ])('static %s / %s gw %j dns %j is not sent: %s', async (ip, mask, gw, dns, error) => {
    const { t } = await openIpConfig();
    const block = adapter();
    fill(block, /^IP address/, ip);
    fill(block, 'Subnet mask', mask);
    fill(block, 'Gateway', gw);
    fill(block, 'DNS server', dns);
    fireEvent.click(within(block).getByRole('button', { name: 'Apply adapter' }));
    expect(within(block).getByText(`Not sent: ${error}`)).toBeTruthy();
    expect(t.callsOf('configureAdapterIp')).toEqual([]);
  });

  it('sends at once with DHCP whatever the static fields hold, and shows the outcome', async () => {
    const { t } = await openIpConfig();
    const block = adapter();
    fill(block, /^IP address/, 'nonsense');
    fireEvent.click(within(block).getByLabelText('DHCP'));
    expect((within(block).getByLabelText(/^IP address/) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(within(block).getByRole('button', { name: 'Apply adapter' }));
    expect(within(block).getByText('Applying…')).toBeTruthy();
    await act(async () => undefined);
    expect(t.callsOf('configureAdapterIp')).toEqual([
      [
        's1',
        '00:aa:00:00:00:01',
        { newIp: 'nonsense', newSubnet: '255.255.255.0', newGateway: '', newDns: '', dhcp: true },
      ],
    ]);
    expect(within(block).getByText('OK: Configuration sent.')).toBeTruthy();
  });

  it('warns when an address is off the local networks, only the selected adapter counting when one is set', async () => {
    await openIpConfig(S1, {}, { remoteControlNetworkAdapter: 'aa:02' });
    const block = adapter();
    // 10.0.0.x is on a workstation network, but not on the selected adapter's.
    expect(within(block).getByText('IP address · not on a local subnet')).toBeTruthy();
    expect(within(block).getByLabelText('Subnet mask').className).toBe('warning');
    fill(block, /^IP address/, '192.168.5.20');
    expect(within(block).getByText('IP address')).toBeTruthy();
    fill(block, /^IP address/, '');
    expect(within(block).getByLabelText('Subnet mask').className).toBe('');
  });

  it('takes the host name the service reports, and renames only to a new name', async () => {
    const { t } = await openIpConfig(server('S1', {}, '00:aa:00:00:00:01'), {
      setServerHostname: () => ({ ok: true, message: 'Hostname set — reboot the server to apply.' }),
    });
    expect((screen.getByLabelText('Host name') as HTMLInputElement).value).toBe('S1-real');
    fill(document.body, 'Host name', '  S1-new ');
    fireEvent.click(screen.getByRole('button', { name: 'Apply host name' }));
    await act(async () => undefined);
    expect(t.callsOf('setServerHostname')).toEqual([['s1', 'S1-new']]);
    expect(screen.getByText('OK: Hostname set — reboot the server to apply.')).toBeTruthy();
    const rename = within(adapter()).getByRole('button', { name: 'Rename' }) as HTMLButtonElement;
    expect(rename.disabled).toBe(true);
    fill(adapter(), 'Connection name', ' eth0 ');
    expect(rename.disabled).toBe(true);
  });

  it('shows no rename for a server without connection names, and copies the MAC through the core', async () => {
    const bare = server('S2', {}, '00:aa:00:00:00:02');
    bare.adapters[0]!.adapterName = '';
    bare.adapters[0]!.linkUp = false;
    bare.adapters[0]!.dhcpEnabled = true;
    const { t } = await openIpConfig(bare);
    const block = adapter();
    expect(within(block).queryByLabelText('Connection name')).toBeNull();
    expect(within(block).queryByRole('button', { name: 'Rename' })).toBeNull();
    expect(within(block).getByText('○ Not connected').title).toBe(
      'No network cable connected - a DHCP adapter has no IP address',
    );
    fireEvent.click(within(block).getByRole('button', { name: 'Copy MAC address' }));
    await act(async () => undefined);
    expect(t.callsOf('copyText')).toEqual([['00:aa:00:00:00:02']]);
  });

  it('keeps only the digits of a VLAN ID, sends VLAN 0 for a BMC with VLAN off, and reports a BMC failure', async () => {
    const { t } = await openIpConfig();
    const section = screen.getByRole('group', { name: 'BMC' });
    const vlan = within(section).getByLabelText('VLAN ID') as HTMLInputElement;
    expect(vlan.value).toBe('');
    expect(vlan.disabled).toBe(true);
    fireEvent.click(within(section).getByRole('button', { name: 'Apply BMC' }));
    await act(async () => undefined);
    expect(t.callsOf('configureBmcIp')[0]?.[1]).toEqual({
      dhcp: false,
      newIp: '10.0.0.201',
      newSubnet: '255.255.255.0',
      newGateway: '',
      vlanEnabled: false,
      vlanId: 0,
    });
    expect(screen.getByText('Failed: BMC did not answer.')).toBeTruthy();
    fireEvent.click(within(section).getByLabelText('VLAN'));
    fireEvent.change(vlan, { target: { value: '12a3' } });
    expect(vlan.value).toBe('123');
    fireEvent.click(within(section).getByRole('button', { name: 'Apply BMC' }));
    await act(async () => undefined);
    expect(t.callsOf('configureBmcIp')[1]?.[1]).toMatchObject({ vlanEnabled: true, vlanId: 123 });
  });

  it('says when there is no BMC, and closes when its server leaves the list', async () => {
    const { t } = await openIpConfig(S1, { queryBmcSettings: () => null });
    expect(screen.getByText('No BMC found.')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'BMC' })).toBeNull();
    await pushServers(t, [server('S9')]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
