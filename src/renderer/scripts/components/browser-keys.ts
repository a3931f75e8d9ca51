// How the Browser tab turns the user's keys and pointer into the page's input events; no page
// needed, so the rules are tested in Node.
import type { BrowserInput, InputModifier, MouseButton } from '../../../shared/browser.ts';

/** Key names the page engine spells its own way. */
const KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
};

interface ModifierState {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

interface KeyState extends ModifierState {
  key: string;
}

export function modifiersOf(event: ModifierState): InputModifier[] {
  const held: InputModifier[] = [];
  if (event.shiftKey) held.push('shift');
  if (event.ctrlKey) held.push('control');
  if (event.altKey) held.push('alt');
  if (event.metaKey) held.push('meta');
  return held;
}

export function keyNameOf(key: string): string {
  return KEYS[key] ?? key;
}

/** Whether a key press is the paste shortcut, left to the page's own paste. */
export function isPaste(event: KeyState, platform: string): boolean {
  const command = platform === 'darwin' ? event.metaKey : event.ctrlKey;
  return command && event.key.toLowerCase() === 'v';
}

/** The events of one key press: its key-down and, for a character or Enter without Cmd or Ctrl, its character. */
export function keyDownEvents(event: KeyState): BrowserInput[] {
  const modifiers = modifiersOf(event);
  const keyCode = keyNameOf(event.key);
  const events: BrowserInput[] = [{ type: 'keyDown', keyCode, modifiers }];
  const character = [...event.key].length === 1 || event.key === 'Enter';
  if (character && !event.metaKey && !event.ctrlKey) events.push({ type: 'char', keyCode: event.key === 'Enter' ? '\r' : event.key, modifiers });
  return events;
}

export function keyUpEvent(event: KeyState): BrowserInput {
  return { type: 'keyUp', keyCode: keyNameOf(event.key), modifiers: modifiersOf(event) };
}

export function buttonOf(button: number): MouseButton {
  return button === 1 ? 'middle' : button === 2 ? 'right' : 'left';
}

export interface SurfaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A pointer position on the drawing surface in page pixels (not limited to the page). */
export function pagePoint(clientX: number, clientY: number, box: SurfaceBox, page: readonly [number, number]): { x: number; y: number } {
  const x = box.width > 0 ? ((clientX - box.left) / box.width) * page[0] : 0;
  const y = box.height > 0 ? ((clientY - box.top) / box.height) * page[1] : 0;
  return { x, y };
}
