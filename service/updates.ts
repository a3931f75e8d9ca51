// The update feed of the local service: the files of each channel folder at
// /desktop/updates/<channel>/<name>, filled by tests. The routes are public: the app checks for
// updates whether or not anyone is signed in.
//
// Release descriptions are signed as the app expects: beside `<name>` the feed serves
// `<name>.sig`, the base64 Ed25519 signature of the description's exact bytes, made with a key
// pair the feed creates when it starts (`publicKey`, base64 of the key's 32 raw bytes).
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { ServiceError, type RouteContext, type RouteModule } from './http.ts';

export const FEED_PATH = '/desktop/updates';
export const SIGNATURE_SUFFIX = '.sig'; // part of the feed's format, as the app reads it

export interface ReleaseArchive {
  name: string;
  bytes: Uint8Array;
}

export interface ReleaseInput {
  channel: string;
  /** The description's file name, e.g. latest-mac.yml. */
  manifest: string;
  version: string;
  archives: ReleaseArchive[];
}

export interface UpdateFeed {
  /** Base64 of the 32 raw bytes of the public key the descriptions are signed with. */
  publicKey: string;
  /** Serves bytes (text as UTF-8) as a file of the channel folder. */
  put(channel: string, name: string, content: string | Uint8Array): void;
  /** Serves a release description together with its signature. */
  putSigned(channel: string, name: string, text: string): void;
  /** Serves the archives and a signed description naming each with its size and digest; answers the description. */
  putRelease(release: ReleaseInput): string;
  /** Answers every request for the file with this status and no body. */
  fail(channel: string, name: string, status: number): void;
  /** Announces the file's whole length, sends its first `bytes` bytes, then nothing more. */
  stall(channel: string, name: string, bytes: number): void;
  clear(): void;
}

interface FeedFile {
  bytes: Buffer;
  status?: number;
  stallAfter?: number;
}

/** The description text the app reads: the version, then each archive with its digest and size. */
export function manifestText(version: string, archives: ReleaseArchive[]): string {
  const lines = [`version: ${version}`, 'files:'];
  for (const archive of archives) {
    lines.push(`  - url: ${archive.name}`);
    lines.push(`    sha512: ${createHash('sha512').update(archive.bytes).digest('base64')}`);
    lines.push(`    size: ${archive.bytes.length}`);
  }
  lines.push(`releaseDate: '${new Date(0).toISOString()}'`, '');
  return lines.join('\n');
}

export const updatesModule: RouteModule<UpdateFeed> = {
  name: 'updates',
  start() {
    const files = new Map<string, FeedFile>();
    const keys = generateKeyPairSync('ed25519');
    const publicKey = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
    const keyOf = (channel: string, name: string): string => `${channel}/${name}`;
    const fileOf = (channel: string, name: string): FeedFile => {
      const key = keyOf(channel, name);
      let file = files.get(key);
      if (!file) files.set(key, (file = { bytes: Buffer.alloc(0) }));
      return file;
    };

    const feed: UpdateFeed = {
      publicKey,
      put(channel, name, content) {
        files.set(keyOf(channel, name), { bytes: Buffer.from(content) });
      },
      putSigned(channel, name, text) {
        const bytes = Buffer.from(text);
        feed.put(channel, name, bytes);
        feed.put(channel, `${name}${SIGNATURE_SUFFIX}`, sign(null, bytes, keys.privateKey).toString('base64'));
      },
      putRelease({ channel, manifest, version, archives }) {
        for (const archive of archives) feed.put(channel, archive.name, archive.bytes);
        const text = manifestText(version, archives);
        feed.putSigned(channel, manifest, text);
        return text;
      },
      fail(channel, name, status) {
        fileOf(channel, name).status = status;
      },
      stall(channel, name, bytes) {
        fileOf(channel, name).stallAfter = bytes;
      },
      clear() {
        files.clear();
      },
    };

    async function serve(context: RouteContext): Promise<void> {
      const { channel, name } = context.params;
      const file = files.get(keyOf(channel, name));
      if (!file) throw new ServiceError(404, `The update feed has no ${name} in ${channel}.`, 'NOT_FOUND');
      if (file.status) throw new ServiceError(file.status, `The update feed answers ${name} with ${file.status}.`);
      const { res } = context;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.bytes.length });
      if (file.stallAfter === undefined) {
        res.end(file.bytes);
        return;
      }
      res.write(file.bytes.subarray(0, file.stallAfter));
      // Holds the answer open until the client gives up or the service closes.
      await new Promise<void>((resolve) => context.signal.addEventListener('abort', () => resolve(), { once: true }));
      res.destroy();
    }

    return {
      api: feed,
      routes: [{ method: 'GET', path: `${FEED_PATH}/:channel/:name`, public: true, handle: serve }],
    };
  },
};
