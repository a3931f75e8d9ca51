// A conversation composer's elements and how each is drawn from the draft: the reply or edit bar,
// the attachment tiles, the send button (the agent's mark while there is nothing to send), the
// field's height and the people to mention.
import type { TeamsUser } from '../../../shared/teams.ts';
import { h, icon, replace } from '../core/dom.ts';
import type { Conversation, PreparedFile } from './conversation.ts';
import { attachmentIcon, fmt, summaryLine, userAvatar, zarMark } from './core.ts';
import { hasContent, MAX_TEXT, type ComposerState } from './composer-state.ts';
import { ATTACH } from './thread-rules.ts';
import { nameOf } from './words.ts';

/**
 * The cap fitField puts on the field: text needing 120px gives a 120px field, while text needing
 * 300px gives a 168px one with a scrollbar.
 */
const FIELD_MAX_HEIGHT = 168; // px before the field scrolls
const MENTION_AVATAR = 24; // px

/**
 * The element references are built once by composerElements, then changed in place by the draw
 * functions. The wrap is the root: it holds the mention list, the jump button and the box, and the
 * box holds the rest.
 */
export interface ComposerElements {
  field: HTMLTextAreaElement;
  context: HTMLElement;
  contextTitle: HTMLElement;
  contextText: HTMLElement;
  contextClose: HTMLButtonElement;
  tiles: HTMLElement;
  picker: HTMLInputElement;
  attach: HTMLButtonElement;
  send: HTMLButtonElement;
  problem: HTMLElement;
  mentions: HTMLElement;
  jump: HTMLButtonElement;
  box: HTMLElement;
  wrap: HTMLElement;
}

/**
 * The send button and the context bar's close button start without a label, and send without an
 * icon too, so drawComposer has to run before the composer is of use. The three callbacks are
 * bound once, here.
 */
export function composerElements(actions: { onCancel(): void; onSend(): void; onJump(): void }): ComposerElements {
  // The browser applies maxLength to typing and pasting, not to a value set by script, so an
  // edited message's text is not cut here. It shares MAX_TEXT with pasteOverflows, so the warning
  // and the cut agree.
  const field = h('textarea', { class: 'tm-field', rows: 1, placeholder: 'Message', 'aria-label': 'Message', spellcheck: 'true', maxLength: MAX_TEXT });
  const contextTitle = h('strong', { class: 'tm-context-title' });
  const contextText = h('span', { class: 'tm-context-text' });
  const contextClose = h('button', { type: 'button', class: 'icon-btn tm-context-close', on: { click: actions.onCancel } }, icon('close', 'sm'));
  const context = h('div', { class: 'tm-context', hidden: true }, icon('arrow-back-up', 'sm'), h('div', { class: 'tm-context-body' }, contextTitle, contextText), contextClose);
  const tiles = h('div', { class: 'tm-tiles', hidden: true });
  // The file input stays hidden, and the attach button opens its dialog by clicking it from
  // script.
  const picker = h('input', { type: 'file', multiple: true, hidden: true, class: 'tm-picker' });
  const attach = h('button', { type: 'button', class: 'icon-btn tm-attach', 'aria-label': 'Attach files', dataset: { tip: 'Attach' }, on: { click: () => picker.click() } }, icon('paperclip'));
  const send = h('button', { type: 'button', class: 'tm-send', on: { click: actions.onSend } });
  const problem = h('div', { class: 'tm-problem', role: 'alert', hidden: true });
  const mentions = h('div', { class: 'tm-mentions', role: 'listbox', 'aria-label': 'People to mention', hidden: true });
  const jump = h(
    'button',
    { type: 'button', class: 'tm-jump', 'aria-label': 'Jump to the newest message', dataset: { tip: 'Newest' }, on: { click: actions.onJump } },
    icon('arrow-down'),
  );
  const box = h('div', { class: 'tm-composer' }, context, tiles, h('div', { class: 'tm-capsule' }, attach, field, send), problem, picker);
  const wrap = h('div', { class: 'tm-composer-wrap' }, mentions, jump, box);
  return { field, context, contextTitle, contextText, contextClose, tiles, picker, attach, send, problem, mentions, jump, box, wrap };
}

/**
 * An empty string hides the line. Setting textContent keeps a file name inside the message plain
 * text, never markup. drawComposer leaves this line alone, so a problem survives redraws until the
 * next call replaces it.
 */
export function setProblem(els: ComposerElements, text: string): void {
  els.problem.textContent = text;
  els.problem.hidden = text === '';
}

/**
 * Each draw rebuilds every tile. A remove button hands back the file object rather than an index,
 * so it still names the right file after others have joined or left.
 */
function drawTiles(els: ComposerElements, attachments: readonly PreparedFile[], onRemove: (file: PreparedFile) => void): void {
  els.tiles.hidden = attachments.length === 0;
  replace(
    els.tiles,
    attachments.map((file) => {
      const { upload } = file;
      const remove = h('button', { type: 'button', class: 'tm-tile-remove', 'aria-label': `Remove ${upload.name}`, on: { click: () => onRemove(file) } }, icon('close', 'sm'));
      const face = file.previewUrl
        ? h('img', { class: 'tm-tile-picture', src: file.previewUrl, alt: '' })
        : h('div', { class: 'tm-tile-file' }, icon(attachmentIcon(upload.type)), h('span', { class: 'tm-tile-name', dir: 'auto', text: upload.name }), h('span', { class: 'tm-tile-size', text: fmt.bytes(upload.size) }));
      return h('div', { class: 'tm-tile', title: upload.name }, face, remove);
    }),
  );
}

/**
 * An edit wins if both are set, though startReply and startEdit each clear the other. With neither
 * set the bar is only hidden and keeps its old text.
 */
function drawContextBar(els: ComposerElements, conversation: Conversation): void {
  const { editing, replyTo } = conversation.draft;
  els.context.hidden = !editing && !replyTo;
  els.box.classList.toggle('is-editing', !!editing);
  if (editing) {
    els.contextTitle.textContent = 'Editing';
    els.contextText.textContent = summaryLine(editing);
    els.contextClose.setAttribute('aria-label', 'Cancel edit');
  } else if (replyTo) {
    // The bdi element isolates the sender's name, so a right-to-left name cannot reorder the words
    // around it.
    replace(els.contextTitle, 'Replying to ', h('bdi', { text: nameOf(conversation, replyTo.senderId) }));
    els.contextText.textContent = summaryLine(replyTo);
    els.contextClose.setAttribute('aria-label', 'Cancel reply');
  }
}

/**
 * Both faces of the button run the same onSend, so that callback must tell sending from
 * mentioning. With "hi" typed and one file still preparing, the arrow shows but is disabled. With
 * an empty field and no joined file, the mention face stays enabled even during preparation.
 */
function drawSend(els: ComposerElements, editing: boolean, content: boolean, preparing: boolean): void {
  els.send.classList.toggle('is-zar', !content);
  if (content) {
    const label = editing ? 'Save edit' : 'Send';
    replace(els.send, icon(editing ? 'check' : 'arrow-up'));
    els.send.setAttribute('aria-label', label);
    els.send.dataset.tip = label;
    els.send.disabled = preparing;
  } else {
    replace(els.send, zarMark('tm-send-mark'));
    els.send.setAttribute('aria-label', 'Mention Zarnik');
    els.send.dataset.tip = 'Mention Zarnik';
    els.send.disabled = false;
  }
}

function fitField(field: HTMLTextAreaElement): void {
  // Height is released first because scrollHeight is never less than the element's current inner
  // height; without this the field would grow but not shrink after text is deleted. The field must
  // be laid out in the page, since a detached one measures 0.
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_HEIGHT)}px`;
  field.style.overflowY = field.scrollHeight > FIELD_MAX_HEIGHT ? 'auto' : 'hidden';
}

/** Everything drawn from the draft, after any change of it. */
export function drawComposer(els: ComposerElements, conversation: Conversation, state: ComposerState, onRemove: (file: PreparedFile) => void): void {
  const { draft } = conversation;
  drawContextBar(els, conversation);
  // Only files that have already joined count here, not those still preparing, so takeBatch checks
  // the count again before each file.
  els.attach.disabled = !!draft.editing || draft.attachments.length >= ATTACH.count;
  els.box.setAttribute('aria-busy', String(state.preparing > 0));
  drawTiles(els, draft.attachments, onRemove);
  // The text is read from the field, not from draft.text, and nothing here copies one to the
  // other. A caller that changes draft.text, as startEdit or takeForSending does, must update the
  // field before drawing, or the button and the height follow the old text.
  drawSend(els, !!draft.editing, hasContent(draft, els.field.value), state.preparing > 0);
  fitField(els.field);
}

/** The list of people to mention; pressing a row keeps the focus in the field. */
export function drawMentions(els: ComposerElements, state: ComposerState, onPick: (user: TeamsUser) => void): void {
  // A click still follows a mousedown whose default was prevented, so onPick runs while the field
  // keeps its focus and caret.
  els.mentions.hidden = state.candidates.length === 0;
  replace(
    els.mentions,
    state.candidates.map((user, index) =>
      h(
        'div',
        {
          class: ['tm-mention-option', index === state.active && 'is-active'],
          role: 'option',
          'aria-selected': String(index === state.active),
          on: { mousedown: (event: MouseEvent) => event.preventDefault(), click: () => onPick(user) },
        },
        userAvatar(user, MENTION_AVATAR),
        h('span', { class: 'tm-mention-name', dir: 'auto', text: user.displayName }),
        h('span', { class: 'tm-mention-handle', text: `@${user.username}` }),
      ),
    ),
  );
}
