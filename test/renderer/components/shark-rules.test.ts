/*
 * Tests the swimming shark from its arithmetic up to its timing. A random choice becomes a swim,
 * the swim at its clock becomes a pose, and the pose is sampled or rasterized into glyph cells
 * whose bounding box sizes the bitmap. The schedule then decides which display frames draw and
 * when a shark starts or leaves. Seeded random sources and closed formulas keep the results
 * repeatable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CELL_HEIGHT,
  cellBox,
  EDGE_HEAVY,
  EDGE_LIGHT,
  FINS,
  FRAME_RATE,
  hash,
  heading,
  halfWidth,
  LAYER_SLACK,
  layerSize,
  MAX_HEADING,
  MAX_STEP,
  newSwim,
  pose,
  randomChoice,
  rasterize,
  RIDGE,
  sampleShark,
  SharkSchedule,
  sharkLength,
  SKIN,
  stillSwim,
  unit,
  type Size,
} from '../../../src/renderer/scripts/components/shark-rules.ts';

/** The hash worked out in exact integers, cut to 32 bits after every product. */
function referenceHash(a: number, b: number, c: number): number {
  // Exact integers avoid the loss of low bits that plain numbers suffer above 2 ** 53. Wrapping
  // also maps negatives as 32-bit hardware does: -1 becomes 2 ** 32 - 1.
  const wrap = (value: bigint) => BigInt.asUintN(32, value);
  let h = wrap(BigInt(a) * 0x9e3779b1n);
  h ^= wrap(BigInt(b) * 0x85ebca77n);
  h ^= wrap(BigInt(c) * 0xc2b2ae3dn);
  // No wrap is needed after a shift or an exclusive or, since both keep a value below 2 ** 32
  // within that range. Only the products can outgrow it.
  h ^= h >> 15n;
  h = wrap(h * 0x2c1b3c6dn);
  h ^= h >> 12n;
  return Number(h);
}

/** A repeatable random source. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The unsigned shift keeps the state from 0 to 2 ** 32 - 1, so the share is never 1. Seed 1
    // gives 1015568748, about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WIDE: Size = { width: 1000, height: 600 };
const CELL_WIDTH = 6.6;

describe('the noise hash', () => {
  test('matches exact 32-bit arithmetic, for negative places and the largest seeds too', () => {
    // The values sit at the edges of signed and unsigned 32-bit numbers, where a wrong conversion
    // would show.
    const values = [0, 1, -1, 7, -3, 52, 99_999, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 1, -(2 ** 31)];
    for (const a of values) for (const b of values) for (const c of [0, 3, 7, 9, 2 ** 32 - 1]) assert.equal(hash(a, b, c), referenceHash(a, b, c), `hash(${a}, ${b}, ${c})`);
    const random = seeded(11);
    for (let round = 0; round < 2_000; round++) {
      // The range runs from -(2 ** 32) to 2 ** 32, so inputs too wide for 32 bits are wrapped too.
      const [a, b, c] = [0, 0, 0].map(() => Math.floor((random() - 0.5) * 2 ** 33));
      assert.equal(hash(a, b, c), referenceHash(a, b, c));
    }
  });

  test('unit takes the last four decimal digits as a share', () => {
    // 12,345 leaves 2,345 of ten thousand, and 4,294,967,295 leaves 7,295.
    assert.deepEqual([unit(0), unit(12_345), unit(9_999), unit(2 ** 32 - 1)], [0, 0.2345, 0.9999, 0.7295]);
  });
});

describe('a crossing', () => {
  test('the shark is 0.42 of the larger side, between 240 and 520 px', () => {
    const cases: Array<[Size, number]> = [
      [{ width: 1000, height: 600 }, 420],
      [{ width: 400, height: 300 }, 240],
      [{ width: 2000, height: 900 }, 520],
      [{ width: 600, height: 1000 }, 420],
    ];
    // A side of 400 would give 168 and is raised to 240; 2000 would give 840 and is cut to 520.
    for (const [size, length] of cases) assert.ok(Math.abs(sharkLength(size) - length) < 1e-9, `${size.width} × ${size.height}`);
  });

  test('no heading is steeper than 0.85 rad from the horizontal side the angle points to', () => {
    // Straight up and down, several spellings of the same direction and an angle of many turns are
    // included, so steepness and side must not depend on how the angle is written.
    const angles = [0, Math.PI / 2, -Math.PI / 2, Math.PI, (3 * Math.PI) / 2, 2 * Math.PI, 0.85, 0.86, Math.PI - 0.3, -Math.PI + 0.3, 100];
    for (let step = 0; step < 720; step++) angles.push((step / 720) * 2 * Math.PI);
    for (const angle of angles) {
      const dir = heading(angle);
      assert.ok(Math.abs(Math.hypot(dir.x, dir.y) - 1) < 1e-12);
      // Taking the absolute x folds left-going headings onto the right, so the result is the tilt
      // from the horizontal: Math.PI - 0.3 counts as 0.3.
      assert.ok(Math.abs(Math.atan2(dir.y, Math.abs(dir.x))) <= MAX_HEADING + 1e-12, `angle ${angle}`);
      // The sign of the cosine picks the side, even where the angle is almost vertical and the
      // cosine nearly zero.
      assert.equal(dir.x >= 0, Math.cos(angle) >= 0, `side of ${angle}`);
    }
    // A gentle angle is kept as it is, on either side.
    for (const angle of [0.3, -0.5, Math.PI + 0.2, Math.PI - 0.7]) {
      const dir = heading(angle);
      assert.ok(Math.abs(dir.x - Math.cos(angle)) < 1e-12 && Math.abs(dir.y - Math.sin(angle)) < 1e-12, `angle ${angle}`);
    }
  });

  test('the path runs from 0.6 lengths beyond one edge to as far beyond the other, at its speed', () => {
    const random = seeded(5);
    for (let round = 0; round < 200; round++) {
      const choice = randomChoice(random);
      // The point lies between 30 and 70 % of each side of the surface.
      const point = { x: 300 + random() * 400, y: 180 + random() * 240 };
      const swim = newSwim(WIDE, point, choice);
      const margin = 0.6 * swim.length;
      const exit = { x: swim.origin.x + swim.dir.x * swim.speed * swim.duration, y: swim.origin.y + swim.dir.y * swim.speed * swim.duration };
      for (const end of [swim.origin, exit]) {
        // Both ends must lie on the surface widened by the margin. For a length of 420 the margin
        // is 252, which puts the lines at x = -252 and 1252 and at y = -252 and 852.
        const onEdge = Math.abs(end.x + margin) < 1e-6 || Math.abs(end.x - WIDE.width - margin) < 1e-6 || Math.abs(end.y + margin) < 1e-6 || Math.abs(end.y - WIDE.height - margin) < 1e-6;
        assert.ok(onEdge, `an end of the path lies on the widened box: ${JSON.stringify(end)}`);
      }
      assert.ok(choice.speed >= 48 && choice.speed < 70);
      assert.ok(Number.isInteger(choice.seed) && choice.seed >= 0 && choice.seed < 2 ** 32);
    }
  });

  test('the still shark lies across the centre, moved sideways by at most the 24 px drift', () => {
    const random = seeded(9);
    for (let round = 0; round < 100; round++) {
      const swim = stillSwim(WIDE, randomChoice(random));
      const shark = pose(swim);
      // The spine has sixteen points, so the middle between points 0 and 15 stands for the body's
      // place.
      const middle = { x: (shark.spine[0].x + shark.spine[15].x) / 2, y: (shark.spine[0].y + shark.spine[15].y) / 2 };
      // Projecting the offset from the centre (500, 300) onto the normal leaves out any shift
      // along the path.
      const sideways = Math.abs((middle.x - 500) * swim.normal.x + (middle.y - 300) * swim.normal.y);
      // Six hundredths of the length are allowed beyond the drift, since the spine's ends need not
      // lie on the path's line: for 420 px the bound is 24 + 25.2.
      assert.ok(sideways <= 24 + swim.length * 0.06, `sideways by ${sideways}`);
      assert.ok(swim.clock > 0 && swim.clock < swim.duration);
    }
  });
});

describe('the body', () => {
  test('its profile is continuous: 0.09 at 0.13, 0.106 at 0.3, 0.019 at 0.84, nothing at the tail tip', () => {
    for (const [place, width] of [
      [0, 0],
      [0.13, 0.09],
      [0.3, 0.106],
      [0.84, 0.019],
      [1, 0],
    ]) {
      assert.ok(Math.abs(halfWidth(place) - width) < 1e-9, `at ${place}`);
      // A value from just below each joint must agree with the one at the joint, so a jump between
      // two pieces of the profile fails. Place 0 is skipped because nothing of the body lies
      // before it.
      if (place > 0) assert.ok(Math.abs(halfWidth(place - 1e-9) - width) < 1e-6, `just below ${place}`);
    }
  });

  test('sampling tells body from fins and outside, and finds the ridge and the eyes', () => {
    // Angle 0 makes the shark swim horizontally, so the tests below can step away from its spine
    // by changing y alone.
    const swim = stillSwim(WIDE, { angle: 0, seed: 1234, speed: 60 });
    const shark = pose(swim);
    const onSpine = (share: number) => {
      // Places between spine points are interpolated: share 0.12 is index 1.8, four fifths of the
      // way from point 1 to point 2. The cap at 15 keeps share 1 inside the array.
      const index = share * 15;
      const low = shark.spine[Math.floor(index)];
      const high = shark.spine[Math.min(15, Math.floor(index) + 1)];
      const rest = index - Math.floor(index);
      return { x: low.x + (high.x - low.x) * rest, y: low.y + (high.y - low.y) * rest };
    };
    const ridge = sampleShark(shark, onSpine(0.4));
    assert.deepEqual([ridge.on, ridge.part, ridge.shade], [true, 'ridge', 1]);
    const far = sampleShark(shark, { x: 5, y: 5 });
    assert.equal(far.on, false);
    const spineAtGills = onSpine(0.12);
    // Scanning 40 px outwards finds the eye without fixing its exact distance from the spine; the
    // fin search below scans the other side in the same way.
    const eyeRow = [...Array(40).keys()].map((offset) => sampleShark(shark, { x: spineAtGills.x, y: spineAtGills.y + offset }).part);
    assert.ok(eyeRow.includes('eye'), 'an eye beside the head');
    const finRow = [...Array(120).keys()].map((offset) => sampleShark(shark, { ...onSpine(0.38), y: onSpine(0.38).y - offset }));
    assert.ok(finRow.some((sample) => sample.on && sample.part === 'fin'), 'a pectoral fin beside the body');
  });

  test('rasterizing gives known glyphs at levels 0 to 4, the same for the same moment, none on an empty surface', () => {
    const swim = stillSwim(WIDE, { angle: 0.4, seed: 987_654_321, speed: 55 });
    const cells = rasterize(pose(swim), swim.size, swim.seed, swim.clock, CELL_WIDTH);
    // Without a least number of cells, the loop below would pass on an empty list.
    assert.ok(cells.length > 300, `${cells.length} cells`);
    const known = new Set([...SKIN, ...FINS, ...RIDGE, ...EDGE_HEAVY, ...EDGE_LIGHT, 'o']);
    for (const cell of cells) {
      assert.ok(known.has(cell.glyph), cell.glyph);
      assert.ok(Number.isInteger(cell.level) && cell.level >= 0 && cell.level <= 4);
    }
    for (const glyph of ['o', ...RIDGE]) assert.ok(cells.some((cell) => cell.glyph === glyph), `draws ${glyph}`);
    // Drawing again from the same swim must give identical cells, so nothing may depend on an
    // outside clock or on fresh randomness.
    assert.deepEqual(rasterize(pose(swim), swim.size, swim.seed, swim.clock, CELL_WIDTH), cells);
    assert.deepEqual(rasterize(pose(swim), { width: 0, height: 0 }, swim.seed, swim.clock, CELL_WIDTH), []);
    // At the start of a crossing the shark is still beyond the edge.
    assert.deepEqual(rasterize(pose({ ...swim, clock: 0 }), swim.size, swim.seed, 0, CELL_WIDTH).length, 0);
  });
});

describe('the bitmap', () => {
  test('covers every cell with a cell to spare, from a whole device pixel, at any pixel ratio', () => {
    // With no cells there is no box at all, which callers must handle as null.
    assert.equal(cellBox([], CELL_WIDTH, 1), null);
    const cells = [
      { column: 10, row: 5, glyph: 'S', level: 2 },
      { column: 12, row: 7, glyph: ':', level: 0 },
    ];
    // Columns 10 to 12 with a spare one on each side span 9 to 14 cell widths, 59.4 to 92.4 px.
    // Rounding outwards gives 59 to 93, a width of 34.
    assert.deepEqual(cellBox(cells, CELL_WIDTH, 1), { x: 59, y: 52, width: 34, height: 67 });
    assert.deepEqual(cellBox(cells, CELL_WIDTH, 2), { x: 118, y: 105, width: 67, height: 133 });
    const random = seeded(5);
    for (let round = 0; round < 20; round++) {
      const swim = stillSwim(WIDE, randomChoice(random));
      const shark = rasterize(pose(swim), swim.size, swim.seed, swim.clock, CELL_WIDTH);
      for (const ratio of [1, 1.25, 2]) {
        const box = cellBox(shark, CELL_WIDTH, ratio)!;
        assert.ok([box.x, box.y, box.width, box.height].every(Number.isInteger));
        for (const { column, row } of shark) {
          const [left, top] = [(column - 1) * CELL_WIDTH * ratio, (row - 1) * CELL_HEIGHT * ratio];
          // Two is added because a cell's far edge is one further than its index, and the spare
          // cell is another.
          const [right, bottom] = [(column + 2) * CELL_WIDTH * ratio, (row + 2) * CELL_HEIGHT * ratio];
          assert.ok(left >= box.x && top >= box.y && right <= box.x + box.width && bottom <= box.y + box.height, `cell ${column}, ${row} at ${ratio}`);
        }
        // The shark alone: far less than the surface it swims across.
        assert.ok(box.width * box.height < (WIDE.width * WIDE.height * ratio * ratio) / 3);
      }
    }
  });

  test('keeps its size while the box fits, and grows a short side past the need', () => {
    // Rows are the current size, the need and the result. Each side is judged alone: 201 against
    // 200 grows the width with slack, while the height of 10 keeps its 100. The slack spares a
    // resize when the next need is slightly larger.
    const cases: Array<[Size, Size, Size]> = [
      [{ width: 0, height: 0 }, { width: 100, height: 40 }, { width: Math.ceil(100 * LAYER_SLACK), height: 40 * LAYER_SLACK }],
      [{ width: 200, height: 100 }, { width: 200, height: 60 }, { width: 200, height: 100 }],
      [{ width: 200, height: 100 }, { width: 201, height: 10 }, { width: Math.ceil(201 * LAYER_SLACK), height: 100 }],
      [{ width: 200, height: 100 }, { width: 50, height: 101 }, { width: 200, height: Math.ceil(101 * LAYER_SLACK) }],
    ];
    for (const [current, needed, expected] of cases) assert.deepEqual(layerSize(current, needed), expected, `${JSON.stringify(current)} for ${JSON.stringify(needed)}`);
  });
});

describe('the pacing', () => {
  /** Runs display frames every `frame` ms for `seconds`, answering the drawn frames' times. */
  function drive(schedule: SharkSchedule, size: Size, from: number, seconds: number, frame = 1000 / 60): number[] {
    const drawn: number[] = [];
    // A frame may answer null when nothing is due, hence the optional access; only painted frames
    // are recorded.
    for (let time = from; time < from + seconds; time += frame / 1000) if (schedule.frame(time, size)?.paint) drawn.push(time);
    return drawn;
  }

  test('at most 40 drawn frames a second; the first frame only records the time, the first drawn one starts a shark', () => {
    const schedule = new SharkSchedule(seeded(1));
    assert.equal(schedule.frame(10, WIDE), null);
    assert.equal(schedule.swim, null);
    // 1 / 120 s is about 8 ms, too soon for the 25 ms gap that 40 frames a second ask for; 1 / 30
    // s is long enough.
    assert.deepEqual(schedule.frame(10 + 1 / 120, WIDE), null);
    assert.deepEqual(schedule.frame(10 + 1 / 30, WIDE), { readColour: true, paint: true });
    assert.notEqual(schedule.swim, null);
    for (const rate of [60, 144, 240]) {
      const drawn = drive(new SharkSchedule(seeded(2)), WIDE, 0, 10, 1000 / rate);
      // Drawn frames can only fall on display frames, so at 60 Hz a gap of 25 ms stretches to 33
      // ms, about 300 in ten seconds. The lower bound of 250 leaves room for that.
      assert.ok(drawn.length <= 10 * FRAME_RATE + 1 && drawn.length >= 10 * 25, `${rate} Hz gives ${drawn.length} drawn frames in 10 s`);
      for (let index = 1; index < drawn.length; index++) assert.ok(drawn[index] - drawn[index - 1] >= 1 / FRAME_RATE - 1e-9);
    }
  });

  test('a long pause advances the shark by at most one capped step; colour is read every 60 drawn frames', () => {
    const schedule = new SharkSchedule(seeded(3));
    const colourReads: number[] = [];
    // Frames come 30 ms apart, more than the drawing gap, so each one after frame 0 is drawn.
    // Frame 1 is the first drawn, and the next readings follow 60 and 120 later.
    for (let frame = 0; frame < 130; frame++) if (schedule.frame(frame * 0.03, WIDE)?.readColour) colourReads.push(frame);
    assert.deepEqual(colourReads, [1, 61, 121]);
    const before = schedule.swim!.clock;
    // The pause lasts an hour, yet the clock may move by MAX_STEP only; otherwise the shark would
    // jump clean across the surface.
    schedule.frame(130 * 0.03 + 3600, WIDE);
    assert.ok(Math.abs(schedule.swim!.clock - before - MAX_STEP) < 1e-9);
  });

  test('after a shark has left nothing is drawn for 1 to 3 s; a surface without a size starts none', () => {
    const empty = new SharkSchedule(seeded(4));
    drive(empty, { width: 0, height: 400 }, 0, 2);
    assert.equal(empty.swim, null);
    const schedule = new SharkSchedule(seeded(4));
    schedule.frame(0, WIDE);
    // The first call only sets the time, so this second one is needed before there is a swim to
    // read the duration from.
    schedule.frame(0.05, WIDE);
    const { duration } = schedule.swim!;
    let time = 0.05;
    while (schedule.swim) schedule.frame((time += 0.05), WIDE);
    // The swim's clock cannot run ahead of the time passed, so the shark may not vanish before its
    // duration is over, give or take one step of 0.05 s.
    assert.ok(time >= duration - 0.05);
    const left = time;
    while (!schedule.swim) schedule.frame((time += 0.025), WIDE);
    // The upper bound has one step of 0.025 s to spare, because the end of the pause is noticed
    // only at the next frame.
    assert.ok(time - left >= 1 && time - left <= 3 + 0.025, `the next came after ${time - left} s`);
  });
});
