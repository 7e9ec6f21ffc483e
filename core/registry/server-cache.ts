import fs from 'node:fs';
import type { DiscoveredDevice } from '../../common/server-types.ts';
import { writeFileAtomic, writeFileAtomicAsync } from '../atomic-file.ts';
import type { Logger } from '../log.ts';

/** One remembered server in servers-cache.json; members without a value are left out. */
export interface CachedServer {
  hostname: string;
  hostnameLower: string;
  adapters: DiscoveredDevice[];
  bmcPresent?: boolean;
  bmcIp?: string;
  bmcSubnet?: string;
  vendor?: number;
  /** Written only for a server whose System Service has never answered: since when it is listed. */
  notReachedSince?: number;
}

export const SERVER_CACHE_FILE = 'servers-cache.json';

/** The remembered list; empty when the file is missing, unreadable or not a JSON array. */
export function loadServerCache(file: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function saveServerCache(file: string, servers: readonly CachedServer[], log: Logger): void {
  try {
    writeFileAtomic(file, [...cacheText(servers)].join(''));
  } catch (err) {
    logSaveFailure(log, err);
  }
}

/**
 * `saveServerCache` with the writing and flushing off the event loop, and the text made piece by
 * piece as it is written: a large fleet's file is megabytes, whose making and writing would hold
 * the event loop for tens of milliseconds. The file is left as it is when `stillWanted` answers
 * false once the new text is on disk (a later save was made meanwhile).
 */
export async function saveServerCacheInBackground(
  file: string,
  servers: readonly CachedServer[],
  log: Logger,
  stillWanted: () => boolean,
): Promise<void> {
  try {
    await writeFileAtomicAsync(file, cacheText(servers), stillWanted);
  } catch (err) {
    logSaveFailure(log, err);
  }
}

/** Characters of the file's text made and written at a time in the background. */
const TEXT_PIECE_CHARS = 64 * 1024;

/** The file's text, as `JSON.stringify(servers, null, 2)` makes it, in pieces of TEXT_PIECE_CHARS or more. */
function* cacheText(servers: readonly CachedServer[]): Generator<string> {
  if (servers.length === 0) {
    yield '[]';
    return;
  }
  let piece = '[';
  for (const [i, server] of servers.entries()) {
    // JSON text holds no line breaks inside strings: every one of them starts a line to indent.
    piece += (i === 0 ? '\n  ' : ',\n  ') + JSON.stringify(server, null, 2).replaceAll('\n', '\n  ');
    if (piece.length >= TEXT_PIECE_CHARS) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}\n]`;
}

function logSaveFailure(log: Logger, err: unknown): void {
  log.warn('serverCache: save failed', (err as Error).message);
}

/** A cache element the registry can seed from, or undefined for one it must skip. */
export function asCachedServer(value: unknown): CachedServer | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.hostnameLower !== 'string' || !v.hostnameLower || !Array.isArray(v.adapters)) return undefined;
  const adapters = v.adapters.map(asDevice).filter((d): d is DiscoveredDevice => d !== undefined);
  return {
    hostname: typeof v.hostname === 'string' ? v.hostname : v.hostnameLower,
    hostnameLower: v.hostnameLower,
    adapters,
    ...(typeof v.bmcPresent === 'boolean' ? { bmcPresent: v.bmcPresent } : {}),
    ...(typeof v.bmcIp === 'string' && v.bmcIp ? { bmcIp: v.bmcIp } : {}),
    ...(typeof v.bmcSubnet === 'string' && v.bmcSubnet ? { bmcSubnet: v.bmcSubnet } : {}),
    ...(typeof v.vendor === 'number' ? { vendor: v.vendor } : {}),
    ...(typeof v.notReachedSince === 'number' && Number.isFinite(v.notReachedSince)
      ? { notReachedSince: v.notReachedSince }
      : {}),
  };
}

/** A cached adapter with every member in its type; one without a MAC or address is skipped. */
function asDevice(value: unknown): DiscoveredDevice | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const d = value as Record<string, unknown>;
  if (typeof d.mac !== 'string' || typeof d.ip !== 'string') return undefined;
  const text = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
  const num = (k: string) =>
    typeof d[k] === 'number' && Number.isFinite(d[k]) ? (d[k] as number) : undefined;
  const https = num('httpsPort');
  const http = num('httpPort');
  const device: DiscoveredDevice = {
    mac: d.mac,
    vlanId: num('vlanId') ?? 0,
    ip: d.ip,
    subnetMask: text('subnetMask'),
    gateway: text('gateway'),
    dnsServer: text('dnsServer'),
    dhcpEnabled: d.dhcpEnabled === true,
    ...(typeof d.linkUp === 'boolean' ? { linkUp: d.linkUp } : {}),
    hostname: text('hostname'),
    hostnameLower: text('hostnameLower'),
    adapterName: text('adapterName'),
    ...(https !== undefined ? { httpsPort: https } : {}),
    ...(http !== undefined ? { httpPort: http } : {}),
    lastSeen: num('lastSeen') ?? 0,
  };
  return device;
}
