import { clampZoom, defaultHubConfig, type WindowBounds } from '../../common/hub-config.ts';
import type { Display, Rect } from '../platform/port.ts';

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

/** A server window's smallest size, and its size when nothing is remembered. */
export const SERVER_WINDOW_MIN = { width: 800, height: 600 };
export const SERVER_WINDOW_DEFAULT = { width: 1280, height: 800 };
/** The largest size of a window that a server page opens. */
export const CHILD_WINDOW_MAX = { width: 1280, height: 1200 };

/** Where and how large a server window opens; no position: the OS places it. */
export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

/**
 * The display that best matches `rect`: the one it overlaps most, else the one whose work area is
 * nearest to it. Undefined only without displays.
 */
export function bestDisplay(rect: Rect, displays: readonly Display[]): Display | undefined {
  let best: Display | undefined;
  let bestOverlap = 0;
  let bestDistance = Infinity;
  for (const d of displays) {
    const a = d.workArea;
    const w = Math.min(rect.x + rect.width, a.x + a.width) - Math.max(rect.x, a.x);
    const h = Math.min(rect.y + rect.height, a.y + a.height) - Math.max(rect.y, a.y);
    const overlap = w > 0 && h > 0 ? w * h : 0;
    const dx = Math.max(a.x - (rect.x + rect.width), rect.x - (a.x + a.width), 0);
    const dy = Math.max(a.y - (rect.y + rect.height), rect.y - (a.y + a.height), 0);
    const distance = Math.hypot(dx, dy);
    if (overlap > bestOverlap || (bestOverlap === 0 && overlap === 0 && distance < bestDistance)) {
      best = d;
      bestOverlap = overlap;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The remembered server window (`remoteUiWindow`) brought onto a display that exists: its size at
 * least the minimum and at most the best-matching work area, its position inside that work area.
 */
export function remoteUiBounds(
  stored: WindowBounds | undefined,
  displays: readonly Display[],
): WindowPlacement {
  const width0 = positive(stored?.width);
  const height0 = positive(stored?.height);
  if (!stored || width0 === undefined || height0 === undefined)
    return { ...SERVER_WINDOW_DEFAULT, maximized: false };
  const { x, y } = stored;
  const at = { x: finite(x) ? x : 0, y: finite(y) ? y : 0, width: width0, height: height0 };
  const area = bestDisplay(at, displays)?.workArea;
  const fit = (v: number, min: number, max: number | undefined) =>
    Math.round(max === undefined ? Math.max(v, min) : Math.min(Math.max(v, min), max));
  const width = fit(width0, SERVER_WINDOW_MIN.width, area?.width);
  const height = fit(height0, SERVER_WINDOW_MIN.height, area?.height);
  const placement: WindowPlacement = { width, height, maximized: stored.maximized === true };
  if (finite(x) && finite(y)) {
    placement.x = area
      ? Math.round(Math.min(Math.max(x, area.x), area.x + area.width - width))
      : Math.round(x);
    placement.y = area
      ? Math.round(Math.min(Math.max(y, area.y), area.y + area.height - height))
      : Math.round(y);
  }
  return placement;
}

/** The size of a window that a page opens, from the work area of the display of its opener. */
export function childWindowSizes(area: Rect | undefined): {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
} {
  const width = Math.min(CHILD_WINDOW_MAX.width, area?.width ?? CHILD_WINDOW_MAX.width);
  const height = Math.min(CHILD_WINDOW_MAX.height, area?.height ?? CHILD_WINDOW_MAX.height);
  return {
    width,
    height,
    minWidth: Math.min(SERVER_WINDOW_MIN.width, width),
    minHeight: Math.min(SERVER_WINDOW_MIN.height, height),
  };
}
