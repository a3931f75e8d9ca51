// The composer in the conversation view's footer: new messages, replies and edits, people to
// mention (the agent first), attached files with their limits, and the file drop on the view.
import type { TeamsUser } from '../../../shared/teams.ts';
import { AGENT_USER } from '../../../shared/teams.ts';
import { h, icon, replace } from '../core/dom.ts';
import { toast } from '../core/toast.ts';
import type { Conversation, HeldMessage } from './conversation.ts';
import { attachmentIcon, fmt, summaryLine, userAvatar, zarMark } from './core.ts';
import { prepareFile } from './files.ts';
import { ATTACH } from './thread-rules.ts';
import { canEdit, me, nameOf } from './words.ts';

const MAX_TEXT = 8000; // characters in the field
const FIELD_MAX_HEIGHT = 168; // px before the field scrolls
const MENTION_LIMIT = 5; // people offered at once
const MENTION_AVATAR = 24; // px
const MENTION_BEFORE_CARET = /(?:^|\s)@([A-Za-z0-9-]{0,20})$/;
const ZAR_IN_TEXT = /@zar/i;
const ZAR_PROMPT = '@Zar ';
const TOO_MANY = 'A message can carry up to 8 attachments.';
const TOO_MUCH = 'Attachments can add up to 20 MB per message.';
const TOO_LONG = `A message can hold up to ${MAX_TEXT.toLocaleString('en-US')} characters; the rest of the pasted text was left out.`;

export interface ComposerHandle {
  addFiles(files: File[]): void;
  refresh(): void;
  showJump(shown: boolean): void;
  startReply(message: HeldMessage): void;
  startEdit(message: HeldMessage): void;
}

/** What the composer needs of its conversation view. */
export interface ComposerHost {
  conversation: Conversation;
  els: { foot: HTMLElement };
  composer: ComposerHandle | null;
  scrollToEnd(animated: boolean): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function peerName(conversation: Conversation): string {
  return conversation.detail?.members.find((member) => member.user.id !== me())?.user.displayName || 'this person';
}

/** The blocked note when I blocked the other person; else the composer, refreshed or built. */
export function renderComposer(view: ComposerHost): void {
  if (view.conversation.detail?.me.blockedPeer) {
    view.composer = null;
    replace(view.els.foot, h('p', { class: 'tm-blocked-note' }, 'You blocked ', h('bdi', { text: peerName(view.conversation) }), '.'));
    return;
  }
  if (view.composer) view.composer.refresh();
  else view.composer = composer(view);
}

function mentionPeople(conversation: Conversation): TeamsUser[] {
  const members = (conversation.detail?.members ?? [])
    .filter((member) => member.state === 'active' && member.user.username && member.user.id !== me())
    .map((member) => member.user);
  return [AGENT_USER, ...members];
}

function composer(view: ComposerHost): ComposerHandle {
  const conversation = view.conversation;
  const draft = conversation.draft;
  let preparing = 0;
  let queue: Promise<void> = Promise.resolve();
  let candidates: TeamsUser[] = [];
  let activeIndex = 0;

  const field = h('textarea', {
    class: 'tm-field',
    rows: 1,
    placeholder: 'Message',
    'aria-label': 'Message',
    spellcheck: 'true',
    maxLength: MAX_TEXT,
  });
  field.value = draft.text;
  const contextIcon = icon('arrow-back-up', 'sm');
  const contextTitle = h('strong', { class: 'tm-context-title' });
  const contextText = h('span', { class: 'tm-context-text' });
  const contextClose = h('button', { type: 'button', class: 'icon-btn tm-context-close', on: { click: () => cancel() } }, icon('close', 'sm'));
  const context = h('div', { class: 'tm-context', hidden: true }, contextIcon, h('div', { class: 'tm-context-body' }, contextTitle, contextText), contextClose);
  const tiles = h('div', { class: 'tm-tiles', hidden: true });
  const picker = h('input', { type: 'file', multiple: true, hidden: true, class: 'tm-picker' });
  const attach = h('button', { type: 'button', class: 'icon-btn tm-attach', 'aria-label': 'Attach files', dataset: { tip: 'Attach' }, on: { click: () => picker.click() } }, icon('paperclip'));
  const send = h('button', { type: 'button', class: 'tm-send', on: { click: () => pressSend() } });
  const problem = h('div', { class: 'tm-problem', role: 'alert', hidden: true });
  const mentions = h('div', { class: 'tm-mentions', role: 'listbox', 'aria-label': 'People to mention', hidden: true });
  const jump = h(
    'button',
    { type: 'button', class: 'tm-jump', 'aria-label': 'Jump to the newest message', dataset: { tip: 'Newest' }, on: { click: () => view.scrollToEnd(true) } },
    icon('arrow-down'),
  );
  const box = h('div', { class: 'tm-composer' }, context, tiles, h('div', { class: 'tm-capsule' }, attach, field, send), problem, picker);
  replace(view.els.foot, h('div', { class: 'tm-composer-wrap' }, mentions, jump, box));

  const setProblem = (text: string) => {
    problem.textContent = text;
    problem.hidden = text === '';
  };

  function fitField(): void {
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_HEIGHT)}px`;
    field.style.overflowY = field.scrollHeight > FIELD_MAX_HEIGHT ? 'auto' : 'hidden';
  }

  function drawTiles(): void {
    tiles.hidden = draft.attachments.length === 0;
    replace(
      tiles,
      draft.attachments.map((file) => {
        const { upload } = file;
        const remove = h('button', {
          type: 'button',
          class: 'tm-tile-remove',
          'aria-label': `Remove ${upload.name}`,
          on: {
            click: () => {
              draft.attachments = draft.attachments.filter((held) => held !== file);
              setProblem('');
              refresh();
            },
          },
        }, icon('close', 'sm'));
        const face = file.previewUrl
          ? h('img', { class: 'tm-tile-picture', src: file.previewUrl, alt: '' })
          : h('div', { class: 'tm-tile-file' }, icon(attachmentIcon(upload.type)), h('span', { class: 'tm-tile-name', dir: 'auto', text: upload.name }), h('span', { class: 'tm-tile-size', text: fmt.bytes(upload.size) }));
        return h('div', { class: 'tm-tile', title: upload.name }, face, remove);
      }),
    );
  }

  function refresh(): void {
    const editing = draft.editing;
    const replying = draft.replyTo;
    context.hidden = !editing && !replying;
    box.classList.toggle('is-editing', !!editing);
    if (editing) {
      contextTitle.textContent = 'Editing';
      contextText.textContent = summaryLine(editing);
      contextClose.setAttribute('aria-label', 'Cancel edit');
    } else if (replying) {
      replace(contextTitle, 'Replying to ', h('bdi', { text: nameOf(conversation, replying.senderId) }));
      contextText.textContent = summaryLine(replying);
      contextClose.setAttribute('aria-label', 'Cancel reply');
    }
    attach.disabled = !!editing || draft.attachments.length >= ATTACH.count;
    box.setAttribute('aria-busy', String(preparing > 0));
    drawTiles();
    const content = field.value.trim() !== '' || draft.attachments.length > 0;
    send.classList.toggle('is-zar', !content);
    if (content) {
      const label = editing ? 'Save edit' : 'Send';
      replace(send, icon(editing ? 'check' : 'arrow-up'));
      send.setAttribute('aria-label', label);
      send.dataset.tip = label;
      send.disabled = preparing > 0;
    } else {
      replace(send, zarMark('tm-send-mark'));
      send.setAttribute('aria-label', 'Mention Zarnik');
      send.dataset.tip = 'Mention Zarnik';
      send.disabled = false;
    }
    fitField();
  }

  function closeMentions(): void {
    candidates = [];
    mentions.hidden = true;
    replace(mentions);
  }

  function drawMentions(): void {
    mentions.hidden = false;
    replace(
      mentions,
      candidates.map((user, index) =>
        h(
          'div',
          {
            class: ['tm-mention-option', index === activeIndex && 'is-active'],
            role: 'option',
            'aria-selected': String(index === activeIndex),
            on: {
              // Pressing keeps the focus in the field.
              mousedown: (event: MouseEvent) => event.preventDefault(),
              click: () => pickMention(user),
            },
          },
          userAvatar(user, MENTION_AVATAR),
          h('span', { class: 'tm-mention-name', dir: 'auto', text: user.displayName }),
          h('span', { class: 'tm-mention-handle', text: `@${user.username}` }),
        ),
      ),
    );
  }

  function updateMentions(): void {
    const before = field.value.slice(0, field.selectionStart ?? field.value.length);
    const match = MENTION_BEFORE_CARET.exec(before);
    if (!match) return closeMentions();
    const fragment = match[1].toLowerCase();
    const found = mentionPeople(conversation)
      .filter((user) => user.username.toLowerCase().startsWith(fragment) || user.displayName.toLowerCase().startsWith(fragment))
      .slice(0, MENTION_LIMIT);
    if (found.length === 0 || (found.length === 1 && found[0].username.toLowerCase() === fragment)) return closeMentions();
    candidates = found;
    activeIndex = Math.min(activeIndex, candidates.length - 1);
    drawMentions();
  }

  function pickMention(user: TeamsUser): void {
    const caret = field.selectionStart ?? field.value.length;
    const before = field.value.slice(0, caret);
    const at = before.lastIndexOf('@');
    const inserted = `${before.slice(0, at)}@${user.username} `;
    field.value = inserted + field.value.slice(caret);
    field.setSelectionRange(inserted.length, inserted.length);
    draft.text = field.value;
    closeMentions();
    refresh();
    field.focus();
  }

  function focusAtEnd(): void {
    field.focus({ preventScroll: true });
    field.setSelectionRange(field.value.length, field.value.length);
  }

  function cancel(): void {
    if (draft.editing) {
      field.value = '';
      draft.text = '';
    }
    draft.editing = null;
    draft.replyTo = null;
    refresh();
    field.focus({ preventScroll: true });
  }

  function startReply(message: HeldMessage): void {
    draft.replyTo = message;
    draft.editing = null;
    refresh();
    field.focus({ preventScroll: true });
  }

  function startEdit(message: HeldMessage): void {
    draft.editing = message;
    draft.replyTo = null;
    draft.attachments = [];
    field.value = message.content;
    draft.text = field.value;
    refresh();
    focusAtEnd();
  }

  async function submit(): Promise<void> {
    const text = field.value.trim();
    const editing = draft.editing;
    if (editing) {
      if (text === '' || text === editing.content.trim()) return cancel();
      try {
        await conversation.edit(editing, text);
        field.value = '';
        draft.text = '';
        draft.editing = null;
        refresh();
      } catch (error) {
        toast(messageOf(error), 'alert');
      }
      return;
    }
    if ((text === '' && draft.attachments.length === 0) || preparing > 0) return;
    const files = [...draft.attachments];
    const replyTo = draft.replyTo;
    field.value = '';
    draft.text = '';
    draft.attachments = [];
    draft.replyTo = null;
    setProblem('');
    closeMentions();
    refresh();
    await conversation.send(text, replyTo, files);
  }

  function pressSend(): void {
    if (field.value.trim() !== '' || draft.attachments.length > 0) {
      void submit();
      return;
    }
    if (!ZAR_IN_TEXT.test(field.value)) field.value = ZAR_PROMPT + field.value;
    draft.text = field.value;
    refresh();
    focusAtEnd();
  }

  /** One file joins the draft when the limits allow; a problem names the last one met. */
  async function takeFile(file: File): Promise<void> {
    try {
      const pictures = draft.attachments.filter((held) => held.previewUrl).length;
      const prepared = await prepareFile(file, pictures + 1);
      const total = draft.attachments.reduce((sum, held) => sum + held.upload.size, 0);
      if (prepared.upload.size > ATTACH.each) setProblem(`${prepared.upload.name} is larger than 8 MB.`);
      else if (total + prepared.upload.size > ATTACH.total) setProblem(TOO_MUCH);
      else draft.attachments = [...draft.attachments, prepared];
    } catch (error) {
      setProblem(messageOf(error));
    }
  }

  async function takeBatch(files: File[]): Promise<void> {
    setProblem('');
    for (let index = 0; index < files.length; index++) {
      if (draft.attachments.length >= ATTACH.count) {
        setProblem(TOO_MANY);
        preparing -= files.length - index;
        break;
      }
      await takeFile(files[index]);
      preparing -= 1;
      refresh();
    }
    refresh();
  }

  // Batches run one after another, so a paste during a drop meets the limits the drop left.
  function addFiles(files: File[]): void {
    if (files.length === 0) return;
    preparing += files.length;
    refresh();
    queue = queue.then(() => takeBatch(files));
  }

  picker.addEventListener('change', () => {
    const chosen = [...(picker.files ?? [])];
    picker.value = '';
    addFiles(chosen);
  });
  field.addEventListener('paste', (event: ClipboardEvent) => {
    const files = [...(event.clipboardData?.files ?? [])];
    if (draft.editing || files.length === 0) {
      // The field keeps what fits of a pasted text on its own; the problem line says the rest is gone.
      const pasted = (event.clipboardData?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
      const selected = (field.selectionEnd ?? 0) - (field.selectionStart ?? 0);
      if (pasted.length > MAX_TEXT - (field.value.length - selected)) setProblem(TOO_LONG);
      return;
    }
    event.preventDefault();
    addFiles(files);
  });
  field.addEventListener('input', () => {
    if (problem.textContent === TOO_LONG && field.value.length < MAX_TEXT) setProblem('');
    draft.text = field.value;
    if (field.value.trim() !== '' && !draft.editing) conversation.pingTyping();
    updateMentions();
    refresh();
  });
  field.addEventListener('click', () => updateMentions());
  field.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    if (candidates.length > 0) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        activeIndex = (activeIndex + (event.key === 'ArrowDown' ? 1 : -1) + candidates.length) % candidates.length;
        drawMentions();
        return;
      }
      if ((event.key === 'Enter' || event.key === 'Tab') && !event.isComposing) {
        event.preventDefault();
        pickMention(candidates[activeIndex]);
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        closeMentions();
        return;
      }
    }
    if (event.key === 'Escape' && (draft.editing || draft.replyTo)) {
      event.preventDefault();
      cancel();
      return;
    }
    if (event.key === 'ArrowUp' && field.value === '' && !draft.editing) {
      const newest = conversation
        .confirmed()
        .filter((message) => canEdit(message))
        .at(-1);
      if (newest) {
        event.preventDefault();
        startEdit(newest);
      }
      return;
    }
    // 229 is what a key inside an input-method composition reports.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
      event.preventDefault();
      void submit();
    }
  });

  refresh();
  const focused = document.activeElement;
  if (!focused || focused === document.body) field.focus({ preventScroll: true });
  return {
    addFiles,
    refresh,
    showJump: (shown) => jump.classList.toggle('is-shown', shown),
    startReply,
    startEdit,
  };
}

/** Files dropped anywhere on the view join the draft, unless an edit is under way. */
export function bindDrop(view: ComposerHost & { els: { drop: HTMLElement } }, root: HTMLElement): void {
  let depth = 0;
  const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
  const accepting = () => view.composer !== null && !view.conversation.draft.editing;
  const show = (shown: boolean) => (view.els.drop.hidden = !shown);
  root.addEventListener('dragenter', (event: DragEvent) => {
    if (!carriesFiles(event) || !accepting()) return;
    depth += 1;
    show(true);
  });
  root.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  });
  root.addEventListener('dragover', (event: DragEvent) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  root.addEventListener('drop', (event: DragEvent) => {
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    depth = 0;
    show(false);
    if (accepting()) view.composer!.addFiles(files);
  });
}
