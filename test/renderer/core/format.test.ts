/*
 * Checks the display formatters with tables of input and exact text, most of them placed on either
 * side of a rounding or unit boundary. Each row becomes a test of its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ago, credits, dollars, duration, plural } from '../../../src/renderer/scripts/core/format.ts';

/**
 * Handed to `ago` as its second argument, so results do not depend on the clock.
 */
const NOW = Date.UTC(2026, 11, 31, 12);
const SECOND = 1000;
const DAY = 86_400 * SECOND;

describe('ago', () => {
  // Units are rounded down: 29 days is 4 whole weeks, and 364 days is 12 months of 30 days. Future
  // times and unreadable dates both fall back to "now".
  const cases: Array<[number | string, string]> = [
    [NOW - 59 * SECOND, 'now'],
    [NOW - 60 * SECOND, '1m'],
    [NOW - 59 * 60 * SECOND, '59m'],
    [NOW - 60 * 60 * SECOND, '1h'],
    [NOW - DAY, '1d'],
    [NOW - 7 * DAY, '1w'],
    [NOW - 29 * DAY, '4w'],
    [NOW - 30 * DAY, '1mo'],
    [NOW - 364 * DAY, '12mo'],
    [NOW - 365 * DAY, '1y'],
    [NOW - 1_500 * 365 * DAY, '1,500y'],
    [NOW + 10 * SECOND, 'now'],
    [new Date(NOW - 2 * DAY).toISOString(), '2d'],
    ['not a date', 'now'],
  ];
  for (const [time, expected] of cases) test(`${String(time)} reads ${expected}`, () => assert.equal(ago(time, NOW), expected));
});

describe('number formatters', () => {
  // Durations are rounded to seconds before being split, so 59.6 s becomes 60 and reads "1m", not
  // "60s". Minutes do not roll over into hours: 3,700 s is 61m 40s.
  const cases: Array<[string, () => string, string]> = [
    ['duration of 42.4 s', () => duration(42_400), '42s'],
    ['duration of 59.6 s', () => duration(59_600), '1m'],
    ['duration of 61 s', () => duration(61_000), '1m 1s'],
    ['duration of 3,700 s', () => duration(3_700_000), '61m 40s'],
    ['duration below 0', () => duration(-5_000), '0s'],
    ['duration of 1,000 minutes', () => duration(60_000_000), '1,000m'],
    ['credits of 5.678', () => credits(5.678), '5.68'],
    ['credits of 12.5', () => credits(12.5), '13'],
    ['credits of 1,234.6', () => credits(1_234.6), '1,235'],
    ['credits of numeric text', () => credits('7.5'), '7.5'],
    ['credits of something else', () => credits({}), '0'],
    ['dollars of 2,000 cents', () => dollars(2_000), '$20'],
    ['dollars of 1,050 cents', () => dollars(1_050), '$10.50'],
    ['dollars of 1,999 cents', () => dollars(1_999), '$19.99'],
    ['plural of 1', () => plural(1, 'file'), '1 file'],
    ['plural of 0', () => plural(0, 'file'), '0 files'],
    ['plural of 2', () => plural(2, 'file'), '2 files'],
    ['plural of 1,234', () => plural(1_234, 'file'), '1,234 files'],
  ];
  for (const [name, format, expected] of cases) test(`${name} is ${expected}`, () => assert.equal(format(), expected));
});
