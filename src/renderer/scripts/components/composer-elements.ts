// The chat composer's elements and how each is drawn: the attached items as chips, the mode and
// model pickers, and the send button that turns into Stop while a run works.
import { h, icon, replace } from '../core/dom.ts';
import { mod } from '../core/platform.ts';
import { get } from '../core/store.ts';
import { currentModel, MODES, PROVIDERS } from '../data/models.ts';
import type { ContextItem } from './composer-rules.ts';

/**
 * composerElements fills each of these even when an option keeps the element out of the box, so
 * drawPickers can write to both pickers without asking which composer it has.
 */
export interface ComposerElements {
  el: HTMLElement;
  input: HTMLTextAreaElement;
  chips: HTMLElement;
  modePicker: HTMLButtonElement;
  modelPicker: HTMLButtonElement;
  addButton: HTMLButtonElement;
  sendButton: HTMLButtonElement;
}

/** A simple composer has only the box and the send button; a fixed mode hides the mode picker. */
export function composerElements(options: { placeholder?: string; variant?: string; simple: boolean; fixedMode: string | null }): ComposerElements {
  const { simple, fixedMode } = options;
  const input = h('textarea', {
    class: 'composer-input',
    rows: 1,
    'aria-label': 'Message',
    spellcheck: 'true',
    placeholder: options.placeholder ?? null,
  });
  // Hidden until drawChips gets a non-empty context, so an empty row takes no space.
  const chips = h('div', { class: 'composer-chips', hidden: true });
  const modePicker = h('button', { type: 'button', class: 'composer-picker composer-mode', 'aria-haspopup': 'menu', dataset: { tip: 'Mode', kbd: '⇧Tab' } });
  const modelPicker = h('button', { type: 'button', class: 'composer-picker composer-model', 'aria-haspopup': 'menu', dataset: { kbd: `${mod}/` } });
  const addButton = h('button', { type: 'button', class: 'icon-btn composer-add', 'aria-label': 'Add context', 'aria-haspopup': 'menu', dataset: { tip: 'Add context', kbd: '@' } }, icon('at'));
  // Built bare: its icon, label, tip and disabled state come from drawSendButton, which has to run
  // once before the button is of use.
  const sendButton = h('button', { type: 'button', class: 'composer-send' });
  const veil = h('div', { class: 'composer-veil', text: 'Drop to attach', 'aria-hidden': 'true' });
  // A null stands in the place of each tool left out. A simple composer keeps the gap and the send
  // button; a fixed mode alone drops just the mode picker.
  const tools = h(
    'div',
    { class: 'composer-tools' },
    simple || fixedMode ? null : modePicker,
    simple ? null : modelPicker,
    h('span', { class: 'composer-gap' }),
    simple ? null : addButton,
    sendButton,
  );
  const el = h('div', { class: ['composer', `composer-${options.variant ?? 'chat'}`] }, chips, input, tools, simple ? null : veil);
  return { el, input, chips, modePicker, modelPicker, addButton, sendButton };
}

export function drawSendButton(button: HTMLButtonElement, stop: boolean, text: string): void {
  const label = stop ? 'Stop' : 'Send';
  button.classList.toggle('stop', stop);
  // Blank text blocks sending but not stopping: with "  " in the box, Send is disabled while Stop
  // can still be clicked.
  button.disabled = !stop && text.trim() === '';
  button.setAttribute('aria-label', label);
  button.dataset.tip = label;
  button.dataset.kbd = stop ? `${mod}⌫` : '↩';
  replace(button, icon(stop ? 'stop' : 'arrow-up', stop ? 'sm' : undefined));
}

/**
 * Rebuilds the whole row from the context on each call. `onRemove` gets the very object that was
 * passed in, which matters because removeItem in composer-state.ts compares by identity, not by
 * id.
 */
export function drawChips(chips: HTMLElement, context: readonly ContextItem[], onRemove: (item: ContextItem) => void): void {
  chips.hidden = context.length === 0;
  replace(
    chips,
    context.map((item) =>
      h(
        'span',
        { class: 'chip', dataset: { tip: item.id } },
        item.type === 'image' && item.content ? h('img', { class: 'chip-thumb', src: item.content, alt: '' }) : icon(item.type === 'file' ? 'code' : 'paperclip', 'sm'),
        h('span', { class: 'chip-name', dir: 'auto', text: item.name }),
        h('button', { type: 'button', class: 'chip-remove', 'aria-label': `Remove ${item.name}`, on: { click: () => onRemove(item) } }, icon('close', 'sm')),
      ),
    ),
  );
}

function providerName(provider: string): string {
  // The own-property check keeps a provider named like an inherited member, such as "toString",
  // from being looked up on the prototype. A provider without an entry shows under its own id.
  return Object.hasOwn(PROVIDERS, provider) ? PROVIDERS[provider].name : provider;
}

/** The pickers show the store's mode (or the fixed one) and model. */
export function drawPickers(elements: ComposerElements, fixedMode: string | null): void {
  const state = get();
  // A fixed mode wins over the store's. An id that matches no entry falls back to the first mode,
  // so the label and the box's `data-mode` agree.
  const mode = MODES.find((entry) => entry.id === (fixedMode ?? state.mode)) ?? MODES[0];
  elements.el.dataset.mode = mode.id;
  replace(elements.modePicker, h('span', { class: 'composer-mode-label', text: mode.label }), icon('chevron-down', 'sm'));
  const model = currentModel(state);
  // A model without a name shows its id. With no model, a load error reads "No models"; otherwise
  // the list counts as still loading.
  const name = model ? (model.name ?? model.id) : state.modelsError ? 'No models' : 'Loading…';
  replace(elements.modelPicker, h('span', { class: 'composer-model-name', text: name }), icon('chevron-down', 'sm'));
  elements.modelPicker.dataset.tip = model ? `${model.name ?? model.id} · ${providerName(model.provider ?? '')}` : 'Model';
}
