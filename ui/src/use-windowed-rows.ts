import { useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { rowTops, windowPieces, type Piece } from './windowed-rows.ts';

const OVERSCAN = 6;

/**
 * The pieces of a list to draw, kept current as its scroll container (the window when none is
 * given) scrolls or resizes. Row heights are measured once drawn (`data-key` on each row);
 * rows never drawn count with `estimate`. `pinned` keys are drawn wherever they are.
 */
export function useWindowedRows(
  keys: readonly string[],
  estimate: number,
  list: RefObject<HTMLElement | null>,
  pinned: readonly string[],
  scroller?: RefObject<HTMLElement | null>,
): Piece[] {
  const heights = useRef(new Map<string, number>());
  const [view, setView] = useState({ top: 0, bottom: 2000 });
  const [measured, setMeasured] = useState(0);
  // The list element comes and goes with its rows: the view is taken again once it is there.
  const hasRows = keys.length > 0;

  const tops = useMemo(
    () => rowTops(keys.map((k) => heights.current.get(k) ?? estimate)),
    // `measured` changes whenever a drawn row's height changed.
    [keys, estimate, measured],
  );

  useLayoutEffect(() => {
    const box = scroller?.current;
    const update = () => {
      const el = list.current;
      if (!el) return;
      const top = el.getBoundingClientRect().top;
      const viewTop = box ? box.getBoundingClientRect().top : 0;
      const viewHeight = box ? box.clientHeight : window.innerHeight;
      const next = { top: viewTop - top, bottom: viewTop - top + viewHeight };
      setView((v) => (v.top === next.top && v.bottom === next.bottom ? v : next));
    };
    update();
    const target: HTMLElement | Window = box ?? window;
    target.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    const watcher = typeof ResizeObserver === 'function' && box ? new ResizeObserver(update) : undefined;
    if (box) watcher?.observe(box);
    return () => {
      target.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      watcher?.disconnect();
    };
  }, [list, scroller, hasRows]);

  // After each draw: take the drawn rows' heights (with their margins) and redraw when one changed.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    let changed = false;
    for (const row of el.querySelectorAll<HTMLElement>(':scope > [data-key]')) {
      const key = row.dataset.key!;
      const style = getComputedStyle(row);
      const h = row.offsetHeight + parseFloat(style.marginTop || '0') + parseFloat(style.marginBottom || '0');
      if (h > 0 && heights.current.get(key) !== h) {
        heights.current.set(key, h);
        changed = true;
      }
    }
    if (changed) setMeasured((n) => n + 1);
  });

  return useMemo(() => {
    const index = new Map(keys.map((k, i) => [k, i]));
    const keep = pinned.map((k) => index.get(k) ?? -1);
    return windowPieces(tops, view.top, view.bottom, OVERSCAN, keep);
  }, [keys, tops, view, pinned]);
}
