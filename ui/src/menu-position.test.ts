import { describe, expect, it } from 'vitest';
import { menuLeft, menuVertical } from './menu-position.ts';

describe('where a dropdown opens', () => {
  const window = { top: 0, bottom: 700 };
  const pane = { top: 400, bottom: 690 };
  it.each([
    ['below when it fits', { top: 100, bottom: 120 }, 300, window, { up: false, maxHeight: 573 }],
    [
      'above when there is more room there',
      { top: 600, bottom: 620 },
      300,
      window,
      { up: true, maxHeight: 593 },
    ],
    [
      'below, scrolling, when below is the larger room',
      { top: 200, bottom: 220 },
      600,
      window,
      { up: false, maxHeight: 473 },
    ],
    ['above within a clipping pane', { top: 560, bottom: 580 }, 200, pane, { up: true, maxHeight: 153 }],
  ])('%s', (_, button, height, area, expected) => {
    expect(menuVertical(button, height, area)).toEqual(expected);
  });

  it('aligns to the right edge of its button when it would leave the window', () => {
    expect(menuLeft({ left: 10, right: 60 }, 170, 1024)).toBe(10);
    expect(menuLeft({ left: 950, right: 1000 }, 170, 1024)).toBe(830);
  });
});
