// The Simulator tab's rules that need no page: the screen size, where a pointer lands on the
// device, the keys it maps, the device chosen first and the bytes of a pushed frame.
import type { SimDevice, SimulatorState } from '../../../shared/simulator.ts';

export const UNMEASURED_SIZE: [number, number] = [402, 874]; // points, before the screen is measured

/** Page keys sent as the device's named keys. */
export const KEYMAP: Readonly<Record<string, string>> = {
  Enter: 'return',
  Backspace: 'backspace',
  Tab: 'tab',
  Escape: 'escape',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const DEFAULT_PHONE = /^iPhone \d+ Pro$/;

export function screenSize(state: SimulatorState | null | undefined): [number, number] {
  return state?.points ?? UNMEASURED_SIZE;
}

/** A pointer's place on the drawing surface as a point of the screen, kept on the screen. */
export function screenPoint(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }, size: [number, number]): { x: number; y: number } {
  const fraction = (offset: number, length: number): number => (length > 0 ? Math.min(1, Math.max(0, offset / length)) : 0);
  return { x: fraction(clientX - box.left, box.width) * size[0], y: fraction(clientY - box.top, box.height) * size[1] };
}

/** The device the setup screen offers first: a running one, else a current Pro iPhone, an iPhone, anything. */
export function firstChoice(list: readonly SimDevice[]): SimDevice | null {
  return list.find((device) => device.state === 'Booted') ?? list.find((device) => DEFAULT_PHONE.test(device.name)) ?? list.find((device) => device.kind === 'iPhone') ?? list[0] ?? null;
}

/** The devices grouped by runtime, groups and devices in the order of the list. */
export function byRuntime(list: readonly SimDevice[]): Array<{ runtime: string; devices: SimDevice[] }> {
  const groups = new Map<string, SimDevice[]>();
  for (const device of list) groups.set(device.runtime, [...(groups.get(device.runtime) ?? []), device]);
  return [...groups].map(([runtime, devices]) => ({ runtime, devices }));
}

/** A frame's JPEG bytes as the bridge delivers them: bytes, a list of numbers or a serialised buffer. */
export function frameBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (typeof value === 'object' && value !== null) {
    const data = (value as { data?: unknown }).data;
    if (Array.isArray(data)) return Uint8Array.from(data as number[]);
    const values = Object.values(value);
    if (values.length > 0 && values.every((each) => typeof each === 'number')) return Uint8Array.from(values as number[]);
  }
  return null;
}

/** Attached: a device and a status other than off. */
export const attached = (state: SimulatorState | null | undefined): boolean => Boolean(state?.device) && state?.status !== 'off';
