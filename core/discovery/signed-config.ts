/**
 * The signed configuration exchanges over the discovery sockets: a challenge for salt, iteration
 * count and nonce, a key derived from the administrator's password (which never goes on the
 * wire), a request signed with it, and the server's acknowledgement.
 */
import { pbkdf2 } from 'node:crypto';
import type { LocalIface } from '../../common/server-types.ts';
import { validateStaticConfig } from '../../common/validate-static-config.ts';
import type { Logger } from '../log.ts';
import {
  NONCE_SIZE,
  encodeAuthChallengeRequest,
  encodeBmcConfigureRequest,
  encodeConfigureRequest,
  parseAck,
  parseAuthChallengeResponse,
  type AckType,
  type AdapterConfigFields,
  type BmcConfigFields,
  type SignedFields,
} from './config-messages.ts';
import type { DiscoverySocket } from './discovery-socket.ts';
import { MessageType, readMac, writeMac } from './wire.ts';

export const CHALLENGE_TIMEOUT_MS = 2500;
export const CONFIGURE_ACK_TIMEOUT_MS = 20000;
export const BMC_CONFIGURE_ACK_TIMEOUT_MS = 30000;
export const DERIVED_KEY_SIZE = 32;
/**
 * The server chooses the iteration count; beyond this the derivation would keep a core thread
 * busy for minutes, so such a challenge is refused rather than worked through.
 */
export const MAX_PBKDF2_ITERATIONS = 10_000_000;

export const NO_INTERFACE = 'No usable network interface.';
export const NO_CHALLENGE = 'No challenge response — is the target reachable and its System Service updated?';
export const NO_ADAPTER_ACK =
  'No reply from the server. The change may still have been applied (or rolled back) - check the server list before trying again.';
export const NO_BMC_ACK = 'No ACK received (timeout).';

export function unusableIterationsMessage(iterations: number): string {
  return `The server asked for ${iterations} key derivation iterations; only 1 to ${MAX_PBKDF2_ITERATIONS} are accepted. Nothing was sent.`;
}

export interface ConfigResult {
  ok: boolean;
  message: string;
}

/** What the exchanges use of the discovery engine. */
export interface SignedConfigChannel {
  socketFor(targetIp?: string): { entry: DiscoverySocket; iface: LocalIface } | undefined;
  waitFor(pred: (msg: Buffer) => boolean, timeoutMs: number): Promise<Buffer | null>;
  sendOn(entry: DiscoverySocket, iface: LocalIface, pkt: Buffer): void;
  /** Milliseconds since the epoch; the requests carry it in whole seconds. */
  now(): number;
  log: Logger;
}

export type DerivedKey = { key: Buffer; nonce: Buffer } | { failure: string };

/**
 * Asks the server owning `targetMac` for the challenge of `username` out of one adapter and
 * derives the signing key from `password` with the salt and iteration count it sends. The
 * derivation runs on the thread pool, so the core stays responsive whatever the count.
 */
export async function challengeAndDeriveKey(
  channel: SignedConfigChannel,
  sock: DiscoverySocket,
  iface: LocalIface,
  port: number,
  targetMac: string,
  username: string,
  password: string,
): Promise<DerivedKey> {
  const mac = canonicalMac(targetMac);
  const answer = channel.waitFor((msg) => parseAuthChallengeResponse(msg)?.mac === mac, CHALLENGE_TIMEOUT_MS);
  const request = encodeAuthChallengeRequest({
    targetMac,
    senderMac: iface.mac,
    senderPort: port,
    senderIp: iface.address,
    username,
  });
  channel.sendOn(sock, iface, request);
  const msg = await answer;
  const challenge = msg && parseAuthChallengeResponse(msg);
  if (!challenge) return { failure: NO_CHALLENGE };
  const { iterations, salt, nonce } = challenge;
  if (iterations < 1 || iterations > MAX_PBKDF2_ITERATIONS) {
    return { failure: unusableIterationsMessage(iterations) };
  }
  const key = await new Promise<Buffer | Error>((resolve) =>
    pbkdf2(Buffer.from(password, 'utf8'), salt, iterations, DERIVED_KEY_SIZE, 'sha256', (err, out) =>
      resolve(err ?? out),
    ),
  );
  if (key instanceof Error) return { failure: `Key derivation failed: ${key.message}` };
  return { key, nonce: Buffer.from(nonce.subarray(0, NONCE_SIZE)) };
}

/** Changes one server adapter's IPv4 settings with a request signed by the administrator. */
export function configureAdapter(
  channel: SignedConfigChannel,
  targetMac: string,
  targetIp: string | undefined,
  fields: AdapterConfigFields,
  adminUser: string,
  adminPass: string,
): Promise<ConfigResult> {
  if (!fields.dhcp) {
    const problem = validateStaticConfig(fields.newIp, fields.newSubnet, fields.newGateway, fields.newDns);
    if (problem)
      return Promise.resolve(finish(channel, 'adapter', targetMac, { ok: false, message: problem }));
  }
  return signedExchange(channel, 'adapter', targetMac, targetIp, adminUser, adminPass, (signed, key) =>
    encodeConfigureRequest({ ...signed, ...fields }, key),
  );
}

/** Changes the network settings of the BMC behind server adapter `targetMac`. */
export function configureBmc(
  channel: SignedConfigChannel,
  targetMac: string,
  targetIp: string | undefined,
  fields: BmcConfigFields,
  adminUser: string,
  adminPass: string,
): Promise<ConfigResult> {
  return signedExchange(channel, 'bmc', targetMac, targetIp, adminUser, adminPass, (signed, key) =>
    encodeBmcConfigureRequest({ ...signed, ...fields }, key),
  );
}

type Kind = 'adapter' | 'bmc';

const EXCHANGE: Record<Kind, { ack: AckType; timeoutMs: number; noAck: string }> = {
  adapter: { ack: MessageType.CONFIGURE_ACK, timeoutMs: CONFIGURE_ACK_TIMEOUT_MS, noAck: NO_ADAPTER_ACK },
  bmc: { ack: MessageType.BMC_CONFIGURE_ACK, timeoutMs: BMC_CONFIGURE_ACK_TIMEOUT_MS, noAck: NO_BMC_ACK },
};

async function signedExchange(
  channel: SignedConfigChannel,
  kind: Kind,
  targetMac: string,
  targetIp: string | undefined,
  adminUser: string,
  adminPass: string,
  encode: (signed: SignedFields, key: Buffer) => Buffer,
): Promise<ConfigResult> {
  const done = (result: ConfigResult) => finish(channel, kind, targetMac, result);
  const chosen = channel.socketFor(targetIp);
  const port = chosen && localPort(chosen.entry);
  if (!chosen || port === undefined) return done({ ok: false, message: NO_INTERFACE });
  const { entry, iface } = chosen;
  const derived = await challengeAndDeriveKey(channel, entry, iface, port, targetMac, adminUser, adminPass);
  if ('failure' in derived) return done({ ok: false, message: derived.failure });
  let request: Buffer;
  try {
    request = encode(
      {
        targetMac,
        senderMac: iface.mac,
        senderPort: port,
        senderIp: iface.address,
        username: adminUser,
        nonce: derived.nonce,
        timestamp: Math.floor(channel.now() / 1000),
      },
      derived.key,
    );
  } catch (err) {
    // The only thing an encoder rejects is an address text ("Not a valid IPv4 address: ...").
    return done({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
  const { ack, timeoutMs, noAck } = EXCHANGE[kind];
  const mac = canonicalMac(targetMac);
  // The request goes out in several copies, and a server refuses the copies after the first as
  // replays, in any order with the first one's success: a refusal stands only when no success
  // comes within the time limit.
  let refusal: string | undefined;
  const answer = channel.waitFor((msg) => {
    const parsed = parseAck(msg, ack);
    if (parsed?.mac !== mac) return false;
    if (parsed.status === 0) return true;
    refusal ??= parsed.message;
    return false;
  }, timeoutMs);
  channel.sendOn(entry, iface, request);
  const reply = await answer;
  const applied = reply && parseAck(reply, ack);
  if (applied) return done({ ok: true, message: applied.message });
  return done({ ok: false, message: refusal ?? noAck });
}

function finish(
  channel: SignedConfigChannel,
  kind: Kind,
  targetMac: string,
  result: ConfigResult,
): ConfigResult {
  channel.log.info(
    `discovery: ${kind === 'bmc' ? 'BMC' : 'adapter'} configuration for`,
    targetMac,
    result.ok ? 'applied:' : 'failed:',
    result.message,
  );
  return result;
}

/** The MAC as the server echoes it: the bytes the request carries, read back. */
function canonicalMac(text: string): string {
  const buf = Buffer.alloc(6);
  writeMac(buf, 0, text);
  return readMac(buf, 0);
}

function localPort(entry: DiscoverySocket): number | undefined {
  try {
    return entry.socket.address().port;
  } catch {
    return undefined; // closed since it was chosen
  }
}
