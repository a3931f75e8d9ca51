// Reading the update feed: its address rule, signed release descriptions and verified downloads.
//
// Every release description in a channel folder carries a detached signature beside it, in the
// file of the same name followed by ".sig": the base64 Ed25519 signature of the description's
// exact bytes. The public key is the build setting `zarnikUpdateKey`, the base64 of the key's
// 32 raw bytes. A description is trusted, and so a release downloaded, only once it verifies.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { open } from 'node:fs/promises';
import { isSafeOrigin } from '../common/loopback.ts';

export const SIGNATURE_SUFFIX = '.sig';
export const DOWNLOAD_STALL_MS = 60_000; // a download that receives nothing for this long fails
const ED25519_KEY_BYTES = 32;
const NO_CACHE = { 'cache-control': 'no-cache', pragma: 'no-cache' };

/** The channel folder: the feed address, a slash and the channel. */
export function channelFolder(feed: string, channel: string): string {
  return `${feed.replace(/\/+$/, '')}/${channel}`;
}

/** Releases are code the app will run, so they travel over https; plain http only on loopback. */
export function assertSafeFeed(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The update feed address ${address} is not a valid address.`);
  }
  if (isSafeOrigin(url)) return;
  throw new Error(`The update feed ${url.origin} is refused: updates are only fetched over https.`);
}

export function publicKeyFrom(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== ED25519_KEY_BYTES) {
    throw new Error('The update signing key in the build settings is not an Ed25519 public key.');
  }
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

async function fetchFromFeed(address: string): Promise<Response> {
  assertSafeFeed(address);
  try {
    return await fetch(address, { headers: NO_CACHE });
  } catch (error) {
    throw new Error(`Couldn't reach the update server (${networkReason(error)}).`);
  }
}

function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}

/**
 * The text of a release description in the channel folder, after its signature verified; a
 * description the feed does not have (404) is empty text and needs no signature.
 */
export async function fetchSignedManifest(folder: string, name: string, publicKey: string): Promise<string> {
  const key = publicKeyFrom(publicKey);
  const answer = await fetchFromFeed(`${folder}/${name}`);
  if (answer.status === 404) return '';
  if (!answer.ok) throw new Error(`Couldn't reach the update server (${answer.status}).`);
  const bytes = Buffer.from(await answer.arrayBuffer());
  const signatureAnswer = await fetchFromFeed(`${folder}/${name}${SIGNATURE_SUFFIX}`);
  if (signatureAnswer.status === 404) throw new Error(`The update server's ${name} is not signed.`);
  if (!signatureAnswer.ok) throw new Error(`Couldn't reach the update server (${signatureAnswer.status}).`);
  const signature = Buffer.from((await signatureAnswer.text()).trim(), 'base64');
  if (!verify(null, bytes, key, signature)) {
    throw new Error(`The update server's ${name} failed its signature check, so its release is refused.`);
  }
  return bytes.toString('utf8');
}

export interface Expected {
  size?: number;
  /** Base64 SHA-512 digest. */
  sha512: string;
}

/**
 * Downloads a file of the feed, checking its size and digest and reporting each change of the
 * whole percentage received. Receiving nothing for `stallMs` fails the download.
 */
export async function download(
  address: string,
  file: string,
  expected: Expected,
  onProgress: (percent: number) => void,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<void> {
  assertSafeFeed(address);
  const abort = new AbortController();
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const watch = (): void => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => abort.abort(), stallMs);
  };
  const failure = (error: unknown): Error =>
    abort.signal.aborted
      ? new Error('The update download stalled and was stopped.')
      : new Error(`The update download failed (${networkReason(error)}).`);
  const out = await open(file, 'w');
  watch();
  try {
    const answer = await fetch(address, { headers: NO_CACHE, signal: abort.signal }).catch((error) => {
      throw failure(error);
    });
    if (!answer.ok || !answer.body) throw new Error(`The update download failed (${answer.status}).`);
    const total = expected.size ?? Number(answer.headers.get('content-length') ?? 0);
    const digest = createHash('sha512');
    let received = 0;
    let reported = -1;
    // A reader rather than `for await`: the page's DOM typings, which some test builds include,
    // give the body no async iterator.
    const reader = answer.body.getReader();
    try {
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        const chunk = next.value;
        watch();
        received += chunk.length;
        // An answer longer than the release says is cut here: nothing past its size is kept.
        if (expected.size !== undefined && received > expected.size) {
          // The download is refused by its size below whether or not the cancel succeeds.
          await reader.cancel().catch(() => undefined);
          break;
        }
        digest.update(chunk);
        // Awaiting each write keeps no more than one chunk buffered.
        await out.write(chunk);
        const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
        if (percent !== reported) onProgress((reported = percent));
      }
    } catch (error) {
      throw failure(error);
    }
    if (expected.size !== undefined && received !== expected.size) throw new Error('The update download was incomplete.');
    if (digest.digest('base64') !== expected.sha512) throw new Error('The update download was corrupted.');
  } finally {
    clearTimeout(stallTimer);
    await out.close();
  }
}
