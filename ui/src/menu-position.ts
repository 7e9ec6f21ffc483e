/** Left edge of a dropdown: under its button's left edge, or right-aligned when it would leave the window. */
export function menuLeft(
  button: { left: number; right: number },
  menuWidth: number,
  windowWidth: number,
): number {
  return button.left + menuWidth > windowWidth - 4 ? button.right - menuWidth : button.left;
}

export const MENU_GAP = 3;
const EDGE = 4;

/**
 * Whether a dropdown opens upwards, and the most it may be tall (in the same units as the
 * rectangles): under its button when it fits there, else on the side with more room, scrolling
 * within that room when it is still too tall. `area` is where it can be seen.
 */
export function menuVertical(
  button: { top: number; bottom: number },
  menuHeight: number,
  area: { top: number; bottom: number },
): { up: boolean; maxHeight: number } {
  const below = area.bottom - button.bottom - MENU_GAP - EDGE;
  const above = button.top - area.top - MENU_GAP - EDGE;
  if (menuHeight <= below || below >= above) return { up: false, maxHeight: Math.max(below, 0) };
  return { up: true, maxHeight: Math.max(above, 0) };
}
