const MARGIN = 8;

export interface MenuPlacementInput {
  /** Pointer position in window coordinates. */
  x: number;
  y: number;
  width: number;
  height: number;
  windowWidth: number;
  windowHeight: number;
  /** Height at the bottom that counts as outside the window (the mobile bottom bar). */
  bottomInset: number;
}

/** Opens to the lower right of the pointer, flips against the right and bottom edges, never leaves the top or left. */
export function placeMenu({ x, y, width, height, windowWidth, windowHeight, bottomInset }: MenuPlacementInput): { top: number; left: number } {
  const usableHeight = windowHeight - bottomInset;
  let top = y;
  let left = x;
  if (y + height > usableHeight) top = usableHeight - height - MARGIN;
  if (x + width > windowWidth) left = windowWidth - width - MARGIN;
  return { top: Math.max(MARGIN, top), left: Math.max(MARGIN, left) };
}
