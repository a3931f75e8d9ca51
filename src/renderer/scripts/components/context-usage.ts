// The context meter: the ring in the run bar and the breakdown card above the composer.
import type { ContextMeter } from '../../../shared/chat.ts';
import { h } from '../core/dom.ts';

export const HIGH_FILL = 0.8; // share of the context from which the ring turns amber
const RING_RADIUS = 6;
/**
 * The ring's circle spans 12 of these 16 units, which leaves 2 on each side for the half of the
 * stroke that falls outside the radius.
 */
const RING_SIZE = 16;
const THOUSAND = 1_000;
const MIN_SEGMENT = 2; // px a bar segment keeps however small its part
const SVG = 'http://www.w3.org/2000/svg';

export type PartKey = keyof ContextMeter['parts'];

/**
 * The order here is the order of the bar's segments and of the legend's rows. The type checks that
 * each key exists but not that the list is complete, so a new key in the meter's parts is not
 * drawn until it gets an entry here.
 */
export const PARTS: ReadonlyArray<{ key: PartKey; label: string; color: string }> = [
  { key: 'system', label: 'System prompt', color: '#a3a3a0' },
  { key: 'tools', label: 'Tool definitions', color: '#8f83e8' },
  { key: 'rules', label: 'Rules', color: '#67c58a' },
  { key: 'summary', label: 'Summarized conversation', color: '#e06c6c' },
  { key: 'conversation', label: 'Conversation', color: '#e8956a' },
];

// Made on first use, as the page's first formatter loads the locale's data.
let formats: { whole: Intl.NumberFormat; oneDecimal: Intl.NumberFormat } | null = null;

/** A token count: 999, 1K, 1.2K, 128K; there is no unit above K. */
export function tokens(n: number): string {
  formats ??= {
    whole: new Intl.NumberFormat(undefined, { maximumFractionDigits: 0, useGrouping: false }),
    oneDecimal: new Intl.NumberFormat(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false }),
  };
  if (n < THOUSAND) return formats.whole.format(Math.round(n));
  const thousands = n / THOUSAND;
  // Just exact multiples of a thousand drop the decimal: 128,000 gives 128K, while 1,040 keeps its
  // rounded one and gives 1.0K. The sign before the decimal follows the user's locale.
  return `${n % THOUSAND === 0 ? formats.whole.format(thousands) : formats.oneDecimal.format(thousands)}K`;
}

export interface Fill {
  fraction: number;
  percent: number;
  high: boolean;
  /** The value circle's stroke dash: the filled length and the gap. */
  dash: string;
}

/**
 * With 50,000 used of 200,000 the fraction is 0.25, the percent 25, and the dash "9.42 37.70": a
 * quarter of the circumference drawn, then a gap as long as the whole circle, so the pattern can't
 * start again within it.
 */
export function fillOf(meter: Pick<ContextMeter, 'used' | 'limit'>): Fill {
  // A limit of zero counts as 1, so nothing divides by zero, and use beyond the limit stops at a
  // full ring. `high` tests this unrounded value, so 0.796 reads as 80% but is not yet high.
  const fraction = Math.min(1, meter.used / Math.max(1, meter.limit));
  const circumference = 2 * Math.PI * RING_RADIUS;
  return {
    fraction,
    percent: Math.round(fraction * 100),
    high: fraction >= HIGH_FILL,
    dash: `${(fraction * circumference).toFixed(2)} ${circumference.toFixed(2)}`,
  };
}

function counts(meter: ContextMeter): string {
  // The tilde marks a count that is not exact. The used count is not capped as the percentage is,
  // so an overfull context reads 100% beside a number larger than its limit.
  return `${meter.exact ? '' : '~'}${tokens(meter.used)} / ${tokens(meter.limit)}`;
}

/**
 * SVG elements need their namespace, as a plain `createElement('circle')` would make an unknown
 * HTML element that draws nothing. `extra` is spread last, so it can also replace a default
 * attribute.
 */
function circle(className: string, extra: Record<string, string> = {}): SVGCircleElement {
  const element = document.createElementNS(SVG, 'circle');
  const center = String(RING_SIZE / 2);
  for (const [name, value] of Object.entries({ class: className, cx: center, cy: center, r: String(RING_RADIUS), ...extra })) element.setAttribute(name, value);
  return element;
}

/**
 * The button is a snapshot of the meter and of `open`: a click just calls `onToggle`, and the
 * caller has to build a new ring to show another state.
 */
export function contextRing(meter: ContextMeter, { open, onToggle }: { open: boolean; onToggle: () => void }): HTMLButtonElement {
  const fill = fillOf(meter);
  const drawing = document.createElementNS(SVG, 'svg');
  drawing.setAttribute('viewBox', `0 0 ${RING_SIZE} ${RING_SIZE}`);
  drawing.setAttribute('width', String(RING_SIZE));
  drawing.setAttribute('height', String(RING_SIZE));
  drawing.setAttribute('aria-hidden', 'true');
  // Later SVG children paint over earlier ones, so the track comes first. A circle's stroke starts
  // at three o'clock, and the quarter turn back around the centre (8, 8) makes the fill start at
  // the top.
  drawing.append(
    circle('ring-track'),
    circle('ring-value', { 'stroke-dasharray': fill.dash, transform: `rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})` }),
  );
  const button = h('button', {
    type: 'button',
    class: ['context-ring', fill.high && 'high'],
    'aria-label': `Context usage: ${fill.percent}% full`,
    'aria-expanded': String(open),
    dataset: { tip: `${fill.percent}% of context used · ${counts(meter)} tokens` },
    on: { click: onToggle },
  });
  button.append(drawing);
  return button;
}

export function contextPanel(meter: ContextMeter, { onClose }: { onClose: () => void }): HTMLElement {
  const fill = fillOf(meter);
  // Segments are shares of the limit, so the unused rest of the bar stays empty. Once use passes
  // the limit they become shares of the use instead: with 120,000 used of 100,000, a part of
  // 30,000 takes 25%, not 30%. The 1 keeps the divisor above zero.
  const whole = Math.max(meter.limit, meter.used, 1);
  // Missing and zero parts are dropped here, which the non-null assertions below rely on. Without
  // this filter an empty part would still get the minimum width in the bar and a row in the
  // legend.
  const shown = PARTS.filter((part) => (meter.parts?.[part.key] ?? 0) > 0);
  return h(
    'section',
    { class: 'context-card', 'aria-label': 'Context usage' },
    h(
      'div',
      { class: 'context-card-head' },
      h('span', { class: 'context-card-title', text: 'Context Usage' }),
      h('button', { type: 'button', class: 'icon-btn context-card-close', 'aria-label': 'Hide context usage', dataset: { tip: 'Hide' }, on: { click: onClose } }, h('span', { class: 'dash' })),
    ),
    h('div', { class: 'context-card-summary' }, h('span', { text: `${fill.percent}% Full` }), h('span', { text: `${counts(meter)} Tokens` })),
    h(
      'div',
      { class: 'context-bar' },
      shown.map((part) =>
        h('span', { class: 'context-bar-part', vars: { width: `max(${MIN_SEGMENT}px, ${((meter.parts![part.key]! / whole) * 100).toFixed(3)}%)`, background: part.color } }),
      ),
    ),
    h(
      'ul',
      { class: 'context-legend' },
      shown.map((part) =>
        h('li', null, h('span', { class: 'context-swatch', vars: { background: part.color } }), h('span', { class: 'context-legend-label', text: part.label }), h('span', { class: 'context-legend-count', text: tokens(meter.parts![part.key]!) })),
      ),
    ),
  );
}
