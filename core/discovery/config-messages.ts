/**
 * The signed configuration messages: the challenge pair, CONFIGURE_REQUEST, BMC_CONFIGURE_REQUEST
 * and their acknowledgements. Requests end with an HMAC-SHA-256 over every byte before it.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  MessageType,
  USER_NAME_SIZE,
  isMessage,
  newMessage,
  readIpv4,
  readMac,
  readSender,
  readUtf8,
  writeIpv4,
  writeMac,
  writeSender,
  writeUserName,
  writeUtf8,
  type SenderFields,
} from './wire.ts';

export const AUTH_CHALLENGE_REQUEST_SIZE = 90;
export const AUTH_CHALLENGE_RESPONSE_SIZE = 76;
/**
 * Both signed requests end with 84 bytes of signer fields and a 32-byte signature. They start at
 * 48 here, so 48 + 84 + 32 = 164, and at 50 in the BMC request, which gives 166.
 */
export const CONFIGURE_REQUEST_SIZE = 164;
export const BMC_CONFIGURE_REQUEST_SIZE = 166;
export const ACK_SIZE = 144;
export const NONCE_SIZE = 16;
export const MAX_SALT = 32;
export const SIGNATURE_SIZE = 32;
export const ACK_MESSAGE_SIZE = 128;
/**
 * The largest 16-bit value, so the 0xffff mask used when encoding leaves it intact.
 */
export const VLAN_NO_CHANGE = 65535;

export interface AuthChallengeRequest extends SenderFields {
  targetMac: string;
  username: string;
}

export function encodeAuthChallengeRequest(f: AuthChallengeRequest): Buffer {
  const buf = newMessage(MessageType.AUTH_CHALLENGE_REQUEST, AUTH_CHALLENGE_REQUEST_SIZE);
  writeMac(buf, 8, f.targetMac);
  writeSender(buf, 14, f);
  writeUserName(buf, 26, f.username);
  return buf;
}

export function parseAuthChallengeRequest(buf: Buffer): AuthChallengeRequest | null {
  if (!isMessage(buf, MessageType.AUTH_CHALLENGE_REQUEST, AUTH_CHALLENGE_REQUEST_SIZE)) return null;
  return {
    targetMac: readMac(buf, 8),
    ...readSender(buf, 14),
    username: readUtf8(buf, 26, USER_NAME_SIZE),
  };
}

export interface AuthChallengeResponse {
  mac: string;
  status: number;
  iterations: number;
  /** At most 32 bytes, however long the announced salt. */
  salt: Buffer;
  nonce: Buffer;
  flags: number;
}

/**
 * Salt and nonce are copied out, so the result does not change if the received buffer is reused.
 */
export function parseAuthChallengeResponse(buf: Buffer): AuthChallengeResponse | null {
  if (!isMessage(buf, MessageType.AUTH_CHALLENGE_RESPONSE, AUTH_CHALLENGE_RESPONSE_SIZE)) return null;
  // The announced length is one byte and can say up to 255, but the salt area runs only from 24 to
  // the nonce at 56. An announced 200 is therefore read as 32.
  const saltLength = Math.min(buf[20]!, MAX_SALT);
  return {
    mac: readMac(buf, 8),
    status: buf.readUInt16LE(14),
    iterations: buf.readUInt32LE(16),
    salt: Buffer.from(buf.subarray(24, 24 + saltLength)),
    nonce: Buffer.from(buf.subarray(56, 56 + NONCE_SIZE)),
    flags: buf[72]!,
  };
}

export function encodeAuthChallengeResponse(f: AuthChallengeResponse): Buffer {
  const buf = newMessage(MessageType.AUTH_CHALLENGE_RESPONSE, AUTH_CHALLENGE_RESPONSE_SIZE);
  writeMac(buf, 8, f.mac);
  buf.writeUInt16LE(f.status & 0xffff, 14);
  buf.writeUInt32LE(f.iterations >>> 0, 16);
  // Cut before its length is written, so byte 20 matches the bytes that follow, and a long salt
  // cannot run into the nonce at 56.
  const salt = f.salt.subarray(0, MAX_SALT);
  buf[20] = salt.length;
  salt.copy(buf, 24);
  f.nonce.copy(buf, 56, 0, NONCE_SIZE);
  buf[72] = f.flags & 0xff;
  return buf;
}

/** The signed part every configuration request shares. */
export interface SignedFields extends SenderFields {
  targetMac: string;
  username: string;
  nonce: Buffer;
  /** Seconds since 1970 UTC; the low 32 bits go on the wire. */
  timestamp: number;
}

/** User name, nonce and timestamp: the last fields before the signature, 84 bytes from `offset`. */
function writeSignerFields(buf: Buffer, offset: number, f: SignedFields): void {
  writeUserName(buf, offset, f.username);
  f.nonce.copy(buf, offset + 64, 0, NONCE_SIZE);
  // Wraps to 32 bits and drops fractions, where writeUInt32LE alone would throw on a value that is
  // too large: 4294967301 is written as 5.
  buf.writeUInt32LE(f.timestamp >>> 0, offset + 80);
}

/**
 * Reverses writeSignerFields, except that the timestamp comes back as its low 32 bits only. The
 * nonce is a copy.
 */
function readSignerFields(
  buf: Buffer,
  offset: number,
): Pick<SignedFields, 'username' | 'nonce' | 'timestamp'> {
  return {
    username: readUtf8(buf, offset, USER_NAME_SIZE),
    nonce: Buffer.from(buf.subarray(offset + 64, offset + 64 + NONCE_SIZE)),
    timestamp: buf.readUInt32LE(offset + 80),
  };
}

/** The settings a CONFIGURE_REQUEST carries for one server adapter. */
export interface AdapterConfigFields {
  newIp: string;
  newSubnet: string;
  newGateway: string;
  newDns: string;
  dhcp: boolean;
  /** 65535 leaves the VLAN as it is. */
  vlanId: number;
}

export interface ConfigureRequest extends SignedFields, AdapterConfigFields {}

/** Throws "Not a valid IPv4 address: ..." for an address text that cannot be written. */
export function encodeConfigureRequest(f: ConfigureRequest, key: Buffer): Buffer {
  const buf = newMessage(MessageType.CONFIGURE_REQUEST, CONFIGURE_REQUEST_SIZE);
  writeMac(buf, 8, f.targetMac);
  buf.writeUInt16LE(f.vlanId & 0xffff, 14);
  writeIpv4(buf, 16, f.newIp);
  writeIpv4(buf, 20, f.newSubnet);
  writeIpv4(buf, 24, f.newGateway);
  writeIpv4(buf, 28, f.newDns);
  writeSender(buf, 32, f);
  // The flag takes two bytes here but one in the BMC request. Bytes 46 and 47 stay as newMessage
  // left them and are still covered by the signature.
  buf.writeUInt16LE(f.dhcp ? 1 : 0, 44);
  writeSignerFields(buf, 48, f);
  // Signing has to come last: a field written afterwards would no longer match the HMAC.
  return sign(buf, key);
}

/**
 * Checks the message type and size through isMessage but not the signature; verifySignature does
 * that separately and needs the raw buffer.
 */
export function parseConfigureRequest(buf: Buffer): ConfigureRequest | null {
  if (!isMessage(buf, MessageType.CONFIGURE_REQUEST, CONFIGURE_REQUEST_SIZE)) return null;
  return {
    targetMac: readMac(buf, 8),
    vlanId: buf.readUInt16LE(14),
    newIp: readIpv4(buf, 16),
    newSubnet: readIpv4(buf, 20),
    newGateway: readIpv4(buf, 24),
    newDns: readIpv4(buf, 28),
    ...readSender(buf, 32),
    dhcp: buf.readUInt16LE(44) === 1,
    ...readSignerFields(buf, 48),
  };
}

/** Which BMC settings to apply. */
export const BMC_MASK = { IP: 1, SUBNET: 2, GATEWAY: 4, DHCP: 8, VLAN_SET: 16, VLAN_OFF: 32 } as const;

/** The settings a BMC_CONFIGURE_REQUEST carries for the BMC behind one server adapter. */
export interface BmcConfigFields {
  /**
   * An OR of BMC_MASK bits; address, subnet and gateway together are 1 | 2 | 4 = 7.
   */
  changeMask: number;
  dhcp: boolean;
  nicMode: number;
  fanMode: number;
  fanSpeedPct: number;
  /** 65535: no change. */
  vlanId: number;
  newIp: string;
  newSubnet: string;
  newGateway: string;
}

export interface BmcConfigureRequest extends SignedFields, BmcConfigFields {}

export function encodeBmcConfigureRequest(f: BmcConfigureRequest, key: Buffer): Buffer {
  const buf = newMessage(MessageType.BMC_CONFIGURE_REQUEST, BMC_CONFIGURE_REQUEST_SIZE);
  writeMac(buf, 8, f.targetMac);
  // The mask takes four bytes, followed by four single-byte fields and the VLAN at 22. Bytes 24
  // and 25 are not written, so the addresses start at 26.
  buf.writeUInt32LE(f.changeMask >>> 0, 14);
  buf[18] = f.dhcp ? 1 : 0;
  buf[19] = f.nicMode & 0xff;
  buf[20] = f.fanMode & 0xff;
  buf[21] = f.fanSpeedPct & 0xff;
  buf.writeUInt16LE(f.vlanId & 0xffff, 22);
  writeIpv4(buf, 26, f.newIp);
  writeIpv4(buf, 30, f.newSubnet);
  writeIpv4(buf, 34, f.newGateway);
  writeSender(buf, 38, f);
  writeSignerFields(buf, 50, f);
  return sign(buf, key);
}

/**
 * Mirrors the offsets of encodeBmcConfigureRequest and, like parseConfigureRequest, leaves the
 * signature unchecked.
 */
export function parseBmcConfigureRequest(buf: Buffer): BmcConfigureRequest | null {
  if (!isMessage(buf, MessageType.BMC_CONFIGURE_REQUEST, BMC_CONFIGURE_REQUEST_SIZE)) return null;
  return {
    targetMac: readMac(buf, 8),
    changeMask: buf.readUInt32LE(14),
    dhcp: buf[18] === 1,
    nicMode: buf[19]!,
    fanMode: buf[20]!,
    fanSpeedPct: buf[21]!,
    vlanId: buf.readUInt16LE(22),
    newIp: readIpv4(buf, 26),
    newSubnet: readIpv4(buf, 30),
    newGateway: readIpv4(buf, 34),
    ...readSender(buf, 38),
    ...readSignerFields(buf, 50),
  };
}

/**
 * Leaves out the last 32 bytes, so the result is the same before and after the signature is
 * written, and signing and verifying can share it. For a 164-byte request it covers the first 132.
 */
function signature(signed: Buffer, key: Buffer): Buffer {
  return createHmac('sha256', key)
    .update(signed.subarray(0, signed.length - SIGNATURE_SIZE))
    .digest();
}

/** Writes the HMAC-SHA-256 of every byte before the last 32 into the last 32. */
function sign(buf: Buffer, key: Buffer): Buffer {
  signature(buf, key).copy(buf, buf.length - SIGNATURE_SIZE);
  return buf;
}

/** True when a configuration request of exactly its fixed size carries the HMAC made with `key`. */
export function verifySignature(buf: Buffer, size: number, key: Buffer): boolean {
  // A shorter buffer is turned away first, because the slice below would then not hold a full
  // request. A longer one is judged by its first `size` bytes alone.
  if (buf.length < size) return false;
  const request = buf.subarray(0, size);
  // Compares in constant time. timingSafeEqual throws on unequal lengths, but both sides are 32
  // bytes here.
  return timingSafeEqual(signature(request, key), request.subarray(size - SIGNATURE_SIZE));
}

export interface ConfigureAck {
  mac: string;
  status: number;
  message: string;
}

/**
 * The two acknowledgements share one layout and differ only in type, so one parser and one encoder
 * serve both.
 */
export type AckType = typeof MessageType.CONFIGURE_ACK | typeof MessageType.BMC_CONFIGURE_ACK;

/**
 * Gives null unless the message is of the type asked for, so an acknowledgement of the other kind
 * is not mistaken for this one.
 */
export function parseAck(buf: Buffer, type: AckType): ConfigureAck | null {
  if (!isMessage(buf, type, ACK_SIZE)) return null;
  return { mac: readMac(buf, 8), status: buf.readUInt16LE(14), message: readUtf8(buf, 16, ACK_MESSAGE_SIZE) };
}

export function encodeAck(type: AckType, f: ConfigureAck): Buffer {
  const buf = newMessage(type, ACK_SIZE);
  writeMac(buf, 8, f.mac);
  buf.writeUInt16LE(f.status & 0xffff, 14);
  // The text field runs from 16 to the end of the message: 16 + 128 = 144.
  writeUtf8(buf, 16, ACK_MESSAGE_SIZE, f.message);
  return buf;
}
