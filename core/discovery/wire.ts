/** The discovery protocol's common header and field encodings. */
import { parseIpv4 } from '../../common/ipv4.ts';

export const DISCOVERY_PORT = 48899;
export const MULTICAST_GROUP = '239.255.48.99';
/** "TWMD" read as a big-endian number, stored little-endian: 44 4D 57 54 on the wire. */
export const MAGIC = 0x54574d44;
export const PROTOCOL_VERSION = 2;
export const HEADER_SIZE = 8;

export const MessageType = {
  DISCOVER_REQUEST: 1,
  DISCOVER_RESPONSE: 2,
  CONFIGURE_REQUEST: 3,
  CONFIGURE_ACK: 4,
  BMC_QUERY_REQUEST: 5,
  BMC_QUERY_RESPONSE: 6,
  BMC_CONFIGURE_REQUEST: 7,
  BMC_CONFIGURE_ACK: 8,
  AUTH_CHALLENGE_REQUEST: 9,
  AUTH_CHALLENGE_RESPONSE: 10,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** A zeroed message of `size` bytes with its header written. */
export function newMessage(type: MessageType, size: number): Buffer {
  const buf = Buffer.alloc(size);
  buf.writeUInt32LE(MAGIC, 0);
  buf[4] = PROTOCOL_VERSION;
  buf[5] = type;
  buf.writeUInt16LE(size - HEADER_SIZE, 6);
  return buf;
}

/**
 * Long enough, right magic, version and type, and a payload length that covers the message's
 * fixed fields without running past the datagram's end. Bytes past the fields read are ignored.
 * Any host on the LAN can send to the port: the header checks turn away random datagrams
 * before any of their fields are read.
 */
export function isMessage(buf: Uint8Array, type: MessageType, minSize: number): boolean {
  if (buf.length < minSize) return false;
  const declared = HEADER_SIZE + (buf[6]! | (buf[7]! << 8));
  return (
    buf[0] === 0x44 &&
    buf[1] === 0x4d &&
    buf[2] === 0x57 &&
    buf[3] === 0x54 &&
    buf[4] === PROTOCOL_VERSION &&
    buf[5] === type &&
    declared >= minSize &&
    declared <= buf.length
  );
}

export function invalidIpv4Message(text: string): string {
  return `Not a valid IPv4 address: "${text}"`;
}

/** Empty text (after trimming) writes 0.0.0.0; text that is not an IPv4 address throws. */
export function writeIpv4(buf: Buffer, offset: number, text: string): void {
  const trimmed = text.trim();
  const value = trimmed === '' ? 0 : parseIpv4(trimmed);
  if (value === null) throw new Error(invalidIpv4Message(text));
  buf.writeUInt32BE(value, offset);
}

const DEC = Array.from({ length: 256 }, (_, i) => String(i));

/** 0.0.0.0 reads as empty text. */
export function readIpv4(buf: Buffer, offset: number): string {
  const a = buf[offset]!;
  const b = buf[offset + 1]!;
  const c = buf[offset + 2]!;
  const d = buf[offset + 3]!;
  if ((a | b | c | d) === 0) return '';
  return DEC[a]! + '.' + DEC[b]! + '.' + DEC[c]! + '.' + DEC[d]!;
}

/** Colon-separated hex parts, low 8 bits each; missing or unreadable parts write 0. */
export function writeMac(buf: Buffer, offset: number, text: string): void {
  const parts = text.split(':');
  for (let i = 0; i < 6; i++) {
    const n = parseInt(parts[i] ?? '', 16);
    buf[offset + i] = Number.isNaN(n) ? 0 : n & 0xff;
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
// Byte and colon in one piece: half the concatenations on the hot path of every answer.
const HEX_COLON = HEX.map((h) => h + ':');

export function readMac(buf: Buffer, offset: number): string {
  return (
    HEX_COLON[buf[offset]!]! +
    HEX_COLON[buf[offset + 1]!]! +
    HEX_COLON[buf[offset + 2]!]! +
    HEX_COLON[buf[offset + 3]!]! +
    HEX_COLON[buf[offset + 4]!]! +
    HEX[buf[offset + 5]!]!
  );
}

/**
 * UTF-8 into a zeroed field of `size` bytes, at most `maxBytes` written, never splitting a
 * character. Returns the number of bytes written.
 */
export function writeUtf8(buf: Buffer, offset: number, size: number, text: string, maxBytes = size): number {
  const limit = Math.min(size, maxBytes);
  const bytes = Buffer.from(text, 'utf8');
  let n = Math.min(bytes.length, limit);
  // Step back over continuation bytes so that a character which does not fit whole is left out.
  if (n < bytes.length) while (n > 0 && (bytes[n]! & 0xc0) === 0x80) n--;
  bytes.copy(buf, offset, 0, n);
  return n;
}

/** The user-name field: 64 bytes, at most 63 written, so it always ends with a zero byte. */
export const USER_NAME_SIZE = 64;
export function writeUserName(buf: Buffer, offset: number, name: string): void {
  writeUtf8(buf, offset, USER_NAME_SIZE, name, USER_NAME_SIZE - 1);
}

/** Text ended by the first zero byte or the field's end; invalid UTF-8 becomes U+FFFD. */
export function readUtf8(buf: Buffer, offset: number, size: number): string {
  const end = Math.min(offset + size, buf.length);
  let stop = offset;
  while (stop < end && buf[stop] !== 0) stop++;
  return buf.toString('utf8', offset, stop);
}

/** Writes a big-endian sender port (the protocol's one big-endian number). */
export function writePort(buf: Buffer, offset: number, port: number): void {
  buf.writeUInt16BE(port & 0xffff, offset);
}

export function readPort(buf: Buffer, offset: number): number {
  return buf.readUInt16BE(offset);
}

/** Who asks: the answer goes to this MAC, address and port, not to the datagram's source. */
export interface SenderFields {
  senderMac: string;
  senderPort: number;
  senderIp: string;
}

/** The sender block: MAC, then port, then IPv4 address, 12 bytes in all. */
export function writeSender(buf: Buffer, offset: number, f: SenderFields): void {
  writeMac(buf, offset, f.senderMac);
  writePort(buf, offset + 6, f.senderPort);
  writeIpv4(buf, offset + 8, f.senderIp);
}

export function readSender(buf: Buffer, offset: number): SenderFields {
  return {
    senderMac: readMac(buf, offset),
    senderPort: readPort(buf, offset + 6),
    senderIp: readIpv4(buf, offset + 8),
  };
}
