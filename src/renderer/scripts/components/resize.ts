// Dragging a column edge: the width follows the pointer, clamped, and is stored at once.
import { get, set } from '../core/store.ts';

/**
 * A pointer press on an edge starts a drag that lasts until release or cancel. Each move works out
 * the width afresh from where the drag began and writes it to the store, so nothing accumulates
 * between moves.
 */
export type ColumnEdge = 'sidebar' | 'panel';

export const LIMITS: Record<ColumnEdge, { key: 'sidebarWidth' | 'panelWidth'; min: number; max: number; sign: 1 | -1 }> = {
  sidebar: { key: 'sidebarWidth', min: 200, max: 420, sign: 1 }, // px; grows to the right
  panel: { key: 'panelWidth', min: 320, max: 760, sign: -1 }, // px; grows to the left
};

export function clampedWidth(which: ColumnEdge, startWidth: number, moved: number): number {
  const limit = LIMITS[which];
  // The sign turns pointer travel into growth: a panel of 400 dragged 50 to the left gives 400 +
  // (-50 * -1) = 450, and dragged 400 to the left stops at 760.
  return Math.round(Math.min(limit.max, Math.max(limit.min, startWidth + moved * limit.sign)));
}

export function startResize(event: PointerEvent, which: ColumnEdge): void {
  const edge = event.currentTarget as HTMLElement;
  const app = document.getElementById('app');
  const { key } = LIMITS[which];
  const startX = event.clientX;
  const startWidth = Number(get()[key]) || 0;
  event.preventDefault();
  // Capture keeps the moves and the release coming to the edge when the pointer leaves it.
  edge.setPointerCapture(event.pointerId);
  app?.classList.add('resizing');
  const onMove = (move: PointerEvent) => set({ [key]: clampedWidth(which, startWidth, move.clientX - startX) });
  const onUp = () => {
    app?.classList.remove('resizing');
    edge.removeEventListener('pointermove', onMove);
    edge.removeEventListener('pointerup', onUp);
    edge.removeEventListener('pointercancel', onUp);
  };
  edge.addEventListener('pointermove', onMove);
  edge.addEventListener('pointerup', onUp);
  edge.addEventListener('pointercancel', onUp);
}
