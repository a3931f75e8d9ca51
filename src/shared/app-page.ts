// Which address is the app's page. Compared as a parsed address, never as a text prefix: an
// encoded path (`/index.html%2F..%2Fother.html`) or a `blob:` address of the app origin
// starts with the same letters and is still another document.
import { APP_ORIGIN } from './hub.ts';

export const APP_PAGE_PATH = '/index.html';

/** The app's own entry document, with any query or hash. */
export function isAppPage(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.origin === APP_ORIGIN && url.pathname === APP_PAGE_PATH;
}
