// The page bridge: runs before any page script in the app's top frame and gives the page its one
// object, `zarnik`. Calls leave through the host's binding; answers and pushes come back through
// the receiver, each delivered as its own task in the order the host sent them.
import { isAppPage } from '../shared/app-page.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVER,
  MAX_CALL_CHARS,
  MAX_ECHOED_NAME_CHARS,
  chordIndex,
  clipped,
  toWire,
  type BridgeSettings,
  type HostMessage,
  type PageMessage,
  type WireChord,
} from '../shared/bridge-wire.ts';
import type { Subscribe, ZarnikBridge } from './zarnik.d.ts';

// Set by the host around this bundle, from the main process's own values.
declare const BRIDGE_SETTINGS: BridgeSettings;

const CALL_CHANNEL = 'zarnik:call';
const THEME_CHANNEL = 'theme:set';

type Binding = (text: string) => void;

const TOO_LARGE = 'That call carries too much data for Zarnik to take.';
const NOT_SENDABLE = 'That call carries a value Zarnik cannot take.';

function install(): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[BRIDGE_BINDING] as Binding | undefined;
  if (typeof binding !== 'function') return;
  // Only the bridge may speak for the page: page scripts reach the host through `zarnik` alone.
  delete scope[BRIDGE_BINDING];
  // Taken before any page script runs: a page that replaces them later changes nothing here.
  const stringify = JSON.stringify;
  const MakeError = Error;
  /** Sends one message; answers a sentence when it cannot leave, else null. */
  const post = (message: PageMessage): string | null => {
    let text: unknown;
    try {
      text = stringify(message);
    } catch {
      return NOT_SENDABLE;
    }
    if (typeof text !== 'string') return NOT_SENDABLE;
    if (text.length > MAX_CALL_CHARS) return TOO_LARGE;
    binding(text);
    return null;
  };

  type Pending = { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void };
  // Without a prototype: a page that replaces Map's or Object's methods cannot lose an answer.
  const pending = Object.create(null) as Record<number, Pending | undefined>;
  const failWith = (call: Pending, text: string): void =>
    // The same words whatever the handler threw; the page's own wrapper strips the prefix.
    call.reject(new MakeError(`Error invoking remote method '${call.method}': Error: ${text}`));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let chords: WireChord[] = [];
  let nextId = 1;

  const handle = (message: HostMessage): void => {
    if (message.kind === 'answer' || message.kind === 'failure') {
      const call = pending[message.id];
      if (!call) return;
      delete pending[message.id];
      if (message.kind === 'answer') call.resolve(message.value);
      else failWith(call, message.message);
      return;
    }
    if (message.kind === 'chords') {
      chords = message.chords;
      return;
    }
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener(message.payload);
      } catch (error) {
        // One failing listener must not keep the others from their push.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  // One task per message, in arrival order, so a page that subscribes when an answer arrives
  // still gets the push the host sent right after that answer.
  const queue: HostMessage[] = [];
  const tasks = new MessageChannel();
  tasks.port1.onmessage = () => {
    const message = queue.shift();
    if (message) handle(message);
  };
  Object.defineProperty(window, BRIDGE_RECEIVER, {
    value: (message: HostMessage) => {
      queue.push(message);
      tasks.port2.postMessage(null);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const subscribe =
    <T>(channel: string, convert: (payload: unknown) => T = (payload) => payload as T): Subscribe<T> =>
    (callback) => {
      const listener = (payload: unknown): void => callback(convert(payload));
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    };

  const zarnik: ZarnikBridge = {
    platform: BRIDGE_SETTINGS.platform,
    call: (method, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        const call: Pending = { method: typeof method === 'string' ? clipped(method, MAX_ECHOED_NAME_CHARS) : '', resolve, reject };
        pending[id] = call;
        const { args: list, absent } = toWire([method, ...args]);
        const refusal = post({ kind: 'invoke', id, channel: CALL_CHANNEL, args: list, absent });
        if (refusal === null) return;
        delete pending[id];
        failWith(call, refusal);
      }),
    setTheme: (theme) => {
      post({ kind: 'message', channel: THEME_CHANNEL, payload: theme });
    },
    onPatch: subscribe('hub:patch'),
    onConversation: subscribe('hub:conversation'),
    onOpenFile: subscribe('hub:open-file'),
    onFilesChanged: subscribe('hub:files-changed'),
    onTerminal: subscribe('hub:terminal'),
    onBrowser: subscribe('hub:browser'),
    onSimulator: subscribe('hub:simulator'),
    onTeams: subscribe('hub:teams'),
    onCommand: subscribe<string>('app:command'),
    onNavigate: subscribe<string>('app:navigate'),
    onFullscreen: subscribe<boolean>('window:fullscreen', (payload) => Boolean(payload)),
  };
  Object.defineProperty(window, 'zarnik', { value: Object.freeze(zarnik), enumerable: true, writable: false, configurable: false });

  // The menu's accelerators: caught before any page listener, and kept from the page.
  // Only the user's own keys and the window's own focus count: a script-made event is no command.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const index = chordIndex(chords, {
        code: event.code,
        ctrl: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
      });
      if (index < 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ kind: 'chord', index });
    },
    true,
  );

  // A page never opens a window of its own; the host decides what happens to the address.
  const openElsewhere = (address: string): void => {
    try {
      post({ kind: 'open', url: new URL(address, location.href).href });
    } catch {
      // An address that is no address opens nothing.
    }
  };
  Object.defineProperty(window, 'open', {
    value: (address?: string | URL) => {
      if (address !== undefined && String(address) !== '') openElsewhere(String(address));
      return null;
    },
    writable: false,
    configurable: false,
  });
  const opensNewWindow = (event: MouseEvent, link: HTMLAnchorElement): boolean => {
    const target = link.target.toLowerCase();
    const named = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    return named || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
  };
  const onLinkClick = (event: MouseEvent): void => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || !opensNewWindow(event, link)) return;
    event.preventDefault();
    openElsewhere(link.href);
  };
  window.addEventListener('click', onLinkClick, true);
  window.addEventListener('auxclick', onLinkClick, true);

  const fullscreen = matchMedia('(display-mode: fullscreen)');
  const dark = matchMedia('(prefers-color-scheme: dark)');
  const trusted =
    (send: () => void) =>
    (event: Event): void => {
      if (event.isTrusted) send();
    };
  window.addEventListener('focus', trusted(() => post({ kind: 'state', name: 'focus' })));
  window.addEventListener('blur', trusted(() => post({ kind: 'state', name: 'blur' })));
  document.addEventListener('visibilitychange', trusted(() => post({ kind: 'state', name: document.hidden ? 'hidden' : 'visible' })));

  // The window never leaves the app's page: any other document (another file of the page folder,
  // a blob:, about:blank or data: address) is cancelled before it starts. What cannot be
  // cancelled here (a traversal, a javascript: document) the host takes back to the page.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const attempt = event as Event & { destination: { url: string }; hashChange: boolean; cancelable: boolean };
    if (attempt.hashChange || isAppPage(attempt.destination.url)) return;
    if (attempt.cancelable) attempt.preventDefault();
  });
  fullscreen.addEventListener('change', () => post({ kind: 'state', name: fullscreen.matches ? 'fullscreen' : 'windowed' }));
  dark.addEventListener('change', () => post({ kind: 'state', name: dark.matches ? 'dark' : 'light' }));
  post({ kind: 'hello', dark: dark.matches, focused: document.hasFocus(), hidden: document.hidden, fullscreen: fullscreen.matches });
}

if (window === window.top && isAppPage(location.href)) install();
