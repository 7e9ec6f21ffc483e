import type { SystemHealth } from '../../bridge/types.ts';
import { bmcRefusalText, serviceRefusalText } from '../../common/credential-types.ts';
import type { OnlineState, ServerEntry } from '../../common/server-types.ts';

/** How a server's state reads in tooltips and status messages. */
export const ONLINE_LABEL: Record<OnlineState, string> = {
  online: 'Streaming User Interface available',
  offline: 'No streaming User Interface available',
  probing: 'Checking for Streaming Userinterface',
};

export const HEALTH_LABEL: Record<string, string> = {
  ok: 'Healthy',
  warning: 'Warning',
  critical: 'Critical',
  unknown: 'Unknown',
};

/** Online and on a local subnet: a remote UI can be opened. */
export function isReachable(s: ServerEntry): boolean {
  return s.online === 'online' && s.onLocalSubnet === true;
}

/** The reported power state, or "On" assumed for an online server; empty when there is none. */
export function effectivePowerState(s: ServerEntry): string {
  if (s.powerState) return s.powerState;
  return s.online === 'online' ? 'On' : '';
}

/** The one power state of several servers, or "Mixed" when they differ. */
export function sharedPowerState(servers: readonly ServerEntry[]): string {
  const states = new Set(servers.map(effectivePowerState));
  return states.size > 1 ? 'Mixed' : (states.values().next().value ?? '');
}

/** The power state shown was assumed from the server being online, not reported by its BMC. */
export function powerStateAssumed(s: ServerEntry): boolean {
  return !s.powerState && s.online === 'online';
}

export function bmcKnown(s: ServerEntry): boolean {
  return s.bmcPresent === true || !!s.bmcIp;
}

export function bmcAddressText(s: ServerEntry): string {
  return s.bmcIp ? `BMC ${s.bmcIp}` : 'BMC';
}

export function bmcUnreachable(s: ServerEntry): boolean {
  return bmcKnown(s) && (s.bmcOnLocalSubnet === false || s.bmcPresent === false || s.bmcResponding === false);
}

/** What to tell about a System Service that turned the login down, or '' when it did not. */
export function serviceRefusal(s: ServerEntry): string {
  return typeof s.serviceRefused === 'number' ? serviceRefusalText(s.serviceRefused) : '';
}

/** Offline and not merely refusing the login: the row is dimmed. */
export function dimmed(s: ServerEntry): boolean {
  return s.online === 'offline' && s.serviceRefused === undefined;
}

/** What to tell about a BMC that turned every credential down, or '' when it did not. */
export function bmcRefusal(s: ServerEntry): string {
  return typeof s.bmcRefused === 'number' ? bmcRefusalText(s.bmcRefused) : '';
}

export function bmcUnreachableReason(s: ServerEntry): string {
  if (s.bmcOnLocalSubnet === false) return "it's not on a local subnet (for example, moved onto a VLAN)";
  if (s.bmcPresent === false) return 'the host reports no BMC';
  return "it isn't answering — it may be powered down at the wall or off the network";
}

export function adapterIps(s: ServerEntry): string[] {
  return s.adapters.map((a) => a.ip).filter((ip) => !!ip);
}

/** Whether a health document says anything worth showing in place of the power state. */
export function hasHealth(h: SystemHealth | undefined): h is SystemHealth {
  if (!h) return false;
  return h.present === true || sub(h, 'ports')?.available === true || sub(h, 'storage')?.available === true;
}

/** A member of a health document that is a record, else undefined. */
export function sub(h: SystemHealth, key: string): Record<string, unknown> | undefined {
  const v = h[key];
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** Colour class of a power state: the dot, the power button text. */
export function powerTone(state: string): 'on' | 'off' | 'moving' | 'mixed' | 'none' | 'other' {
  if (state === 'On') return 'on';
  if (state === 'Mixed') return 'mixed';
  if (state === 'Off') return 'off';
  if (state === 'PoweringOn' || state === 'PoweringOff') return 'moving';
  return state ? 'other' : 'none';
}
