// The checks on the Browser tab's input events: only the fields and values listed pass.
import { INPUT_TYPES, type InputModifier, type MouseButton, type PageInputType } from '../../../shared/browser.ts';
import type { PageInputEvent } from '../../host/types.ts';


/**
 * Turns an untyped input message into a new object that holds only checked fields, so extra fields
 * are dropped rather than passed along. Text takes its own branch and is cut to the limit;
 * everything else must carry a listed type. A wrong shape or type rejects the whole input with
 * null, while a bad optional field is merely left off the event.
 */
export const MAX_INPUT_TEXT_CHARS = 10_000;
export const MAX_KEY_CODE_CHARS = 20;
const BUTTONS: readonly string[] = ['left', 'middle', 'right'];
const MODIFIERS: readonly string[] = ['shift', 'control', 'alt', 'meta'];
const NUMBERS = ['x', 'y', 'deltaX', 'deltaY', 'clickCount'] as const;

export type CleanInput = { kind: 'text'; text: string } | { kind: 'event'; event: PageInputEvent } | null;

/** The event as the page gets it, or null when it is to be ignored. */
export function cleanInput(raw: unknown): CleanInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const given = raw as Record<string, unknown>;
  if (given.type === 'text') {
    const text = given.text === undefined || given.text === null ? '' : String(given.text);
    return { kind: 'text', text: text.slice(0, MAX_INPUT_TEXT_CHARS) };
  }
  if (typeof given.type !== 'string' || !(INPUT_TYPES as readonly string[]).includes(given.type)) return null;
  const event: PageInputEvent = { type: given.type as PageInputType };
  for (const name of NUMBERS) {
    const value = given[name];
    // Rounds without bounding: 12.6 becomes 13, while NaN, infinities and numeric strings leave
    // the field unset.
    if (typeof value === 'number' && Number.isFinite(value)) event[name] = Math.round(value);
  }
  if (typeof given.button === 'string' && BUTTONS.includes(given.button)) event.button = given.button as MouseButton;
  // A longer key code is dropped, not cut, since a shortened one would name something else.
  if (typeof given.keyCode === 'string' && given.keyCode.length <= MAX_KEY_CODE_CHARS) event.keyCode = given.keyCode;
  if (Array.isArray(given.modifiers)) {
    event.modifiers = given.modifiers.filter((modifier): modifier is InputModifier => typeof modifier === 'string' && MODIFIERS.includes(modifier));
  }
  return { kind: 'event', event };
}
