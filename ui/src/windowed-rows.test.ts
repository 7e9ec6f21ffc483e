/*
 * Checks how a scroll range becomes runs of drawn rows and gaps. `rowTops` turns heights into
 * running offsets, which `windowPieces` then searches; the table cases share one uniform list, and
 * a separate test takes mixed heights and no rows.
 */
import { describe, expect, it } from 'vitest';
import { rowTops, windowPieces } from './windowed-rows.ts';

describe('windowed rows', () => {
  // Row i spans 10i to 10i + 10, and the list is 1000 high.
  const tops = rowTops(new Array<number>(100).fill(10));

  it.each([
    [
      'the rows in view and the overscan, gaps for the rest',
      200,
      300,
      2,
      [],
      [
        { kind: 'gap', height: 180 },
        { kind: 'rows', from: 18, to: 33 },
        { kind: 'gap', height: 670 },
      ],
    ],
    [
      'the top of the list without a gap before it',
      -50,
      40,
      1,
      [],
      [
        { kind: 'rows', from: 0, to: 6 },
        { kind: 'gap', height: 940 },
      ],
    ],
    [
      'a pinned row far below, between two gaps',
      0,
      20,
      0,
      [90],
      [
        { kind: 'rows', from: 0, to: 3 },
        { kind: 'gap', height: 870 },
        { kind: 'rows', from: 90, to: 91 },
        { kind: 'gap', height: 90 },
      ],
    ],
    [
      'a pinned row inside the window, merged; unknown pins ignored',
      500,
      520,
      0,
      [51, -1, 400],
      [
        { kind: 'gap', height: 500 },
        { kind: 'rows', from: 50, to: 53 },
        { kind: 'gap', height: 470 },
      ],
    ],
    [
      'a view past the end: the last rows',
      5000,
      5100,
      1,
      [],
      [
        { kind: 'gap', height: 980 },
        { kind: 'rows', from: 98, to: 100 },
      ],
    ],
  ])('%s', (_name, top, bottom, overscan, pinned, expected) => {
    // In the first case, 200 falls in row 20 and 300 in row 30. Two rows of overscan give 18 up
    // to, not including, 33, leaving gaps of 180 and 1000 - 330 = 670.
    const pieces = windowPieces(tops, top, bottom, overscan, pinned);
    expect(pieces).toEqual(expected);
    // Rows and gaps always add up to the whole list.
    const total = pieces.reduce((h, p) => h + (p.kind === 'gap' ? p.height : (p.to - p.from) * 10), 0);
    expect(total).toBe(1000);
  });

  it('takes rows of different heights and an empty list', () => {
    const mixed = rowTops([10, 50, 10, 10]);
    expect(mixed).toEqual([0, 10, 60, 70, 80]);
    // Both 20 and 30 lie in row 1, which spans 10 to 60, so one row is drawn.
    expect(windowPieces(mixed, 20, 30, 0)).toEqual([
      { kind: 'gap', height: 10 },
      { kind: 'rows', from: 1, to: 2 },
      { kind: 'gap', height: 20 },
    ]);
    expect(windowPieces(rowTops([]), 0, 100, 3)).toEqual([]);
  });
});
