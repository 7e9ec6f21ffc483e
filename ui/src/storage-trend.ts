import type { SystemHealth } from '../../bridge/types.ts';
import { sub } from './server-rules.ts';

export const STORAGE_TREND_MIN_DELTA = 1048576;
export const STORAGE_TREND_STALE_UPDATES = 2;

export interface StorageTrend {
  dir: 'writing' | 'freeing';
  /** Bytes per second. */
  rate: number;
}

/** What the trend rule keeps per server between health samples. */
export interface StorageTrack {
  sample?: { free: number; at: number; identity: string };
  unchanged: number;
  trend?: StorageTrend;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The track after one more health document taken at `at` (ms). The trend shows while the media
 * drive is being written or freed: it starts with a change of at least 1 MiB between two samples
 * of the same drive and ends after two samples without one, or when the drive changes.
 */
export function nextStorageTrack(
  prev: StorageTrack | undefined,
  doc: SystemHealth,
  at: number,
): StorageTrack | undefined {
  const storage = sub(doc, 'storage');
  if (!storage || storage.available !== true) return undefined;
  const identity = `${str(storage.path)}|${str(storage.drive)}|${num(storage.totalBytes)}`;
  const free = num(storage.freeBytes);
  let unchanged = prev?.unchanged ?? 0;
  let trend = prev?.trend;
  const last = prev?.sample;
  if (last && last.identity !== identity) {
    unchanged = 0;
    trend = undefined;
  } else if (last) {
    const delta = last.free - free;
    const seconds = (at - last.at) / 1000;
    if (Math.abs(delta) >= STORAGE_TREND_MIN_DELTA && seconds > 0) {
      trend = { dir: delta > 0 ? 'writing' : 'freeing', rate: Math.abs(delta) / seconds };
      unchanged = 0;
    } else {
      unchanged += 1;
      if (unchanged >= STORAGE_TREND_STALE_UPDATES) trend = undefined;
    }
  }
  return { sample: { free, at, identity }, unchanged, ...(trend ? { trend } : {}) };
}

/** Bytes as GB, or TB from 1024 GB on, with one decimal. */
export function fmtGB(bytes: unknown): string {
  const gb = num(bytes) / 1073741824;
  return gb >= 1024 ? `${(gb / 1024).toFixed(1)} TB` : `${gb.toFixed(1)} GB`;
}

/** A transfer rate in bytes per second as KB/s, MB/s or GB/s; empty when there is no rate. */
export function fmtRate(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return '';
  const mb = bytesPerSecond / 1048576;
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB/s`;
  if (mb >= 1) return `${mb.toFixed(0)} MB/s`;
  return `${(bytesPerSecond / 1024).toFixed(0)} KB/s`;
}

/** Whether a health answer is kept: one that says the service is absent, or one that holds data. */
export function healthTaken(doc: SystemHealth | null): doc is SystemHealth {
  if (!doc) return false;
  if (doc.present === false) return true;
  const listed = (k: string) => Array.isArray(doc[k]) && (doc[k] as unknown[]).length > 0;
  const counts = sub(doc, 'counts');
  const total = counts ? num(counts.ok) + num(counts.warning) + num(counts.critical) : 0;
  return listed('categories') || listed('psus') || total > 0;
}
