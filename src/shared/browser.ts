// What the agent's browser pages push on `hub:browser` and answer to the page's `browser.*` calls.

export const BROWSER_CHANNEL = 'hub:browser';

export interface BrowserState {
  chatId: string;
  /** The page's address; a workspace file shows as its path relative to the workspace. */
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** What the agent is doing on the page now; empty when idle. */
  acting: string;
}

export interface BrowserFrame {
  kind: 'frame';
  chatId: string;
  /** The picture in device pixels. */
  width: number;
  height: number;
  /** The page in CSS pixels: the space of pointer and input positions. */
  viewWidth: number;
  viewHeight: number;
  /** The picture as JPEG, in Base64 (pushes travel as JSON). */
  jpeg: string;
}

export type PointerAction = 'click' | 'hover' | 'type' | 'select';

export interface BrowserPointer {
  kind: 'pointer';
  chatId: string;
  action: PointerAction;
  x: number;
  y: number;
}

export type BrowserPush = ({ kind: 'state' } & BrowserState) | BrowserFrame | BrowserPointer | { kind: 'closed'; chatId: string };

export const INPUT_TYPES = ['mouseDown', 'mouseUp', 'mouseMove', 'mouseWheel', 'keyDown', 'keyUp', 'char'] as const;
export type PageInputType = (typeof INPUT_TYPES)[number];
export type MouseButton = 'left' | 'middle' | 'right';
export type InputModifier = 'shift' | 'control' | 'alt' | 'meta';

/** One user input event of the Browser tab, as it sends it. */
export interface BrowserInput {
  type: PageInputType | 'text';
  text?: string;
  x?: number;
  y?: number;
  deltaX?: number;
  deltaY?: number;
  clickCount?: number;
  button?: MouseButton;
  keyCode?: string;
  modifiers?: InputModifier[];
}
