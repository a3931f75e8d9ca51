// The engine's key names of the agent's pages as DevTools key events: the DOM key value, the
// physical code and the virtual key code that pages read from `keyCode`.

export interface KeyDefinition {
  key: string;
  code: string;
  /** The Windows virtual key code, which Chromium reports as the event's `keyCode`. */
  keyCode: number;
}

const NAMED: Record<string, KeyDefinition> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Space: { key: ' ', code: 'Space', keyCode: 32 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  Control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
  CapsLock: { key: 'CapsLock', code: 'CapsLock', keyCode: 20 },
  ContextMenu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
};
for (let number = 1; number <= 12; number++) NAMED[`F${number}`] = { key: `F${number}`, code: `F${number}`, keyCode: 111 + number };

const PUNCTUATION: Record<string, [string, number]> = {
  ' ': ['Space', 32],
  '-': ['Minus', 189],
  _: ['Minus', 189],
  '=': ['Equal', 187],
  '+': ['Equal', 187],
  '[': ['BracketLeft', 219],
  '{': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '}': ['BracketRight', 221],
  '\\': ['Backslash', 220],
  '|': ['Backslash', 220],
  ';': ['Semicolon', 186],
  ':': ['Semicolon', 186],
  "'": ['Quote', 222],
  '"': ['Quote', 222],
  ',': ['Comma', 188],
  '<': ['Comma', 188],
  '.': ['Period', 190],
  '>': ['Period', 190],
  '/': ['Slash', 191],
  '?': ['Slash', 191],
  '`': ['Backquote', 192],
  '~': ['Backquote', 192],
};
const SHIFTED_DIGITS = ')!@#$%^&*(';

/** The key of an engine key name; a name of one character is that character's key. */
export function keyDefinition(name: string): KeyDefinition {
  const named = NAMED[name];
  if (named) return named;
  if ([...name].length !== 1) return { key: name, code: '', keyCode: 0 };
  if (/^[a-z]$/i.test(name)) return { key: name, code: `Key${name.toUpperCase()}`, keyCode: name.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0) };
  const shiftedDigit = SHIFTED_DIGITS.indexOf(name);
  if (shiftedDigit >= 0) return { key: name, code: `Digit${shiftedDigit}`, keyCode: 48 + shiftedDigit };
  const punctuation = PUNCTUATION[name];
  if (punctuation) return { key: name, code: punctuation[0], keyCode: punctuation[1] };
  return { key: name, code: '', keyCode: 0 };
}

/** The character a `char` event types: its key name, a carriage return for Enter, a blank for Space. */
export function charOf(name: string): string {
  if (name === 'Enter' || name === '\r') return '\r';
  if (name === 'Space') return ' ';
  if (name === 'Tab') return '\t';
  return name;
}

/** The DevTools modifier bits: Alt 1, Control 2, Meta 4, Shift 8. */
export function modifierBits(modifiers: readonly string[] | undefined): number {
  let bits = 0;
  for (const modifier of modifiers ?? []) {
    if (modifier === 'alt') bits |= 1;
    else if (modifier === 'control') bits |= 2;
    else if (modifier === 'meta') bits |= 4;
    else if (modifier === 'shift') bits |= 8;
  }
  return bits;
}
