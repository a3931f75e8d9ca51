// A chat: its timeline in a scrolling column, and under it the out-of-credits banner, the context
// card, the composer and the run bar. Built once per route; it redraws only what changed.
import type { ChatMeta, ContextMeter, ConversationUpdate, SendRequest } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt, call } from '../core/bridge.ts';
import { applyConversationPush, loadEarlier, type HeldConversation } from '../core/connect.ts';
import { h, icon, replace } from '../core/dom.ts';
import { floatingLayerOpen } from '../core/layers.ts';
import { Lifetime } from '../core/lifetime.ts';
import { togglePopover } from '../core/popover.ts';
import type { Route } from '../core/router.ts';
import { get, set, watch } from '../core/store.ts';
import { composer } from '../components/composer.ts';
import { contextPanel, contextRing } from '../components/context-usage.ts';
import { emptyState } from '../components/controls.ts';
import { keepChildren } from '../components/keep-children.ts';
import { creditsBanner } from '../components/credits-banner.ts';
import { joinShimmerPhase } from '../components/shimmer.ts';
import { openAgent } from '../components/agents.ts';
import { branchMenu } from '../components/menus.ts';
import { appContext, openFileTab } from '../components/panel-state.ts';
import { linkHandler, messageSignature, renderMessage, type ThreadContext } from '../components/thread.ts';
import { nextReveal } from './pacing.ts';
import type { ComposerHandle, ViewResult } from './types.ts';

export const STUCK_DISTANCE = 60; // px from the bottom within which the column follows new output
export const JUMP_DISTANCE = 80; // px from the bottom from which "Jump to latest" shows
export const EARLIER_DISTANCE = 1200; // px from the top within which a long chat fetches its earlier messages
// Messages per block of the thread: the browser skips the layout of blocks out of view, and
// deciding that once per block instead of once per message keeps a long chat's frames short.
export const BLOCK_MESSAGES = 8;

type Message = Parameters<typeof renderMessage>[0];
/** What pacing reads of a message, whichever record type the timeline draws. */
interface Streamed {
  id: string;
  state?: unknown;
  segments?: Array<{ id: string; type: string; text?: string }>;
}

interface CachedMessage {
  message: Message;
  signature: string;
  element: HTMLElement;
}

/** Fold keys begin with the chat id, so one set serves every chat view of the page. */
const openFolds = new Set<string>();
/** Characters of each streamed text segment revealed so far, by segment id. */
const revealed = new Map<string, number>();

function isRunningRow(row: ChatMeta | undefined): boolean {
  return row?.status === 'running' || row?.status === 'attention';
}

function distanceFromBottom(column: HTMLElement): number {
  return column.scrollHeight - column.scrollTop - column.clientHeight;
}

export function chatView(route: Route, { side = false }: { side?: boolean } = {}): ViewResult {
  const id = (route as { id: string }).id;
  const row = () => (get().chats ?? []).find((chat) => chat.id === id);
  const el = h('section', { class: ['chat-view', side && 'side'], 'aria-label': 'Chat' });
  if (!row()) {
    el.append(emptyState({ iconName: 'chat', title: 'Chat not found', text: 'It may have been deleted, or it belongs to another account.' }));
    return { el, dispose: () => {} };
  }

  const thread = h('div', { class: 'thread' });
  const column = h('div', { class: 'chat-scroll' }, h('div', { class: 'chat-column' }, thread));
  const jump = h(
    'button',
    { type: 'button', class: 'chat-jump hidden', on: { click: () => column.scrollTo({ top: column.scrollHeight, behavior: 'smooth' }) } },
    icon('arrow-down', 'sm'),
    h('span', { text: 'Jump to latest' }),
  );
  const banner = h('div', { class: 'chat-banner-slot' });
  const card = h('div', { class: 'chat-card-slot' });
  const composerSlot = h('div', { class: 'chat-composer-slot' });
  const runBar = h('div', { class: 'run-bar' });
  el.append(column, h('div', { class: 'chat-foot' }, h('div', { class: 'chat-column' }, jump, banner, card, composerSlot, runBar)));

  let cache = new Map<string, CachedMessage>();
  /** Blocks by their number (a message's index in the whole chat over BLOCK_MESSAGES). */
  let blocks = new Map<number, HTMLElement>();
  /** The index in the whole chat of the first message drawn. */
  let drawnFrom: number | null = null;
  let threadHoldsMessages = false;
  let framePending = false;
  /** Whether the column followed the bottom before this frame's redraws; null until measured. */
  let stuck: boolean | null = null;
  let settlePending = false;
  let cardOpen = false;
  let composerRunning: boolean | undefined;
  let current: ComposerHandle | null = null;
  let marking = false;
  const lifetime = new Lifetime();

  const held = () => {
    const conversations = get().conversations;
    return Object.hasOwn(conversations, id) ? conversations[id] : undefined;
  };
  const workspaceId = () => row()?.workspaceId ?? '';
  const meter = () => held()?.conversation.context as ContextMeter | undefined;
  const scrollToBottom = () => lifetime.frame(() => (column.scrollTop = column.scrollHeight));

  function threadState(child: HTMLElement): void {
    replace(thread, child);
    threadHoldsMessages = false;
    cache = new Map();
    blocks = new Map();
    drawnFrom = null;
  }

  function threadContext(run: HeldConversation['run']): ThreadContext {
    const onOpenFile = (path: string, line: number) => {
      const workspace = workspaceId();
      if (workspace) openFileTab(workspace, path, line);
    };
    return {
      chatId: id,
      run: run as ThreadContext['run'],
      onLink: linkHandler(onOpenFile),
      onOpenFile,
      onReview: () => set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'changes', diffBase: 'uncommitted' })),
      onOpenAgent: (agentId) => openAgent(id, agentId),
      openFolds,
    };
  }

  /** The message as it is drawn now: the tail of a streaming text cut to what has been revealed. */
  function paced(message: Message, drawnBefore: boolean): Message {
    const streamed = message as unknown as Streamed;
    if (streamed.state !== 'running') return message;
    const segments = streamed.segments ?? [];
    const last = segments[segments.length - 1];
    if (!last || last.type !== 'text') return message;
    const text = last.text ?? '';
    let shown = revealed.get(last.id);
    if (shown === undefined) {
      shown = drawnBefore ? 0 : text.length;
      revealed.set(last.id, shown);
    }
    if (shown >= text.length) return message;
    requestReveal();
    return { ...streamed, segments: [...segments.slice(0, -1), { ...last, text: text.slice(0, shown) }] } as unknown as Message;
  }

  function requestReveal(): void {
    if (framePending) return;
    framePending = true;
    lifetime.frame(() => {
      framePending = false;
      if (!el.isConnected) return;
      const messages = (held()?.conversation.messages ?? []) as unknown as Streamed[];
      const last = messages[messages.length - 1];
      const segments = last?.segments ?? [];
      const tail = segments[segments.length - 1];
      if (!last || last.state !== 'running' || tail?.type !== 'text') return;
      revealed.set(tail.id, nextReveal(tail.text ?? '', revealed.get(tail.id) ?? 0));
      drawThread();
      // Already inside a display frame: following the bottom a frame later would show the
      // revealed text below the edge for one frame.
      if (settlePending) settle();
    });
  }

  function drawThread(): void {
    const entry = held();
    if (!entry) return;
    const messages = entry.conversation.messages as unknown as Message[];
    if (side && messages.length === 0) {
      threadState(
        emptyState({
          iconName: 'chat',
          title: 'Ask about this chat',
          text: "Side chats see the whole chat beside them and can read the code, but can't change anything. The main chat keeps working undisturbed.",
        }),
      );
      return;
    }
    if (!threadHoldsMessages) {
      replace(thread);
      threadHoldsMessages = true;
    }
    // Measured once a frame, before its first redraw, while the layout is still the one on
    // screen: reading it after a redraw would force the browser to lay out the whole thread.
    stuck ??= distanceFromBottom(column) < STUCK_DISTANCE;
    const ctx = threadContext(entry.run);
    const next = new Map<string, CachedMessage>();
    const elements = messages.map((message): HTMLElement => {
      const cached = cache.get(message.id);
      // A merged update keeps every message but the last as the same record, so most are
      // known without working out their signature.
      if (cached && cached.message === message && cached.signature !== '') {
        next.set(message.id, cached);
        return cached.element;
      }
      const signature = messageSignature(message as Parameters<typeof messageSignature>[0]);
      if (cached && signature !== '' && cached.signature === signature) {
        next.set(message.id, { ...cached, message });
        return cached.element;
      }
      const element = renderMessage(paced(message, cached !== undefined), ctx);
      joinShimmerPhase(element);
      next.set(message.id, { message, signature, element });
      return element;
    });
    // Earlier messages go in above what the user reads, which stays where it was on screen.
    const from = entry.from ?? 0;
    const earlierAdded = drawnFrom !== null && from < drawnFrom;
    const fromBottom = earlierAdded ? column.scrollHeight - column.scrollTop : 0;
    placeInBlocks(elements, from);
    drawnFrom = from;
    cache = next;
    if (earlierAdded) column.scrollTop = column.scrollHeight - fromBottom;
    requestSettle();
  }

  function placeInBlocks(elements: HTMLElement[], from: number): void {
    const members = new Map<number, HTMLElement[]>();
    elements.forEach((element, index) => {
      const number = Math.floor((from + index) / BLOCK_MESSAGES);
      const list = members.get(number);
      if (list) list.push(element);
      else members.set(number, [element]);
    });
    const kept = new Map<number, HTMLElement>();
    for (const [number, list] of members) {
      const block = blocks.get(number) ?? h('div', { class: 'thread-block' });
      keepChildren(block, list);
      kept.set(number, block);
    }
    keepChildren(thread, [...kept.values()]);
    blocks = kept;
  }

  /** Near the top of a chat that has earlier messages, fetches them; again while still near it. */
  function nearTop(): void {
    const entry = held();
    if (!entry || !entry.from || !threadHoldsMessages || column.scrollTop > EARLIER_DISTANCE) return;
    void loadEarlier(id).then((added) => {
      if (added) lifetime.frame(nearTop);
    });
  }

  /** Follows the bottom and places the jump button once for all of a frame's redraws. */
  function requestSettle(): void {
    if (settlePending) return;
    settlePending = true;
    lifetime.frame(settle);
  }

  function settle(): void {
    settlePending = false;
    if (stuck) column.scrollTop = column.scrollHeight;
    stuck = null;
    updateJump();
    // A first page too short to scroll gives no scroll to fetch the earlier ones on.
    nearTop();
  }

  function updateJump(): void {
    jump.classList.toggle('hidden', distanceFromBottom(column) < JUMP_DISTANCE);
  }

  function makeComposer(running: boolean, draft: ReturnType<ComposerHandle['draft']> | undefined): ComposerHandle {
    return composer({
      placeholder: running ? 'Add a message while it works' : side ? 'Ask about this chat' : 'Add a follow-up',
      running,
      workspaceId,
      fixedMode: side ? 'Ask' : null,
      draft,
      onSend: async (text, { mode, model, context }) => {
        if (isRunningRow(row())) return (await attempt('chats.steer', id, text, appContext(workspaceId()))) === true;
        const request: SendRequest = { chatId: id, workspaceId: workspaceId(), text, mode: side ? 'Ask' : mode, model, context, app: appContext(workspaceId()) };
        return (await attempt('chats.send', request)) !== undefined;
      },
      onStop: () => void attempt('chats.stop', id),
    });
  }

  function drawComposer(): void {
    const running = isRunningRow(row());
    if (running === composerRunning) return;
    composerRunning = running;
    const previous = current;
    const swap = () => {
      // A later flip has already asked for another composer, or the view has gone meanwhile.
      if (lifetime.ended || composerRunning !== running || current !== previous) return;
      previous?.dispose();
      const hadFocus = previous?.el.contains(document.activeElement) ?? false;
      current = makeComposer(running, previous?.draft());
      replace(composerSlot, current.el);
      if (hadFocus) current.focus();
    };
    // A composer whose send is on its way keeps its place until the send has settled, so what
    // it clears on success is not carried over into its successor.
    if (previous) void previous.idle().then(swap);
    else swap();
  }

  function drawBanner(): void {
    replace(banner, creditsBanner());
  }

  function drawCard(): void {
    const context = meter();
    replace(card, cardOpen && context ? contextPanel(context, { onClose: () => toggleCard(false) }) : null);
  }

  function toggleCard(open: boolean): void {
    cardOpen = open;
    drawCard();
    drawRunBar();
  }

  function drawRunBar(): void {
    const chat = row();
    const workspace = (get().workspaces ?? []).find((entry) => entry.id === chat?.workspaceId);
    const running = isRunningRow(chat);
    const context = meter();
    replace(
      runBar,
      !side && workspace ? h('span', { class: 'run-bar-workspace', dataset: { tip: workspace.root } }, icon('folder', 'sm'), h('span', { dir: 'auto', text: workspace.name })) : null,
      !side && workspace?.isGit ? branchButton(workspace, running) : null,
      h('span', { class: 'run-bar-gap' }),
      running ? h('span', { class: 'run-bar-state shimmer', text: chat?.status === 'attention' ? 'Waiting for you' : 'Working' }) : null,
      context ? contextRing(context, { open: cardOpen, onToggle: () => toggleCard(!cardOpen) }) : null,
    );
    for (const shimmer of runBar.querySelectorAll<HTMLElement>('.shimmer')) joinShimmerPhase(shimmer);
  }

  function branchButton(workspace: Workspace, running: boolean): HTMLButtonElement {
    const button: HTMLButtonElement = h(
      'button',
      {
        type: 'button',
        class: 'run-bar-branch',
        disabled: running,
        'aria-haspopup': 'menu',
        dataset: { tip: running ? 'Switch branches when the agent is done' : 'Switch branch' },
        on: { click: () => togglePopover(button, (close) => branchMenu(close, workspace), { placement: 'top-start' }) },
      },
      icon('branch', 'sm'),
      h('span', { text: workspace.branch ?? '' }),
      icon('chevron-down', 'sm'),
    );
    return button;
  }

  function markRead(): void {
    if (side) return;
    const route = get().route;
    if (route.name !== 'chat' || (route as { id: string }).id !== id) {
      window.removeEventListener('focus', markRead);
      return;
    }
    if (!row()?.unread || !document.hasFocus() || marking) return;
    // One mark at a time: the patches that arrive meanwhile still show the row unread.
    marking = true;
    void attempt('chats.update', id, { unread: false }).finally(() => (marking = false));
  }

  if (!held()) threadState(h('div', { class: 'chat-opening' }, icon('refresh', 'sm spin'), h('span', { text: 'Opening chat' })));
  call('chats.open', id)
    .then((answer) => {
      applyConversationPush(answer as ConversationUpdate);
      scrollToBottom();
    })
    .catch((error: Error) => threadState(emptyState({ iconName: 'alert', title: "Couldn't open this chat", text: error.message })));

  drawThread();
  drawBanner();
  drawComposer();
  drawRunBar();
  markRead();
  if (!side) lifetime.listen(window, 'focus', markRead);
  lifetime.add(() => current?.dispose());
  lifetime.frame(() => {
    column.scrollTop = column.scrollHeight;
    if (!floatingLayerOpen()) current?.focus();
  });

  // Messages out of view are laid out at an estimated height until they come into view, so the
  // bottom moves after every jump to it: a column that sits at its end stays there as they settle.
  let atEnd = true;
  column.addEventListener(
    'scroll',
    () => {
      atEnd = distanceFromBottom(column) < STUCK_DISTANCE;
      updateJump();
      nearTop();
    },
    { passive: true },
  );
  const settling = new ResizeObserver(() => {
    if (atEnd) column.scrollTop = column.scrollHeight;
    updateJump();
  });
  settling.observe(thread);
  lifetime.add(() => settling.disconnect());
  const stop = watch(['conversations', 'chats', 'workspaces', 'outOfCredits'], (_state, changed) => {
    // A host that drops the element without disposing the view (the side panel's tabs) still
    // ends it, at the first change after the element has left the page.
    if (!el.isConnected) {
      lifetime.end();
      return;
    }
    if (!row()) {
      lifetime.end();
      replace(el, emptyState({ iconName: 'chat', title: 'Chat not found', text: 'It may have been deleted.' }));
      return;
    }
    if (changed.includes('conversations')) {
      drawThread();
      if (cardOpen) drawCard();
    }
    if (changed.includes('outOfCredits')) drawBanner();
    if (changed.includes('chats')) markRead();
    drawComposer();
    drawRunBar();
  });
  lifetime.add(stop);

  return {
    el,
    get composer() {
      return current ?? undefined;
    },
    dispose: () => lifetime.end(),
  };
}
