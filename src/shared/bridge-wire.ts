// What the page bridge and the window host say to each other over the DevTools protocol. The
// bridge calls one binding with a JSON text; the host answers through one constant function
// that hands its single argument to the receiver the bridge installed.
/** The binding the page bridge calls; the bridge removes it from the page's reach at once. */
export const BRIDGE_BINDING = '__zarnikHost';
/** The receiver the host's constant function calls with each message. */
export const BRIDGE_RECEIVER = '__zarnikReceive';

/** A key chord the bridge keeps from the page. */
export interface WireChord {
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  /** The Command key of macOS; chords of other systems never hold it. */
  meta: boolean;
}

/** A key-down as the chord match reads it. */
export interface PressedKey {
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** The index of the first chord the key matches with every modifier, or -1. */
export function chordIndex(chords: readonly WireChord[], key: PressedKey): number {
  return chords.findIndex(
    (chord) =>
      chord.code === key.code &&
      chord.ctrl === key.ctrl &&
      chord.shift === key.shift &&
      chord.alt === key.alt &&
      chord.meta === key.meta,
  );
}

/** Characters of a method name a failure repeats; the rest is cut. */
export const MAX_ECHOED_NAME_CHARS = 100;

/** Text cut to a length, marked where it was cut. */
export function clipped(text: string, maxChars: number): string {
  return text.length <= maxChars ? text : `${text.slice(0, maxChars)}…`;
}

/** Characters of one message the page may send; a larger call fails in the page before it leaves. */
export const MAX_CALL_CHARS = 64 * 1024 * 1024;

/**
 * JSON carries an absent argument (`undefined`) as null, so the positions of the absent ones
 * travel beside the list and are put back as absent on arrival.
 */
export interface WireArguments {
  args: unknown[];
  absent: number[];
}

export function toWire(args: readonly unknown[]): WireArguments {
  const absent: number[] = [];
  for (let index = 0; index < args.length; index += 1) if (args[index] === undefined) absent[absent.length] = index;
  return { args: args as unknown[], absent };
}

/** The page's arguments as it gave them; anything that is no list gives none. */
export function fromWire(args: unknown, absent: unknown): unknown[] {
  if (!Array.isArray(args)) return [];
  const list = args.slice();
  if (Array.isArray(absent)) {
    for (const index of absent) if (Number.isInteger(index) && index >= 0 && index < list.length) list[index] = undefined;
  }
  return list;
}

export interface BridgeSettings {
  platform: string;
}

/** Page -> main, as the JSON text of one binding call. */
export type PageMessage =
  | { kind: 'hello'; dark: boolean; focused: boolean; hidden: boolean; fullscreen: boolean }
  | { kind: 'invoke'; id: number; channel: string; args: unknown[]; absent: number[] }
  | { kind: 'message'; channel: string; payload: unknown }
  | { kind: 'chord'; index: number }
  | { kind: 'open'; url: string }
  | { kind: 'state'; name: 'focus' | 'blur' | 'hidden' | 'visible' | 'fullscreen' | 'windowed' | 'dark' | 'light' };

/** Main -> page, as the one argument of the host's constant function. */
export type HostMessage =
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'failure'; id: number; message: string }
  | { kind: 'push'; channel: string; payload: unknown }
  | { kind: 'chords'; chords: WireChord[] };
