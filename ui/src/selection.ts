import type { LayoutMode } from '../../common/hub-config.ts';
import type { ServerEntry } from '../../common/server-types.ts';

export interface ClickModifiers {
  /** Ctrl, or Cmd on macOS. */
  toggle: boolean;
  shift: boolean;
}

/**
 * The selection after a click on a compact row. `visibleRows` are the server rows the tree shows
 * now, top to bottom (rows inside collapsed groups are not among them).
 */
export function clickSelection(
  selected: readonly string[],
  host: string,
  mods: ClickModifiers,
  visibleRows: readonly string[],
): string[] {
  if (mods.toggle) return selected.includes(host) ? selected.filter((h) => h !== host) : [...selected, host];
  const primary = selected[selected.length - 1];
  if (mods.shift && primary !== undefined) {
    const a = visibleRows.indexOf(primary);
    const b = visibleRows.indexOf(host);
    if (a >= 0 && b >= 0) return visibleRows.slice(Math.min(a, b), Math.max(a, b) + 1);
  }
  return [host];
}

export function selectAll(servers: readonly ServerEntry[]): string[] {
  return servers.map((s) => s.hostnameLower);
}

/** Keeps the selected servers that are still shown; selects the first one the first time any shows. */
export function pruneSelection(
  selected: readonly string[],
  servers: readonly ServerEntry[],
  firstSelectionDone: boolean,
): { selected: string[]; firstSelectionDone: boolean } {
  const shown = new Set(servers.map((s) => s.hostnameLower));
  let next = selected.filter((h) => shown.has(h));
  if (next.length === selected.length) next = selected as string[];
  if (!firstSelectionDone && servers.length > 0) {
    if (next.length === 0) next = [servers[0]!.hostnameLower];
    return { selected: next, firstSelectionDone: true };
  }
  return { selected: next, firstSelectionDone };
}

/** Ctrl+A belongs to the text while the focus is in something that takes typing. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || el.isContentEditable === true;
}

/**
 * The servers one server's action applies to: the selected servers of the shown list when the
 * one-window layout has several selected including this one, else the server alone.
 */
export function actionTargets(
  server: ServerEntry,
  layout: LayoutMode,
  selected: readonly string[],
  shown: readonly ServerEntry[],
): { targets: ServerEntry[]; fanOut: boolean } {
  const fanOut = layout === 'oneWindow' && selected.length > 1 && selected.includes(server.hostnameLower);
  if (!fanOut) return { targets: [server], fanOut };
  const set = new Set(selected);
  return { targets: shown.filter((s) => set.has(s.hostnameLower)), fanOut };
}

const NAMED_TARGETS = 3;

/** "<hostname>" for one target; for more, their count and the first few names, so a question says whom it is about. */
export function targetText(targets: readonly ServerEntry[]): string {
  if (targets.length === 1) return targets[0]!.hostname;
  const names = targets.slice(0, NAMED_TARGETS).map((s) => s.hostname);
  const more = targets.length - names.length;
  return `${targets.length} servers (${names.join(', ')}${more > 0 ? ` and ${more} more` : ''})`;
}
