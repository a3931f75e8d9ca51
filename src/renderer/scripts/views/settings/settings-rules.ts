// The settings pages' rules that need no page: search matches, usernames, the buy dialog's
// amounts, the usage chart's bars, and how a repository's place and host read.

export const USERNAME_MIN = 3; // characters
export const USERNAME_MAX = 20; // characters
export const BAR_FLOOR = 0.02; // share of the chart's height the lowest bar keeps
export const PRESET_CREDITS = [1_000, 2_500, 5_000];
const DAY_MS = 86_400_000;

export interface Searchable {
  label: string;
  keywords: string;
}

/** The query as matched: trimmed and in lower case. */
export function queryOf(text: string): string {
  return text.trim().toLowerCase();
}

export function pageMatches(page: Searchable, query: string): boolean {
  return query === '' || `${page.label} ${page.keywords}`.toLowerCase().includes(query);
}

/** What the username field keeps of the typed text. */
export function usernameFrom(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, USERNAME_MAX);
}

export function isUsername(text: string): boolean {
  return text.length >= USERNAME_MIN && text.length <= USERNAME_MAX;
}

export interface OnDemand {
  centsPerCredit: number;
  minCredits: number;
  maxCredits: number;
}

/** The on-demand figures when they make a sensible dialog (a price, and 0 < min ≤ max), else null. */
export function onDemandOf(value: unknown): OnDemand | null {
  if (!value || typeof value !== 'object') return null;
  const { centsPerCredit, minCredits, maxCredits } = value as Record<string, unknown>;
  const numbers = [centsPerCredit, minCredits, maxCredits];
  if (!numbers.every((number) => typeof number === 'number' && Number.isFinite(number))) return null;
  const [price, min, max] = numbers as number[];
  return price > 0 && min > 0 && min <= max ? { centsPerCredit: price, minCredits: min, maxCredits: max } : null;
}

export function buyPresets({ minCredits, maxCredits }: OnDemand): number[] {
  const presets: number[] = [];
  for (const amount of [minCredits, ...PRESET_CREDITS]) {
    if (amount >= minCredits && amount <= maxCredits && !presets.includes(amount)) presets.push(amount);
  }
  return presets;
}

/** The amount a custom entry asks for: the typed number to the nearest whole, 0 for no number. */
export function customAmount(text: string): number {
  const number = Number(text);
  return Number.isFinite(number) ? Math.round(number) : 0;
}

/** The price in cents, rounded up to a whole cent, or null when the amount is out of bounds. */
export function priceCents(amount: number, offer: OnDemand): number | null {
  if (amount < offer.minCredits || amount > offer.maxCredits) return null;
  return Math.ceil(amount * offer.centsPerCredit - 1e-9);
}

export interface UsageBar {
  day: string; // YYYY-MM-DD in UTC
  credits: number;
  /** Share of the chart's height, from the floor to 1. */
  height: number;
}

/** One bar per UTC day of the period, oldest first and ending today. */
export function usageBars(daily: ReadonlyArray<{ day: string; credits: number }>, days: number, now = Date.now()): UsageBar[] {
  const byDay = new Map<string, number>();
  for (const entry of daily) byDay.set(entry.day, (byDay.get(entry.day) ?? 0) + (Number(entry.credits) || 0));
  const today = Math.floor(now / DAY_MS);
  const bars: Array<{ day: string; credits: number }> = [];
  for (let back = days - 1; back >= 0; back--) {
    const day = new Date((today - back) * DAY_MS).toISOString().slice(0, 10);
    bars.push({ day, credits: byDay.get(day) ?? 0 });
  }
  const highest = Math.max(1, ...bars.map((bar) => bar.credits));
  return bars.map((bar) => ({ ...bar, height: Math.max(BAR_FLOOR, Math.min(1, bar.credits / highest)) }));
}

export type RepositoryIcon = 'alert' | 'github' | 'gitlab' | 'folder';

export function repositoryIcon({ missing, remote }: { missing: boolean; remote: string }): RepositoryIcon {
  const address = remote.toLowerCase();
  const iconName: RepositoryIcon = missing ? 'alert' : address.includes('github.com') ? 'github' : address.includes('gitlab') ? 'gitlab' : 'folder';
  return iconName;
}

/** A root under a macOS home folder with the home written as "~". */
export function shortRoot(root: string): string {
  return root.replace(/^\/Users\/[^/]+(?=\/|$)/, '~');
}
