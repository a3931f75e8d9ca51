// The short-lived listing cache of one workspace: a burst of calls shares one git or
// search-program listing instead of starting one each.

export const CACHE_MS = 3_000; // how long a git or search-program listing is shared

/** The listing cache's clock; tests move it instead of waiting. */
export const listingClock = { now: (): number => Date.now() };

interface CacheEntry {
  at: number;
  value: Promise<unknown>;
}

export class ListingCache {
  private readonly entries = new Map<string, CacheEntry>();

  /** A listing made less than `CACHE_MS` ago, pending ones included, is shared. */
  cached<T>(key: string, make: () => Promise<T>): Promise<T> {
    const now = listingClock.now();
    const entry = this.entries.get(key);
    if (entry && now - entry.at < CACHE_MS) return entry.value as Promise<T>;
    const value = make();
    this.entries.set(key, { at: now, value });
    return value;
  }
}
