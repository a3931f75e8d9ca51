// Where a new window goes: the size asked for, cut to the screen's work area (the screen less its
// panels and docks) and centred in that area, so no edge of it opens off the screen. The bounds
// are the page's; a window manager draws its title bar and borders around them, so room is kept
// for those (the frame's size is known only once the window is on screen).

export const FRAME_ROOM = { width: 16, height: 80 }; // px of the work area kept for a frame around the window

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function placeInWorkArea(size: { width: number; height: number }, area: Area): Area {
  const width = Math.min(size.width, area.width - FRAME_ROOM.width);
  const height = Math.min(size.height, area.height - FRAME_ROOM.height);
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/** The work area as the page's screen reports it; null when it reports nothing usable. */
export function workAreaOf(reported: unknown): Area | null {
  if (!Array.isArray(reported) || reported.length !== 4 || !reported.every((value) => Number.isFinite(value))) return null;
  const [left, top, width, height] = reported as number[];
  return width > 0 && height > 0 ? { left, top, width, height } : null;
}
