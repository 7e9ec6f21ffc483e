import type { TabInfo } from '../../bridge/types.ts';

/** The tabs in the strip: all while nothing is selected, else those without owner or owned by a selected server. */
export function visibleTabs(tabs: readonly TabInfo[], selected: readonly string[]): TabInfo[] {
  if (selected.length === 0) return [...tabs];
  return tabs.filter((t) => !t.ownerHost || selected.includes(t.ownerHost));
}

/** The selected server when exactly one is selected. */
export function soleHost(selected: readonly string[]): string | undefined {
  return selected.length === 1 ? selected[0] : undefined;
}

/** The label of a tab in the strip: the short title for a tab of the sole selected server. */
export function tabLabel(tab: TabInfo, sole: string | undefined): string {
  return sole !== undefined && tab.ownerHost === sole ? tab.shortTitle : tab.title;
}

/**
 * The tab to bring to the front after the tab list or the selection changed, or none: the sole
 * server's last active (else first) tab when the active one is not its own; else the first
 * visible tab when the active one is not visible.
 */
export function tabToActivate(
  tabs: readonly TabInfo[],
  visible: readonly TabInfo[],
  sole: string | undefined,
  lastOf: ReadonlyMap<string, string>,
): string | undefined {
  const active = tabs.find((t) => t.active);
  if (sole !== undefined && active?.ownerHost !== sole) {
    const last = tabs.find((t) => t.id === lastOf.get(sole) && t.ownerHost === sole);
    const pick = last ?? tabs.find((t) => t.ownerHost === sole);
    if (pick) return pick.id;
  }
  if (active && visible.length > 0 && !visible.some((t) => t.id === active.id)) return visible[0]!.id;
  return undefined;
}

/**
 * The full tab order after dropping `dragged` before the first drawn tab whose middle lies right of
 * the drop point (`middles`, one per visible tab); null when nothing changes.
 */
export function dropInStrip(
  all: readonly string[],
  visible: readonly string[],
  middles: readonly number[],
  dragged: string | undefined,
  x: number,
): string[] | null {
  if (dragged === undefined || !all.includes(dragged)) return null;
  const at = middles.findIndex((m) => m > x);
  const before = at < 0 ? undefined : visible[at];
  if (before === dragged) return null;
  const rest = all.filter((id) => id !== dragged);
  const i = before === undefined ? rest.length : rest.indexOf(before);
  rest.splice(i, 0, dragged);
  return rest.every((id, k) => id === all[k]) ? null : rest;
}

/** Whether the tab views are hidden: always in the separate-windows layout; in one window while something covers them. */
export function tabsHidden(layout: string, covered: boolean, visibleCount: number): boolean {
  return layout !== 'oneWindow' || covered || visibleCount === 0;
}

export const SIDEBAR_MIN = 280;
export const SIDEBAR_MAX = 720;
export const SERVER_FRAC_MIN = 0.15;
export const SERVER_FRAC_MAX = 0.85;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The side panel's width during a width drag: moving left widens it. */
export function dragWidth(startWidth: number, startX: number, x: number): number {
  return clamp(startWidth + (startX - x), SIDEBAR_MIN, SIDEBAR_MAX);
}

/** The server pane's share of the side panel during a height drag. */
export function dragFrac(panelTop: number, panelHeight: number, y: number): number {
  return clamp(panelHeight > 0 ? (y - panelTop) / panelHeight : 0.6, SERVER_FRAC_MIN, SERVER_FRAC_MAX);
}
