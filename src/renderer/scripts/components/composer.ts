// The message box of the chat workspace: text, attached context items, the mode and model
// pickers, the `@` and `/` menus, and the send button that turns into Stop while a run works.
import { attempt } from '../core/bridge.ts';
import { togglePopover } from '../core/popover.ts';
import { reportFailure } from '../core/report.ts';
import { Lifetime } from '../core/lifetime.ts';
import { get, set, watch, type StateKey } from '../core/store.ts';
import { currentModel, MODES } from '../data/models.ts';
import type { ComposerHandle } from '../views/types.ts';
import { composerElements, drawChips, drawPickers, drawSendButton, type ComposerElements } from './composer-elements.ts';
import { itemsOf, listenForFiles } from './composer-files.ts';
import { composerMenus, type ComposerMenus } from './composer-menus.ts';
import { enterSends, type ContextItem } from './composer-rules.ts';
import { addItems, newComposerState, removeItem, sendStops, type ComposerDraft, type ComposerState } from './composer-state.ts';
import { attachMenu, modeMenu, modelMenu } from './menus.ts';

const PICKER_KEYS: readonly StateKey[] = ['mode', 'model', 'models', 'defaultModel', 'settings', 'modelsError'];

export interface SendOptions {
  mode: string;
  model: string | undefined;
  context: ContextItem[];
}

export interface ComposerOptions {
  placeholder?: string;
  running?: boolean;
  onSend?: (text: string, options: SendOptions) => unknown;
  onStop?: () => void;
  variant?: 'chat' | 'home';
  simple?: boolean;
  fixedMode?: string | null;
  workspaceId?: () => string;
  draft?: ComposerDraft;
}

/** The next agent mode: Agent, Plan, Ask, then Agent again. */
export function cycleMode(): void {
  const index = MODES.findIndex((mode) => mode.id === get().mode);
  set({ mode: MODES[(index + 1) % MODES.length].id });
}

/** One composer's elements, state and menus, as its handlers share them. */
interface ComposerContext {
  elements: ComposerElements;
  state: ComposerState;
  /** None in a simple composer. */
  menus: ComposerMenus | null;
  options: ComposerOptions;
  running: boolean;
  fixedMode: string | null;
  workspaceOf(): string;
}

// The box takes its content's height by its style (sized to its content, up to 240 px), so a
// key never makes the page lay itself out to measure it: a text change redraws only the button.
function updateButton(composer: ComposerContext): void {
  const { input, sendButton } = composer.elements;
  drawSendButton(sendButton, sendStops(composer.running, input.value), input.value);
}

function redrawChips(composer: ComposerContext): void {
  drawChips(composer.elements.chips, composer.state.context, (item) => {
    removeItem(composer.state, item);
    redrawChips(composer);
  });
}

/** Attaches the items, or for 'mention' types an `@` at the caret and opens the files menu. */
function attach(composer: ComposerContext, items: ContextItem[] | 'mention'): void {
  const { input } = composer.elements;
  if (items === 'mention') {
    input.focus();
    input.setRangeText('@', input.selectionStart, input.selectionEnd, 'end');
    updateButton(composer);
    composer.menus?.check();
    return;
  }
  addItems(composer.state, items);
  redrawChips(composer);
}

function setText(composer: ComposerContext, text: string): void {
  const { input } = composer.elements;
  input.value = text;
  updateButton(composer);
  input.focus();
  input.setSelectionRange(text.length, text.length);
}

async function submit(composer: ComposerContext): Promise<void> {
  const { state, elements, options } = composer;
  // A second Enter or click while the first send is on its way must not send twice.
  if (state.pending) return;
  const text = elements.input.value.trim();
  if (text === '') return;
  const model = currentModel();
  if (!options.simple && !model) {
    void attempt('models.refresh');
    return;
  }
  const mode = composer.fixedMode ?? String(get().mode);
  const sending = (async () => {
    try {
      const result = await options.onSend?.(text, { mode, model: model?.id, context: [...state.context] });
      if (result === false) return;
      elements.input.value = '';
      state.context = [];
      redrawChips(composer);
      updateButton(composer);
    } catch (error) {
      reportFailure(error, 'A composer send failed');
    }
  })();
  state.pending = sending.finally(() => {
    state.pending = null;
    updateButton(composer);
  });
  updateButton(composer);
  await state.pending;
}

function listenToKeys(composer: ComposerContext): void {
  const { input, sendButton } = composer.elements;
  input.addEventListener('input', () => {
    updateButton(composer);
    composer.menus?.check();
  });
  input.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    if (event.key === 'Tab' && event.shiftKey && !composer.options.simple && !composer.fixedMode) {
      event.preventDefault();
      cycleMode();
      return;
    }
    if (event.key !== 'Enter') return;
    const sends = enterSends({
      shift: event.shiftKey,
      mod: event.metaKey || event.ctrlKey,
      composing: event.isComposing,
      menuOpen: composer.menus?.isOpen() ?? false,
      sendKey: String(get().sendKey),
    });
    if (!sends) return;
    event.preventDefault();
    void submit(composer);
  });
  sendButton.addEventListener('click', () => {
    if (sendStops(composer.running, input.value)) composer.options.onStop?.();
    else void submit(composer);
  });
}

/** The pickers, the add menu and files taken in, which a simple composer has none of. */
function listenToTools(composer: ComposerContext, lifetime: Lifetime): void {
  const { el, input, modePicker, modelPicker, addButton } = composer.elements;
  modePicker.addEventListener('click', () => togglePopover(modePicker, modeMenu, { placement: 'top-start' }));
  modelPicker.addEventListener('click', () => togglePopover(modelPicker, modelMenu, { placement: 'top-start', className: 'models' }));
  addButton.addEventListener('click', () =>
    togglePopover(addButton, (close) => attachMenu(close, { onAttach: (items) => attach(composer, items as ContextItem[] | 'mention'), workspaceId: composer.workspaceOf() }), {
      placement: 'top-end',
    }),
  );
  listenForFiles(el, input, composer.state, (list) => {
    void itemsOf([...(list ?? [])]).then((items) => {
      attach(composer, items);
      input.focus();
    });
  });
  // A host that drops the element without disposing the composer still ends the watch, at
  // the first change after the element has left the page.
  const stop = watch(PICKER_KEYS, () => {
    if (!el.isConnected) lifetime.end();
    else drawPickers(composer.elements, composer.fixedMode);
  });
  lifetime.add(stop);
}

export function composer(options: ComposerOptions = {}): ComposerHandle {
  const simple = options.simple === true;
  const fixedMode = options.fixedMode ?? null;
  const elements = composerElements({ placeholder: options.placeholder, variant: options.variant, simple, fixedMode });
  const state = newComposerState(options.draft);
  const workspaceOf = options.workspaceId ?? (() => String(get().workspaceId ?? ''));
  const lifetime = new Lifetime();
  const self: ComposerContext = { elements, state, menus: null, options, running: options.running === true, fixedMode, workspaceOf };
  const { input, modelPicker } = elements;
  input.value = options.draft?.text ?? '';

  listenToKeys(self);
  if (!simple) {
    self.menus = composerMenus({
      el: elements.el,
      input,
      state,
      workspaceOf,
      attach: (items) => attach(self, items),
      afterTextChange: () => updateButton(self),
    });
    listenToTools(self, lifetime);
    drawPickers(elements, fixedMode);
  }
  redrawChips(self);
  updateButton(self);

  return {
    el: elements.el,
    focus: () => input.focus(),
    setText: (text) => setText(self, text),
    openModelPicker: () => {
      if (!simple) modelPicker.click();
    },
    draft: () => ({ text: input.value, context: [...state.context] }),
    idle: () => state.pending ?? Promise.resolve(),
    dispose: () => lifetime.end(),
  };
}
