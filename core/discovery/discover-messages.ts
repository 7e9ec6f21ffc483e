/** DISCOVER_REQUEST and DISCOVER_RESPONSE. */
import type { DiscoveredDevice } from '../../common/server-types.ts';
import {
  MessageType,
  isMessage,
  newMessage,
  readIpv4,
  readMac,
  readSender,
  readUtf8,
  writeIpv4,
  writeMac,
  writeSender,
  writeUtf8,
  type SenderFields,
} from './wire.ts';

export const DISCOVER_REQUEST_SIZE = 20;
export const DISCOVER_RESPONSE_MIN = 100;
/** Sizes at which the adapter name, and then the two ports, are carried. */
export const DISCOVER_RESPONSE_WITH_NAME = 164;
export const DISCOVER_RESPONSE_WITH_PORTS = 168;
export const NAME_FIELD_SIZE = 64;

/**
 * Control characters, and the invisible ones that reorder or hide text (bidirectional controls,
 * zero-width characters): a name holding one could be drawn as another server's name.
 */
const NOT_IN_A_NAME =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0001-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

const FLAG_DHCP = 1;
const FLAG_LINK_KNOWN = 2;
const FLAG_LINK_UP = 4;

export function encodeDiscoverRequest(f: SenderFields): Buffer {
  const buf = newMessage(MessageType.DISCOVER_REQUEST, DISCOVER_REQUEST_SIZE);
  writeSender(buf, 8, f);
  return buf;
}

export function parseDiscoverRequest(buf: Buffer): SenderFields | null {
  if (!isMessage(buf, MessageType.DISCOVER_REQUEST, DISCOVER_REQUEST_SIZE)) return null;
  return readSender(buf, 8);
}

export function parseDiscoverResponse(buf: Buffer, now: number): DiscoveredDevice | null {
  if (!isMessage(buf, MessageType.DISCOVER_RESPONSE, DISCOVER_RESPONSE_MIN)) return null;
  const flags = buf.readUInt16LE(32);
  const dhcpEnabled = (flags & FLAG_DHCP) !== 0;
  const linkKnown = (flags & FLAG_LINK_KNOWN) !== 0;
  const linkUp = (flags & FLAG_LINK_UP) !== 0;
  // A DHCP adapter whose link is known to be down holds no lease, whatever stale fields say.
  const noAddress = dhcpEnabled && linkKnown && !linkUp;
  const hostname = readUtf8(buf, 36, NAME_FIELD_SIZE);
  // No real host name holds such a character; random or forged datagrams mostly do.
  if (NOT_IN_A_NAME.test(hostname)) return null;
  const device: DiscoveredDevice = {
    mac: readMac(buf, 8),
    vlanId: buf.readUInt16LE(14),
    ip: noAddress ? '' : readIpv4(buf, 16),
    subnetMask: noAddress ? '' : readIpv4(buf, 20),
    gateway: noAddress ? '' : readIpv4(buf, 24),
    dnsServer: noAddress ? '' : readIpv4(buf, 28),
    dhcpEnabled,
    hostname,
    hostnameLower: hostname.toLowerCase(),
    adapterName: buf.length >= DISCOVER_RESPONSE_WITH_NAME ? readUtf8(buf, 100, NAME_FIELD_SIZE) : '',
    lastSeen: now,
  };
  if (linkKnown) device.linkUp = linkUp;
  if (buf.length >= DISCOVER_RESPONSE_WITH_PORTS) {
    device.httpsPort = buf.readUInt16LE(164);
    device.httpPort = buf.readUInt16LE(166);
  }
  return device;
}

/** What a server puts into one adapter's answer. */
export type DiscoverResponseFields = Omit<
  DiscoveredDevice,
  'hostnameLower' | 'lastSeen' | 'httpsPort' | 'httpPort'
> & {
  httpsPort: number;
  httpPort: number;
};

/** `size` 100 carries no adapter name and no ports, 164 the name only, 168 everything. */
export function encodeDiscoverResponse(f: DiscoverResponseFields, size: 100 | 164 | 168 = 168): Buffer {
  const buf = newMessage(MessageType.DISCOVER_RESPONSE, size);
  writeMac(buf, 8, f.mac);
  buf.writeUInt16LE(f.vlanId & 0xffff, 14);
  writeIpv4(buf, 16, f.ip);
  writeIpv4(buf, 20, f.subnetMask);
  writeIpv4(buf, 24, f.gateway);
  writeIpv4(buf, 28, f.dnsServer);
  let flags = f.dhcpEnabled ? FLAG_DHCP : 0;
  if (f.linkUp !== undefined) flags |= FLAG_LINK_KNOWN | (f.linkUp ? FLAG_LINK_UP : 0);
  buf.writeUInt16LE(flags, 32);
  writeUtf8(buf, 36, NAME_FIELD_SIZE, f.hostname);
  if (size >= DISCOVER_RESPONSE_WITH_NAME) writeUtf8(buf, 100, NAME_FIELD_SIZE, f.adapterName);
  if (size >= DISCOVER_RESPONSE_WITH_PORTS) {
    buf.writeUInt16LE(f.httpsPort & 0xffff, 164);
    buf.writeUInt16LE(f.httpPort & 0xffff, 166);
  }
  return buf;
}
