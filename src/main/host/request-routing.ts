// What the host does with each request a window's page makes. Nothing reaches the network on its
// own: the app origin is answered by the scheme handler, and only a top-frame navigation that the
// window's guard allows may leave it.
import { APP_ORIGIN } from '../../shared/hub.ts';

export type Route =
  /** Answered by the scheme handler. */
  | 'serve'
  /** Refused: a subresource of another origin, or a navigation the guard cancels (the page stays). */
  | 'refuse'
  /** Left to the network: a top-frame navigation the guard allows outside the app origin. */
  | 'pass'
  /** The first load of a window the page tried to open: refused, its address handed over. */
  | 'popup';

export interface RequestSeen {
  url: string;
  /** A document load (a frame's navigation) rather than a subresource. */
  isDocument: boolean;
  /** The script of a service worker being registered or updated. */
  isServiceWorkerScript: boolean;
  /** The request belongs to the top frame of one of the host's windows. */
  inWindowTop: boolean;
  /** The request belongs to a window the page opened. */
  inPopup: boolean;
  /** The window's navigation guard; consulted only for its top frame's documents. */
  allowed: (url: string) => boolean;
}

// The browser's own PDF viewer and the shared files it draws with: they draw a PDF that the app
// shows in a frame, never leave the browser, and no web page may load them.
const PDF_VIEWER_PLACES = ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/', 'chrome://resources/'];

export function isAppAddress(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export function routeRequest({ url, isDocument, isServiceWorkerScript, inWindowTop, inPopup, allowed }: RequestSeen): Route {
  if (inPopup) return 'popup';
  // A service worker would answer the app origin's requests itself, the page's own files and
  // bridge included, and across starts: none is ever registered.
  if (isServiceWorkerScript) return 'refuse';
  if (!inWindowTop && PDF_VIEWER_PLACES.some((place) => url.startsWith(place))) return 'pass';
  if (isDocument && inWindowTop) {
    if (!allowed(url)) return 'refuse';
    return isAppAddress(url) ? 'serve' : 'pass';
  }
  return isAppAddress(url) ? 'serve' : 'refuse';
}
