/** Left edge of a dropdown: under its button's left edge, or right-aligned when it would leave the window. */
export function menuLeft(
  button: { left: number; right: number },
  menuWidth: number,
  windowWidth: number,
): number {
  return button.left + menuWidth > windowWidth - 4 ? button.right - menuWidth : button.left;
}
