import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Reports which rows of `list` are on screen: the value of the `data-<attribute>` of each drawn
 * row that lies (partly) within the window and within every scroll container around it. Measured
 * after each draw and on any scroll or resize, at most once per frame; `report` is called only
 * when the set changed. The rows must stand in the list from top to bottom, as list rows do, so
 * that a long list costs a search instead of a measurement of every row.
 */
export function useShownRows(
  list: RefObject<HTMLElement | null>,
  attribute: 'key' | 'host',
  report: (hosts: string[]) => void,
): void {
  const last = useRef('');
  const pending = useRef(false);
  const reportRef = useRef(report);
  reportRef.current = report;
  const measure = useRef(() => {
    pending.current = false;
    const el = list.current;
    if (!el) return;
    const hosts = rowsInView(el, attribute);
    const text = hosts.join('\n');
    if (text === last.current) return;
    last.current = text;
    reportRef.current(hosts);
  });
  const schedule = useRef(() => {
    if (pending.current) return;
    pending.current = true;
    if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden')
      requestAnimationFrame(() => measure.current());
    else setTimeout(() => measure.current(), 0);
  });

  useLayoutEffect(() => schedule.current());

  useEffect(() => {
    const again = schedule.current;
    // Scroll events do not bubble; caught on the way down, they come from every container.
    window.addEventListener('scroll', again, { capture: true, passive: true });
    window.addEventListener('resize', again);
    return () => {
      window.removeEventListener('scroll', again, { capture: true });
      window.removeEventListener('resize', again);
    };
  }, []);
}

function rowsInView(list: HTMLElement, attribute: 'key' | 'host'): string[] {
  const rows = list.querySelectorAll<HTMLElement>(`[data-${attribute}]`);
  if (rows.length === 0) return [];
  let top = 0;
  let bottom = window.innerHeight;
  for (let box = list.parentElement; box; box = box.parentElement) {
    if (box.scrollHeight <= box.clientHeight) continue;
    const r = box.getBoundingClientRect();
    top = Math.max(top, r.top);
    bottom = Math.min(bottom, r.bottom);
  }
  // The first row whose bottom reaches the view, then every row until one starts below it.
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.getBoundingClientRect().bottom < top) lo = mid + 1;
    else hi = mid;
  }
  const hosts: string[] = [];
  for (let i = lo; i < rows.length; i++) {
    const r = rows[i]!.getBoundingClientRect();
    if (r.top > bottom) break;
    if (r.bottom >= top) hosts.push(rows[i]!.dataset[attribute]!);
  }
  return hosts;
}
