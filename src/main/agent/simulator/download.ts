// Fetching the AXe archive: https only (plain http on loopback), redirects only to https, bounded
// in silence, total time and size, and held in memory so that nothing is written before the
// digest has been checked.
import { isSafeOrigin } from '../../common/loopback.ts';

/**
 * Five redirects are followed; a sixth redirect answer fails with its status, so one download
 * makes at most six requests.
 */
export const MAX_REDIRECTS = 5;

/** Shortened by tests. */
export const downloadLimits = {
  silenceMs: 30_000,
  totalMs: 10 * 60_000,
  maxBytes: 64 * 1024 * 1024,
};

const NO_ANSWER = "Couldn't download the simulator helper (no answer).";
const TOO_LARGE = "Couldn't download the simulator helper (too large).";
const REFUSED_ADDRESS = "Couldn't download the simulator helper (its address isn't https).";

function checkedAddress(address: string, redirected: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(REFUSED_ADDRESS);
  }
  if (redirected ? url.protocol !== 'https:' : !isSafeOrigin(url)) throw new Error(REFUSED_ADDRESS);
  return url;
}

export async function downloadArchive(address: string): Promise<Buffer> {
  const abort = new AbortController();
  let silence: ReturnType<typeof setTimeout> | undefined;
  // Restarts the silence limit. It runs before the first request and then on body chunks, so the
  // redirects and the wait for the final answer's headers share one silence period.
  const heard = (): void => {
    clearTimeout(silence);
    silence = setTimeout(() => abort.abort(), downloadLimits.silenceMs);
  };
  const total = setTimeout(() => abort.abort(), downloadLimits.totalMs);
  heard();
  try {
    let url = checkedAddress(address, false);
    let answer: Response;
    for (let redirects = 0; ; redirects += 1) {
      // Redirects are handled by hand so that a new address passes checkedAddress before it is
      // requested.
      answer = await fetch(url, { redirect: 'manual', signal: abort.signal }).catch(() => {
        throw new Error(NO_ANSWER);
      });
      const location = answer.headers.get('location');
      // A 3xx answer without a location also leaves the loop and then fails the ok check below.
      if (answer.status < 300 || answer.status >= 400 || !location) break;
      await answer.body?.cancel().catch(() => undefined);
      if (redirects >= MAX_REDIRECTS) throw new Error(`Couldn't download the simulator helper (${answer.status}).`);
      url = checkedAddress(new URL(location, url).href, true);
    }
    if (!answer.ok || !answer.body) throw new Error(`Couldn't download the simulator helper (${answer.status}).`);
    // An early refusal by the announced size; a missing header counts as 0 and passes, which
    // leaves the decision to the byte count in the read loop.
    if (Number(answer.headers.get('content-length') ?? 0) > downloadLimits.maxBytes) {
      await answer.body.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = answer.body.getReader();
    try {
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        heard();
        received += next.value.length;
        if (received > downloadLimits.maxBytes) {
          // Refused for its size either way; a cancel that fails changes nothing.
          await reader.cancel().catch(() => undefined);
          throw new Error(TOO_LARGE);
        }
        chunks.push(next.value);
      }
    } catch (error) {
      // The size refusal thrown inside this try lands here too and keeps its message; a read
      // broken by a timer or the network becomes NO_ANSWER.
      if (error instanceof Error && error.message === TOO_LARGE) throw error;
      throw new Error(NO_ANSWER);
    }
    return Buffer.concat(chunks);
  } finally {
    // A timer left running would hold the process open after the download has ended.
    clearTimeout(silence);
    clearTimeout(total);
  }
}
