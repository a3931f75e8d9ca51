// The composer in the conversation view's footer: new messages, replies and edits, people to
// mention (the agent first), attached files with their limits, and the file drop on the view.
import type { TeamsUser } from '../../../shared/teams.ts';
import { h, replace } from '../core/dom.ts';
import { toast } from '../core/toast.ts';
import type { Conversation, HeldMessage, PreparedFile } from './conversation.ts';
import { addFiles, messageOf, type AttachmentHost } from './composer-attachments.ts';
import { composerElements, drawComposer, drawMentions, setProblem, type ComposerElements } from './composer-elements.ts';
import {
  closeCandidates,
  finishEdit,
  hasContent,
  leaveContext,
  MAX_TEXT,
  mentionCandidates,
  mentionPeople,
  moveActive,
  newComposerState,
  pasteOverflows,
  showCandidates,
  startEdit,
  startReply,
  takeForSending,
  TOO_LONG,
  withAgentMention,
  withMention,
} from './composer-state.ts';
import { canEdit, me } from './words.ts';

// 229 is what a key inside an input-method composition reports.
const COMPOSITION_KEY_CODE = 229;

/**
 * What the view may ask of a built composer. The calls work on the same field, state and draft as
 * the composer's own listeners, so a reply picked on a message and a key typed in the field end up
 * in one place.
 */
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

/**
 * Takes the first member who is not me. The fallback covers a detail that is not loaded, a missing
 * member and an empty display name alike.
 */
function peerName(conversation: Conversation): string {
  return conversation.detail?.members.find((member) => member.user.id !== me())?.user.displayName || 'this person';
}

/** The blocked note when I blocked the other person; else the composer, refreshed or built. */
export function renderComposer(view: ComposerHost): void {
  if (view.conversation.detail?.me.blockedPeer) {
    // The handle goes with its elements: a later render without the block then builds a fresh
    // composer instead of refreshing one that is no longer in the footer.
    view.composer = null;
    replace(view.els.foot, h('p', { class: 'tm-blocked-note' }, 'You blocked ', h('bdi', { text: peerName(view.conversation) }), '.'));
    return;
  }
  if (view.composer) view.composer.refresh();
  else view.composer = composer(view);
}

/** One composer's elements, state and conversation, as its handlers share them. */
type TeamsComposer = AttachmentHost & { els: ComposerElements };

/**
 * Redraws from the draft and state. Removing a file compares by identity and assigns a new array
 * on the same draft object, then clears the problem line and redraws.
 */
function refresh(composer: TeamsComposer): void {
  drawComposer(composer.els, composer.conversation, composer.state, (file: PreparedFile) => {
    const { draft } = composer.conversation;
    draft.attachments = draft.attachments.filter((held) => held !== file);
    setProblem(composer.els, '');
    refresh(composer);
  });
}

function redrawMentions(composer: TeamsComposer): void {
  drawMentions(composer.els, composer.state, (user) => pickMention(composer, user));
}

function closeMentions(composer: TeamsComposer): void {
  closeCandidates(composer.state);
  redrawMentions(composer);
}

function updateMentions(composer: TeamsComposer): void {
  const { field } = composer.els;
  const before = field.value.slice(0, field.selectionStart ?? field.value.length);
  const found = mentionCandidates(mentionPeople(composer.conversation.detail), before);
  if (found.length === 0) return closeMentions(composer);
  showCandidates(composer.state, found);
  redrawMentions(composer);
}

function pickMention(composer: TeamsComposer, user: TeamsUser): void {
  const { field } = composer.els;
  const next = withMention(field.value, field.selectionStart ?? field.value.length, user.username);
  // Setting the value from script fires no input event, so the caret, the draft's text and the
  // redraw all have to be handled here.
  field.value = next.text;
  field.setSelectionRange(next.caret, next.caret);
  composer.conversation.draft.text = field.value;
  closeMentions(composer);
  refresh(composer);
  field.focus();
}

function focusAtEnd(field: HTMLTextAreaElement): void {
  field.focus({ preventScroll: true });
  field.setSelectionRange(field.value.length, field.value.length);
}

function cancel(composer: TeamsComposer): void {
  const { draft } = composer.conversation;
  // Read before the context is left, because the field is emptied only after an edit. Leaving a
  // reply keeps what was typed.
  const wasEditing = draft.editing !== null;
  leaveContext(draft);
  if (wasEditing) composer.els.field.value = '';
  refresh(composer);
  composer.els.field.focus({ preventScroll: true });
}

function beginReply(composer: TeamsComposer, message: HeldMessage): void {
  startReply(composer.conversation.draft, message);
  refresh(composer);
  composer.els.field.focus({ preventScroll: true });
}

function beginEdit(composer: TeamsComposer, message: HeldMessage): void {
  startEdit(composer.conversation.draft, message);
  // The field takes its text from the draft, so `startEdit` has to run first.
  composer.els.field.value = composer.conversation.draft.text;
  refresh(composer);
  focusAtEnd(composer.els.field);
}

/** Saves the edit under way: an empty or unchanged text only leaves it. */
async function saveEdit(composer: TeamsComposer, editing: HeldMessage, text: string): Promise<void> {
  // The text arrives trimmed from `submit`, so the old content is trimmed too; otherwise a message
  // stored with outer spaces would count as changed.
  if (text === '' || text === editing.content.trim()) return cancel(composer);
  try {
    // Field and draft are cleared only after the service accepted the edit. On failure the toast
    // shows and the text stays in place for another try.
    await composer.conversation.edit(editing, text);
    composer.els.field.value = '';
    finishEdit(composer.conversation.draft);
    refresh(composer);
  } catch (error) {
    toast(messageOf(error), 'alert');
  }
}

async function submit(composer: TeamsComposer): Promise<void> {
  const { conversation, els, state } = composer;
  const { draft } = conversation;
  const text = els.field.value.trim();
  // An edit under way takes the text before the checks for a new message, so it never goes out as
  // a second message.
  if (draft.editing) return saveEdit(composer, draft.editing, text);
  // While files are still being prepared a send does nothing and the draft stays whole, so no
  // message leaves without its files.
  if (!hasContent(draft, text) || state.preparing > 0) return;
  // The draft is taken and the field emptied before the request, so the next message can be typed
  // at once and is not wiped when the answer comes. A failed request needs no handling here: the
  // conversation keeps the copy marked as failed.
  const { files, replyTo } = takeForSending(draft);
  els.field.value = '';
  setProblem(els, '');
  closeMentions(composer);
  refresh(composer);
  await conversation.send(text, replyTo, files);
}

/** Send with nothing to send puts the agent's mention in front of the text instead. */
function pressSend(composer: TeamsComposer): void {
  const { field } = composer.els;
  if (hasContent(composer.conversation.draft, field.value)) {
    void submit(composer);
    return;
  }
  // Nothing is sent on this branch. The caret ends up behind the text so that typing can go on
  // after the mention.
  field.value = withAgentMention(field.value);
  composer.conversation.draft.text = field.value;
  refresh(composer);
  focusAtEnd(field);
}

/** Keys while people to mention are offered; true when the key was theirs. */
function mentionKey(composer: TeamsComposer, event: KeyboardEvent): boolean {
  if (composer.state.candidates.length === 0) return false;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    moveActive(composer.state, event.key === 'ArrowDown' ? 1 : -1);
    redrawMentions(composer);
  } else if ((event.key === 'Enter' || event.key === 'Tab') && !event.isComposing) {
    // An Enter or Tab that belongs to an input-method composition must not pick a person, hence
    // the check above.
    pickMention(composer, composer.state.candidates[composer.state.active]);
  } else if (event.key === 'Escape') {
    closeMentions(composer);
  } else {
    return false;
  }
  // Only handled keys get here. Without this, Enter would also break the line, Tab would leave the
  // field and the arrows would move the caret.
  event.preventDefault();
  return true;
}

function fieldKey(composer: TeamsComposer, event: KeyboardEvent): void {
  const { draft } = composer.conversation;
  const { field } = composer.els;
  // The mention list goes first: with the list open during a reply, the first Escape closes the
  // list and the second leaves the reply.
  if (event.defaultPrevented || mentionKey(composer, event)) return;
  if (event.key === 'Escape' && (draft.editing || draft.replyTo)) {
    event.preventDefault();
    cancel(composer);
    return;
  }
  // Up in an empty field edits my newest message, as long as it may still be edited.
  if (event.key === 'ArrowUp' && field.value === '' && !draft.editing) {
    // Copies still being sent are left out, and the list is in sending order, so the last editable
    // one is the newest.
    const newest = composer.conversation
      .confirmed()
      .filter((message) => canEdit(message))
      .at(-1);
    if (newest) {
      event.preventDefault();
      beginEdit(composer, newest);
    }
    return;
  }
  // Shift+Enter stays a line break. Both composition checks are needed, as some browsers report
  // the key that ends a composition with `isComposing` already false but still with the code 229.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== COMPOSITION_KEY_CODE) {
    event.preventDefault();
    void submit(composer);
  }
}

function listen(composer: TeamsComposer): void {
  const { field, picker, problem } = composer.els;
  // The draft is taken once for all listeners, so the conversation must go on changing this object
  // and not swap it for another.
  const { draft } = composer.conversation;
  picker.addEventListener('change', () => {
    // The files are copied out first because clearing the picker empties its list. Clearing it
    // lets the same file be chosen again and still fire a change.
    const chosen = [...(picker.files ?? [])];
    picker.value = '';
    addFiles(composer, chosen);
  });
  field.addEventListener('paste', (event: ClipboardEvent) => {
    const files = [...(event.clipboardData?.files ?? [])];
    if (draft.editing || files.length === 0) {
      // The field keeps what fits of a pasted text on its own; the problem line says the rest is gone.
      const selected = (field.selectionEnd ?? 0) - (field.selectionStart ?? 0);
      if (pasteOverflows(event.clipboardData?.getData('text/plain') ?? '', field.value.length, selected)) setProblem(composer.els, TOO_LONG);
      return;
    }
    // Keeps the browser from also pasting any text that came along with the files.
    event.preventDefault();
    addFiles(composer, files);
  });
  field.addEventListener('input', () => {
    // The notice stays while the field is full, so it outlives the input event of the very paste
    // that raised it. Other problems are left alone.
    if (problem.textContent === TOO_LONG && field.value.length < MAX_TEXT) setProblem(composer.els, '');
    draft.text = field.value;
    if (field.value.trim() !== '' && !draft.editing) composer.conversation.pingTyping();
    updateMentions(composer);
    refresh(composer);
  });
  // A click moves the caret without an input event, so the candidates are looked up again.
  field.addEventListener('click', () => updateMentions(composer));
  field.addEventListener('keydown', (event: KeyboardEvent) => fieldKey(composer, event));
}

function composer(view: ComposerHost): ComposerHandle {
  // The handlers name `self` before it exists, which works because they run only on later events.
  const els = composerElements({ onCancel: () => cancel(self), onSend: () => pressSend(self), onJump: () => view.scrollToEnd(true) });
  const self: TeamsComposer = { conversation: view.conversation, state: newComposerState(), els, refresh: () => refresh(self) };
  // The draft lives on the conversation, so text typed earlier comes back when the composer is
  // built again.
  els.field.value = view.conversation.draft.text;
  replace(view.els.foot, els.wrap);
  listen(self);
  refresh(self);
  const focused = document.activeElement;
  // Takes the focus only when nothing else on the page has it, so building the composer does not
  // interrupt typing elsewhere.
  if (!focused || focused === document.body) els.field.focus({ preventScroll: true });
  return {
    addFiles: (files) => addFiles(self, files),
    refresh: () => refresh(self),
    showJump: (shown) => els.jump.classList.toggle('is-shown', shown),
    startReply: (message) => beginReply(self, message),
    startEdit: (message) => beginEdit(self, message),
  };
}
