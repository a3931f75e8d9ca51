// The table's own calls: versions and places, the state snapshot, outside links and the clipboard.
import { homedir } from 'node:os';
import type { CallTable } from './methods.ts';
import { APP_VERSION } from '../build-settings.ts';
import { WEB_ORIGIN } from '../model-client/api.ts';
import { isSafeOrigin } from '../common/loopback.ts';
import { snapshot } from '../core/hub.ts';
import { host } from '../host/current.ts';
import { desktop } from '../host/desktop.ts';
import { checkedLine, checkedText, MAX_ADDRESS_CHARS, MAX_TEXT_CHARS } from './arguments.ts';

export const HTTPS_ONLY = 'Only https links open outside Zarnik.';
export const NOT_COPYABLE = 'Only text of up to 16 MiB can be copied.';

export interface AppInfo {
  version: string;
  hostVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  platform: string;
  arch: string;
  web: string;
  home: string;
}

/**
 * The host is asked at call time, not at import, so loading this module doesn't need one to be in
 * place.
 */
function info(): AppInfo {
  const windowHost = host();
  return {
    version: APP_VERSION,
    hostVersion: windowHost.versions.host,
    engineVersion: windowHost.versions.engine,
    runtimeVersion: windowHost.versions.runtime,
    platform: windowHost.platform,
    arch: windowHost.arch,
    web: WEB_ORIGIN,
    home: homedir(),
  };
}

/** https anywhere; the web app's own pages too, whose origin may be plain http on this computer. */
export function opensOutside(url: unknown, webOrigin: string = WEB_ORIGIN): url is string {
  if (typeof url !== 'string') return false;
  if (url.startsWith('https://')) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Text that doesn't parse as an absolute URL, such as `docs/page`, is refused rather than
    // thrown.
    return false;
  }
  return parsed.origin === new URL(webOrigin).origin && isSafeOrigin(parsed);
}

async function openExternal(url: unknown): Promise<void> {
  // Absent, oversized and NUL-bearing values fail with the same sentence as a refused scheme.
  const address = checkedLine(url, HTTPS_ONLY, MAX_ADDRESS_CHARS, { absentAs: null });
  if (!opensOutside(address)) throw new Error(HTTPS_ONLY);
  await desktop.openExternal(address);
}

async function copy(text: unknown): Promise<void> {
  // NUL is allowed here, unlike in `checkedLine`. Absent text copies as empty, the number 5 as
  // "5", and the limit counts UTF-16 units, not bytes.
  await desktop.copyText(checkedText(text, NOT_COPYABLE, MAX_TEXT_CHARS));
}

export const appCalls: CallTable = {
  'app.info': () => info(),
  'app.state': () => snapshot(),
  'app.openExternal': (_sender, url) => openExternal(url),
  'app.copy': (_sender, text) => copy(text),
};
