// The available iOS simulators, the lookup of one by a query, and the flattening of a screen's
// accessibility tree into elements.
import type { SimDevice } from '../../../shared/simulator.ts';
import { simctl } from './setup.ts';

export const DEVICE_LIST_TIMEOUT_MS = 30_000;
const RUNTIME_ID = /SimRuntime\.([A-Za-z]+)-([0-9][0-9-]*)$/;
const DEFAULT_PHONE = /^iPhone \d+ Pro$/;

/** One accessibility element of the device screen, in points from the top left. */
export interface ScreenElement {
  type: string;
  label: string | null;
  value: string | null;
  id: string | null;
  x: number;
  y: number;
  w: number;
  h: number;
  enabled: boolean;
  traits: string[];
}

/** "com.apple.CoreSimulator.SimRuntime.iOS-18-2" gives "iOS 18.2"; anything else stays as it is. */
export function runtimeName(identifier: string): string {
  const match = RUNTIME_ID.exec(identifier);
  return match ? `${match[1]} ${match[2].replace(/-/g, '.')}` : identifier;
}

/** The version's parts as numbers; iOS 18.10 is newer than iOS 18.9. */
function versionParts(runtime: string): number[] {
  const digits = runtime.replace(/^\D+/, '');
  return digits.split('.').map((part) => Number.parseInt(part, 10) || 0);
}

/** Negative when `a` is the newer runtime, so that it sorts first. */
export function compareRuntimes(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (right[i] ?? 0) - (left[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const booted = (device: SimDevice): boolean => device.state === 'Booted';

export function sortDevices(list: SimDevice[]): SimDevice[] {
  const collator = new Intl.Collator();
  return list.sort(
    (a, b) =>
      Number(booted(b)) - Number(booted(a)) ||
      compareRuntimes(a.runtime, b.runtime) ||
      Number(a.kind === 'iPad') - Number(b.kind === 'iPad') ||
      collator.compare(a.name, b.name),
  );
}

/** The devices of `simctl list devices available -j`'s answer. */
export function devicesOf(listing: unknown): SimDevice[] {
  const byRuntime = (listing as { devices?: unknown } | null)?.devices;
  const found: SimDevice[] = [];
  if (typeof byRuntime !== 'object' || byRuntime === null) return found;
  for (const [identifier, entries] of Object.entries(byRuntime)) {
    const runtime = runtimeName(identifier);
    if (!runtime.startsWith('iOS') || !Array.isArray(entries)) continue;
    for (const entry of entries as Array<Record<string, unknown>>) {
      if (entry?.isAvailable === false || typeof entry?.udid !== 'string') continue;
      const name = String(entry.name ?? '');
      found.push({ udid: entry.udid, name, runtime, state: String(entry.state ?? ''), kind: name.startsWith('iPad') ? 'iPad' : 'iPhone' });
    }
  }
  return sortDevices(found);
}

export async function devices(): Promise<SimDevice[]> {
  const listing = await simctl(['list', 'devices', 'available', '-j'], { timeout: DEVICE_LIST_TIMEOUT_MS });
  let parsed: unknown;
  try {
    parsed = JSON.parse(listing.stdout);
  } catch {
    throw new Error("The simulator list couldn't be read.");
  }
  return devicesOf(parsed);
}

/** The device a query names, on an already sorted list; an empty query picks a default. */
export function pickDevice(list: SimDevice[], query: unknown): SimDevice | null {
  const wanted = (query === undefined || query === null ? '' : String(query)).trim().toLowerCase();
  if (!wanted) {
    return (
      list.find(booted) ??
      list.find((device) => DEFAULT_PHONE.test(device.name)) ??
      list.find((device) => device.kind === 'iPhone') ??
      list[0] ??
      null
    );
  }
  return (
    list.find((device) => device.udid.toLowerCase() === wanted) ??
    list.find((device) => device.name.toLowerCase() === wanted) ??
    list.find((device) => device.name.toLowerCase().includes(wanted)) ??
    null
  );
}

export async function findDevice(query: unknown): Promise<SimDevice | null> {
  return pickDevice(await devices(), query);
}

const textOrNone = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function elementOf(node: Record<string, unknown>): ScreenElement {
  const frame = (typeof node.frame === 'object' && node.frame !== null ? node.frame : {}) as Record<string, unknown>;
  return {
    type: textOrNone(node.type) ?? textOrNone(node.role) ?? 'Element',
    label: textOrNone(node.AXLabel) ?? textOrNone(node.title),
    value: textOrNone(node.AXValue),
    id: textOrNone(node.AXUniqueId),
    x: numberOr0(frame.x),
    y: numberOr0(frame.y),
    w: numberOr0(frame.width),
    h: numberOr0(frame.height),
    enabled: node.enabled !== false,
    traits: Array.isArray(node.traits) ? node.traits.filter((trait): trait is string => typeof trait === 'string') : [],
  };
}

/** Every node in pre-order, without recursion so a deep tree cannot overflow the stack. */
export function flatten(tree: unknown): ScreenElement[] {
  const elements: ScreenElement[] = [];
  const stack: unknown[] = (Array.isArray(tree) ? tree : [tree]).slice().reverse();
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null || Array.isArray(node)) continue;
    const record = node as Record<string, unknown>;
    elements.push(elementOf(record));
    if (Array.isArray(record.children)) for (let i = record.children.length - 1; i >= 0; i -= 1) stack.push(record.children[i]);
  }
  return elements;
}
