// Where a new window opens: within the screen's work area, centred, never larger than it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { placeInWorkArea, workAreaOf } from '../../src/main/host/work-area.ts';

test('a window is cut to the work area, with room for a frame, and centred in it', () => {
  // The expected numbers imply a margin of 8 at each side and 40 above and below. On a 1440 by 900
  // area the width is 1440 - 16 = 1424 and the height 900 - 80 = 820. Where the full size fits,
  // only centring counts: (2560 - 1440) / 2 = 560.
  const size = { width: 1440, height: 900 };
  for (const [area, expected] of [
    [{ left: 0, top: 0, width: 2560, height: 1440 }, { left: 560, top: 270, width: 1440, height: 900 }],
    [{ left: 0, top: 0, width: 1440, height: 900 }, { left: 8, top: 40, width: 1424, height: 820 }],
    [{ left: 0, top: 28, width: 1440, height: 872 }, { left: 8, top: 68, width: 1424, height: 792 }],
    [{ left: 1920, top: 0, width: 1280, height: 800 }, { left: 1928, top: 40, width: 1264, height: 720 }],
  ] as const) {
    assert.deepEqual(placeInWorkArea(size, area), expected);
  }
});

test('a screen that reports nothing usable gives no work area', () => {
  assert.deepEqual(workAreaOf([0, 24, 1440, 876]), { left: 0, top: 24, width: 1440, height: 876 });
  // In turn: no list, an empty area, three numbers, a text among the numbers, and NaN.
  for (const reported of [null, undefined, [0, 0, 0, 0], [0, 0, 1440], ['0', 0, 1, 1], [0, 0, Number.NaN, 900]]) assert.equal(workAreaOf(reported), null);
});
