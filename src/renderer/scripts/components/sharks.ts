// Draws the sharks across a surface behind a view, until the surface leaves the page. The bitmap
// holds only the shark's cells and moves with it: one as large as the view would hold several
// megabytes in the page and as many again in the compositor, for a few hundred faint glyphs.
import { prefersReducedMotion } from '../core/motion.ts';
import {
  CELL_HEIGHT,
  cellBox,
  FALLBACK_CELL_WIDTH,
  FONT_SIZE,
  FONT_WEIGHT,
  glyphOpacity,
  layerSize,
  pose,
  randomChoice,
  rasterize,
  SharkSchedule,
  stillSwim,
  type Size,
  type Swim,
} from './shark-rules.ts';

const FALLBACK_MONO = 'ui-monospace, monospace';
const NO_LAYER: Size = { width: 0, height: 0 };

interface Painter {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  font: string;
  cellWidth: number;
  colour: string;
  /** The device pixel ratio the bitmap was sized for. */
  ratio: number;
}

function fontOf(surface: HTMLElement): string {
  const mono = getComputedStyle(surface).getPropertyValue('--mono').trim() || FALLBACK_MONO;
  return `${FONT_WEIGHT} ${FONT_SIZE}px ${mono}`;
}

/** Gives the bitmap a size in device pixels, and its box on the page the same size in page pixels. */
function sizeLayer(painter: Painter, size: Size, ratio: number): void {
  const { canvas } = painter;
  if (ratio === painter.ratio && size.width === canvas.width && size.height === canvas.height) return;
  painter.ratio = ratio;
  // Setting the buffer's size clears it and resets the drawing state.
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.style.width = `${size.width / ratio}px`;
  canvas.style.height = `${size.height / ratio}px`;
}

function paint(painter: Painter, swim: Swim | null, now: number): void {
  const { canvas, context } = painter;
  const ratio = devicePixelRatio || 1;
  const cells = swim ? rasterize(pose(swim), swim.size, swim.seed, swim.clock, painter.cellWidth) : [];
  const box = cellBox(cells, painter.cellWidth, ratio);
  const current = ratio === painter.ratio ? { width: canvas.width, height: canvas.height } : NO_LAYER;
  // No shark on the surface holds no bitmap.
  sizeLayer(painter, box ? layerSize(current, box) : NO_LAYER, ratio);
  context.resetTransform();
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (!box) return;
  canvas.style.transform = `translate(${box.x / ratio}px, ${box.y / ratio}px)`;
  // Page pixels as on a surface-sized bitmap, shifted by whole device pixels to the box's corner.
  context.setTransform(ratio, 0, 0, ratio, -box.x, -box.y);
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
 * Starts the animation on a surface (an element that clips what passes its edges) and answers the
 * function that ends it; it also ends by itself once the surface has left the page.
 */
export function mountSharks(surface: HTMLElement): () => void {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return () => {};
  surface.append(canvas);
  const reduced = prefersReducedMotion();
  const font = fontOf(surface);
  context.font = font;
  const painter: Painter = { canvas, context, font, cellWidth: context.measureText('M').width || FALLBACK_CELL_WIDTH, colour: '', ratio: 0 };
  // A new canvas has a bitmap of its own size until told otherwise.
  sizeLayer(painter, NO_LAYER, devicePixelRatio || 1);
  const readColour = () => (painter.colour = getComputedStyle(surface).color);
  let size: Size = { width: 0, height: 0 };
  // The still shark keeps its heading across resizes; only its place follows the new centre.
  const stillChoice = randomChoice(Math.random);
  let stillShown = false;
  const paintStill = () => {
    if (size.width > 0 && size.height > 0) paint(painter, stillSwim(size, stillChoice), 0);
  };

  let released = false;
  let pendingFrame = 0;
  const release = () => {
    if (released) return;
    released = true;
    observer.disconnect();
    cancelAnimationFrame(pendingFrame);
    // An empty buffer frees the pixels even while something still holds the element.
    sizeLayer(painter, NO_LAYER, painter.ratio);
  };
  /** Answers whether the animation is over, releasing what it holds the first time. */
  const detached = () => {
    if (!released && surface.isConnected) return false;
    release();
    return true;
  };
  const resize = () => {
    if (detached()) return;
    const box = surface.getBoundingClientRect();
    size = { width: box.width, height: box.height };
    // A hidden view keeps no pixels; its next frame or still shark draws them again.
    if (size.width <= 0 || size.height <= 0) sizeLayer(painter, NO_LAYER, painter.ratio);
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
    if (plan.paint) paint(painter, schedule.swim, now);
  };
  pendingFrame = requestAnimationFrame(frame);
  return release;
}
