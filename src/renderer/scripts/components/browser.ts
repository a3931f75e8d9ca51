// The Browser tab: the chat's agent browser page drawn live from its frames, the agent's pointer
// and what it is doing, an address bar with back, forward and reload, and the user's own pointer,
// wheel, keys and paste sent back to the page.
import type { BrowserFrame, BrowserPointer, BrowserPush, BrowserState } from '../../../shared/browser.ts';
import type { InputEvent } from '../../../shared/calls.ts';
import { attempt, call, on } from '../core/bridge.ts';
import { h, icon } from '../core/dom.ts';
import { platform } from '../core/platform.ts';
import { emptyState, iconButton } from './controls.ts';
import { buttonOf, isPaste, keyDownEvents, keyUpEvent, modifiersOf, pagePoint } from './browser-keys.ts';
import { shimmer } from './thread/fold.ts';


export const CURSOR_HIDE_MS = 2_600; // after the last pointer push
export const RIPPLE_DELAY_MS = 320; // as the gliding cursor arrives
/**
 * Dragging a panel edge changes the size many times; the resize call goes out once the size has
 * held still this long.
 */
export const RESIZE_DEBOUNCE_MS = 120;
/**
 * Page size assumed until the first frame is drawn, for both the screen's aspect ratio and pointer
 * mapping.
 */
const START_PAGE: [number, number] = [1280, 800];
const RIPPLE_ACTIONS: readonly string[] = ['click', 'type', 'select'];

/**
 * Both callbacks run after the state map is updated, so `browserState` called inside them already
 * gives the new answer.
 */
export interface BrowserTracking {
  onState(state: BrowserState): void;
  onClosed(chatId: string): void;
}

interface View {
  chatId: string;
  draw(state: BrowserState | undefined): void;
  frame(frame: BrowserFrame): void;
  pointer(pointer: BrowserPointer): void;
  stop(): void;
}

/**
 * Latest state by chat, kept for chats that are not on screen too, so a view opened later starts
 * from it. A `closed` push removes the entry.
 */
const states = new Map<string, BrowserState>();
/**
 * The one view that receives pushes. A frame loop also compares itself with this to learn that its
 * view was left.
 */
let onScreen: View | null = null;
let tracking = false;

export function browserState(chatId: string): BrowserState | undefined {
  return states.get(chatId);
}

/**
 * Subscribes once for the life of the window; a second call returns at once and its callbacks are
 * not used.
 */
export function trackBrowsers({ onState, onClosed }: BrowserTracking): void {
  if (tracking) return;
  tracking = true;
  on.browser((payload) => {
    const push = payload as BrowserPush;
    if (!push || typeof push !== 'object' || typeof push.chatId !== 'string') return;
    const shown = onScreen?.chatId === push.chatId ? onScreen : null;
    switch (push.kind) {
      case 'state': {
        // The push's `kind` is taken off so that the map and the callbacks get a plain state.
        const { kind: _kind, ...state } = push;
        states.set(state.chatId, state);
        shown?.draw(state);
        onState(state);
        return;
      }
      // Frames and pointer moves for a chat that is not on screen are dropped; nothing stores
      // them.
      case 'frame':
        shown?.frame(push);
        return;
      case 'pointer':
        shown?.pointer(push);
        return;
      case 'closed':
        states.delete(push.chatId);
        shown?.draw(undefined);
        onClosed(push.chatId);
        return;
    }
  });
}

/** Opens an address or a workspace file in the chat's page. */
export function openPage(chatId: string, text: string): Promise<unknown> {
  return attempt('browser.open', chatId, text);
}

/**
 * Clears `onScreen` before stopping the view, which ends a frame loop still waiting on a decode.
 * Does nothing when no view is shown.
 */
export function leaveBrowser(): void {
  const view = onScreen;
  if (!view) return;
  onScreen = null;
  view.stop();
  void attempt('browser.watch', view.chatId, false);
}

/**
 * Input is fire and forget: a failed call is swallowed, so a lost move or key neither interrupts
 * the user nor becomes an unhandled rejection.
 */
function send(chatId: string, event: InputEvent): void {
  call('browser.input', chatId, event).catch(() => undefined);
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Builds the chat's view and makes it the one on screen, leaving the former view first. Its
 * observer and the watch run until `leaveBrowser` or the next `browserView` call.
 */
export function browserView(chatId: string): HTMLElement {
  leaveBrowser();
  let drawn: BrowserState | undefined = states.get(chatId);
  // Size of the page as last drawn, in page pixels; the user's input and the agent's cursor are
  // both scaled by it.
  let page: [number, number] = [...START_PAGE];
  // Holds just the newest undrawn frame; a later one overwrites it, so slow decoding skips frames
  // instead of falling behind.
  let pending: BrowserFrame | null = null;
  let drawing = false;
  let hideTimer = 0;
  let resizeTimer = 0;
  let moveFrame = 0;
  let latestMove: unknown = null;
  let selectedOnFocus = false;

  const back = iconButton('arrow-left', 'Back', () => void attempt('browser.nav', chatId, 'back'));
  const forward = iconButton('arrow-right', 'Forward', () => void attempt('browser.nav', chatId, 'forward'));
  const reload = iconButton('refresh', 'Reload', () => void attempt('browser.nav', chatId, drawn?.loading ? 'stop' : 'reload'));
  const address = h('input', {
    class: 'browser-address',
    type: 'text',
    placeholder: 'Search or enter a URL',
    'aria-label': 'Address',
    spellcheck: 'false',
    on: {
      focus: () => {
        address.select();
        selectedOnFocus = true;
      },
      // The click that focused the field puts the caret down; its end selects everything again.
      click: () => {
        if (selectedOnFocus) address.select();
        selectedOnFocus = false;
      },
      keydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter') {
          const text = address.value.trim();
          if (!text) return;
          // Focus leaves the field before the page opens, because `draw` does not write the new
          // URL into a focused address field.
          canvas.focus();
          void openPage(chatId, text);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          address.value = drawn?.url ?? '';
          canvas.focus();
        }
      },
    },
  });
  const canvas = h('canvas', { class: 'browser-canvas', tabindex: '0', 'aria-label': 'Page' });
  const cursor = h('div', { class: 'browser-cursor', 'aria-hidden': 'true' }, icon('pointer'));
  const pill = h('div', { class: 'browser-pill', hidden: true });
  const loadingBar = h('div', { class: 'browser-loading', 'aria-hidden': 'true' });
  const screen = h('div', { class: 'browser-screen', vars: { '--ratio': `${START_PAGE[0]} / ${START_PAGE[1]}` } }, canvas, cursor, pill, loadingBar);
  const empty = emptyState({ iconName: 'world', title: 'Nothing open yet', text: 'Pages the agent opens show here. Enter a URL above to open one yourself.' });
  empty.classList.add('browser-empty');
  const stage = h('div', { class: 'browser-stage' }, screen, empty);
  const body = h('div', { class: 'browser-view' }, h('div', { class: 'browser-toolbar' }, back, forward, reload, address), stage);
  const context = canvas.getContext('2d');

  // With a 640 px wide canvas at left 100 and a 1280 px page, a pointer at clientX 420 gives (320
  // / 640) * 1280 = 640.
  const point = (event: PointerEvent | WheelEvent) => pagePoint(event.clientX, event.clientY, canvas.getBoundingClientRect(), page);

  canvas.addEventListener('pointerdown', (event) => {
    canvas.focus();
    try {
      // With capture, a drag that ends outside the canvas still delivers its `pointerup` here, so
      // the page's button is not left held down.
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page no longer knows has nothing to capture.
    }
    send(chatId, { type: 'mouseDown', ...point(event), button: buttonOf(event.button), clickCount: Math.max(1, event.detail), modifiers: modifiersOf(event) });
  });
  canvas.addEventListener('pointerup', (event) => {
    send(chatId, { type: 'mouseUp', ...point(event), button: buttonOf(event.button), clickCount: Math.max(1, event.detail), modifiers: modifiersOf(event) });
  });
  canvas.addEventListener('pointermove', (event) => {
    latestMove = { type: 'mouseMove', ...point(event), modifiers: modifiersOf(event) };
    // Several moves before the next animation frame share one request and send just the last
    // position. Resetting `moveFrame` to 0 lets the next move schedule again.
    moveFrame ||= requestAnimationFrame(() => {
      moveFrame = 0;
      if (latestMove) send(chatId, latestMove);
      latestMove = null;
    });
  });
  canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // The signs are flipped for the page's input: a DOM `deltaY` of 100, scrolling down, is sent
      // as -100.
      send(chatId, { type: 'mouseWheel', ...point(event), deltaX: -event.deltaX, deltaY: -event.deltaY });
    },
    { passive: false },
  );
  canvas.addEventListener('keydown', (event) => {
    // The paste shortcut keeps its default action, so the browser fires the `paste` event handled
    // below.
    if (event.defaultPrevented || isPaste(event, platform)) return;
    event.preventDefault();
    event.stopPropagation();
    for (const input of keyDownEvents(event)) send(chatId, input);
  });
  canvas.addEventListener('keyup', (event) => {
    event.preventDefault();
    event.stopPropagation();
    send(chatId, keyUpEvent(event));
  });
  canvas.addEventListener('paste', (event) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    event.preventDefault();
    if (text) send(chatId, { type: 'text', text });
  });

  // Brings the toolbar, empty state and pill in line with a state; `undefined`, for a closed or
  // never opened page, blanks them and disables back and forward.
  function draw(state: BrowserState | undefined): void {
    drawn = state;
    const url = state?.url ?? '';
    body.classList.toggle('blank', url === '');
    empty.hidden = url !== '';
    // A push arriving while the user types must not overwrite the address.
    if (document.activeElement !== address) address.value = url;
    address.dataset.tip = state?.title ?? '';
    back.disabled = !state?.canGoBack;
    forward.disabled = !state?.canGoForward;
    const loading = state?.loading === true;
    loadingBar.classList.toggle('on', loading);
    const reloadLabel = loading ? 'Stop' : 'Reload';
    reload.setAttribute('aria-label', reloadLabel);
    reload.dataset.tip = reloadLabel;
    const acting = state?.acting ?? '';
    pill.hidden = acting === '';
    pill.replaceChildren(...(acting ? [shimmer(acting)] : []));
  }

  // Runs as a single loop, guarded by `drawing`, so two decodes cannot finish out of order. It
  // ends when no frame is waiting or the view is left.
  async function drawFrames(): Promise<void> {
    drawing = true;
    while (pending && onScreen === view) {
      const frame = pending;
      pending = null;
      let picture: ImageBitmap;
      try {
        // A Blob, not an image address: the page's content rules allow no `blob:` images.
        picture = await createImageBitmap(new Blob([decodeBase64(frame.jpeg)], { type: 'image/jpeg' }));
      } catch {
        // A frame that cannot be decoded is skipped and the previous picture stays.
        continue;
      }
      // Assigning a canvas size clears it, even to the same value, so it is set just when the
      // picture's size changes.
      if (canvas.width !== picture.width || canvas.height !== picture.height) {
        canvas.width = picture.width;
        canvas.height = picture.height;
        screen.style.setProperty('--ratio', `${picture.width} / ${picture.height}`);
      }
      context?.drawImage(picture, 0, 0);
      picture.close();
      // The picture may be scaled: one of 640 by 400 with a view of 1280 by 800 still maps input
      // to 1280 by 800. A missing or zero view size falls back to the picture's.
      page = [frame.viewWidth || picture.width, frame.viewHeight || picture.height];
      body.classList.add('live');
    }
    drawing = false;
  }

  function pointer(push: BrowserPointer): void {
    // Percentages keep the cursor in place when the screen resizes: x 320 on a 1280 px page is
    // 25%.
    cursor.style.left = `${(push.x / page[0]) * 100}%`;
    cursor.style.top = `${(push.y / page[1]) * 100}%`;
    cursor.classList.add('shown');
    clearTimeout(hideTimer);
    hideTimer = window.setTimeout(() => cursor.classList.remove('shown'), CURSOR_HIDE_MS);
    if (!RIPPLE_ACTIONS.includes(push.action)) return;
    window.setTimeout(() => {
      // `stop` does not cancel this timer, so the view may be gone by now.
      if (!screen.isConnected) return;
      const ripple = h('div', { class: 'browser-ripple', 'aria-hidden': 'true' });
      ripple.style.left = `${(push.x / page[0]) * 100}%`;
      ripple.style.top = `${(push.y / page[1]) * 100}%`;
      ripple.addEventListener('animationend', () => ripple.remove());
      screen.append(ripple);
    }, RIPPLE_DELAY_MS);
  }

  const watcher = new ResizeObserver(([entry]) => {
    const { width, height } = entry.contentRect;
    // A hidden stage measures zero, which is no size to give the page.
    if (width <= 0 || height <= 0) return;
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => call('browser.resize', chatId, Math.round(width), Math.round(height)).catch(() => undefined), RESIZE_DEBOUNCE_MS);
  });

  const view: View = {
    chatId,
    draw,
    frame(frame) {
      pending = frame;
      if (!drawing) void drawFrames();
    },
    pointer,
    stop() {
      watcher.disconnect();
      clearTimeout(resizeTimer);
      clearTimeout(hideTimer);
      cancelAnimationFrame(moveFrame);
    },
  };
  // Observing reports the stage's current size first, so the page is fitted to the tab without
  // waiting for a resize.
  watcher.observe(stage);
  // Set before watching starts, so the first pushes find this view.
  onScreen = view;
  draw(drawn);
  void attempt('browser.watch', chatId, true);
  return body;
}
