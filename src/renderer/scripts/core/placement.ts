// Where a popover goes beside its anchor. Pure, so the edge cases are checked without a window.

export const EDGE_MARGIN = 8; // px kept between a popover and the window's edges
export const MAX_HEIGHT = 520; // px
export const COMPOSER_MAX_HEIGHT = 252; // px, the composer's menus

export type Placement = 'bottom-start' | 'bottom-end' | 'top-start' | 'top-end';

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PlacementInput {
  anchor: Box;
  size: { width: number; height: number };
  viewport: { width: number; height: number };
  placement: Placement;
  offset: number;
  composer: boolean;
}

export interface PopoverPosition {
  side: 'top' | 'bottom';
  left: number;
  /** The popover's top edge when below the anchor, else null. */
  top: number | null;
  /** Distance of its bottom edge from the window's bottom when above the anchor, else null. */
  bottom: number | null;
  maxHeight: number;
  origin: string;
}

export function placePopover({ anchor, size, viewport, placement, offset, composer }: PlacementInput): PopoverPosition {
  const [preferred, end] = placement.split('-') as ['top' | 'bottom', 'start' | 'end'];
  const roomAbove = anchor.top - offset - EDGE_MARGIN;
  const roomBelow = viewport.height - anchor.bottom - offset - EDGE_MARGIN;
  let side = preferred;
  if (size.height > (side === 'top' ? roomAbove : roomBelow)) side = roomAbove > roomBelow ? 'top' : 'bottom';
  const room = side === 'top' ? roomAbove : roomBelow;
  const maxHeight = Math.floor(Math.max(0, Math.min(room, composer ? COMPOSER_MAX_HEIGHT : MAX_HEIGHT)));
  const wanted = end === 'start' ? anchor.left : anchor.right - size.width;
  const left = Math.round(Math.max(EDGE_MARGIN, Math.min(wanted, viewport.width - EDGE_MARGIN - size.width)));
  return {
    side,
    left,
    top: side === 'bottom' ? Math.round(anchor.bottom + offset) : null,
    bottom: side === 'top' ? Math.round(viewport.height - (anchor.top - offset)) : null,
    maxHeight,
    origin: `${side === 'bottom' ? 'top' : 'bottom'} ${end === 'end' ? 'right' : 'left'}`,
  };
}

export const PREVIEW_WIDTH = 272; // px
export const PREVIEW_GAP = 10; // px between a popover and its preview card

/** The preview card beside a popover: right of it, or left when it would not fit. */
export function placePreview(popover: Box, itemTop: number, cardHeight: number, viewport: { width: number; height: number }): { left: number; top: number } {
  const right = popover.right + PREVIEW_GAP;
  let left = right + PREVIEW_WIDTH <= viewport.width - EDGE_MARGIN ? right : popover.left - PREVIEW_GAP - PREVIEW_WIDTH;
  left = Math.max(EDGE_MARGIN, Math.min(left, viewport.width - EDGE_MARGIN - PREVIEW_WIDTH));
  const top = Math.max(EDGE_MARGIN, Math.min(itemTop, viewport.height - EDGE_MARGIN - cardHeight));
  return { left: Math.round(left), top: Math.round(top) };
}

export const TOOLTIP_GAP = 6; // px between a tooltip and its element, and kept to the window's sides
export const TOP_BAR_ZONE = 60; // px: elements this close to the top get their tooltip below

export function placeTooltip(element: Box, tip: { width: number; height: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  const centred = (element.left + element.right) / 2 - tip.width / 2;
  const left = Math.max(TOOLTIP_GAP, Math.min(centred, viewport.width - TOOLTIP_GAP - tip.width));
  const top = element.top < TOP_BAR_ZONE ? element.bottom + TOOLTIP_GAP : element.top - TOOLTIP_GAP - tip.height;
  return { left: Math.round(left), top: Math.round(top) };
}
