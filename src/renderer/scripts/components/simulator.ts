// The Simulator tab: the chat's device live in a plain frame that glows while the agent acts, with
// a dot where the agent touches, the user's touches, keys and paste sent back, and before a device
// is attached a short setup screen. Also the last known state of every chat's simulator.
import type { SimDevice, SimSetup, SimulatorPush, SimulatorState } from '../../../shared/simulator.ts';
import { attempt, call, on } from '../core/bridge.ts';
import { h, icon, replace } from '../core/dom.ts';
import { motion, prefersReducedMotion } from '../core/motion.ts';
import { menuItem, menuSection, menuSep, togglePopover } from '../core/popover.ts';
import { toast } from '../core/toast.ts';
import { attached, byRuntime, firstChoice, frameBytes, KEYMAP, screenPoint, screenSize } from './simulator-rules.ts';

export const TYPING_GAP_MS = 30; // typed characters closer than this go as one text event
export const DOT_PRESS_MS = 520;
export const DOT_SWIPE_MS = 650;
export const DOT_HIDE_MS = 1_400; // after the last pointer push
export const GLOW_TURN_MS = 10_000;
/**
 * One turn of 10,000 ms in 400 steps moves the sweep 0.9 degrees every 25 ms, so the glow repaints
 * at most about 40 times a second however fast the display is.
 */
export const GLOW_TURN_STEPS = 400;
export const BEZEL_SHARE = 0.022; // of the stage's width
/**
 * Clamps the share above: a stage 300 px wide gets a 6.6 px bezel, one narrower than about 227 px
 * stays at 5 and one wider than about 455 px stays at 10.
 */
export const BEZEL_PX = { min: 5, max: 10 };
/**
 * The frame share is taken of the device's outer width, bezels included, and the glass share of
 * the drawn screen alone, so the two curves come from different widths.
 */
export const CORNERS = { phone: { frame: 0.15, glass: 0.135 }, pad: { frame: 0.05, glass: 0.04 } }; // of the width
export const STAGE_ROOM_PX = { side: 16, top: 16, bottom: 48 }; // kept free around the device, the pill below it

/**
 * The one pointer now pressed on the canvas, in screen points. Moves overwrite x and y in place,
 * so a scheduled send or a cancelled touch can read the latest known position.
 */
interface Finger {
  id: number;
  x: number;
  y: number;
}

/**
 * Everything one opening of the tab owns. Each opening builds a fresh one, so asynchronous
 * callbacks compare their view with `current` before redrawing.
 */
interface View {
  chatId: string;
  root: HTMLElement;
  bar: HTMLElement;
  stage: HTMLElement;
  setup: HTMLElement;
  picker: HTMLButtonElement;
  home: HTMLButtonElement;
  device: HTMLElement;
  canvas: HTMLCanvasElement;
  dot: HTMLElement;
  veil: HTMLElement;
  glow: HTMLElement;
  pill: HTMLElement;
  state: SimulatorState | null;
  chosen: SimDevice | null;
  starting: boolean;
  /**
   * Set before the device list is requested and not reset, so the many redraws of the setup screen
   * cause one request per view, even if it fails.
   */
  devicesAsked: boolean;
  /**
   * A single slot for the newest undrawn frame: a later push overwrites it, so a slow decoder
   * skips frames and no queue builds up.
   */
  pending: Uint8Array | null;
  drawing: boolean;
  dotTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Created the first time the glow turns, then paused and resumed; leaving the tab cancels it.
   */
  turn: Animation | null;
  finger: Finger | null;
  /**
   * Id of the scheduled move send, 0 when none is waiting.
   */
  moveFrame: number;
  typed: string;
  typedTimer: ReturnType<typeof setTimeout> | undefined;
  resize: ResizeObserver;
}

/**
 * Last known state per chat, kept apart from the views so that reopening a tab can draw at once.
 * Pushes and the first `sim.state` answer fill it; a closed push removes the entry.
 */
const states = new Map<string, SimulatorState>();
/**
 * Shared by all chats, since it describes the machine. Null until the first answer or push, which
 * the setup screen shows as still checking.
 */
let setupReport: SimSetup | null = null;
/**
 * The view on screen, or null. It decides which view pushes reach and tells late answers whether
 * their view still counts.
 */
let current: View | null = null;
let tracking = false;

export function simulatorState(chatId: string): SimulatorState | undefined {
  return states.get(chatId);
}

/**
 * Nothing waits for the result and failures are swallowed, so a lost touch or key raises no
 * message. The order of events is the order of the calls made here.
 */
function send(view: View, event: Record<string, unknown>): void {
  call('sim.input', view.chatId, event).catch(() => undefined);
}

/** The typed characters so far go out first, so the order of text and keys holds. */
function flushTyped(view: View): void {
  clearTimeout(view.typedTimer);
  view.typedTimer = undefined;
  if (!view.typed) return;
  const text = view.typed;
  // Emptied before sending, so a second flush finds nothing and cannot send the same text twice.
  view.typed = '';
  send(view, { type: 'text', text });
}

function pressButton(view: View, name: 'home' | 'lock'): void {
  // Characters still waiting for the typing timer belong to the screen shown before the button, so
  // they leave first.
  flushTyped(view);
  send(view, { type: 'button', name });
}

// ---- the device menu

function deviceMenu(anchor: HTMLElement, ticked: string, onPick: (device: SimDevice) => void): void {
  togglePopover(
    anchor,
    (close) => {
      // The popover needs its content at once, so this placeholder is returned immediately and its
      // rows are swapped when the device list, or an error, arrives.
      const rows = h('div', { class: 'sim-device-rows' }, h('div', { class: 'menu-empty', text: 'Loading…' }));
      call('sim.devices').then(
        (answer) => {
          const list = Array.isArray(answer) ? (answer as SimDevice[]) : [];
          if (list.length === 0) return void replace(rows, h('div', { class: 'menu-empty', text: 'No iOS simulators. Add one in Xcode → Settings → Components.' }));
          replace(
            rows,
            byRuntime(list).map((group, index) => [
              index > 0 ? menuSep() : null,
              menuSection(group.runtime),
              group.devices.map((device) =>
                menuItem({
                  label: device.name,
                  iconName: device.kind === 'iPad' ? 'computer' : 'phone',
                  checked: device.udid === ticked,
                  hint: device.state === 'Booted' ? 'On' : undefined,
                  close,
                  onSelect: () => onPick(device),
                }),
              ),
            ]),
          );
        },
        (error: Error) => replace(rows, h('div', { class: 'menu-empty', text: error.message })),
      );
      return rows;
    },
    { placement: 'bottom-start', className: 'sim-device-menu' },
  );
}

// ---- drawing

function fit(view: View): void {
  // Finds the largest size at which the device fits the stage in its own proportions. For a stage
  // of 500 by 900 and a screen of 402 by 874 the bezel is 10, the room 448 by 816 and the scale
  // min(1.114, 0.934) = 0.934, so the screen is about 375 px wide and the frame about 395.
  const [width, height] = screenSize(view.state);
  const box = view.stage.getBoundingClientRect();
  const bezel = Math.min(BEZEL_PX.max, Math.max(BEZEL_PX.min, box.width * BEZEL_SHARE));
  const room = { width: box.width - 2 * STAGE_ROOM_PX.side - 2 * bezel, height: box.height - STAGE_ROOM_PX.top - STAGE_ROOM_PX.bottom - 2 * bezel };
  // A stage that has no layout measures 0 by 0, which makes the room negative; the floor of 0
  // keeps negative sizes out of the styles.
  const scale = Math.max(0, Math.min(room.width / width, room.height / height));
  const corners = view.state?.device?.kind === 'iPad' ? CORNERS.pad : CORNERS.phone;
  const outer = width * scale + 2 * bezel;
  view.device.style.setProperty('--bezel', `${bezel}px`);
  view.device.style.width = `${outer}px`;
  view.device.style.height = `${height * scale + 2 * bezel}px`;
  view.device.style.borderRadius = `${outer * corners.frame}px`;
  (view.canvas.parentElement as HTMLElement).style.borderRadius = `${width * scale * corners.glass}px`;
}

/**
 * Redraws all that depends on `view.state`, so whoever replaces the state must call it afterwards.
 * It holds no memory of the previous state and may be repeated freely.
 */
function drawState(view: View): void {
  const state = view.state;
  const on = attached(state);
  view.bar.hidden = !on;
  view.stage.hidden = !on;
  if (state?.device) replace(view.picker, h('span', { class: 'sim-picker-name', text: state.device.name }), h('span', { class: 'sim-picker-runtime', text: state.device.runtime }), icon('chevron-down', 'sm'));
  // Has to follow the two `hidden` lines above, because a stage that is still hidden has no size
  // to measure.
  fit(view);
  const acting = state?.acting ?? '';
  glow(view, acting !== '');
  view.home.disabled = state?.status !== 'ready';
  const booting = state?.status === 'booting';
  view.veil.hidden = !booting;
  replace(view.veil, booting ? h('span', { class: 'shimmer', text: `Starting ${state?.device?.name ?? 'the simulator'}…` }) : null);
  view.pill.hidden = acting === '';
  view.pill.textContent = acting;
  drawSetup(view);
}

/** Light pools inside the screen's edge while the agent acts; the sweep turns only then. */
function glow(view: View, acting: boolean): void {
  view.glow.classList.toggle('on', acting);
  if (!acting) {
    // Pausing keeps the angle reached, so the next glow continues from there without a jump.
    view.turn?.pause();
    return;
  }
  // With reduced motion the light pools still show through the class, but no sweep is started.
  if (prefersReducedMotion()) return;
  view.turn ??= view.glow.animate([{ '--sweep': '0deg' }, { '--sweep': '360deg' }], { duration: GLOW_TURN_MS, iterations: Infinity, easing: `steps(${GLOW_TURN_STEPS})` });
  view.turn.play();
}

function checkRow(iconName: string, text: string, small?: string, action?: HTMLElement): HTMLElement {
  return h('div', { class: 'sim-check' }, icon(iconName), h('div', { class: 'sim-check-text' }, h('span', { text }), small ? h('small', { text: small }) : null), action ?? null);
}

/**
 * Rebuilds the setup area from the shared report and the view's own flags, taking the first case
 * that fits: attached leaves it empty, then no report yet, then not a Mac, then the full form.
 * Labels and disabled buttons are therefore changed by altering the data and calling this again.
 */
function drawSetup(view: View): void {
  if (attached(view.state)) return void replace(view.setup);
  const report = setupReport;
  if (!report) return void replace(view.setup, h('p', { class: 'sim-hint', text: 'Checking for Xcode…' }));
  const intro = [
    icon('phone', 'sim-outline'),
    h('h3', { text: 'Run your app here' }),
    h('p', { text: 'The agent builds it, opens it on this device and taps through it. You can use it too.' }),
  ];
  if (!report.mac) return void replace(view.setup, intro, h('p', { class: 'sim-note', text: 'The iOS Simulator needs a Mac with Xcode.' }));
  // The click changes nothing on screen itself; the label turns to installing when a new setup
  // report is pushed and redraws the form.
  const install = h('button', {
    type: 'button',
    class: 'btn',
    text: report.installing ? 'Installing…' : 'Install',
    disabled: report.installing,
    on: { click: () => void call('sim.installHelper').catch((error: Error) => toast(error.message, 'alert')) },
  });
  // The handler refers to `picker` before the constant is assigned, which works because it runs
  // only on a later click. A pick here is just remembered; Start does the attaching.
  const picker = h(
    'button',
    { type: 'button', class: 'sim-setup-picker', disabled: !report.xcode, on: { click: () => deviceMenu(picker, view.chosen?.udid ?? '', (device) => ((view.chosen = device), drawSetup(view))) } },
    icon('phone'),
    h('span', { text: view.chosen ? `${view.chosen.name} · ${view.chosen.runtime}` : 'iPhone' }),
    icon('chevron-down', 'sm'),
  );
  const start = h('button', {
    type: 'button',
    class: 'btn primary sim-start',
    text: view.starting ? 'Starting…' : 'Start',
    disabled: !report.xcode || !report.helper || view.starting,
    on: { click: () => void startDevice(view, view.chosen?.udid ?? '') },
  });
  replace(
    view.setup,
    intro,
    report.xcode ? null : checkRow('alert', 'Install Xcode from the App Store, then open it once.'),
    report.helper ? null : checkRow('download', 'Tapping needs a small helper', 'AXe · open source, about 4 MB', install),
    h('div', { class: 'sim-setup-actions' }, picker, start),
  );
  if (report.xcode && !view.chosen && !view.devicesAsked) {
    view.devicesAsked = true;
    call('sim.devices').then(
      (answer) => {
        // A device the user picked while the list was loading wins over the automatic choice.
        if (view.chosen || !Array.isArray(answer)) return;
        view.chosen = firstChoice(answer as SimDevice[]);
        if (view.chosen && current === view) drawSetup(view);
      },
      () => undefined,
    );
  }
}

/**
 * Serves both Start and the device menu in the bar. Success draws no device here: the attached
 * state arrives as a push. The `finally` makes Start usable again after a failure.
 */
async function startDevice(view: View, udid: string): Promise<void> {
  view.starting = true;
  drawSetup(view);
  try {
    await call('sim.attach', view.chatId, udid);
  } catch (error) {
    toast((error as Error).message, 'alert');
  } finally {
    view.starting = false;
    if (current === view) drawSetup(view);
  }
}

// ---- frames and the agent's touches

async function drawFrames(view: View): Promise<void> {
  // One loop per view does the drawing. If B and C arrive while A is being decoded, their calls
  // return here, C replaces B in the slot, and the running loop draws A and then C.
  if (view.drawing) return;
  view.drawing = true;
  try {
    while (view.pending && current === view) {
      const bytes = view.pending;
      // Cleared before the decoding is awaited; clearing it afterwards would throw away a frame
      // that arrived in the meantime.
      view.pending = null;
      const picture = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' })).catch(() => null);
      // Bytes that do not decode are skipped and the last good picture stays on the canvas.
      if (!picture) continue;
      // Assigning a canvas size wipes its contents even when the value is unchanged, so it is done
      // only when the picture's size differs.
      if (view.canvas.width !== picture.width || view.canvas.height !== picture.height) {
        view.canvas.width = picture.width;
        view.canvas.height = picture.height;
      }
      view.canvas.getContext('2d')?.drawImage(picture, 0, 0);
      // Releases the decoded bitmap now instead of leaving it to garbage collection, which matters
      // at streaming rates.
      picture.close();
      view.canvas.classList.add('live');
    }
  } finally {
    view.drawing = false;
  }
}

function showPointer(view: View, push: Extract<SimulatorPush, { kind: 'pointer' }>): void {
  const [width, height] = screenSize(view.state);
  // Percentages keep the dot in place when the device is resized: x = 201 on a screen 402 wide is
  // 50% at any scale.
  const place = (x: number, y: number) => ({ left: `${(x / width) * 100}%`, top: `${(y / height) * 100}%` });
  const dot = view.dot;
  // A finished swipe keeps its end position through `fill: 'forwards'` and would override the left
  // and top set next, so earlier animations are cancelled first.
  for (const animation of dot.getAnimations()) if (animation.id !== 'dot-fade') animation.cancel();
  Object.assign(dot.style, place(push.x, push.y));
  dot.classList.add('shown');
  if (push.action === 'swipe' && typeof push.toX === 'number' && Number.isFinite(push.toX)) {
    const from = place(push.x, push.y);
    // Without a `toY` the swipe is drawn level, at the height where it began.
    const to = place(push.toX, push.toY ?? push.y);
    dot.animate([from, { ...from, offset: 0.25 }, to], { duration: motion(DOT_SWIPE_MS), easing: 'ease-in-out', fill: 'forwards', id: 'dot-swipe' });
    Object.assign(dot.style, to);
  } else {
    dot.animate(
      [
        { transform: 'translate(-50%, -50%) scale(1.6)', opacity: 0 },
        { transform: 'translate(-50%, -50%) scale(1)', opacity: 1, offset: 0.4 },
        { transform: 'translate(-50%, -50%) scale(0.82)', offset: 0.7 },
        { transform: 'translate(-50%, -50%) scale(1)', opacity: 1 },
      ],
      { duration: motion(DOT_PRESS_MS), easing: 'ease-out', id: 'dot-press' },
    );
  }
  clearTimeout(view.dotTimer);
  view.dotTimer = setTimeout(() => dot.classList.remove('shown'), DOT_HIDE_MS);
}

// ---- the user's hands

function pointOf(view: View, event: PointerEvent): { x: number; y: number } {
  // The box is read for each event, so a resized or moved canvas still maps correctly, and a drag
  // past the edge is held at the screen's border.
  return screenPoint(event.clientX, event.clientY, view.canvas.getBoundingClientRect(), screenSize(view.state));
}

function listen(view: View): void {
  const canvas = view.canvas;
  canvas.addEventListener('pointerdown', (event) => {
    // Takes the primary button and one pointer at a time; a second finger is ignored until the
    // first is lifted.
    if (event.button !== 0 || view.finger) return;
    // Key and paste events reach the canvas only while it has focus.
    canvas.focus();
    // Capture keeps moves and the release coming after the pointer leaves the canvas, so a touch
    // that went down can also go up.
    canvas.setPointerCapture(event.pointerId);
    const point = pointOf(view, event);
    view.finger = { id: event.pointerId, ...point };
    send(view, { type: 'touch', phase: 'down', ...point });
  });
  canvas.addEventListener('pointermove', (event) => {
    const finger = view.finger;
    if (!finger || finger.id !== event.pointerId) return;
    Object.assign(finger, pointOf(view, event));
    // Pointer moves can outpace the display, so one send is scheduled per frame and reads the
    // finger's newest position when it runs.
    view.moveFrame ||= requestAnimationFrame(() => {
      view.moveFrame = 0;
      if (view.finger === finger) send(view, { type: 'touch', phase: 'move', x: finger.x, y: finger.y });
    });
  });
  const lift = (event: PointerEvent, cancelled: boolean): void => {
    const finger = view.finger;
    if (!finger || finger.id !== event.pointerId) return;
    // Drops the waiting move so that none follows the release; the up event carries the final
    // point itself.
    cancelAnimationFrame(view.moveFrame);
    view.moveFrame = 0;
    view.finger = null;
    // A cancel event's own coordinates are not dependable, so the last tracked position is used.
    const point = cancelled ? { x: finger.x, y: finger.y } : pointOf(view, event);
    send(view, { type: 'touch', phase: 'up', ...point });
  };
  canvas.addEventListener('pointerup', (event) => lift(event, false));
  canvas.addEventListener('pointercancel', (event) => lift(event, true));
  canvas.addEventListener('keydown', (event) => {
    // Shortcuts with Cmd or Ctrl stay with the page, which also lets the paste shortcut produce
    // the paste event handled below.
    if (event.defaultPrevented || event.metaKey || event.ctrlKey) return;
    const named = Object.hasOwn(KEYMAP, event.key) ? KEYMAP[event.key] : '';
    if (named) {
      event.preventDefault();
      event.stopPropagation();
      flushTyped(view);
      send(view, { type: 'key', key: named });
    } else if ([...event.key].length === 1) {
      // Counting code points accepts an emoji made of two UTF-16 units as one character, while
      // names such as Shift or F5 fall through untouched.
      event.preventDefault();
      event.stopPropagation();
      view.typed += event.key;
      clearTimeout(view.typedTimer);
      // Each character restarts the wait: keys at 0, 20 and 40 ms go out together as one text
      // event at about 70 ms.
      view.typedTimer = setTimeout(() => flushTyped(view), TYPING_GAP_MS);
    }
  });
  canvas.addEventListener('paste', (event) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    event.preventDefault();
    if (!text) return;
    flushTyped(view);
    send(view, { type: 'text', text });
  });
}

// ---- the view

function build(chatId: string): View {
  const picker = h('button', { type: 'button', class: 'sim-picker' });
  const home = h('button', { type: 'button', class: 'btn sim-home' }, icon('home', 'sm'), h('span', { text: 'Home' }));
  const more = h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'More', dataset: { tip: 'More' } }, icon('more', 'sm'));
  const canvas = h('canvas', { class: 'sim-screen', tabindex: '0', 'aria-label': 'Simulator screen' });
  const dot = h('div', { class: 'sim-dot', 'aria-hidden': 'true' });
  const veil = h('div', { class: 'sim-veil', hidden: true });
  const glowRings = h('div', { class: 'sim-glow', 'aria-hidden': 'true' }, h('div', { class: 'ring wide' }), h('div', { class: 'ring tight' }), h('div', { class: 'ring rim' }));
  const device = h('div', { class: 'sim-device' }, h('div', { class: 'sim-glass' }, canvas, dot, veil, glowRings));
  const pill = h('div', { class: 'sim-pill', hidden: true });
  const stage = h('div', { class: 'sim-stage' }, device, pill);
  const bar = h('div', { class: 'sim-bar' }, picker, h('div', { class: 'sim-gap' }), home, more);
  const setup = h('div', { class: 'sim-setup' });
  const root = h('div', { class: 'sim-tab' }, bar, stage, setup);
  const view: View = {
    chatId, root, bar, stage, setup, picker, home, device, canvas, dot, veil, glow: glowRings, pill,
    state: states.get(chatId) ?? null,
    chosen: null, starting: false, devicesAsked: false, pending: null, drawing: false, dotTimer: undefined, turn: null,
    finger: null, moveFrame: 0, typed: '', typedTimer: undefined,
    resize: new ResizeObserver(() => {
      if (current === view) fit(view);
      else view.resize.disconnect();
    }),
  };
  // Unlike the picker of the setup screen, choosing a device here attaches it at once.
  picker.addEventListener('click', () => deviceMenu(picker, view.state?.device?.udid ?? '', (chosen) => void startDevice(view, chosen.udid)));
  home.addEventListener('click', () => pressButton(view, 'home'));
  more.addEventListener('click', () =>
    togglePopover(
      more,
      (close) => [
        menuItem({ label: 'Lock', iconName: 'lock', close, onSelect: () => pressButton(view, 'lock') }),
        menuSep(),
        menuItem({ label: 'Detach simulator', iconName: 'close', close, onSelect: () => void attempt('sim.detach', chatId) }),
      ],
      { placement: 'bottom-end' },
    ),
  );
  // The first `fit` runs before the root is in the page and measures nothing; this observer
  // reports the real size once the stage is laid out.
  view.resize.observe(stage);
  listen(view);
  return view;
}

/** The tab's body for the chat, made the view on screen. */
export function simulatorView(chatId: string): HTMLElement {
  // Goes first so that reopening the same chat sends watch off and then on; the other order would
  // end with watching off.
  leaveSimulator();
  const view = build(chatId);
  current = view;
  drawState(view);
  call('sim.setup').then(
    (answer) => {
      setupReport = answer as SimSetup;
      if (current === view) drawSetup(view);
    },
    () => undefined,
  );
  if (!states.has(chatId)) {
    call('sim.state', chatId).then(
      (answer) => {
        if (!answer || current !== view) return;
        states.set(chatId, answer as SimulatorState);
        view.state = answer as SimulatorState;
        drawState(view);
      },
      () => undefined,
    );
  }
  void attempt('sim.watch', chatId, true);
  return view.root;
}

export function leaveSimulator(): void {
  const view = current;
  if (!view) return;
  // Cleared before the clean-up, so callbacks that finish later see that their view is gone. It
  // also makes a second call do nothing.
  current = null;
  clearTimeout(view.dotTimer);
  clearTimeout(view.typedTimer);
  cancelAnimationFrame(view.moveFrame);
  view.turn?.cancel();
  view.resize.disconnect();
  void attempt('sim.watch', view.chatId, false);
}

/** Follows `hub:simulator` once for the page's life; the panel hears states and closings. */
export function trackSimulators({ onState, onClosed }: { onState: (state: SimulatorState) => void; onClosed: (chatId: string) => void }): void {
  // Later calls return at once, so the handlers given in the first call stay in use.
  if (tracking) return;
  tracking = true;
  on.simulator((payload) => {
    const push = payload as SimulatorPush;
    const view = current;
    switch (push?.kind) {
      case 'setup': {
        const { kind: _kind, ...report } = push;
        setupReport = report;
        if (view) drawSetup(view);
        return;
      }
      case 'state': {
        const { kind: _kind, ...state } = push;
        // Stored for chats that are not on screen too, so their tab opens with the right state.
        states.set(state.chatId, state);
        if (view?.chatId === state.chatId) {
          view.state = state;
          drawState(view);
        }
        onState(state);
        return;
      }
      case 'frame': {
        // Frames are not kept for other chats; they are dropped before their bytes are converted.
        if (view?.chatId !== push.chatId) return;
        const bytes = frameBytes(push.jpeg);
        if (!bytes) return;
        view.pending = bytes;
        void drawFrames(view);
        return;
      }
      case 'pointer':
        if (view?.chatId === push.chatId) showPointer(view, push);
        return;
      case 'closed':
        states.delete(push.chatId);
        if (view?.chatId === push.chatId) {
          // With no state left, the redraw hides the device and brings the setup screen back.
          view.state = null;
          drawState(view);
        }
        onClosed(push.chatId);
    }
  });
}
