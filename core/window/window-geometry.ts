import { clampZoom, defaultHubConfig, type WindowBounds } from '../../common/hub-config.ts';
import type { Display } from '../platform/port.ts';

export const HEADER_HEIGHT = 40;
export const TRAFFIC_LIGHT_X = 13;
export const BUTTON_H = 14;
export const RESERVE_PT = 84;
export const ZOOM_STEP = 0.1;
/** Overlap with some display's work area that makes a saved position count as visible. */
export const MIN_VISIBLE_WIDTH = 120;
export const MIN_VISIBLE_HEIGHT = 60;

export interface RestoredBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * The size of the saved `window` setting, with its position only when the saved rectangle still
 * overlaps some display enough to be reached. `offScreen` tells that a position was dropped.
 */
export function restoredWindowBounds(
  saved: WindowBounds | undefined,
  displays: readonly Display[],
): { bounds: RestoredBounds; offScreen: boolean } {
  const fallback = defaultHubConfig().window;
  // The setting comes from the page unchecked: a value that is not a size falls back to the default.
  const width = positive(saved?.width) ?? fallback.width;
  const height = positive(saved?.height) ?? fallback.height;
  const { x, y } = saved ?? {};
  if (!finite(x) || !finite(y)) return { bounds: { width, height }, offScreen: false };
  const visible = displays.some(({ workArea: a }) => {
    const overlapW = Math.min(x + width, a.x + a.width) - Math.max(x, a.x);
    const overlapH = Math.min(y + height, a.y + a.height) - Math.max(y, a.y);
    return overlapW > MIN_VISIBLE_WIDTH && overlapH > MIN_VISIBLE_HEIGHT;
  });
  return visible
    ? { bounds: { width, height, x, y }, offScreen: false }
    : { bounds: { width, height }, offScreen: true };
}

/** Top of the macOS window buttons, centred in the zoomed header, at least 4. */
export function macButtonY(zoom: number): number {
  return Math.max(4, Math.round((HEADER_HEIGHT * zoom - BUTTON_H) / 2));
}

/** Room (CSS pixels) the page leaves for the macOS window buttons at this zoom. */
export function macButtonReserve(zoom: number): string {
  return `${Math.ceil(RESERVE_PT / zoom)}px`;
}

/** The zoom a Ctrl key press asks for, or undefined for keys that are not zoom keys. */
export function zoomForKey(key: string, current: number): number | undefined {
  if (key === '+' || key === '=') return clampZoom(current + ZOOM_STEP);
  if (key === '-') return clampZoom(current - ZOOM_STEP);
  if (key === '0') return 1;
  return undefined;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function positive(v: unknown): number | undefined {
  return finite(v) && v > 0 ? v : undefined;
}
