// The message box of the chat workspace: text, attached context items, the mode and model
// pickers, the `@` and `/` menus, and the send button that turns into Stop while a run works.
import { attempt } from '../core/bridge.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { closePopover, menuItem, menuPreview, menuSection, openPopover, setActive, togglePopover } from '../core/popover.ts';
import { mod } from '../core/platform.ts';
import { reportFailure } from '../core/report.ts';
import { Lifetime } from '../core/lifetime.ts';
import { get, set, watch, type StateKey } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { currentModel, MODES, PROVIDERS } from '../data/models.ts';
import type { ComposerHandle } from '../views/types.ts';
import {
  enterSends,
  matchCommands,
  matchFiles,
  matchSkills,
  menuQuery,
  mergeItems,
  skillTitle,
  textRefusal,
  uploadOf,
  type ContextItem,
  type SkillRow,
} from './composer-rules.ts';
import { attachMenu, modeMenu, modelMenu } from './menus.ts';

const PICKER_KEYS: readonly StateKey[] = ['mode', 'model', 'models', 'defaultModel', 'settings', 'modelsError'];

export interface SendOptions {
  mode: string;
  model: string | undefined;
  context: ContextItem[];
}

/** What a composer holds that a host may carry over into the composer that replaces it. */
export interface ComposerDraft {
  text: string;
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

function providerName(provider: string): string {
  return Object.hasOwn(PROVIDERS, provider) ? PROVIDERS[provider].name : provider;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function readAs(file: File, form: 'image' | 'text'): Promise<string | null> {
  if (form === 'text') return file.text().catch(() => null);
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/** The accepted files as items, each refusal shown as its own toast. */
async function itemsOf(files: File[]): Promise<ContextItem[]> {
  const items: ContextItem[] = [];
  for (const file of files) {
    const upload = uploadOf({ name: file.name, type: file.type, size: file.size });
    if ('refusal' in upload) {
      toast(upload.refusal, 'alert');
      continue;
    }
    const content = await readAs(file, upload.read);
    const refusal = upload.read === 'text' ? textRefusal(upload.name, content) : content === null ? `${upload.name} isn't a picture` : null;
    if (refusal) {
      toast(refusal, 'alert');
      continue;
    }
    items.push({ id: `${upload.prefix}:${crypto.randomUUID()}`, name: upload.name, type: upload.read === 'image' ? 'image' : 'attachment', content: content! });
  }
  return items;
}

function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

export function composer(options: ComposerOptions = {}): ComposerHandle {
  const simple = options.simple === true;
  const running = options.running === true;
  const fixedMode = options.fixedMode ?? null;
  const workspaceOf = options.workspaceId ?? (() => String(get().workspaceId ?? ''));
  let context: ContextItem[] = [...(options.draft?.context ?? [])];
  let files: { workspaceId: string; paths: string[] } | null = null;
  let fetchingFiles = '';
  let dragDepth = 0;
  let menu: HTMLElement | null = null;
  let pending: Promise<void> | null = null;
  const lifetime = new Lifetime();

  const input = h('textarea', {
    class: 'composer-input',
    rows: 1,
    'aria-label': 'Message',
    spellcheck: 'true',
    placeholder: options.placeholder ?? null,
  });
  input.value = options.draft?.text ?? '';
  const chips = h('div', { class: 'composer-chips', hidden: true });
  const modePicker = h('button', { type: 'button', class: 'composer-picker composer-mode', 'aria-haspopup': 'menu', dataset: { tip: 'Mode', kbd: '⇧Tab' } });
  const modelPicker = h('button', { type: 'button', class: 'composer-picker composer-model', 'aria-haspopup': 'menu', dataset: { kbd: `${mod}/` } });
  const addButton = h('button', { type: 'button', class: 'icon-btn composer-add', 'aria-label': 'Add context', 'aria-haspopup': 'menu', dataset: { tip: 'Add context', kbd: '@' } }, icon('at'));
  const sendButton = h('button', { type: 'button', class: 'composer-send' });
  const veil = h('div', { class: 'composer-veil', text: 'Drop to attach', 'aria-hidden': 'true' });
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

  const menuIsOpen = () => menu !== null && menu.isConnected;
  const closeMenu = () => {
    if (menuIsOpen()) closePopover();
    menu = null;
  };

  function updateButton(): void {
    const stop = running && input.value.trim() === '';
    const label = stop ? 'Stop' : 'Send';
    sendButton.classList.toggle('stop', stop);
    sendButton.disabled = !stop && input.value.trim() === '';
    sendButton.setAttribute('aria-label', label);
    sendButton.dataset.tip = label;
    sendButton.dataset.kbd = stop ? `${mod}⌫` : '↩';
    replace(sendButton, icon(stop ? 'stop' : 'arrow-up', stop ? 'sm' : undefined));
  }

  function drawChips(): void {
    chips.hidden = context.length === 0;
    replace(
      chips,
      context.map((item) =>
        h(
          'span',
          { class: 'chip', dataset: { tip: item.id } },
          item.type === 'image' && item.content ? h('img', { class: 'chip-thumb', src: item.content, alt: '' }) : icon(item.type === 'file' ? 'code' : 'paperclip', 'sm'),
          h('span', { class: 'chip-name', dir: 'auto', text: item.name }),
          h(
            'button',
            {
              type: 'button',
              class: 'chip-remove',
              'aria-label': `Remove ${item.name}`,
              on: {
                click: () => {
                  context = context.filter((held) => held !== item);
                  drawChips();
                },
              },
            },
            icon('close', 'sm'),
          ),
        ),
      ),
    );
  }

  function drawPickers(): void {
    if (simple) return;
    const state = get();
    const mode = MODES.find((entry) => entry.id === (fixedMode ?? state.mode)) ?? MODES[0];
    el.dataset.mode = mode.id;
    replace(modePicker, h('span', { class: 'composer-mode-label', text: mode.label }), icon('chevron-down', 'sm'));
    const model = currentModel(state);
    const name = model ? (model.name ?? model.id) : state.modelsError ? 'No models' : 'Loading…';
    replace(modelPicker, h('span', { class: 'composer-model-name', text: name }), icon('chevron-down', 'sm'));
    modelPicker.dataset.tip = model ? `${model.name ?? model.id} · ${providerName(model.provider ?? '')}` : 'Model';
  }

  function attach(items: ContextItem[] | 'mention'): void {
    if (items === 'mention') {
      input.focus();
      input.setRangeText('@', input.selectionStart, input.selectionEnd, 'end');
      afterTextChange();
      checkMenu();
      return;
    }
    context = mergeItems(context, items);
    drawChips();
  }

  // The box takes its content's height by its style (sized to its content, up to 240 px), so a
  // key never makes the page lay itself out to measure it.
  function afterTextChange(): void {
    updateButton();
  }

  function clear(): void {
    input.value = '';
    context = [];
    drawChips();
    afterTextChange();
  }

  function setText(text: string): void {
    input.value = text;
    afterTextChange();
    input.focus();
    input.setSelectionRange(text.length, text.length);
  }

  async function submit(): Promise<void> {
    // A second Enter or click while the first send is on its way must not send twice.
    if (pending) return;
    const text = input.value.trim();
    if (text === '') return;
    const model = currentModel();
    if (!simple && !model) {
      void attempt('models.refresh');
      return;
    }
    const mode = fixedMode ?? String(get().mode);
    const sending = (async () => {
      try {
        const result = await options.onSend?.(text, { mode, model: model?.id, context: [...context] });
        if (result !== false) clear();
      } catch (error) {
        reportFailure(error, 'A composer send failed');
      }
    })();
    pending = sending.finally(() => {
      pending = null;
      updateButton();
    });
    updateButton();
    await pending;
  }

  function beforeCaret(): string {
    return input.value.slice(0, input.selectionStart);
  }

  function showMenu(rows: Child[], preview: boolean): void {
    const list = h('div', { class: 'composer-menu-list' }, rows);
    menu = openPopover(el, () => [list, preview ? menuPreview() : null], { placement: 'top-start', className: 'composer-menu', matchWidth: true, preview });
    setActive(menu, menu.querySelector<HTMLElement>('.menu-item'));
  }

  function pickFile(path: string): void {
    const found = menuQuery(beforeCaret());
    if (found?.menu === 'files') {
      input.setRangeText('', found.start, input.selectionStart, 'start');
    }
    attach([{ id: path, name: baseName(path), type: 'file' }]);
    input.focus();
    afterTextChange();
  }

  async function openFileMenu(query: string): Promise<void> {
    const workspaceId = workspaceOf();
    if (!workspaceId) return;
    if (files?.workspaceId !== workspaceId) {
      if (fetchingFiles === workspaceId) return;
      fetchingFiles = workspaceId;
      const answer = await attempt('files.list', workspaceId);
      files = { workspaceId, paths: Array.isArray(answer) ? answer.filter((path): path is string => typeof path === 'string') : [] };
      fetchingFiles = '';
      checkMenu();
      return;
    }
    const matches = matchFiles(files.paths, query);
    const rows = matches.map((path) => menuItem({ label: baseName(path), desc: path, iconName: 'code', close: closeMenu, onSelect: () => pickFile(path) }));
    showMenu([menuSection(matches.length > 0 ? 'Files' : 'No matching files'), rows], false);
  }

  function pickSlash(name: string): void {
    const after = input.value.slice(input.selectionStart);
    input.value = `/${name} ${after}`;
    const caret = name.length + 2;
    input.focus();
    input.setSelectionRange(caret, caret);
    afterTextChange();
  }

  async function openSkillMenu(): Promise<void> {
    const workspaceId = workspaceOf();
    if (!workspaceId) return;
    const answer = await attempt('skills.list', workspaceId);
    const now = menuQuery(beforeCaret());
    if (now?.menu !== 'skills') return;
    const skills = matchSkills(Array.isArray(answer) ? (answer as SkillRow[]) : [], now.query);
    const commands = matchCommands(now.query);
    if (skills.length === 0 && commands.length === 0) {
      closeMenu();
      return;
    }
    const commandRows = commands.map((command) =>
      menuItem({
        label: command.name,
        desc: command.description,
        iconName: command.icon,
        preview: { title: command.title, kind: 'Command', body: command.description },
        close: closeMenu,
        onSelect: () => pickSlash(command.name),
      }),
    );
    const skillRows = skills.map((skill) =>
      menuItem({
        label: skill.name,
        desc: skill.description,
        iconName: 'book',
        preview: { title: skillTitle(skill.name), kind: 'Skill', body: skill.description },
        close: closeMenu,
        onSelect: () => pickSlash(skill.name),
      }),
    );
    showMenu(
      [commandRows.length > 0 ? [menuSection('Commands'), commandRows] : null, skillRows.length > 0 ? [menuSection('Skills'), skillRows] : null],
      true,
    );
  }

  function checkMenu(): void {
    if (simple) return;
    const found = menuQuery(beforeCaret());
    if (found?.menu === 'skills') void openSkillMenu();
    else if (found?.menu === 'files') void openFileMenu(found.query);
    else closeMenu();
  }

  async function takeFiles(list: FileList | null | undefined): Promise<void> {
    const items = await itemsOf([...(list ?? [])]);
    attach(items);
    input.focus();
  }

  input.addEventListener('input', () => {
    afterTextChange();
    checkMenu();
  });
  input.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    if (event.key === 'Tab' && event.shiftKey && !simple && !fixedMode) {
      event.preventDefault();
      cycleMode();
      return;
    }
    if (event.key !== 'Enter') return;
    const sends = enterSends({
      shift: event.shiftKey,
      mod: event.metaKey || event.ctrlKey,
      composing: event.isComposing,
      menuOpen: menuIsOpen(),
      sendKey: String(get().sendKey),
    });
    if (!sends) return;
    event.preventDefault();
    void submit();
  });
  sendButton.addEventListener('click', () => {
    if (running && input.value.trim() === '') options.onStop?.();
    else void submit();
  });

  if (!simple) {
    modePicker.addEventListener('click', () => togglePopover(modePicker, modeMenu, { placement: 'top-start' }));
    modelPicker.addEventListener('click', () => togglePopover(modelPicker, modelMenu, { placement: 'top-start', className: 'models' }));
    addButton.addEventListener('click', () =>
      togglePopover(addButton, (close) => attachMenu(close, { onAttach: (items) => attach(items as ContextItem[] | 'mention'), workspaceId: workspaceOf() }), {
        placement: 'top-end',
      }),
    );
    input.addEventListener('paste', (event) => {
      const pasted = event.clipboardData?.files;
      if (!pasted || pasted.length === 0) return;
      event.preventDefault();
      void takeFiles(pasted);
    });
    const showVeil = (shown: boolean) => el.classList.toggle('dragging', shown);
    el.addEventListener('dragenter', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dragDepth++;
      showVeil(true);
    });
    el.addEventListener('dragover', (event) => {
      if (carriesFiles(event)) event.preventDefault();
    });
    el.addEventListener('dragleave', () => {
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) showVeil(false);
    });
    el.addEventListener('drop', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dragDepth = 0;
      showVeil(false);
      void takeFiles(event.dataTransfer?.files);
    });
    // A host that drops the element without disposing the composer still ends the watch, at
    // the first change after the element has left the page.
    const stop = watch(PICKER_KEYS, () => {
      if (!el.isConnected) lifetime.end();
      else drawPickers();
    });
    lifetime.add(stop);
  }

  drawPickers();
  drawChips();
  updateButton();

  return {
    el,
    focus: () => input.focus(),
    setText,
    openModelPicker: () => {
      if (!simple) modelPicker.click();
    },
    draft: () => ({ text: input.value, context: [...context] }),
    idle: () => pending ?? Promise.resolve(),
    dispose: () => lifetime.end(),
  };
}
