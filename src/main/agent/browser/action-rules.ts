// The rules of the agent's browser actions that need no page: their labels, key names, which of
// them interact, and the numbers they take.
import type { ChatMode } from '../../../shared/run.ts';

/** The acting label of each action that shows one. */
export const VERBS: Readonly<Record<string, string>> = {
  navigate: 'Opening',
  click: 'Clicking',
  type: 'Typing',
  select: 'Selecting',
  press: 'Pressing',
  scroll: 'Scrolling',
  hover: 'Pointing at',
  screenshot: 'Looking at the page',
  back: 'Going back',
  reload: 'Reloading',
};

/** Key names the model may use, in lower case, to the engine's names. */
export const KEYS: Readonly<Record<string, string>> = {
  enter: 'Enter',
  tab: 'Tab',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  space: 'Space',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
};

export const INTERACTIONS: readonly string[] = ['click', 'type', 'press', 'select', 'hover'];
export const SCROLL_DEFAULT_PX = 600;
export const SCROLL_LIMIT_PX = 5_000;
export const SHOT_WIDTH_RANGE: [number, number] = [320, 1920];
export const SHOT_HEIGHT_RANGE: [number, number] = [320, 1400];
export const REF_FORM = /^e\d+$/;

export const NOT_IN_MODE = (mode: ChatMode | string): string => `${mode} mode can look at pages but not interact with them.`;
export const BAD_REF = 'Pass a ref from the latest snapshot, like "e12".';
export const NO_ELEMENT = (ref: string): string => `No element ${ref}. Take a new snapshot; refs change when the page does.`;
export const NOT_A_SELECT = 'That element is not a select, or has no option with that value or label.';
export const NO_KEY = 'Pass a key, like "Enter" or "Escape".';
export const NO_HISTORY = 'There is no earlier page to go back to.';
export const UNKNOWN_ACTION =
  'Unknown browser action. Use navigate, snapshot, click, hover, type, select, press, scroll, back, reload, screenshot or console.';
export const NO_CONSOLE_LINES = 'No console errors or warnings since the page loaded.';
export const CONSOLE_LINES_SHOWN = 60;

export function clamp(value: number, [low, high]: [number, number]): number {
  return Math.min(high, Math.max(low, value));
}

/** The key to send for what the model named. */
export function keyOf(given: unknown): string {
  const key = given === undefined || given === null ? '' : String(given);
  return KEYS[key.toLowerCase()] ?? key;
}

/** Whether pressing the key also types a character. */
export function typesCharacter(key: string): boolean {
  return [...key].length === 1 || key === 'Enter';
}

/** Pixels to scroll: 600 when missing, 0 or not a number; held within 5,000 either way. */
export function scrollAmount(given: unknown): number {
  const amount = Number(given);
  if (given === undefined || given === null || !Number.isFinite(amount) || amount === 0) return SCROLL_DEFAULT_PX;
  return clamp(Math.round(amount), [-SCROLL_LIMIT_PX, SCROLL_LIMIT_PX]);
}

/** The size of a screenshot asked with a width or height, or null to capture at the page's size. */
export function shotSize(width: unknown, height: unknown, size: readonly [number, number]): [number, number] | null {
  const asked = (value: unknown) => value !== undefined && value !== null && Number(value) !== 0;
  if (!asked(width) && !asked(height)) return null;
  const or = (value: unknown, fallback: number) => (Number.isFinite(Number(value)) && asked(value) ? Math.round(Number(value)) : fallback);
  return [clamp(or(width, size[0]), SHOT_WIDTH_RANGE), clamp(or(height, size[1]), SHOT_HEIGHT_RANGE)];
}
