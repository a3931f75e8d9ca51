// The table's own calls: versions and places, the state snapshot, outside links and the clipboard.
import { homedir } from 'node:os';
import type { CallTable } from '../ipc.ts';
import { APP_VERSION } from '../build-settings.ts';
import { WEB_ORIGIN } from '../agent/api.ts';
import { isSafeOrigin } from '../agent/loopback.ts';
import { snapshot } from '../core/hub.ts';
import { host } from '../host/current.ts';
import { desktop } from '../host/desktop.ts';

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
    return false;
  }
  return parsed.origin === new URL(webOrigin).origin && isSafeOrigin(parsed);
}

async function openExternal(url: unknown): Promise<void> {
  if (!opensOutside(url)) throw new Error('Only https links open outside Zarnik.');
  await desktop.openExternal(url);
}

async function copy(text: unknown): Promise<void> {
  await desktop.copyText(text === undefined ? '' : String(text));
}

export const appCalls: CallTable = {
  'app.info': () => info(),
  'app.state': () => snapshot(),
  'app.openExternal': (_sender, url) => openExternal(url),
  'app.copy': (_sender, text) => copy(text),
};
