/** BMC_QUERY_REQUEST and BMC_QUERY_RESPONSE. */
import type { BmcInfo } from '../../common/server-types.ts';
import {
  MessageType,
  isMessage,
  newMessage,
  readIpv4,
  readMac,
  readSender,
  writeIpv4,
  writeMac,
  writeSender,
  type SenderFields,
} from './wire.ts';

/**
 * The request is the 8 bytes before the first field, 6 of MAC and 12 of sender fields: 26. The
 * response ends with a 4-byte number at offset 33, giving 37.
 */
export const BMC_QUERY_REQUEST_SIZE = 26;
export const BMC_QUERY_RESPONSE_SIZE = 37;

/**
 * These bits share byte 15 of the response: a present BMC using DHCP without a VLAN gives 1 | 4 =
 * 5.
 */
const FLAG_DHCP = 1;
const FLAG_VLAN = 2;
const FLAG_PRESENT = 4;

export interface BmcQueryRequest extends SenderFields {
  targetMac: string;
}

export function encodeBmcQueryRequest(f: BmcQueryRequest): Buffer {
  const buf = newMessage(MessageType.BMC_QUERY_REQUEST, BMC_QUERY_REQUEST_SIZE);
  writeMac(buf, 8, f.targetMac);
  writeSender(buf, 14, f);
  return buf;
}

export function parseBmcQueryRequest(buf: Buffer): BmcQueryRequest | null {
  if (!isMessage(buf, MessageType.BMC_QUERY_REQUEST, BMC_QUERY_REQUEST_SIZE)) return null;
  return { targetMac: readMac(buf, 8), ...readSender(buf, 14) };
}

/**
 * Reads the offsets that encodeBmcQueryResponse writes, so the two have to change together.
 */
export function parseBmcQueryResponse(buf: Buffer): BmcInfo | null {
  if (!isMessage(buf, MessageType.BMC_QUERY_RESPONSE, BMC_QUERY_RESPONSE_SIZE)) return null;
  const flags = buf[15]!;
  return {
    mac: readMac(buf, 8),
    vendor: buf[14]!,
    present: (flags & FLAG_PRESENT) !== 0,
    dhcp: (flags & FLAG_DHCP) !== 0,
    vlanEnabled: (flags & FLAG_VLAN) !== 0,
    vlanId: buf.readUInt16LE(19),
    bmcIp: readIpv4(buf, 21),
    bmcSubnet: readIpv4(buf, 25),
    bmcGateway: readIpv4(buf, 29),
    manufacturerId: buf.readUInt32LE(33),
  };
}

export function encodeBmcQueryResponse(info: BmcInfo): Buffer {
  const buf = newMessage(MessageType.BMC_QUERY_RESPONSE, BMC_QUERY_RESPONSE_SIZE);
  writeMac(buf, 8, info.mac);
  buf[14] = info.vendor & 0xff;
  buf[15] =
    (info.dhcp ? FLAG_DHCP : 0) | (info.vlanEnabled ? FLAG_VLAN : 0) | (info.present ? FLAG_PRESENT : 0);
  // The mask keeps the low 16 bits, since writeUInt16LE throws on larger values: 65578 goes out as
  // 42. The vendor and manufacturer numbers are cut to their field widths likewise.
  buf.writeUInt16LE(info.vlanId & 0xffff, 19);
  writeIpv4(buf, 21, info.bmcIp);
  writeIpv4(buf, 25, info.bmcSubnet);
  writeIpv4(buf, 29, info.bmcGateway);
  buf.writeUInt32LE(info.manufacturerId >>> 0, 33);
  return buf;
}
