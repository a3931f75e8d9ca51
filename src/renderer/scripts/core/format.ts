// How ages, durations, credits, money and counts read, in the user's locale.

const MINUTE = 60; // s
const HOUR = 60; // minutes
const DAY = 1_440; // minutes
const WEEK = 7; // days
const MONTH = 30; // days
const YEAR = 365; // days

// One formatter for every count: making one per call costs more than the rest of a sidebar row.
// Made on first use: the page's first formatter loads the locale's data, several milliseconds
// the first paint would otherwise wait for.
let countFormat: Intl.NumberFormat | null = null;

/** A count with the locale's digit grouping ("1,440" in English). */
function count(value: number): string {
  countFormat ??= new Intl.NumberFormat();
  return countFormat.format(value);
}

/** A short age: "now", "5m", "3h", "2d", "1w", "4mo", "1y". */
export function ago(time: number | string, now = Date.now()): string {
  const then = typeof time === 'number' ? time : Date.parse(time);
  const seconds = Math.max(0, (now - then) / 1000);
  if (!Number.isFinite(seconds) || seconds < MINUTE) return 'now';
  const minutes = seconds / MINUTE;
  const days = minutes / DAY;
  if (minutes < HOUR) return `${count(Math.floor(minutes))}m`;
  if (minutes < DAY) return `${count(Math.floor(minutes / HOUR))}h`;
  if (days < WEEK) return `${count(Math.floor(days))}d`;
  if (days < MONTH) return `${count(Math.floor(days / WEEK))}w`;
  if (days < YEAR) return `${count(Math.floor(days / MONTH))}mo`;
  return `${count(Math.floor(days / YEAR))}y`;
}

/** "42s", "3m 5s", "2m"; there is no hour unit. */
export function duration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000 + 0.5));
  if (seconds < MINUTE) return `${seconds}s`;
  const rest = seconds % MINUTE;
  const minutes = count((seconds - rest) / MINUTE);
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

const SMALL_CREDITS = 10; // below this, credits keep two decimals

export function credits(value: unknown): string {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  const amount = Number.isFinite(number) ? number : 0;
  return amount < SMALL_CREDITS
    ? amount.toLocaleString(undefined, { maximumFractionDigits: 2 })
    : amount.toLocaleString(undefined, { maximumFractionDigits: 0 });
}

export function dollars(cents: number): string {
  const whole = cents % 100 === 0;
  return `$${(cents / 100).toLocaleString(undefined, whole ? { maximumFractionDigits: 0 } : { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function plural(amount: number, word: string): string {
  return `${count(amount)} ${amount === 1 ? word : `${word}s`}`;
}
