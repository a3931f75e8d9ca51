// The rules of simulator input and screen reading that need no device: key tables, the user's
// input events, the user's finger as one gesture, the screen as text and the element an action
// means. Positions are points of the device screen, origin top left.
import type { ScreenElement } from './devices.ts';

/** Key names to USB HID keyboard usages: the names the agent and the tab may press. */
export const KEYS: Readonly<Record<string, number>> = {
  return: 40,
  enter: 40,
  escape: 41,
  backspace: 42,
  delete: 42,
  tab: 43,
  space: 44,
  right: 79,
  left: 80,
  down: 81,
  up: 82,
};
export const SHIFT = 225; // left Shift
export const COMMAND = 227; // left Command
export const BUTTONS: readonly string[] = ['home', 'lock', 'siri', 'side-button'];
export const INTERACTIVE: readonly string[] = [
  'Button', 'TextField', 'SecureTextField', 'TextView', 'SearchField', 'Switch', 'Toggle', 'Slider', 'Cell', 'Link', 'Tab', 'Key',
  'Stepper', 'Picker', 'MenuItem', 'CheckBox', 'PopUp',
];

export const UNMEASURED_POINTS: [number, number] = [402, 874]; // the screen size used before it is measured
export const TEXT_CHARS_MAX = 2_000;
export const LONG_PRESS_SECONDS = 0.8;
export const SWIPE_SECONDS = { fallback: 0.35, min: 0.1, max: 2 };
export const FINGER_SWIPE_SECONDS = { min: 0.12, max: 1.5 };
export const FINGER_MOVE_POINTS = 8; // a lift farther than this from the start is a swipe
export const FINGER_HOLD_MS = 500; // a lift later than this is a long press
export const LOCATE_SECONDS = { fallback: 3, min: 0, max: 15 };
export const DESCRIBE_LINES_MAX = 180;
export const LABEL_CHARS = 80;
export const VALUE_CHARS = 60;
export const MISSING_NAMES_MAX = 40;

export interface Keystroke {
  usage: number;
  shift: boolean;
}

const US_ROWS: Array<[number, string, string]> = [
  [30, '1', '!'], [31, '2', '@'], [32, '3', '#'], [33, '4', '$'], [34, '5', '%'], [35, '6', '^'], [36, '7', '&'], [37, '8', '*'],
  [38, '9', '('], [39, '0', ')'], [45, '-', '_'], [46, '=', '+'], [47, '[', '{'], [48, ']', '}'], [49, '\\', '|'], [51, ';', ':'],
  [52, "'", '"'], [53, '`', '~'], [54, ',', '<'], [55, '.', '>'], [56, '/', '?'],
];

/** The characters a US keyboard types as keystrokes, with their usage and Shift state. */
export const KEYSTROKES: ReadonlyMap<string, Keystroke> = (() => {
  const table = new Map<string, Keystroke>();
  for (let i = 0; i < 26; i += 1) {
    table.set(String.fromCharCode(97 + i), { usage: 4 + i, shift: false });
    table.set(String.fromCharCode(65 + i), { usage: 4 + i, shift: true });
  }
  for (const [usage, plain, shifted] of US_ROWS) {
    table.set(plain, { usage, shift: false });
    table.set(shifted, { usage, shift: true });
  }
  table.set('\n', { usage: 40, shift: false });
  table.set('\t', { usage: 43, shift: false });
  table.set(' ', { usage: 44, shift: false });
  return table;
})();

/** The text as it is typed: whole characters, at most `TEXT_CHARS_MAX` of them. */
export const typedText = (text: string): string => Array.from(text).slice(0, TEXT_CHARS_MAX).join('');
export const keyable = (text: string): boolean => Array.from(text).every((char) => KEYSTROKES.has(char));

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
const tenth = (value: number): number => Math.round(value * 10) / 10;

/** A number of seconds: the fallback when missing, zero or not a number, then clamped. */
export function seconds(value: unknown, limits: { fallback: number; min: number; max: number }): number {
  return clamp(finite(value) && value !== 0 ? value : limits.fallback, limits.min, limits.max);
}

/** How long `locate` looks, in seconds; zero means one look. */
export function locateSeconds(value: unknown): number {
  return clamp(finite(value) ? value : LOCATE_SECONDS.fallback, LOCATE_SECONDS.min, LOCATE_SECONDS.max);
}

export const isInteractive = (type: string): boolean => INTERACTIVE.some((word) => type.toLowerCase().includes(word.toLowerCase()));
export const centre = (element: ScreenElement): [number, number] => [Math.round(element.x + element.w / 2), Math.round(element.y + element.h / 2)];

/** The point as fractions of the screen, for the helper program. */
export function ratio(x: number, y: number, points: [number, number] | null): string {
  const [width, height] = points ?? UNMEASURED_POINTS;
  return `${(x / width).toFixed(5)} ${(y / height).toFixed(5)}`;
}

/** One event of the user's hands, checked; null for anything malformed. */
export type UserInput =
  | { type: 'touch'; phase: 'down' | 'move' | 'up'; x: number; y: number }
  | { type: 'tap' | 'long_press'; x: number; y: number }
  | { type: 'swipe'; x: number; y: number; toX: number; toY: number; duration?: number }
  | { type: 'text'; text: string }
  | { type: 'key'; key: string }
  | { type: 'button'; name: string };

export function userInputOf(event: unknown): UserInput | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const given = event as Record<string, unknown>;
  const point = finite(given.x) && finite(given.y) ? { x: tenth(given.x), y: tenth(given.y) } : null;
  switch (given.type) {
    case 'touch':
      return point && (given.phase === 'down' || given.phase === 'move' || given.phase === 'up') ? { type: 'touch', phase: given.phase, ...point } : null;
    case 'tap':
    case 'long_press':
      return point ? { type: given.type, ...point } : null;
    case 'swipe':
      if (!point || !finite(given.toX) || !finite(given.toY)) return null;
      return { type: 'swipe', ...point, toX: tenth(given.toX), toY: tenth(given.toY), ...(finite(given.duration) ? { duration: given.duration } : {}) };
    case 'text':
      return typeof given.text === 'string' && given.text !== '' ? { type: 'text', text: given.text } : null;
    case 'key':
      return typeof given.key === 'string' && Object.hasOwn(KEYS, given.key) ? { type: 'key', key: given.key } : null;
    case 'button':
      return typeof given.name === 'string' && BUTTONS.includes(given.name) ? { type: 'button', name: given.name } : null;
    default:
      return null;
  }
}

export interface Finger {
  x: number;
  y: number;
  at: number; // ms
}

export type FingerGesture =
  | { kind: 'swipe'; x: number; y: number; toX: number; toY: number; seconds: number }
  | { kind: 'press'; x: number; y: number; seconds: number }
  | { kind: 'tap'; x: number; y: number };

/** What a finger that went down at `start` and lifted at (x, y) at time `at` did, as one gesture. */
export function fingerGesture(start: Finger, x: number, y: number, at: number): FingerGesture {
  const heldMs = at - start.at;
  if (Math.hypot(x - start.x, y - start.y) > FINGER_MOVE_POINTS) {
    return { kind: 'swipe', x: start.x, y: start.y, toX: x, toY: y, seconds: clamp(heldMs / 1000, FINGER_SWIPE_SECONDS.min, FINGER_SWIPE_SECONDS.max) };
  }
  if (heldMs > FINGER_HOLD_MS) return { kind: 'press', x: start.x, y: start.y, seconds: LONG_PRESS_SECONDS };
  return { kind: 'tap', x: start.x, y: start.y };
}

const hasText = (value: string | null): value is string => typeof value === 'string' && value !== '';

function elementLine(element: ScreenElement): string {
  const parts = [element.type];
  if (hasText(element.label)) parts.push(JSON.stringify(element.label.slice(0, LABEL_CHARS)));
  if (hasText(element.value) && element.value !== element.label) parts.push(`value=${JSON.stringify(element.value.slice(0, VALUE_CHARS))}`);
  if (hasText(element.id) && element.id !== element.label && element.id !== 'label-view') parts.push(`id=${JSON.stringify(element.id)}`);
  const [x, y] = centre(element);
  parts.push(`(${x}, ${y})`);
  if (!element.enabled) parts.push('disabled');
  if (element.traits.includes('selected')) parts.push('selected');
  return parts.join(' ');
}

/** The screen for the model: a heading, the keyboard note, one line per element, the off-screen count. */
export function describeScreen(elements: ScreenElement[], points: [number, number] | null, device: { name: string; runtime: string }): string {
  const [width, height] = points ?? [Math.round(elements[0]?.w ?? 0), Math.round(elements[0]?.h ?? 0)];
  let keyboard = false;
  let offScreen = 0;
  const lines: string[] = [];
  for (const element of elements.slice(1)) {
    if (element.type.toLowerCase().includes('keyboard') || element.type === 'Key') keyboard = true;
    if (element.type === 'Key') continue;
    if (!hasText(element.label) && !hasText(element.value) && !(hasText(element.id) && isInteractive(element.type))) continue;
    if (element.w <= 0 || element.h <= 0 || element.x + element.w <= 0 || element.y + element.h <= 0 || element.x >= width || element.y >= height) {
      offScreen += 1;
      continue;
    }
    const line = elementLine(element);
    if (line !== lines[lines.length - 1] && lines.length < DESCRIBE_LINES_MAX) lines.push(line);
  }
  return [
    `${device.name} (${device.runtime}), ${width}×${height} points. Coordinates are points from the top-left; each element shows its centre.`,
    ...(keyboard ? ['The keyboard is showing.'] : []),
    ...(lines.length > 0 ? lines : ['(No labelled elements. The app may still be loading, or its views lack accessibility labels; take a screenshot.)']),
    ...(offScreen > 0 ? [`${offScreen} more ${offScreen === 1 ? 'element' : 'elements'} off screen; scroll to reach them.`] : []),
  ].join('\n');
}

export interface TargetQuery {
  label: string;
  id: string;
  type: string;
  /** The type as given, for messages. */
  typeShown: string;
}

export interface Target {
  x: number;
  y: number;
  name: string;
  others: number;
}

export const NO_TARGET = 'Say what to act on: a label or id from describe, or x and y in points.';

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function targetQuery(input: Record<string, unknown>): TargetQuery {
  const typeShown = trimmedText(input.element_type);
  return { label: trimmedText(input.label), id: trimmedText(input.id), type: typeShown.toLowerCase(), typeShown };
}

/** The point of an action given as x and y, when it names no element. */
export function pointTarget(input: Record<string, unknown>): Target | null {
  return finite(input.x) && finite(input.y) ? { x: input.x, y: input.y, name: '', others: 0 } : null;
}

/** The element the query means among one look's elements, or null. */
export function matchTarget(elements: ScreenElement[], query: TargetQuery, points: [number, number] | null): Target | null {
  const [right, bottom] = points ?? [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  const candidates = elements
    .slice(1)
    .filter((each) => each.w > 0 && each.h > 0 && each.x < right && each.y < bottom && each.x + each.w > 0 && each.y + each.h > 0)
    .filter((each) => !query.type || each.type.toLowerCase().includes(query.type));
  const label = query.label;
  const lower = label.toLowerCase();
  const tests: Array<(each: ScreenElement) => boolean> = [];
  if (query.id) tests.push((each) => each.id === query.id);
  if (label) {
    tests.push(
      (each) => each.label === label,
      (each) => each.label?.toLowerCase() === lower,
      (each) => each.value === label,
      (each) => Boolean(each.label?.toLowerCase().includes(lower)) || each.id?.toLowerCase() === lower,
    );
  }
  for (const test of tests) {
    const matches = candidates.filter(test);
    if (matches.length === 0) continue;
    const chosen = matches.find((each) => each.enabled && isInteractive(each.type)) ?? matches.find((each) => each.enabled) ?? matches[0];
    const [x, y] = centre(chosen);
    return { x, y, name: chosen.label || chosen.id || '', others: matches.length - 1 };
  }
  return null;
}

export function noMatchMessage(query: TargetQuery, elements: ScreenElement[]): string {
  const what = (query.id ? `id ${JSON.stringify(query.id)}` : JSON.stringify(query.label)) + (query.typeShown ? ` (${query.typeShown})` : '');
  const names = [...new Set(elements.slice(1).filter((each) => hasText(each.label) && each.w > 0).map((each) => each.label as string))].slice(0, MISSING_NAMES_MAX);
  return `Nothing on screen matches ${what}. On screen: ${names.length > 0 ? names.map((name) => JSON.stringify(name)).join(', ') : 'no labelled elements'}.`;
}
