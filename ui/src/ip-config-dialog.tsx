import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { OkMessage } from '../../bridge/types.ts';
import type { DiscoveredDevice, LocalIface, ServerEntry } from '../../common/server-types.ts';
import { validateStaticConfig } from '../../common/validate-static-config.ts';
import { digitsOnly, localNetworks, offLocalSubnet, outcome } from './ip-config-rules.ts';
import { CopyGlyph } from './glyphs.tsx';
import { Modal } from './modal.tsx';

const failedAnswer = (err: unknown): OkMessage => ({
  ok: false,
  message: err instanceof Error ? err.message : String(err),
});

/** Runs one request of the dialog: its status while under way, then the outcome; never throws. */
function useApply() {
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const run = (working: string, call: () => Promise<OkMessage>) => {
    setBusy(true);
    setStatus(working);
    call()
      .catch(failedAnswer)
      .then((r) => {
        setBusy(false);
        setStatus(outcome(r));
      });
  };
  return { status, setStatus, busy, run };
}

/** The network settings of one server: host name, each adapter, and its BMC. */
export function IpConfigDialog(props: {
  hub: HubApi;
  server: ServerEntry;
  fail: (what: string, err: unknown) => void;
  close: () => void;
}) {
  const { hub, server } = props;
  const host = server.hostnameLower;
  const [locals, setLocals] = useState<readonly LocalIface[]>([]);
  // The adapters as they were when the dialog opened; one that comes later is not shown.
  const opened = useRef(server.adapters);
  const [hostname, setHostname] = useState(server.hostname);
  const hostApply = useApply();

  useEffect(() => {
    Promise.all([hub.listNetworkAdapters(), hub.getConfig()]).then(
      ([adapters, cfg]) => setLocals(localNetworks(adapters, cfg.remoteControlNetworkAdapter ?? '')),
      (err: unknown) => props.fail('IP Configuration', err),
    );
    hub.getServerHostname(host).then(
      (name) => {
        if (name) setHostname(name);
      },
      () => undefined,
    );
    // Asked once, on opening.
  }, [hub, host]);

  const current = (a: DiscoveredDevice) => server.adapters.find((x) => x.mac === a.mac) ?? a;
  return (
    <Modal title={`IP Configuration — ${server.hostname}`} className="ip-config" close={props.close}>
      <section>
        <h3>Host name</h3>
        <div className="field">
          <label htmlFor="ipc-hostname">Host name</label>
          <input
            id="ipc-hostname"
            placeholder="server hostname"
            value={hostname}
            onChange={(e) => setHostname(e.target.value)}
          />
          <button
            type="button"
            className="btn"
            aria-label="Apply host name"
            disabled={hostApply.busy || hostname.trim() === ''}
            onClick={() => hostApply.run('Applying…', () => hub.setServerHostname(host, hostname.trim()))}
          >
            Apply
          </button>
        </div>
        <p className="hint">A reboot is required to apply a new host name.</p>
        {hostApply.status && <p className="status">{hostApply.status}</p>}
      </section>
      <section>
        <h3>Network adapters</h3>
        {opened.current.map((a) => (
          <AdapterBlock
            key={a.mac}
            hub={hub}
            host={host}
            opened={a}
            adapter={current(a)}
            locals={locals}
            fail={props.fail}
          />
        ))}
      </section>
      <BmcSection hub={hub} host={host} locals={locals} />
    </Modal>
  );
}

function AdapterBlock(props: {
  hub: HubApi;
  host: string;
  /** The record at opening, which gives the starting values. */
  opened: DiscoveredDevice;
  adapter: DiscoveredDevice;
  locals: readonly LocalIface[];
  fail: (what: string, err: unknown) => void;
}) {
  const { hub, host, adapter } = props;
  const o = props.opened;
  const id = useId();
  const [ip, setIp] = useState(o.ip);
  const [subnet, setSubnet] = useState(o.subnetMask);
  const [gateway, setGateway] = useState(o.gateway);
  const [dns, setDns] = useState(o.dnsServer);
  const [dhcp, setDhcp] = useState(o.dhcpEnabled);
  const [name, setName] = useState(o.adapterName);
  const apply = useApply();
  const rename = useApply();
  const warn = !dhcp && offLocalSubnet(ip, subnet, props.locals);
  const newName = name.trim();

  const send = () => {
    if (!dhcp) {
      const problem = validateStaticConfig(ip, subnet, gateway, dns);
      if (problem) {
        apply.setStatus(`Not sent: ${problem}`);
        return;
      }
    }
    apply.run('Applying…', () =>
      hub.configureAdapterIp(host, adapter.mac, {
        newIp: ip,
        newSubnet: subnet,
        newGateway: gateway,
        newDns: dns,
        dhcp,
      }),
    );
  };
  const link = adapter.linkUp;
  return (
    <div className="adapter-block" role="group" aria-label={`Adapter ${adapter.mac}`}>
      <div className="adapter-head">
        <span className="mac" title="MAC address (select to copy)">
          {adapter.mac}
        </span>
        <button
          type="button"
          className="btn small"
          title="Copy MAC address"
          aria-label="Copy MAC address"
          onClick={() => hub.copyText(adapter.mac).catch((err: unknown) => props.fail('Copy', err))}
        >
          <CopyGlyph />
        </button>
        {link === true && (
          <span className="link-up" title="Network cable connected">
            ● Connected
          </span>
        )}
        {link === false && (
          <span
            className="link-down"
            title={`No network cable connected${adapter.dhcpEnabled ? ' - a DHCP adapter has no IP address' : ''}`}
          >
            ○ Not connected
          </span>
        )}
        <label className="check">
          <input type="checkbox" checked={dhcp} onChange={(e) => setDhcp(e.target.checked)} />
          DHCP
        </label>
      </div>
      {adapter.adapterName !== '' && (
        <>
          <div className="field">
            <label htmlFor={`${id}-name`}>Connection name</label>
            <input
              id={`${id}-name`}
              placeholder="adapter name"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            <button
              type="button"
              className="btn"
              disabled={rename.busy || newName === '' || newName === adapter.adapterName}
              onClick={() =>
                rename.run('Renaming…', () => hub.renameAdapter(host, adapter.adapterName, newName))
              }
            >
              Rename
            </button>
          </div>
          {rename.status && <p className="status">{rename.status}</p>}
        </>
      )}
      <AddressFields
        id={id}
        dhcp={dhcp}
        warn={warn}
        ip={[ip, setIp]}
        subnet={[subnet, setSubnet]}
        gateway={[gateway, setGateway]}
        dns={[dns, setDns]}
      />
      <button type="button" className="btn" disabled={apply.busy} aria-label="Apply adapter" onClick={send}>
        Apply
      </button>
      {apply.status && <p className="status">{apply.status}</p>}
    </div>
  );
}

type Text = [string, (v: string) => void];

/** IP address, subnet mask, gateway and (for adapters) DNS; disabled under DHCP, marked when off the local networks. */
function AddressFields(props: {
  id: string;
  dhcp: boolean;
  warn: boolean;
  ip: Text;
  subnet: Text;
  gateway: Text;
  dns?: Text;
}) {
  const rows: [string, string, Text, boolean][] = [
    ['ip', `IP address${props.warn ? ' · not on a local subnet' : ''}`, props.ip, props.warn],
    ['subnet', 'Subnet mask', props.subnet, props.warn],
    ['gateway', 'Gateway', props.gateway, false],
  ];
  if (props.dns) rows.push(['dns', 'DNS server', props.dns, false]);
  return (
    <div className="form-grid">
      {rows.map(([key, label, [value, set], warn]) => (
        <FieldRow key={key} id={`${props.id}-${key}`} label={label} warn={warn}>
          <input
            id={`${props.id}-${key}`}
            className={warn ? 'warning' : undefined}
            disabled={props.dhcp}
            value={value}
            onChange={(e) => set(e.target.value)}
          />
        </FieldRow>
      ))}
    </div>
  );
}

function FieldRow(props: { id: string; label: string; warn: boolean; children: ReactNode }) {
  return (
    <>
      <label htmlFor={props.id} className={props.warn ? 'warn' : undefined}>
        {props.label}
      </label>
      {props.children}
    </>
  );
}

function BmcSection(props: { hub: HubApi; host: string; locals: readonly LocalIface[] }) {
  const { hub, host } = props;
  const id = useId();
  const [loaded, setLoaded] = useState(false);
  const [present, setPresent] = useState(false);
  const [ip, setIp] = useState('');
  const [subnet, setSubnet] = useState('');
  const [gateway, setGateway] = useState('');
  const [dhcp, setDhcp] = useState(false);
  const [vlanEnabled, setVlanEnabled] = useState(false);
  const [vlanId, setVlanId] = useState('');
  const apply = useApply();
  const { setStatus } = apply;

  useEffect(() => {
    setStatus('Querying BMC…');
    hub
      .queryBmcSettings(host)
      .catch(() => null)
      .then((bmc) => {
        setLoaded(true);
        if (!bmc || !bmc.present) {
          setPresent(false);
          setStatus('No BMC found.');
          return;
        }
        setPresent(true);
        setIp(bmc.bmcIp);
        setSubnet(bmc.bmcSubnet);
        setGateway(bmc.bmcGateway);
        setDhcp(bmc.dhcp);
        setVlanEnabled(bmc.vlanEnabled);
        setVlanId(bmc.vlanEnabled ? String(bmc.vlanId) : '');
        setStatus('');
      });
  }, [hub, host, setStatus]);

  const warn = !dhcp && offLocalSubnet(ip, subnet, props.locals);
  return (
    <section>
      <h3>IPMI / BMC</h3>
      {loaded && present && (
        <div role="group" aria-label="BMC">
          <label className="check">
            <input type="checkbox" checked={dhcp} onChange={(e) => setDhcp(e.target.checked)} />
            DHCP
          </label>
          <AddressFields
            id={id}
            dhcp={dhcp}
            warn={warn}
            ip={[ip, setIp]}
            subnet={[subnet, setSubnet]}
            gateway={[gateway, setGateway]}
          />
          <label className="check">
            <input type="checkbox" checked={vlanEnabled} onChange={(e) => setVlanEnabled(e.target.checked)} />
            VLAN
          </label>
          <div className="field">
            <label htmlFor={`${id}-vlan`}>VLAN ID</label>
            <input
              id={`${id}-vlan`}
              inputMode="numeric"
              placeholder="1–4094"
              disabled={!vlanEnabled}
              value={vlanId}
              onChange={(e) => setVlanId(digitsOnly(e.target.value))}
            />
          </div>
          <button
            type="button"
            className="btn"
            aria-label="Apply BMC"
            disabled={apply.busy}
            onClick={() =>
              apply.run('Applying (BMC writes are slow)…', () =>
                hub.configureBmcIp(host, {
                  dhcp,
                  newIp: ip,
                  newSubnet: subnet,
                  newGateway: gateway,
                  vlanEnabled,
                  vlanId: vlanId === '' ? 0 : Number.parseInt(vlanId, 10),
                }),
              )
            }
          >
            Apply
          </button>
        </div>
      )}
      {apply.status && <p className="status">{apply.status}</p>}
    </section>
  );
}
