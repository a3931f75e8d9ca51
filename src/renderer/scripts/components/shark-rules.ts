// The shark behind the new-chat view, without the DOM: one crossing of the surface, the body it
// has at each moment, sampled cell by cell into glyphs, the bitmap that holds them, and the pacing
// of the frames that draw it. Lengths are page pixels unless named device pixels, times seconds.

export const FONT_SIZE = 11; // px
export const FONT_WEIGHT = 500;
export const FALLBACK_CELL_WIDTH = 6.6; // px, when the font measures nothing
export const CELL_HEIGHT = 1.2 * FONT_SIZE; // px
export const FAINTNESS = 0.2; // overall opacity factor
export const LEVEL_OPACITY = [0.45, 0.58, 0.72, 0.86, 1];
export const NODES = 16; // points of the spine
export const SUBSAMPLES: ReadonlyArray<readonly [number, number]> = [
  [0.25, 0.3],
  [0.75, 0.3],
  [0.25, 0.72],
  [0.75, 0.72],
];
export const SKIN = [':', ';', 't', '%', 'S', 'X', '8', '#', '@'];
export const FINS = ['%', ';', 't', 'S', ':'];
export const RIDGE = ['@', '8', '%'];
export const EDGE_HEAVY = [':', ';'];
export const EDGE_LIGHT = ['.', "'", ',', '`'];

const MIN_SPEED = 48; // px/s
const SPEED_RANGE = 22; // px/s above the minimum
const LENGTH_SHARE = 0.42; // of the surface's larger side
const MIN_LENGTH = 240; // px
const MAX_LENGTH = 520; // px
const BOX_MARGIN = 0.6; // shark lengths the path starts and ends beyond each edge
const DRIFT_HEIGHT = 24; // px of side drift
const DRIFT_WAVELENGTH = 560; // px travelled per drift wave
const SWIM_RATE = 2.3; // swimming phase, radians per second
export const MAX_HEADING = 0.85; // rad from the horizontal
const FLAT_AXIS = 0.000001; // a direction component this small never crosses its slab
const REACH = 0.36; // shark lengths around the spine where cells are examined
const MAX_HALF_WIDTH = 0.106; // shark lengths, the body at its widest (pelvic and tail fins reach less)
const SHINE_RATE = 2.4; // glints change this many times a second
const SHINE_SHARE = 0.1; // of the cells glint
const SHIMMER_RATE = 1.6; // rad/s
const FLICKER_RATE = 6; // flicker chances a second
const FLICKER_SHARE = 0.012;
const FLICKER_DIP = 0.5;
export const FRAME_RATE = 40; // drawn frames a second at most
export const MAX_STEP = 0.05; // s a drawn frame advances the shark at most
export const COLOUR_EVERY = 60; // drawn frames between two reads of the colour
const MIN_PAUSE = 1; // s between two sharks
const PAUSE_RANGE = 2; // s above the minimum
const START_BAND: readonly [number, number] = [0.3, 0.7]; // share of each side a crossing passes through
const LAYER_MARGIN = 1; // cells around the shark's own, for glyphs that reach past their cell
export const LAYER_SLACK = 1.25; // a bitmap that runs short grows this much past the need, so it is seldom made anew

export interface Vec {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** One crossing of the surface. */
export interface Swim {
  size: Size;
  seed: number;
  speed: number;
  length: number;
  dir: Vec;
  normal: Vec;
  wobble: number;
  origin: Vec;
  duration: number;
  clock: number;
}

/** The random choices of a crossing. */
export interface SwimChoice {
  angle: number;
  seed: number;
  speed: number;
}

/** The body at one moment, snout at index 0. */
export interface Shark {
  length: number;
  spine: Vec[];
  arc: number[];
  finTip: number;
}

export type SharkPart = 'body' | 'ridge' | 'eye' | 'fin';

export interface SharkSample {
  on: boolean;
  part: SharkPart;
  shade: number;
  along: number;
  across: number;
  distance: number;
}

export interface GlyphCell {
  column: number;
  row: number;
  glyph: string;
  level: number;
}

/** A noise hash of three integers in wrapping 32-bit arithmetic, read as unsigned. */
export function hash(a: number, b: number, c: number): number {
  let h = Math.imul(a, 0x9e3779b1);
  h ^= Math.imul(b, 0x85ebca77);
  h ^= Math.imul(c, 0xc2b2ae3d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h >>> 0;
}

/** A hash as a number in 0…1. */
export function unit(value: number): number {
  return (value % 10000) / 10000;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const add = (a: Vec, b: Vec, scale = 1): Vec => ({ x: a.x + b.x * scale, y: a.y + b.y * scale });
const quarterTurn = (v: Vec): Vec => ({ x: -v.y, y: v.x });

function unitLength(v: Vec): Vec {
  const size = Math.hypot(v.x, v.y) || 1;
  return { x: v.x / size, y: v.y / size };
}

/** The direction of an angle, turned towards the horizontal side it points to by at most `MAX_HEADING`. */
export function heading(angle: number): Vec {
  const side = Math.cos(angle) >= 0 ? 0 : Math.PI;
  let offset = angle - side;
  offset -= 2 * Math.PI * Math.ceil((offset - Math.PI) / (2 * Math.PI)); // into (−π, π]
  const clamped = side + clamp(offset, -MAX_HEADING, MAX_HEADING);
  return { x: Math.cos(clamped), y: Math.sin(clamped) };
}

export function sharkLength(size: Size): number {
  return clamp(LENGTH_SHARE * Math.max(size.width, size.height), MIN_LENGTH, MAX_LENGTH);
}

/** Where the line through the point along dir enters (t0) and leaves (t1) the surface widened by the margin. */
export function lineBox(point: Vec, dir: Vec, size: Size, margin: number): { t0: number; t1: number } {
  let t0 = -Infinity;
  let t1 = Infinity;
  const slabs: Array<[number, number, number]> = [
    [point.x, dir.x, size.width],
    [point.y, dir.y, size.height],
  ];
  for (const [start, step, extent] of slabs) {
    if (Math.abs(step) < FLAT_AXIS) continue;
    const enter = (-margin - start) / step;
    const leave = (extent + margin - start) / step;
    t0 = Math.max(t0, Math.min(enter, leave));
    t1 = Math.min(t1, Math.max(enter, leave));
  }
  return { t0, t1 };
}

export function randomChoice(random: () => number): SwimChoice {
  return { angle: random() * 2 * Math.PI, seed: Math.floor(random() * 2 ** 32) >>> 0, speed: MIN_SPEED + random() * SPEED_RANGE };
}

/** A crossing through the point, at its start. */
export function newSwim(size: Size, point: Vec, choice: SwimChoice): Swim {
  const length = sharkLength(size);
  const dir = heading(choice.angle);
  const { t0, t1 } = lineBox(point, dir, size, BOX_MARGIN * length);
  return {
    size: { ...size },
    seed: choice.seed,
    speed: choice.speed,
    length,
    dir,
    normal: quarterTurn(dir),
    wobble: (choice.seed % 628) / 100,
    origin: add(point, dir, t0),
    duration: (t1 - t0) / choice.speed,
    clock: 0,
  };
}

/** The crossing at the moment its path passes the point. */
export function placedAt(swim: Swim, point: Vec): Swim {
  const travelled = (point.x - swim.origin.x) * swim.dir.x + (point.y - swim.origin.y) * swim.dir.y;
  return { ...swim, clock: travelled / swim.speed };
}

/** The one still shark of reduced motion: across the surface's centre, halfway over. */
export function stillSwim(size: Size, choice: SwimChoice): Swim {
  const centre = { x: size.width / 2, y: size.height / 2 };
  return placedAt(newSwim(size, centre, choice), centre);
}

export function makeShark(snout: Vec, direction: Vec, length: number, phase: number): Shark {
  const normal = quarterTurn(direction);
  const spine: Vec[] = [];
  for (let k = 0; k < NODES; k++) {
    const s = k / (NODES - 1);
    const offset = length * 0.05 * (0.1 + 0.9 * s ** 1.8) * Math.sin(phase - 5.2 * s);
    spine.push(add(add(snout, direction, -length * s), normal, offset));
  }
  const arc = [0];
  for (let k = 1; k < NODES; k++) arc.push(arc[k - 1] + Math.hypot(spine[k].x - spine[k - 1].x, spine[k].y - spine[k - 1].y));
  return { length, spine, arc, finTip: length * 0.26 * (1 + 0.06 * Math.sin(phase * 0.5)) };
}

/** The body of a crossing at its clock. */
export function pose(swim: Swim): Shark {
  const travelled = swim.speed * swim.clock;
  const wave = (travelled * 2 * Math.PI) / DRIFT_WAVELENGTH + swim.wobble;
  const off = DRIFT_HEIGHT * Math.sin(wave);
  const slope = ((DRIFT_HEIGHT * 2 * Math.PI) / DRIFT_WAVELENGTH) * Math.cos(wave);
  const centre = add(add(swim.origin, swim.dir, travelled), swim.normal, off);
  const direction = unitLength(add(swim.dir, swim.normal, slope));
  return makeShark(add(centre, direction, swim.length / 2), direction, swim.length, swim.clock * SWIM_RATE);
}

function smoothstep(low: number, high: number, value: number): number {
  const t = clamp((value - low) / (high - low), 0, 1);
  return t * t * (3 - 2 * t);
}

/** Half the body's width as a share of its length, at s from 0 (snout) to 1 (tail tip). */
export function halfWidth(s: number): number {
  if (s < 0.13) return 0.09 * Math.sin(((s / 0.13) * Math.PI) / 2) ** 0.95;
  if (s < 0.3) return 0.09 + 0.016 * smoothstep(0.13, 0.3, s);
  if (s < 0.84) return 0.019 + 0.087 * (1 - (s - 0.3) / 0.54) ** 1.25;
  const k = (s - 0.84) / 0.16;
  return 0.019 * (1 - k) + 0.012 * Math.sin(k * Math.PI);
}

/** Whether (px, py) lies in the triangle, its edges included. */
function inTriangle(px: number, py: number, ax: number, ay: number, bx: number, by: number, cx: number, cy: number): boolean {
  const first = (bx - ax) * (py - ay) - (by - ay) * (px - ax);
  const second = (cx - bx) * (py - by) - (cy - by) * (px - bx);
  const third = (ax - cx) * (py - cy) - (ay - cy) * (px - cx);
  const anyBelow = first < 0 || second < 0 || third < 0;
  const anyAbove = first > 0 || second > 0 || third > 0;
  return !(anyBelow && anyAbove);
}

function bodyShade(along: number, a: number, normal: Vec): { part: SharkPart; shade: number } {
  const facing = (normal.x * -0.6 + normal.y * -0.8) * a; // light from the upper left
  const shade = 0.58 - a * a * 0.42 + facing * 0.26;
  if (along > 0.33 && along < 0.47 && a < 0.3) return { part: 'ridge', shade: 1 };
  if (along > 0.71 && along < 0.76 && a < 0.4) return { part: 'body', shade: Math.max(shade, 0.82) };
  if (along > 0.1 && along < 0.14 && a > 0.6) return { part: 'eye', shade: 0 };
  if (along > 0.19 && along < 0.29 && a > 0.58) return { part: 'body', shade: Math.floor(((along - 0.19) / 0.1) * 5) % 2 === 0 ? shade * 0.45 : shade };
  if (along < 0.05) return { part: 'body', shade: Math.max(shade, 0.7) };
  return { part: 'body', shade };
}

function finShade(shark: Shark, along: number, distance: number): number | null {
  const L = shark.length;
  const tip = shark.finTip;
  const x = along * L;
  const y = distance;
  const pectoral = inTriangle(x, y, 0.15 * L, 0, 0.43 * L, 0, 0.55 * L, tip);
  if (pectoral && !inTriangle(x, y, 0.43 * L, 0, 0.4696 * L, 0.55 * tip, 0.55 * L, tip)) return 0.38 + 0.22 * (1 - clamp(distance / tip, 0, 1));
  if (inTriangle(x, y, 0.57 * L, 0, 0.65 * L, 0, 0.69 * L, 0.085 * L)) return 0.36; // pelvic fin
  if (inTriangle(x, y, 0.86 * L, 0, 0.95 * L, 0, L, 0.085 * L)) return 0.36; // tail fin
  return null;
}

export function sampleShark(shark: Shark, p: Vec): SharkSample {
  const { spine, arc } = shark;
  // Plain numbers in the walk: it runs for every sample of every cell of every frame.
  let bestSquared = Infinity;
  let bestSegment = 0;
  let bestU = 0;
  for (let index = 0; index < spine.length - 1; index++) {
    const a = spine[index];
    const dx = spine[index + 1].x - a.x;
    const dy = spine[index + 1].y - a.y;
    const u = clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / Math.max(dx * dx + dy * dy, 1), 0, 1);
    const ex = p.x - (a.x + dx * u);
    const ey = p.y - (a.y + dy * u);
    const squared = ex * ex + ey * ey;
    if (squared >= bestSquared) continue;
    bestSquared = squared;
    bestSegment = index;
    bestU = u;
  }
  const distance = Math.sqrt(bestSquared);
  const a = spine[bestSegment];
  const dx = spine[bestSegment + 1].x - a.x;
  const dy = spine[bestSegment + 1].y - a.y;
  const side = dx * (p.y - a.y) - dy * (p.x - a.x) >= 0 ? 1 : -1;
  const along = (arc[bestSegment] + bestU * (arc[bestSegment + 1] - arc[bestSegment])) / Math.max(arc[arc.length - 1], 1);
  const across = side * distance;
  const width = halfWidth(along) * shark.length;
  if (distance <= width) {
    const segmentNormal = unitLength({ x: -dy, y: dx });
    const { part, shade } = bodyShade(along, distance / Math.max(width, 0.001), { x: segmentNormal.x * side, y: segmentNormal.y * side });
    return { on: true, part, shade, along, across, distance };
  }
  const fin = finShade(shark, along, distance);
  if (fin !== null) return { on: true, part: 'fin', shade: fin, along, across, distance };
  return { on: false, part: 'body', shade: 0, along, across, distance };
}

function glyphOf(centre: SharkSample, hits: number, key: number): { glyph: string; level: number } {
  const k8 = key >>> 8;
  const k4 = key >>> 4;
  const level = Math.floor(centre.shade * 4.99);
  if (centre.on && hits >= 3) {
    if (centre.part === 'ridge') return { glyph: RIDGE[k8 % 3], level: 4 };
    if (centre.part === 'eye') return { glyph: 'o', level: 1 };
    if (centre.part === 'fin') return { glyph: FINS[k8 % 5], level };
    return { glyph: SKIN[clamp(Math.floor(centre.shade * 8.99) + ((k4 % 3) - 1), 0, SKIN.length - 1)], level };
  }
  if (hits >= 3) return { glyph: EDGE_HEAVY[k8 % 2], level: 1 };
  return { glyph: EDGE_LIGHT[k8 % 4], level: 0 };
}

/** The cells of the grid the shark covers, as glyphs whose density follows its shading. */
export function rasterize(shark: Shark, size: Size, seed: number, clock: number, cellWidth: number): GlyphCell[] {
  const reach = REACH * shark.length;
  const columns = Math.floor(size.width / cellWidth);
  const rows = Math.floor(size.height / CELL_HEIGHT);
  const xs = shark.spine.map((point) => point.x);
  const ys = shark.spine.map((point) => point.y);
  const span = (low: number, high: number, cell: number, count: number) => [clamp(Math.floor(low / cell), 0, count), clamp(Math.floor(high / cell), 0, count)];
  const [firstColumn, lastColumn] = span(Math.min(...xs) - reach, Math.max(...xs) + reach, cellWidth, columns);
  const [firstRow, lastRow] = span(Math.min(...ys) - reach, Math.max(...ys) + reach, CELL_HEIGHT, rows);
  if (firstColumn >= lastColumn || firstRow >= lastRow) return [];
  const diagonal = Math.hypot(cellWidth, CELL_HEIGHT);
  // No sample farther from the spine than the widest body or fin can hit, so a cell whose centre
  // is farther than that by a diagonal has no hits: skipping it spares four samples.
  const skipBeyond = Math.min(reach, Math.max(MAX_HALF_WIDTH * shark.length, shark.finTip)) + diagonal;
  const cells: GlyphCell[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = firstColumn; column <= lastColumn; column++) {
      const centre = sampleShark(shark, { x: (column + 0.5) * cellWidth, y: (row + 0.5) * CELL_HEIGHT });
      if (!centre.on && centre.distance > skipBeyond) continue;
      let hits = centre.on ? 1 : 0;
      for (const [fx, fy] of SUBSAMPLES) if (sampleShark(shark, { x: (column + fx) * cellWidth, y: (row + fy) * CELL_HEIGHT }).on) hits++;
      if (hits === 0) continue;
      // A key of the place on the body, so each glyph travels with the shark.
      const key = hash(Math.round(centre.along * 52), Math.round(centre.across / (0.9 * cellWidth)), seed);
      const shine = unit(hash(key % 100000, Math.floor(clock * SHINE_RATE + (key % 997) / 97), 7)) < SHINE_SHARE;
      const { glyph, level } = glyphOf(centre, hits, key);
      cells.push({ column, row, glyph, level: clamp(level + (shine ? 1 : 0), 0, LEVEL_OPACITY.length - 1) });
    }
  }
  return cells;
}

/** A rectangle of device pixels, from the surface's top left corner. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The device pixels that hold the cells' glyphs, or null for no cells. Its corner falls on a
 * whole device pixel, so glyphs drawn into a bitmap placed there land where they would on a
 * bitmap as large as the surface.
 */
export function cellBox(cells: readonly GlyphCell[], cellWidth: number, ratio: number): PixelBox | null {
  if (cells.length === 0) return null;
  let firstColumn = Infinity;
  let lastColumn = -Infinity;
  let firstRow = Infinity;
  let lastRow = -Infinity;
  for (const { column, row } of cells) {
    firstColumn = Math.min(firstColumn, column);
    lastColumn = Math.max(lastColumn, column);
    firstRow = Math.min(firstRow, row);
    lastRow = Math.max(lastRow, row);
  }
  const x = Math.floor((firstColumn - LAYER_MARGIN) * cellWidth * ratio);
  const y = Math.floor((firstRow - LAYER_MARGIN) * CELL_HEIGHT * ratio);
  const right = Math.ceil((lastColumn + 1 + LAYER_MARGIN) * cellWidth * ratio);
  const bottom = Math.ceil((lastRow + 1 + LAYER_MARGIN) * CELL_HEIGHT * ratio);
  return { x, y, width: right - x, height: bottom - y };
}

/** The bitmap's size in device pixels for a box: the current one while the box fits, else each short side grown past the need. */
export function layerSize(current: Size, needed: Size): Size {
  const side = (have: number, need: number) => (need <= have ? have : Math.ceil(need * LAYER_SLACK));
  return { width: side(current.width, needed.width), height: side(current.height, needed.height) };
}

/** The opacity of a cell's glyph at time now: a slow shimmer and, now and then, a short dip. */
export function glyphOpacity(cell: GlyphCell, now: number): number {
  const key = hash(cell.column, cell.row, 3); // a key of the screen cell
  const shimmer = 0.9 + 0.1 * Math.sin(now * SHIMMER_RATE + (key % 628) / 100);
  const flicker = unit(hash(key % 9973, Math.floor(now * FLICKER_RATE), 9)) < FLICKER_SHARE ? FLICKER_DIP : 1;
  return FAINTNESS * LEVEL_OPACITY[cell.level] * shimmer * flicker;
}

export interface FramePlan {
  readColour: boolean;
  /** False for a surface without a size: nothing is drawn. */
  paint: boolean;
}

/** The pacing of the sharks: one at a time, at most `FRAME_RATE` drawn frames a second. */
export class SharkSchedule {
  swim: Swim | null = null;
  private lastDrawn: number | null = null;
  private drawnFrames = 0;
  private nextStart = -Infinity;

  constructor(private readonly random: () => number = Math.random) {}

  /** One display frame at `now` seconds: null when it is skipped, else what it draws. */
  frame(now: number, size: Size): FramePlan | null {
    if (this.lastDrawn === null) {
      this.lastDrawn = now;
      return null;
    }
    const elapsed = now - this.lastDrawn;
    if (elapsed < 1 / FRAME_RATE) return null;
    this.lastDrawn = now;
    const readColour = this.drawnFrames % COLOUR_EVERY === 0;
    this.drawnFrames++;
    if (size.width <= 0 || size.height <= 0) return { readColour, paint: false };
    this.advance(Math.min(elapsed, MAX_STEP), now);
    if (!this.swim && now >= this.nextStart) this.swim = this.start(size);
    return { readColour, paint: true };
  }

  private advance(step: number, now: number): void {
    if (!this.swim) return;
    const clock = this.swim.clock + step;
    if (clock < this.swim.duration) {
      this.swim = { ...this.swim, clock };
      return;
    }
    this.swim = null;
    this.nextStart = now + MIN_PAUSE + this.random() * PAUSE_RANGE;
  }

  private start(size: Size): Swim {
    const [low, high] = START_BAND;
    const point = { x: size.width * (low + this.random() * (high - low)), y: size.height * (low + this.random() * (high - low)) };
    return newSwim(size, point, randomChoice(this.random));
  }
}
