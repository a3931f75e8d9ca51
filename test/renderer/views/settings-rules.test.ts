// The settings pages' rules without a page: search, usernames, the buy dialog's amounts, the
// usage chart's bars and how repositories read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buyPresets,
  customAmount,
  isUsername,
  onDemandOf,
  pageMatches,
  priceCents,
  queryOf,
  repositoryIcon,
  shortRoot,
  usageBars,
  usernameFrom,
} from '../../../src/renderer/scripts/views/settings/settings-rules.ts';

/**
 * The words' order matters to the search cases below, which match runs of text across neighbouring
 * keywords.
 */
const BILLING = { label: 'Billing and credits', keywords: 'plan credits usage subscription invoice payment buy top up upgrade stripe' };

describe('search', () => {
  test('matches the label and keywords in lower case, and everything for an empty query', () => {
    // The query is matched as one piece of text, not word by word. "credits usage" stands in the
    // keywords just so, whereas "credits billing" fails although both words occur.
    for (const [text, expected] of [
      ['  STRIPE ', true],
      ['billing and', true],
      ['credits usage', true],
      ['', true],
      ['zzz', false],
      ['credits billing', false],
    ] as const) {
      assert.equal(pageMatches(BILLING, queryOf(text)), expected, text);
    }
  });
});

describe('usernames', () => {
  test('keep lower-case letters, digits and dashes, at most 20, and count from 3', () => {
    // Characters outside the allowed set are dropped, not replaced: the underscore and space
    // vanish, and "Zoë" loses its last letter.
    assert.equal(usernameFrom('AB_c d'), 'abcd');
    assert.equal(usernameFrom('Zoë-42!'), 'zo-42');
    assert.equal(usernameFrom('a'.repeat(25)), 'a'.repeat(20));
    assert.deepEqual(['ab', 'abc', 'a'.repeat(20)].map(isUsername), [false, true, true]);
  });
});

describe('buying credits', () => {
  // Only the minimum must be given; the defaults are 100,000 credits at most and one cent each.
  const offer = (minCredits: number, maxCredits = 100_000, centsPerCredit = 1) => ({ centsPerCredit, minCredits, maxCredits });

  test('presets start at the minimum, stay within the bounds and never repeat', () => {
    // The minimum comes first, followed by the fixed amounts above it. A minimum of 2,500 is
    // itself one of these and still appears once, and a maximum of 2,000 removes 2,500 and 5,000.
    assert.deepEqual(buyPresets(offer(500)), [500, 1_000, 2_500, 5_000]);
    assert.deepEqual(buyPresets(offer(2_500)), [2_500, 5_000]);
    assert.deepEqual(buyPresets(offer(1_000)), [1_000, 2_500, 5_000]);
    assert.deepEqual(buyPresets(offer(500, 2_000)), [500, 1_000]);
  });

  test('the price is rounded up to a whole cent, and out of bounds there is none', () => {
    assert.equal(priceCents(500, offer(500)), 500);
    assert.equal(priceCents(12_345, offer(500)), 12_345);
    // Null keeps an amount outside the bounds apart from a price of zero.
    assert.equal(priceCents(150, offer(500)), null);
    assert.equal(priceCents(100_001, offer(500)), null);
    // 1,001 × 0.15 is 150.15 cents and becomes 151, while 1,000 × 0.15 is exactly 150 and must not
    // gain a cent.
    assert.equal(priceCents(1_001, offer(500, 100_000, 0.15)), 151);
    assert.equal(priceCents(1_000, offer(500, 100_000, 0.15)), 150);
  });

  test('a custom entry is the typed number to the nearest whole, and no number is 0', () => {
    // A negative number passes through here. The bounds are the matter of priceCents, which has no
    // price below the minimum.
    assert.deepEqual(['12345', '1000.6', 'abc', '-3'].map(customAmount), [12_345, 1_001, 0, -3]);
  });

  test('on-demand figures that would read "$NaN" or an empty range offer no dialog', () => {
    assert.deepEqual(onDemandOf({ centsPerCredit: 1, minCredits: 500, maxCredits: 100_000 }), { centsPerCredit: 1, minCredits: 500, maxCredits: 100_000 });
    // The bad values are, in order: nothing, no figures, a free credit, a minimum of zero, a
    // minimum above the maximum, and a price given as text.
    for (const bad of [null, {}, { centsPerCredit: 0, minCredits: 500, maxCredits: 1_000 }, { centsPerCredit: 1, minCredits: 0, maxCredits: 1_000 }, { centsPerCredit: 1, minCredits: 2_000, maxCredits: 1_000 }, { centsPerCredit: '1', minCredits: 1, maxCredits: 2 }]) {
      assert.equal(onDemandOf(bad), null, JSON.stringify(bad));
    }
  });
});

describe('the usage chart', () => {
  test('one bar per UTC day ending today, missing days at the 2 % floor', () => {
    // One minute before midnight UTC, when zones east of it already have the next day. Counting in
    // local days would shift the bars there.
    const nearMidnight = Date.parse('2026-03-10T23:59:00Z');
    const bars = usageBars([{ day: '2026-03-10', credits: 50 }, { day: '2026-03-08', credits: 25 }, { day: '2026-02-01', credits: 999 }], 7, nearMidnight);
    assert.deepEqual(bars.map((bar) => bar.day), ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10']);
    // Heights are shares of the largest day within the period, so 25 of 50 gives 0.5. The 999
    // credits from February lie outside the seven days and must not set the scale.
    assert.deepEqual(bars.map((bar) => bar.height), [0.02, 0.02, 0.02, 0.02, 0.5, 0.02, 1]);
  });

  test('a period without credits keeps every bar at the floor', () => {
    // The largest day is 0 here, so a plain division would give NaN heights.
    assert.ok(usageBars([], 30, Date.parse('2026-03-10T00:00:00Z')).every((bar) => bar.height === 0.02 && bar.credits === 0));
  });
});

describe('repositories', () => {
  test('the icon follows a missing folder, then the origin host', () => {
    // The missing folder wins although its origin is on GitHub. A GitLab host under another domain
    // still gets its icon, and a host that names neither falls back to the folder.
    for (const [workspace, expected] of [
      [{ missing: true, remote: 'git@github.com:a/b.git' }, 'alert'],
      [{ missing: false, remote: 'https://github.com/a/b.git' }, 'github'],
      [{ missing: false, remote: 'git@gitlab.example.org:team/app.git' }, 'gitlab'],
      [{ missing: false, remote: '' }, 'folder'],
      [{ missing: false, remote: 'https://git.example.org/a.git' }, 'folder'],
    ] as const) {
      assert.equal(repositoryIcon(workspace), expected, workspace.remote);
    }
  });

  test('a macOS home folder reads as "~"', () => {
    // The home folder counts only at the start of the path, so "/srv/Users/x" stays whole, and so
    // does a Linux home.
    assert.deepEqual(['/Users/ada/code/app', '/Users/ada', '/home/ada/app', '/srv/Users/x'].map(shortRoot), ['~/code/app', '~', '/home/ada/app', '/srv/Users/x']);
  });
});
