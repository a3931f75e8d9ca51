// One team conversation in the main column: bubbles grouped into runs, dividers, notices,
// replies, attachments, reactions and task cards, the placeholder and the typing row. Rows are
// keyed by message and drawn again only when their signature changes; the scroll position stays
// put while older pages load and follows the end while the user is there.
import type { TeamsAttachment, TeamsMessage } from '../../../shared/teams.ts';
import { call, copy } from '../core/bridge.ts';
import { h, icon, replace } from '../core/dom.ts';
import { motion, prefersReducedMotion } from '../core/motion.ts';
import { go } from '../core/router.ts';
import { toast } from '../core/toast.ts';
import { bindDrop } from './composer-attachments.ts';
import { renderComposer, type ComposerHandle } from './composer.ts';
import { model, type ChangeKind, type Conversation, type HeldMessage } from './conversation.ts';
import {
  activityText,
  attachmentIcon,
  attachmentUrl,
  avatar,
  conversationAvatar,
  fmt,
  isImage,
  messageNodes,
  statusLabel,
  taskActive,
  taskStatus,
  userAvatar,
} from './core.ts';
import { teams } from './inbox.ts';
import { bubbleMenu, REACTIONS, type MenuEntry, type MenuPlace } from './menu.ts';
import { deliveryLabel, frameSize, layout, signature, type RowItem } from './thread-rules.ts';
import { canDelete, canEdit, isGroup, isMine, me, nameOf, noticeParts, noticeText, titleOf } from './words.ts';
import { openAttachmentTab, openTaskTab } from './workspace.ts';

export { prepareFile } from './files.ts';

const BOTTOM_SLACK = 120; // px from the end that still counts as at the bottom
const OLDER_TRIGGER = 80; // px from the top that asks for an older page
const SETTLE_MS = 300; // after the first scroll to the end
const TYPING_REDRAW_MS = 2_000;
const HIGHLIGHT_MS = 1_400;
const ARRIVAL_MS = 380;
const AVATAR_SIZE = 26; // px
const GREETING_AVATAR = 56; // px
/**
 * A double click on a message gives this reaction, so the order of REACTIONS decides which one it
 * is.
 */
const HEART = REACTIONS[0];

export interface ThreadView {
  conversation: Conversation;
  els: {
    root: HTMLElement;
    scroll: HTMLElement;
    older: HTMLElement;
    rows: HTMLElement;
    typing: HTMLElement;
    placeholder: HTMLElement;
    drop: HTMLElement;
    foot: HTMLElement;
  };
  /**
   * Keyed by the row's key, "d:" or "m:" and the message id. `signatures` uses the same keys, and
   * the two must gain and lose entries together, or a row is wrongly kept or redrawn.
   */
  nodes: Map<string, HTMLElement>;
  signatures: Map<string, string>;
  /**
   * Decides whether new rows are followed, whether a resize sticks to the end, and whether
   * messages may be marked read.
   */
  atBottom: boolean;
  /**
   * False until shortly after the first scroll to the end. Until then the list may still stand at
   * its top, which must not ask for older pages, and rows appear without the arrival animation.
   */
  settled: boolean;
  mounted: boolean;
  composer: ComposerHandle | null;
  typingLabel: string;
  /** The delivery label of this render, and the one message it stands under. */
  delivery: { messageId: string; label: string };
  scrollToEnd(animated: boolean): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const failed = (error: unknown) => toast(messageOf(error), 'alert');

/**
 * Returns the element before it is in the document; the first drawing waits for the next animation
 * frame. The caller has to insert it by then, because a view still detached in that frame stops
 * listening and stays empty.
 */
export function threadView(id: string): HTMLElement {
  const conversation = model(id);
  const scroll = h('div', { class: 'tm-scroll', tabindex: '-1' });
  const older = h('div', { class: 'tm-older', hidden: true }, h('span', { class: 'tm-older-spinner', role: 'status', 'aria-label': 'Loading earlier messages' }, icon('loader-2', 'spin')));
  const rows = h('div', { class: 'tm-rows', role: 'log', 'aria-label': 'Messages', 'aria-live': 'polite' });
  const typing = h('div', { class: 'tm-typing', 'aria-live': 'polite' });
  scroll.append(h('div', { class: 'tm-column' }, older, rows, typing));
  const placeholder = h('div', { class: 'tm-placeholder', hidden: true });
  const drop = h('div', { class: 'tm-drop', hidden: true }, h('span', { text: 'Drop files to attach them' }));
  const foot = h('div', { class: 'tm-foot' });
  // The placeholder shares the scrolling area's box, so it covers the messages and not the composer.
  const root = h('section', { class: 'tm-thread', 'aria-label': 'Conversation' }, h('div', { class: 'tm-body' }, scroll, placeholder), drop, foot);
  let scrolledOnce = false;
  const view: ThreadView = {
    conversation,
    els: { root, scroll, older, rows, typing, placeholder, drop, foot },
    nodes: new Map(),
    signatures: new Map(),
    atBottom: true,
    settled: false,
    mounted: false,
    composer: null,
    typingLabel: '',
    delivery: { messageId: '', label: '' },
    scrollToEnd(animated) {
      // Waits a frame so that rows put in just before the call count in scrollHeight.
      requestAnimationFrame(() => {
        scroll.scrollTo({ top: scroll.scrollHeight, behavior: animated && !prefersReducedMotion() ? 'smooth' : 'auto' });
        // Set at once, as a smooth scroll gets to the end only later; its scroll events then keep
        // the flag current.
        view.atBottom = true;
        view.composer?.showJump(false);
        if (scrolledOnce) return;
        scrolledOnce = true;
        setTimeout(() => (view.settled = true), SETTLE_MS);
      });
    },
  };

  scroll.addEventListener(
    'scroll',
    () => {
      // With 2000 px of content, a 600 px window and scrollTop 1300, 100 px remain, which counts
      // as the bottom; at 1280 the remaining 120 do not.
      view.atBottom = scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight < BOTTOM_SLACK;
      view.composer?.showJump(!view.atBottom);
      if (view.atBottom) tryMarkRead(view);
      if (scroll.scrollTop < OLDER_TRIGGER && view.settled && conversation.hasOlder) void conversation.loadOlder();
    },
    { passive: true },
  );
  // Watches the size of the scrolling box, not of its content: when the box shrinks or grows, the
  // last message stays in view for a user who was at the end.
  new ResizeObserver(() => {
    if (view.mounted && view.atBottom) scroll.scrollTop = scroll.scrollHeight;
  }).observe(scroll);
  rows.addEventListener('click', (event) => followLink(event));
  // A middle click would open the link in a window of its own.
  rows.addEventListener('auxclick', (event) => followLink(event));

  const typingTimer = setInterval(() => {
    // Nothing tears a view down explicitly. The timer, the focus listener and the conversation
    // listener each remove themselves the first time they run after the element has left the
    // document.
    if (!root.isConnected) return clearInterval(typingTimer);
    renderTyping(view);
  }, TYPING_REDRAW_MS);
  const onFocus = () => {
    if (!root.isConnected) return window.removeEventListener('focus', onFocus);
    // Messages that came in while the window had no focus were not marked read, so it is tried
    // again when focus returns.
    tryMarkRead(view);
  };
  window.addEventListener('focus', onFocus);
  bindDrop(view, root);

  const stopListening = conversation.on((kind) => {
    // This test has to come before the next one: until the first frame the element may not be in
    // the document yet, and an early change would otherwise end the subscription for good.
    if (!view.mounted) return;
    if (!root.isConnected) return stopListening();
    changed(view, kind);
  });
  requestAnimationFrame(() => {
    if (!root.isConnected) return stopListening();
    view.mounted = true;
    renderComposer(view);
    render(view, true);
    view.scrollToEnd(false);
    // Started last, so that changes it reports find the view mounted and are drawn.
    void conversation.open();
  });
  return root;
}

/**
 * The page never follows a link; an https address opens in the user's browser. A click the
 * window's bridge already handed to the host (it prevents the default) is not sent twice.
 */
function followLink(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a');
  if (!link) return;
  // Read before preventDefault below, after which the flag would be true for every click.
  const handedOver = event.defaultPrevented;
  event.preventDefault();
  const address = link.getAttribute('href') ?? '';
  // Middle clicks, already handled clicks and other schemes end here: the default is prevented and
  // nothing opens.
  if (event.type === 'click' && !handedOver && address.startsWith('https://')) call('app.openExternal', address).catch(() => undefined);
}

/**
 * Remembers the topmost row in sight and its distance from the top edge, for changed to restore
 * after older rows are put in above. An offset of -30 means the row starts 30 px above the edge.
 */
function anchorOf(view: ThreadView): { id: string; offset: number } | null {
  const top = view.els.scroll.getBoundingClientRect().top;
  let first: HTMLElement | null = null;
  for (const row of view.els.rows.children as HTMLCollectionOf<HTMLElement>) {
    // Dividers carry no id and are passed over; they can vanish when older messages arrive, so
    // they make no steady anchor.
    if (!row.dataset.id) continue;
    first ??= row;
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { id: row.dataset.id, offset: box.top - top };
  }
  // With no row reaching below the edge, the first row with an id serves; an empty list gives
  // null.
  return first ? { id: first.dataset.id!, offset: first.getBoundingClientRect().top - top } : null;
}

function rowOf(view: ThreadView, messageId: string): HTMLElement | null {
  return view.nodes.get(`m:${messageId}`) ?? null;
}

function changed(view: ThreadView, kind: ChangeKind): void {
  if (kind === 'gone') {
    go('teams');
    return;
  }
  // This flag and the anchor are taken before render, which changes the heights they depend on.
  const wasAtBottom = view.atBottom;
  const anchor = kind === 'older' ? anchorOf(view) : null;
  render(view, kind === 'reset');
  const anchorRow = anchor ? rowOf(view, anchor.id) : null;
  if (anchor && anchorRow) {
    const top = view.els.scroll.getBoundingClientRect().top;
    // If the anchor stood at -30 and a page of 900 px went in above it, it now stands at 870.
    // Adding 870 + 30 = 900 to scrollTop brings it back to -30.
    view.els.scroll.scrollTop += anchorRow.getBoundingClientRect().top - top - anchor.offset;
  } else if (kind === 'reset' || kind === 'sent' || (wasAtBottom && kind !== 'older')) {
    view.scrollToEnd(kind !== 'reset');
  }
  if (kind === 'detail' || kind === 'reset') renderComposer(view);
  tryMarkRead(view);
}

function tryMarkRead(view: ThreadView): void {
  const { conversation } = view;
  // All conditions are checked here, so scrolling, focus and changes can call this freely.
  // Messages count as read only with the window focused, the end in view, the conversation loaded
  // and the user an active member.
  if (!document.hasFocus() || !view.atBottom || !conversation.loaded || conversation.detail?.me.state !== 'active') return;
  void conversation.markRead();
}

// --- rows ---

export function render(view: ThreadView, reset: boolean): void {
  const { conversation, els, nodes, signatures } = view;
  els.older.hidden = !conversation.hasOlder;
  // The two maps and the list are emptied together, so every row is drawn anew and none is matched
  // with an old element.
  if (reset) {
    nodes.clear();
    signatures.clear();
    replace(els.rows);
  }
  const items = layout(conversation);
  // Has to precede the loop: once leftover rows are gone, the remaining ones are mostly in place
  // already and need no move.
  dropGone(view, items);
  const newestMine = conversation.messages.findLast((message) => !message.local && isMine(message));
  const delivery = newestMine ? deliveryLabel(conversation, newestMine) : '';
  // Must be set before any row is drawn, because footLine reads the label from here. It is worked
  // out once per render, as deliveryLabel goes through the whole message list.
  view.delivery = { messageId: newestMine?.id ?? '', label: delivery };
  const detailRev = conversation.detail?.detailRev ?? 0;
  const fresh: HTMLElement[] = [];
  let previous: HTMLElement | null = null;
  for (const item of items) {
    const wanted = signatureOf(item, {
      delivery: item.message === newestMine ? delivery : '',
      notice: item.type === 'system' ? noticeText(conversation, item.message.system) : '',
      detailRev,
    });
    let node = nodes.get(item.key);
    if (!node || signatures.get(item.key) !== wanted) {
      const drawn = drawItem(view, item);
      // A changed row is swapped in place without animation. Only a row with no earlier element
      // plays the arrival, and not during a reset, before the view has settled, or for a divider.
      if (node) node.replaceWith(drawn);
      else if (!reset && view.settled && item.type !== 'divider') arrive(drawn);
      node = drawn;
      fresh.push(node);
      nodes.set(item.key, node);
      signatures.set(item.key, wanted);
    }
    // The place right after the previous row. A node already there isn't touched, since moving an
    // element in the document can drop its focus and restart animations.
    const expected: ChildNode | null = previous ? previous.nextSibling : els.rows.firstChild;
    if (expected !== node) els.rows.insertBefore(node, expected);
    previous = node;
  }
  measureFresh(fresh);
  renderPlaceholder(view);
  renderTyping(view);
}

/**
 * Rows out of sight are skipped by layout at the size they last had. A new row has had none yet,
 * so it is laid out in full until a frame has drawn it: the scroll anchor then measures real
 * rows, and nothing shifts once they are skipped.
 */
function measureFresh(rows: HTMLElement[]): void {
  if (rows.length === 0) return;
  for (const row of rows) row.classList.add('is-fresh');
  // The first callback runs before the rows are painted and the second in the frame after, so the
  // class goes once they have been drawn at full size.
  requestAnimationFrame(() => requestAnimationFrame(() => rows.forEach((row) => row.classList.remove('is-fresh'))));
}

/** Removes the rows of messages no longer held, before any row is put in place. */
function dropGone(view: ThreadView, items: RowItem[]): void {
  // Covers dividers as well: one that no longer starts a day or follows a long gap, once older
  // messages are in, is missing from the set and removed.
  const produced = new Set(items.map((item) => item.key));
  for (const [key, node] of view.nodes) {
    if (produced.has(key)) continue;
    node.remove();
    view.nodes.delete(key);
    view.signatures.delete(key);
  }
}

// Messages are replaced, never changed in place, so a signature stays valid for its message object.
const signatureMemo = new WeakMap<TeamsMessage, { extras: string; text: string }>();

function signatureOf(item: RowItem, extras: { delivery: string; notice: string; detailRev: number }): string {
  // A divider shares its message object with the row below it, so keeping both in the memo would
  // make them overwrite each other.
  if (item.type === 'divider') return signature(item, extras);
  // Holds what the signature takes from outside the message; its own fields can be left out
  // because a changed message is a new object. The NUL characters keep neighbouring texts from
  // running into each other.
  const key = `${+item.startsRun}${+item.endsRun}${+item.avatarColumn}${extras.detailRev}\u0000${extras.delivery}\u0000${extras.notice}`;
  const held = signatureMemo.get(item.message);
  if (held?.extras === key) return held.text;
  const text = signature(item, extras);
  // One entry per message, the latest. The weak key lets it go together with the message.
  signatureMemo.set(item.message, { extras: key, text });
  return text;
}

/**
 * The animation has no fill, so the row falls back to its stylesheet look when it ends.
 */
function arrive(row: HTMLElement): void {
  if (prefersReducedMotion()) return;
  row.animate(
    [
      { opacity: 0, transform: 'translateY(8px) scale(0.9)' },
      { opacity: 1, transform: 'none' },
    ],
    { duration: ARRIVAL_MS, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
  );
}

export function drawItem(view: ThreadView, item: RowItem): HTMLElement {
  if (item.type === 'divider') {
    const { day, time } = fmt.divider(item.at);
    return h('div', { class: 'tm-divider', role: 'separator' }, h('span', {}, h('strong', { text: day }), ` ${time}`));
  }
  if (item.type === 'system') {
    return h(
      'div',
      { class: 'tm-notice', dataset: { id: item.message.id } },
      noticeParts(view.conversation, item.message.system).map((part) => (typeof part === 'string' ? part : h('bdi', { text: part.name }))),
    );
  }
  if (item.type === 'task') return drawTaskCard(view, item);
  return drawMessage(view, item);
}

function sideAvatar(view: ThreadView, item: RowItem): HTMLElement | null {
  if (!item.avatarColumn) return null;
  // Earlier rows of a run get an empty spacer, so their bubbles line up with the last one, which
  // carries the avatar.
  if (!item.endsRun) return h('span', { class: 'tm-avatar-spacer' });
  const { message } = item;
  if (message.senderKind === 'zar') return avatar({ zar: true }, AVATAR_SIZE, 'tm-side-avatar');
  const user = view.conversation.member(message.senderId);
  // A sender who isn't found among the members still gets an avatar, made from the id and a
  // question mark.
  return user ? userAvatar(user, AVATAR_SIZE, 'tm-side-avatar') : avatar({ id: message.senderId, name: '?' }, AVATAR_SIZE, 'tm-side-avatar');
}

/**
 * Clicking the quote does nothing when the quoted message isn't among the loaded rows, because
 * jumpTo finds no element for it.
 */
function replyQuote(view: ThreadView, message: HeldMessage): HTMLElement | null {
  const reply = message.replyTo;
  if (!reply) return null;
  const preview = reply.deleted ? 'Message deleted' : reply.preview || 'Message';
  return h(
    'button',
    {
      type: 'button',
      class: 'tm-reply-quote',
      'aria-label': `In reply to ${reply.deleted ? 'a deleted message' : reply.preview || 'a deleted message'}`,
      on: { click: () => jumpTo(view, reply.id) },
    },
    icon('arrow-back-up', 'sm'),
    h('strong', { dir: 'auto', text: nameOf(view.conversation, reply.senderId) }),
    h('span', { text: ` ${preview}` }),
  );
}

export function drawMessage(view: ThreadView, item: RowItem): HTMLElement {
  const { conversation } = view;
  const message = item.message as HeldMessage;
  const mine = isMine(message);
  const tail = item.endsRun ? 'has-tail' : null;
  const block = h('div', { class: 'tm-block' });
  // A deleted message keeps its place, sender and reply quote but loses its reactions,
  // attachments, text and tools.
  if (message.deletedAt) {
    block.append(h('div', { class: ['tm-bubble', 'is-deleted', tail], text: 'Message deleted' }));
  } else {
    const reactions = drawReactions(view, message);
    if (reactions) {
      block.classList.add('has-reactions');
      block.append(reactions);
    }
    if (message.attachments.length > 0) block.append(drawAttachments(view, message));
    // A message with attachments and no text gets no bubble at all.
    if (message.content) block.append(h('div', { class: ['tm-bubble', tail] }, messageNodes(message.content, message.mentions)));
  }
  const column = h(
    'div',
    { class: 'tm-msg-column' },
    item.avatarColumn && item.startsRun ? h('div', { class: 'tm-sender', dir: 'auto', text: nameOf(conversation, message.senderId) }) : null,
    replyQuote(view, message),
    block,
    footLine(view, item),
  );
  const row = h('div', { class: ['tm-msg', mine && 'is-mine', item.startsRun && 'starts-run', message.sendState === 'failed' && 'is-failed'], dataset: { id: message.id } }, sideAvatar(view, item), column);
  if (!message.deletedAt) attachGestures(view, row, block, message);
  return row;
}

function footLine(view: ThreadView, item: RowItem): HTMLElement | null {
  const message = item.message as HeldMessage;
  const parts: Array<Node | string> = [];
  // A failed message offers its two ways out instead of the Edited note. Edited is shown only on
  // the last row of a run.
  if (message.sendState === 'failed') {
    parts.push(
      icon('alert', 'sm'),
      h('strong', { text: 'Not delivered' }),
      h('button', { type: 'button', class: 'text-btn', text: 'Try again', on: { click: () => void view.conversation.deliverLocal(message) } }),
      h('button', { type: 'button', class: 'text-btn', text: 'Delete', on: { click: () => view.conversation.discard(message) } }),
    );
  } else if (item.endsRun && message.editedAt && !message.deletedAt) {
    parts.push(h('span', { text: 'Edited' }));
  }
  // Read from what render stored for this pass. The same label is part of the row's signature, so
  // a change from Sent to Read redraws this line.
  const delivery = view.delivery.messageId === message.id ? view.delivery.label : '';
  if (delivery) parts.push(h('span', { class: 'tm-delivery', text: delivery }));
  return parts.length > 0 ? h('div', { class: 'tm-foot-line' }, parts) : null;
}

export function drawTaskCard(view: ThreadView, item: RowItem): HTMLElement {
  const message = item.message as HeldMessage;
  const task = message.task;
  const block = h('div', { class: 'tm-block' });
  const reactions = drawReactions(view, message);
  if (reactions) {
    block.classList.add('has-reactions');
    block.append(reactions);
  }
  // A task message without task data shows its text on a plain card that can't be opened.
  if (!task) {
    block.append(h('div', { class: 'tm-task-card is-plain', text: message.content }));
  } else {
    const active = taskActive(task.status);
    const step = active && task.currentStep ? activityText(task.currentStep).label : '';
    // A current step takes the place of the report. The step is shown only while the task is
    // queued or running, so a finished task falls back to its report.
    const report = !step && task.report ? reportLine(task.report, task.requestUrl) : null;
    const repository = task.repository
      ? h(
          'span',
          { class: 'tm-task-repo' },
          icon('branch', 'sm'),
          h('span', { text: task.branchName ? `${task.repository.fullName.split('/').at(-1)} · ${task.branchName}` : task.repository.fullName }),
        )
      : null;
    // Goes into the button's aria-label, which replaces the card's content for screen readers, so
    // title, status and step are repeated there.
    const described = step || task.summary || '';
    block.append(
      h(
        'button',
        {
          type: 'button',
          class: 'tm-task-card',
          'aria-label': `Zarnik task: ${task.title}. ${taskStatus(task.status).label}. ${described}`,
          on: { click: () => openTaskTab(view.conversation.id, task) },
        },
        h(
          'span',
          { class: 'tm-task-main' },
          statusLabel(task.status),
          h('strong', { class: 'tm-task-title', dir: 'auto', text: task.title }),
          step ? h('span', { class: 'tm-task-step', text: step }) : report,
          repository,
        ),
        icon('chevron-right', 'sm tm-task-chevron'),
      ),
    );
  }
  const row = h(
    'div',
    { class: ['tm-msg', 'is-task', 'starts-run'], dataset: { id: message.id } },
    avatar({ zar: true }, AVATAR_SIZE, 'tm-side-avatar'),
    h('div', { class: 'tm-msg-column' }, block),
  );
  attachGestures(view, row, block, message);
  return row;
}

/**
 * Parts with nothing to tell are left out. Four passed of five reads 4/5; the colour follows the
 * failed count, so a check that neither passed nor failed doesn't turn it bad.
 */
function reportLine(report: NonNullable<TeamsMessage['task']>['report'] & object, requestUrl: string | null): HTMLElement {
  const files = report.changedFiles?.count ?? 0;
  const checks = report.checks;
  return h(
    'span',
    { class: 'tm-task-report' },
    files > 0 ? h('span', { text: files === 1 ? '1 file' : `${files} files` }) : null,
    checks && checks.total > 0 ? h('span', { class: checks.failed > 0 ? 'is-bad' : 'is-good', text: `${checks.passed}/${checks.total}` }) : null,
    requestUrl ? h('span', { class: 'tm-task-review' }, icon('pull-request', 'sm'), 'Review') : null,
  );
}

export function drawAttachments(view: ThreadView, message: HeldMessage): HTMLElement {
  const images = message.attachments.filter((attachment) => isImage(attachment));
  const files = message.attachments.filter((attachment) => !isImage(attachment));
  const block = h('div', { class: 'tm-attachments' });
  if (images.length === 1) {
    // A single picture gets its frame size before it loads, so rows don't shift afterwards. 3000
    // by 1000 is held to a ratio of 1.9 and gives 240 by 126 px; unknown sizes give a square.
    const { width, height } = frameSize(images[0].width, images[0].height);
    block.append(imageFrame(view, images[0], width, height));
  } else if (images.length > 1) {
    block.append(h('div', { class: 'tm-image-grid' }, images.map((image) => imageFrame(view, image))));
  }
  for (const file of files) {
    block.append(
      h(
        'button',
        { type: 'button', class: 'tm-file', 'aria-label': `Open ${file.name}`, on: { click: () => openAttachment(view, file) } },
        icon(attachmentIcon(file.type)),
        h('span', { class: 'tm-file-text' }, h('span', { class: 'tm-file-name', dir: 'auto', text: file.name }), h('span', { class: 'tm-file-size', text: fmt.bytes(file.size) })),
      ),
    );
  }
  return block;
}

function imageFrame(view: ThreadView, image: TeamsAttachment, width?: number, height?: number): HTMLElement {
  const frame = h(
    'button',
    { type: 'button', class: 'tm-image', 'aria-label': `Open ${image.name}`, on: { click: () => openAttachment(view, image) } },
    icon('loader-2', 'sm spin'),
  );
  if (width && height) {
    frame.style.width = `${width}px`;
    frame.style.height = `${height}px`;
  }
  const show = (url: string) => replace(frame, h('img', { src: url, alt: '', draggable: false }));
  // A picture with a local URL is shown from it at once, without asking for an address.
  const local = view.conversation.localUrls.get(image.id);
  if (local) show(local);
  else if (!image.id.startsWith('local:')) {
    attachmentUrl(view.conversation.id, image.id).then(show, () => replace(frame, icon('image')));
  }
  return frame;
}

export function openAttachment(view: ThreadView, attachment: TeamsAttachment): void {
  if (attachment.id.startsWith('local:')) {
    toast('Still sending this attachment', 'clock');
    return;
  }
  openAttachmentTab(view.conversation.id, attachment);
}

export function drawReactions(view: ThreadView, message: HeldMessage): HTMLElement | null {
  const given = message.reactions.filter((reaction) => reaction.userIds.length > 0);
  // Returns null and not an empty box, so that callers don't add the class making room for
  // reactions.
  if (given.length === 0) return null;
  return h(
    'div',
    { class: 'tm-reactions' },
    given.map((reaction) => {
      const mine = reaction.userIds.includes(me());
      const count = reaction.userIds.length;
      return h(
        'button',
        {
          type: 'button',
          class: ['tm-chip', mine && 'is-mine'],
          'aria-pressed': String(mine),
          'aria-label': `${reaction.emoji} ${count}${mine ? ', including you' : ''}`,
          on: { click: () => view.conversation.react(message, reaction.emoji, !mine).catch(failed) },
        },
        h('span', { text: reaction.emoji }),
        count > 1 ? h('span', { class: 'tm-chip-count', text: String(count) }) : null,
      );
    }),
  );
}

export function jumpTo(view: ThreadView, messageId: string): void {
  const row = rowOf(view, messageId);
  if (!row) return;
  row.scrollIntoView({ block: 'center', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  // Only the bubble block grows for a moment; the avatar and the sender's name stay still.
  const target = row.querySelector<HTMLElement>('.tm-block') ?? row;
  target.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.04)', offset: 0.25 }, { transform: 'scale(1)' }], { duration: motion(HIGHLIGHT_MS), easing: 'ease-out' });
  row.classList.add('is-highlighted');
  setTimeout(() => row.classList.remove('is-highlighted'), HIGHLIGHT_MS);
}

// --- actions on a message ---

function mineOf(message: HeldMessage): Set<string> {
  return new Set(message.reactions.filter((reaction) => reaction.userIds.includes(me())).map((reaction) => reaction.emoji));
}

function reactionOptions(view: ThreadView, message: HeldMessage) {
  return { mine: mineOf(message), onPick: (emoji: string, active: boolean) => void view.conversation.react(message, emoji, active).catch(failed) };
}

function startReply(view: ThreadView, message: HeldMessage): void {
  view.composer?.startReply(message);
}

const selectionMade = () => (window.getSelection()?.toString() ?? '') !== '';

export function attachGestures(view: ThreadView, row: HTMLElement, block: HTMLElement, message: HeldMessage): void {
  // A copy still being sent, or one that failed, gets no tools, double click or menu; footLine
  // offers its own actions for a failed one.
  if (message.local) return;
  // The handler refers to the button it belongs to, so the menu opens at it. That works because
  // the handler runs only after the constant is set.
  const react: HTMLButtonElement = h(
    'button',
    { type: 'button', class: 'icon-btn', 'aria-label': 'React', dataset: { tip: 'React' }, 'aria-haspopup': 'menu', on: { click: () => void bubbleMenu(react, { reactions: reactionOptions(view, message) }) } },
    icon('mood-smile', 'sm'),
  );
  const reply = h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Reply', dataset: { tip: 'Reply' }, on: { click: () => startReply(view, message) } }, icon('arrow-back-up', 'sm'));
  const more: HTMLButtonElement = h(
    'button',
    { type: 'button', class: 'icon-btn', 'aria-label': 'More actions', dataset: { tip: 'More' }, 'aria-haspopup': 'menu', on: { click: () => openMenu(view, message, more) } },
    icon('more', 'sm'),
  );
  row.append(h('div', { class: 'tm-tools' }, react, reply, more));
  block.addEventListener('dblclick', (event) => {
    // Links and inner buttons keep their own double click. The task card is itself a button and is
    // let through, so a task can get the reaction too.
    if ((event.target as Element).closest('a, button:not(.tm-task-card)')) return;
    // A double click also selects the word under the pointer, which would look odd next to the
    // reaction.
    window.getSelection()?.removeAllRanges();
    // The gesture only adds: a second double click doesn't take the reaction back.
    if (mineOf(message).has(HEART)) return;
    view.conversation.react(message, HEART, true).catch(failed);
  });
  block.addEventListener('contextmenu', (event) => {
    // On a link or with text selected the usual context menu is left to open, so the selection can
    // still be copied.
    if ((event.target as Element).closest('a') || selectionMade()) return;
    event.preventDefault();
    openMenu(view, message, { x: event.clientX, y: event.clientY });
  });
}

/**
 * Builds the entries afresh from the message on each call. Reply is there in every case, the
 * others depend on the message and the user's rights; a deleted message gets no reactions and no
 * Copy.
 */
export function openMenu(view: ThreadView, message: HeldMessage, place: MenuPlace): void {
  const { conversation } = view;
  const items: MenuEntry[] = [{ label: 'Reply', iconName: 'arrow-back-up', onSelect: () => startReply(view, message) }];
  if (message.content && !message.deletedAt) items.push({ label: 'Copy', iconName: 'copy', onSelect: () => void copy(message.content) });
  if (canEdit(message)) items.push({ label: 'Edit', iconName: 'edit', onSelect: () => view.composer?.startEdit(message) });
  const requestUrl = message.task?.requestUrl;
  if (requestUrl) items.push({ label: 'Open merge request', iconName: 'pull-request', onSelect: () => call('app.openExternal', requestUrl).catch(failed) });
  if (canDelete(conversation, message)) {
    // The separator is added together with Delete, so the menu can't end in a lone line.
    items.push('sep', {
      label: 'Delete',
      iconName: 'trash',
      danger: true,
      onSelect: () =>
        conversation.remove(message).then(
          () => toast('Message deleted', 'trash'),
          failed,
        ),
    });
  }
  bubbleMenu(place, { reactions: message.deletedAt ? null : reactionOptions(view, message), items });
}

// --- placeholder and typing ---

export function renderPlaceholder(view: ThreadView): void {
  const { conversation, els } = view;
  const box = els.placeholder;
  // True for an empty list as well, so a conversation without messages gets the greeting, just
  // like one holding only notices.
  const onlyNotices = conversation.messages.every((message) => message.kind === 'system');
  // Nothing is known yet: an error shows its text and a retry, otherwise the spinner turns. Once
  // messages are held they stay visible, even without the details.
  if (!conversation.detail && conversation.messages.length === 0) {
    box.hidden = false;
    replace(
      box,
      conversation.error
        ? h(
            'div',
            { class: 'tm-placeholder-body' },
            icon('alert'),
            h('h2', { text: "Can't open this conversation" }),
            h('p', { text: conversation.error }),
            h('button', { type: 'button', class: 'btn', text: 'Try again', on: { click: () => void conversation.load() } }),
          )
        : h('span', { class: 'tm-placeholder-body', role: 'status', 'aria-label': 'Loading' }, icon('loader-2', 'spin')),
    );
    return;
  }
  if (conversation.detail && onlyNotices) {
    const detail = conversation.detail;
    const item = teams.summary(conversation.id);
    // When the inbox has no entry for this conversation, the avatar is built as a group's from the
    // loaded details.
    const face = item ? conversationAvatar(item, GREETING_AVATAR) : conversationAvatar({ kind: 'group', avatar: detail.avatar, title: titleOf(conversation), peer: undefined }, GREETING_AVATAR);
    box.hidden = false;
    replace(
      box,
      h(
        'div',
        { class: 'tm-placeholder-body is-greeting' },
        face,
        h('h2', { dir: 'auto', text: titleOf(conversation, item) }),
        h('p', { text: isGroup(conversation) ? 'Talk it through, or mention @Zar to hand Zarnik the work.' : 'Say hello, or mention @Zar to bring Zarnik in.' }),
      ),
    );
    return;
  }
  box.hidden = true;
  replace(box);
}

function typingLabel(view: ThreadView, typers: string[]): string {
  // The agent's wait outranks people typing: their names are not shown until it ends.
  if (view.conversation.zarWaiting) return 'Zarnik is thinking';
  if (typers.length === 0) return '';
  const names = fmt.list(typers.map((userId) => nameOf(view.conversation, userId)));
  return `${names} ${typers.length === 1 ? 'is' : 'are'} typing`;
}

export function renderTyping(view: ThreadView): void {
  const { conversation } = view;
  const typers = conversation.typers();
  const label = typingLabel(view, typers);
  // The timer and every render call this, so an unchanged label returns early. Otherwise the dots
  // would start over every two seconds and the live region would be refilled.
  if (label === view.typingLabel) return;
  view.typingLabel = label;
  if (!label) {
    replace(view.els.typing);
    return;
  }
  let face: HTMLElement | null = null;
  if (conversation.zarWaiting) face = avatar({ zar: true }, AVATAR_SIZE);
  else if (isGroup(conversation)) {
    const user = conversation.member(typers[0]);
    face = user ? userAvatar(user, AVATAR_SIZE) : avatar({ id: typers[0], name: fmt.list(typers.map((userId) => nameOf(conversation, userId))) }, AVATAR_SIZE);
  }
  replace(
    view.els.typing,
    h(
      'div',
      { class: 'tm-typing-row' },
      face,
      h('div', { class: 'tm-typing-bubble', role: 'img', 'aria-label': label }, h('span', { class: 'tm-dot' }), h('span', { class: 'tm-dot' }), h('span', { class: 'tm-dot' })),
    ),
  );
}
