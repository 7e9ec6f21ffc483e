/*
 * Turns a health document's storage section and the trend computed from earlier samples into a
 * fill bar and a line of text. The two arrive separately, so either can be missing, and then
 * nothing is drawn.
 */
import type { SystemHealth } from '../../bridge/types.ts';
import { sub } from './server-rules.ts';
import { fmtGB, fmtRate, type StorageTrend } from './storage-trend.ts';

/** The media drive's fill and whether it is being written or freed; drawn only while a trend exists. */
export function StorageLine(props: { health: SystemHealth | undefined; trend: StorageTrend | undefined }) {
  const storage = props.health ? sub(props.health, 'storage') : undefined;
  const { trend } = props;
  if (!storage || storage.available !== true || !trend) return null;
  const used = typeof storage.usedPercent === 'number' ? storage.usedPercent : 0;
  // Only the bar is clamped: at 104 it is 100% wide while the text still says 104%.
  const fill = Math.min(100, Math.max(0, used));
  const status = typeof storage.status === 'string' ? storage.status.toLowerCase() : '';
  // A missing or unfamiliar status gets the ok tone.
  const tone = status === 'critical' ? 'critical' : status === 'warning' ? 'warning' : 'ok';
  const free = fmtGB(storage.freeBytes);
  // An empty rate leaves just "storing"; the rate is never shown while freeing.
  const rate = fmtRate(trend.rate);
  const drive = typeof storage.drive === 'string' ? storage.drive : '';
  return (
    <div
      className="storage-line"
      title={`${drive}: ${free} free of ${fmtGB(storage.totalBytes)} (${used}% used)`}
    >
      <div className="storage-bar">
        <div className={`storage-fill storage-${tone}`} style={{ width: `${fill}%` }} />
        <span className="storage-pct">{`${used}%`}</span>
      </div>
      <div className="storage-text">
        {trend.dir === 'writing' ? `↓ storing${rate ? ` ~${rate}` : ''}` : '↑ freeing'}
        {` · ${free} free`}
      </div>
    </div>
  );
}
