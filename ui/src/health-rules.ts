/** Readers of the health and peripherals documents, which come from the servers as they are: every member is checked. */

export type Tone = 'healthy' | 'warning' | 'critical' | 'neutral';

export function statusTone(status: unknown): Tone {
  const s = typeof status === 'string' ? status.toLowerCase() : '';
  return s === 'ok' ? 'healthy' : s === 'warning' ? 'warning' : s === 'critical' ? 'critical' : 'neutral';
}

const GIB = 1073741824;

export function fmtGB(bytes: unknown): string {
  const gb = num(bytes) / GIB;
  return gb >= 1024 ? `${(gb / 1024).toFixed(1)} TB` : `${gb.toFixed(1)} GB`;
}

export function fmtDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '—';
  let s = Math.floor(seconds);
  const d = Math.floor(s / 86400);
  s -= d * 86400;
  const h = Math.floor(s / 3600);
  s -= h * 3600;
  const m = Math.floor(s / 60);
  s -= m * 60;
  if (d > 0) return `${d}d ${h}h ${m}m ${s}s`;
  if (h > 0) return `${h}h ${m}m ${s}s`;
  if (m > 0) return `${m}m ${s}s`;
  return `${s}s`;
}

export type Doc = Record<string, unknown>;

export const isDoc = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A member that is a record, else an empty one. */
export const rec = (v: unknown): Doc => (isDoc(v) ? v : {});
/** The records of a list member; anything else counts as none. */
export const records = (v: unknown): Doc[] => (Array.isArray(v) ? v.filter(isDoc) : []);
/** Texts of a list member. */
export const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
export const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const labels = (v: unknown) => records(v).map((r) => str(r.label));

export interface Chip {
  tone: Tone;
  text: string;
  title?: string;
}

/** The hardware baseline's chips; none when it is not captured or all is well. */
export function baselineChips(doc: Doc): Chip[] {
  const b = rec(doc.hwbaseline);
  if (b.captured !== true || b.status === 'ok') return [];
  if (b.verifiable !== true)
    return [
      b.settling === true
        ? { tone: 'neutral', text: 'checking (waiting for inventory)' }
        : { tone: 'warning', text: 'cannot verify (BMC read incomplete)' },
    ];
  const chips: Chip[] = [];
  const removed = labels(b.removed);
  const degraded = records(b.degraded);
  const added = labels(b.added);
  if (removed.length > 0)
    chips.push({ tone: 'critical', text: `${removed.length} removed`, title: removed.join(', ') });
  if (degraded.length > 0)
    chips.push({
      tone: 'critical',
      text: `${degraded.length} power supply not OK`,
      title: degraded.map((d) => `${str(d.label)} (${str(d.detail)})`).join(', '),
    });
  if (added.length > 0)
    chips.push({ tone: 'warning', text: `${added.length} added`, title: added.join(', ') });
  return chips;
}

/** The connected-equipment chips and the trailing text, from the peripherals document. */
export function cameraChips(p: Doc): { chips: Chip[]; note: string } {
  const cameras = rec(p.cameras);
  if (p.captured !== true || !isDoc(p.cameras)) return { chips: [], note: 'No cameras locked' };
  const locked = num(cameras.locked);
  if (p.verifiable !== true) {
    const chip: Chip =
      p.settling === true
        ? { tone: 'neutral', text: 'checking' }
        : { tone: 'warning', text: `cannot verify (${str(p.reason) || 'read failed'})` };
    return { chips: [chip], note: ` · ${locked} locked` };
  }
  const missing = texts(cameras.missing);
  const added = labels(p.added);
  const tone: Tone = missing.length > 0 ? 'critical' : added.length > 0 ? 'warning' : 'healthy';
  const chips: Chip[] = [
    {
      tone,
      text: `Cameras ${num(cameras.attached)} of ${locked} attached`,
      title: texts(cameras.labels).join(', '),
    },
  ];
  if (missing.length > 0) chips.push({ tone: 'critical', text: `missing: ${missing.join(', ')}` });
  if (added.length > 0) chips.push({ tone: 'warning', text: `${added.length} new: ${added.join(', ')}` });
  return { chips, note: '' };
}

/** One alert line's text after its bold name (the category in brackets is drawn apart). */
export function alertText(a: Doc): string {
  const value = a.value === undefined || a.value === null || a.value === '' ? '' : str(a.value);
  const unit = str(a.unit);
  const reading = value === '' ? '' : ` — ${unit ? `${value} ${unit}` : value.trimEnd()}`;
  const detail = str(a.detail);
  return `${str(a.status)}${reading}${detail ? ` (${detail})` : ''}`;
}
