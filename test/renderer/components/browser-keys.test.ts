/*
 * Checks the rules that turn DOM-style key presses, pointer positions and button numbers into the
 * values a page is sent. Plain records stand in for DOM events, so no browser is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buttonOf, isPaste, keyDownEvents, keyUpEvent, pagePoint } from '../../../src/renderer/scripts/components/browser-keys.ts';

/**
 * A press with no modifier held unless the case names one.
 */
const key = (value: string, held: Partial<Record<'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({
  key: value,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...held,
});
/**
 * Flattens each event to its type, quoted key code and modifiers, so a case can state the expected
 * sequence in order.
 */
const shown = (events: ReturnType<typeof keyDownEvents>) => events.map((event) => `${event.type} ${JSON.stringify(event.keyCode)} ${event.modifiers?.join('+') ?? ''}`.trim());

// A printable key gives a keyDown and then a char, and Enter's char is a carriage return. With
// Control or Meta held the char is left out, while Shift keeps it. Arrow keys and Tab give no char
// either.
test('key presses as the page gets them, and the paste shortcut left to the paste', () => {
  const cases: Array<[ReturnType<typeof key>, string[]]> = [
    [key('a'), ['keyDown "a"', 'char "a"']],
    [key('A', { shiftKey: true }), ['keyDown "A" shift', 'char "A" shift']],
    [key('Enter'), ['keyDown "Enter"', 'char "\\r"']],
    [key('a', { ctrlKey: true }), ['keyDown "a" control']],
    [key('a', { metaKey: true }), ['keyDown "a" meta']],
    [key(' '), ['keyDown "Space"', 'char " "']],
    [key('ArrowDown'), ['keyDown "Down"']],
    [key('Tab'), ['keyDown "Tab"']],
  ];
  for (const [pressed, expected] of cases) assert.deepEqual(shown(keyDownEvents(pressed)), expected, pressed.key);
  assert.deepEqual(keyUpEvent(key('ArrowRight', { altKey: true })), { type: 'keyUp', keyCode: 'Right', modifiers: ['alt'] });
  assert.equal(isPaste(key('v', { metaKey: true }), 'darwin'), true);
  assert.equal(isPaste(key('v', { ctrlKey: true }), 'darwin'), false, 'Ctrl+V on a Mac goes to the page');
  assert.equal(isPaste(key('V', { ctrlKey: true }), 'linux'), true);
  assert.equal(isPaste(key('v', { metaKey: true }), 'win32'), false);
});

// The pointer's offset inside the drawn box is scaled to the page size: (330 - 10) / 640 * 1280 =
// 640 and (220 - 20) / 400 * 400 * 2 = 400 across and down. Left of the box, -10 becomes -20
// rather than 0.
test('pointer positions and buttons', () => {
  assert.deepEqual(pagePoint(320 + 10, 200 + 20, { left: 10, top: 20, width: 640, height: 400 }, [1280, 800]), { x: 640, y: 400 });
  assert.deepEqual(pagePoint(-10, 0, { left: 0, top: 0, width: 640, height: 400 }, [1280, 800]), { x: -20, y: 0 }, 'not held to the page');
  // Button numbers past 2 fall back to left.
  assert.deepEqual([0, 1, 2, 3, 4].map(buttonOf), ['left', 'middle', 'right', 'left', 'left']);
});
