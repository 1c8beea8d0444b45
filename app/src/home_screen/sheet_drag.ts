/**
 * Whether a released downward drag of the editor sheet closes it: dragged past a third of the
 * panel, or flicked down quickly from wherever it is.
 */
export function dragDismisses(dy: number, vy: number, panelHeight: number): boolean {
  if (dy <= 0) return false;
  return dy > panelHeight / 3 || vy > 1.2;
}
