// Draws the sharks on a surface behind a view, until the surface leaves the page.
import { prefersReducedMotion } from '../core/motion.ts';
import {
  CELL_HEIGHT,
  FALLBACK_CELL_WIDTH,
  FONT_SIZE,
  FONT_WEIGHT,
  glyphOpacity,
  pose,
  randomChoice,
  rasterize,
  SharkSchedule,
  stillSwim,
  type Size,
  type Swim,
} from './shark-rules.ts';

const FALLBACK_MONO = 'ui-monospace, monospace';

interface Painter {
  context: CanvasRenderingContext2D;
  font: string;
  cellWidth: number;
  colour: string;
}

function fontOf(surface: HTMLElement): string {
  const mono = getComputedStyle(surface).getPropertyValue('--mono').trim() || FALLBACK_MONO;
  return `${FONT_WEIGHT} ${FONT_SIZE}px ${mono}`;
}

function paint(painter: Painter, size: Size, swim: Swim | null, now: number): void {
  const { context } = painter;
  context.clearRect(0, 0, size.width, size.height);
  if (!swim) return;
  const cells = rasterize(pose(swim), swim.size, swim.seed, swim.clock, painter.cellWidth);
  context.font = painter.font;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillStyle = painter.colour;
  for (const cell of cells) {
    context.globalAlpha = glyphOpacity(cell, now);
    context.fillText(cell.glyph, (cell.column + 0.5) * painter.cellWidth, (cell.row + 0.5) * CELL_HEIGHT);
  }
  context.globalAlpha = 1;
}

/**
 * Starts the animation on a 2-D surface and answers the function that ends it; it also ends by
 * itself once the surface has left the page.
 */
export function mountSharks(surface: HTMLCanvasElement): () => void {
  const context = surface.getContext('2d');
  if (!context) return () => {};
  const reduced = prefersReducedMotion();
  const font = fontOf(surface);
  context.font = font;
  const painter: Painter = { context, font, cellWidth: context.measureText('M').width || FALLBACK_CELL_WIDTH, colour: '' };
  const readColour = () => (painter.colour = getComputedStyle(surface).color);
  let size: Size = { width: 0, height: 0 };
  // The still shark keeps its heading across resizes; only its place follows the new centre.
  const stillChoice = randomChoice(Math.random);
  let stillShown = false;
  const paintStill = () => {
    if (size.width > 0 && size.height > 0) paint(painter, size, stillSwim(size, stillChoice), 0);
  };

  let released = false;
  let pendingFrame = 0;
  const release = () => {
    if (released) return;
    released = true;
    observer.disconnect();
    cancelAnimationFrame(pendingFrame);
    // An empty buffer frees the surface's pixels even while something still holds the element.
    surface.width = 0;
    surface.height = 0;
  };
  /** Answers whether the animation is over, releasing what it holds the first time. */
  const detached = () => {
    if (!released && surface.isConnected) return false;
    release();
    return true;
  };
  const resize = () => {
    if (detached()) return;
    const ratio = devicePixelRatio || 1;
    const box = surface.getBoundingClientRect();
    size = { width: box.width, height: box.height };
    // Setting the buffer's size clears it and resets the drawing state.
    surface.width = Math.round(size.width * ratio);
    surface.height = Math.round(size.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (stillShown) paintStill();
  };
  const observer = new ResizeObserver(resize);
  observer.observe(surface);
  resize();

  if (reduced) {
    pendingFrame = requestAnimationFrame(() => {
      readColour();
      stillShown = true;
      paintStill();
    });
    return release;
  }

  const schedule = new SharkSchedule();
  const frame = (time: number) => {
    if (detached()) return;
    // Asked first, so a failure later in this frame does not end the loop.
    pendingFrame = requestAnimationFrame(frame);
    const now = time / 1000;
    const plan = schedule.frame(now, size);
    if (!plan) return;
    if (plan.readColour) readColour();
    if (plan.paint) paint(painter, size, schedule.swim, now);
  };
  pendingFrame = requestAnimationFrame(frame);
  return release;
}
