// A chat's timeline as drawn: messages kept by their signature so a push redraws only what
// changed, laid out in blocks, the running reply revealed a little each display frame, and the
// notes the thread shows instead of messages (opening, failed, an empty side chat).
import type { HeldConversation } from '../core/connect.ts';
import { h, replace } from '../core/dom.ts';
import type { Lifetime } from '../core/lifetime.ts';
import { set } from '../core/store.ts';
import { openAgent } from '../components/agents.ts';
import { emptyState } from '../components/controls.ts';
import { keepChildren } from '../components/keep-children.ts';
import { openFileTab } from '../components/panel-state.ts';
import { joinShimmerPhase } from '../components/shimmer.ts';
import { linkHandler, messageSignature, renderMessage, type ThreadContext } from '../components/thread.ts';
import type { ChatScroll } from './chat-scroll.ts';
import { intoBlocks, pacedMessage, revealFrame, type Revealed, type Streamed } from './chat-state.ts';

type Message = Parameters<typeof renderMessage>[0];

interface CachedMessage {
  message: Message;
  signature: string;
  element: HTMLElement;
}

/** Fold keys begin with the chat id, so one set serves every chat view of the page. */
const openFolds = new Set<string>();
/** Characters of each streamed text segment revealed so far, by segment id. */
const revealed: Revealed = new Map();

/** What the thread needs of its chat view. */
export interface ThreadHost {
  id: string;
  side: boolean;
  /** The view's element: a reveal frame after it has left the page draws nothing. */
  el: HTMLElement;
  lifetime: Lifetime;
  scroll: ChatScroll;
  held(): HeldConversation | undefined;
  workspaceId(): string;
}

export interface ChatThread {
  draw(): void;
  /** A note in place of the messages. */
  showNote(note: HTMLElement): void;
  holdsMessages(): boolean;
}

function threadContext(host: ThreadHost, run: HeldConversation['run']): ThreadContext {
  const onOpenFile = (path: string, line: number) => {
    const workspace = host.workspaceId();
    if (workspace) openFileTab(workspace, path, line);
  };
  return {
    chatId: host.id,
    run: run as ThreadContext['run'],
    onLink: linkHandler(onOpenFile),
    onOpenFile,
    onReview: () => set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'changes', diffBase: 'uncommitted' })),
    onOpenAgent: (agentId) => openAgent(host.id, agentId),
    openFolds,
  };
}

/**
 * The element of each message, the one drawn before unless its signature changed, and the cache
 * for the next draw. `onMore` hears of a running reply with text still to reveal.
 */
function elementsOf(messages: Message[], cache: Map<string, CachedMessage>, ctx: ThreadContext, onMore: () => void): { elements: HTMLElement[]; cache: Map<string, CachedMessage> } {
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
    const paced = pacedMessage(message as unknown as Streamed, cached !== undefined, revealed);
    if (paced.more) onMore();
    const element = renderMessage(paced.message as unknown as Message, ctx);
    joinShimmerPhase(element);
    next.set(message.id, { message, signature, element });
    return element;
  });
  return { elements, cache: next };
}

export function chatThread(thread: HTMLElement, host: ThreadHost): ChatThread {
  let cache = new Map<string, CachedMessage>();
  /** Blocks by their number (a message's index in the whole chat over BLOCK_MESSAGES). */
  let blocks = new Map<number, HTMLElement>();
  /** The index in the whole chat of the first message drawn. */
  let drawnFrom: number | null = null;
  let holdsMessages = false;
  let framePending = false;

  function showNote(note: HTMLElement): void {
    replace(thread, note);
    holdsMessages = false;
    cache = new Map();
    blocks = new Map();
    drawnFrom = null;
  }

  function requestReveal(): void {
    if (framePending) return;
    framePending = true;
    host.lifetime.frame(() => {
      framePending = false;
      if (!host.el.isConnected) return;
      const messages = (host.held()?.conversation.messages ?? []) as unknown as Streamed[];
      if (!revealFrame(messages, revealed)) return;
      draw();
      // Already inside a display frame: following the bottom a frame later would show the
      // revealed text below the edge for one frame.
      host.scroll.settleIfPending();
    });
  }

  function placeInBlocks(elements: HTMLElement[], from: number): void {
    const kept = new Map<number, HTMLElement>();
    for (const [number, list] of intoBlocks(elements, from)) {
      const block = blocks.get(number) ?? h('div', { class: 'thread-block' });
      keepChildren(block, list);
      kept.set(number, block);
    }
    keepChildren(thread, [...kept.values()]);
    blocks = kept;
  }

  function draw(): void {
    const entry = host.held();
    if (!entry) return;
    const messages = entry.conversation.messages as unknown as Message[];
    if (host.side && messages.length === 0) {
      showNote(
        emptyState({
          iconName: 'chat',
          title: 'Ask about this chat',
          text: "Side chats see the whole chat beside them and can read the code, but can't change anything. The main chat keeps working undisturbed.",
        }),
      );
      return;
    }
    if (!holdsMessages) {
      replace(thread);
      holdsMessages = true;
    }
    host.scroll.measure();
    const drawn = elementsOf(messages, cache, threadContext(host, entry.run), requestReveal);
    const elements = drawn.elements;
    cache = drawn.cache;
    // Earlier messages go in above what the user reads, which stays where it was on screen.
    const from = entry.from ?? 0;
    host.scroll.keepPlace(drawnFrom !== null && from < drawnFrom, () => placeInBlocks(elements, from));
    drawnFrom = from;
    host.scroll.requestSettle();
  }

  return { draw, showNote, holdsMessages: () => holdsMessages };
}
