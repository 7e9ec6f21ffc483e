/**
 * Which rows of a long list are drawn: those in view plus a few either side, and the rows that
 * must stay (the one holding the keyboard focus, those with an open menu). The rows left out are
 * replaced by gaps of their height, so the scroll length and every row's place stay as they are.
 */

export type Piece = { kind: 'rows'; from: number; to: number } | { kind: 'gap'; height: number };

/** Row tops: `tops[i]` is where row i begins, `tops[n]` the list's whole height. */
export function rowTops(heights: readonly number[]): number[] {
  const tops = new Array<number>(heights.length + 1);
  tops[0] = 0;
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i]! + heights[i]!;
  return tops;
}

/** The first row whose bottom lies below `y`. */
function rowAt(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The rows from `viewTop` to `viewBottom` (list coordinates), `overscan` rows more on each side,
 * and the pinned rows, as runs of drawn rows and the gaps between them (end exclusive).
 */
export function windowPieces(
  tops: readonly number[],
  viewTop: number,
  viewBottom: number,
  overscan: number,
  pinned: Iterable<number> = [],
): Piece[] {
  const n = tops.length - 1;
  if (n <= 0) return [];
  const first = Math.max(0, rowAt(tops, Math.max(0, viewTop)) - overscan);
  const last = Math.min(n, rowAt(tops, Math.max(0, viewBottom)) + 1 + overscan);
  const runs: [number, number][] = [[first, Math.max(first, last)]];
  for (const i of pinned) if (i >= 0 && i < n) runs.push([i, i + 1]);
  runs.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const run of runs) {
    const prev = merged[merged.length - 1];
    if (prev && run[0] <= prev[1]) prev[1] = Math.max(prev[1], run[1]);
    else merged.push([...run]);
  }
  const pieces: Piece[] = [];
  let at = 0;
  for (const [from, to] of merged) {
    if (from > at) pieces.push({ kind: 'gap', height: tops[from]! - tops[at]! });
    if (to > from) pieces.push({ kind: 'rows', from, to });
    at = to;
  }
  if (at < n) pieces.push({ kind: 'gap', height: tops[n]! - tops[at]! });
  return pieces;
}
