// A chat: its timeline in a scrolling column, and under it the out-of-credits banner, the context
// card, the composer and the run bar. Built once per route; it redraws only what changed.
import type { ConversationUpdate } from '../../../shared/chat.ts';
import { attempt, call } from '../core/bridge.ts';
import { applyConversationPush, loadEarlier } from '../core/connect.ts';
import { h, icon, replace } from '../core/dom.ts';
import { floatingLayerOpen } from '../core/layers.ts';
import { Lifetime } from '../core/lifetime.ts';
import type { Route } from '../core/router.ts';
import { get, watch } from '../core/store.ts';
import { emptyState } from '../components/controls.ts';
import { chatFoot, type FootHost } from './chat-foot.ts';
import { chatScroll } from './chat-scroll.ts';
import { chatThread } from './chat-thread.ts';
import type { ViewResult } from './types.ts';

const NOT_FOUND = { iconName: 'chat', title: 'Chat not found' } as const;

/** Marks the chat read while it is on screen in a focused window, one mark at a time. */
function readMarker(id: string): () => void {
  let marking = false;
  const markRead = () => {
    const route = get().route;
    if (route.name !== 'chat' || (route as { id: string }).id !== id) {
      window.removeEventListener('focus', markRead);
      return;
    }
    const row = (get().chats ?? []).find((chat) => chat.id === id);
    if (!row?.unread || !document.hasFocus() || marking) return;
    // One mark at a time: the patches that arrive meanwhile still show the row unread.
    marking = true;
    void attempt('chats.update', id, { unread: false }).finally(() => (marking = false));
  };
  return markRead;
}

export function chatView(route: Route, { side = false }: { side?: boolean } = {}): ViewResult {
  const id = (route as { id: string }).id;
  const row = () => (get().chats ?? []).find((chat) => chat.id === id);
  const el = h('section', { class: ['chat-view', side && 'side'], 'aria-label': 'Chat' });
  if (!row()) {
    el.append(emptyState({ ...NOT_FOUND, text: 'It may have been deleted, or it belongs to another account.' }));
    return { el, dispose: () => {} };
  }

  const lifetime = new Lifetime();
  const held = () => {
    const conversations = get().conversations;
    return Object.hasOwn(conversations, id) ? conversations[id] : undefined;
  };
  const workspaceId = () => row()?.workspaceId ?? '';
  const host: FootHost = { id, side, lifetime, row, held, workspaceId };
  const threadEl = h('div', { class: 'thread' });
  const column = h('div', { class: 'chat-scroll' }, h('div', { class: 'chat-column' }, threadEl));
  const foot = chatFoot(host, () => column.scrollTo({ top: column.scrollHeight, behavior: 'smooth' }));
  el.append(column, foot.el);
  const scroll = chatScroll(column, threadEl, foot.jump, lifetime, {
    hasEarlier: () => !!held()?.from && thread.holdsMessages(),
    loadEarlier: () => loadEarlier(id),
  });
  const thread = chatThread(threadEl, { ...host, el, scroll });
  const markRead = side ? () => {} : readMarker(id);

  if (!held()) thread.showNote(h('div', { class: 'chat-opening' }, icon('refresh', 'sm spin'), h('span', { text: 'Opening chat' })));
  call('chats.open', id)
    .then((answer) => {
      applyConversationPush(answer as ConversationUpdate);
      lifetime.frame(scroll.toBottom);
    })
    .catch((error: Error) => thread.showNote(emptyState({ iconName: 'alert', title: "Couldn't open this chat", text: error.message })));

  thread.draw();
  foot.drawBanner();
  foot.drawComposer();
  foot.drawRunBar();
  markRead();
  if (!side) lifetime.listen(window, 'focus', markRead);
  lifetime.frame(() => {
    scroll.toBottom();
    if (!floatingLayerOpen()) foot.composer()?.focus();
  });

  const stop = watch(['conversations', 'chats', 'workspaces', 'outOfCredits'], (_state, changed) => {
    // A host that drops the element without disposing the view (the side panel's tabs) still
    // ends it, at the first change after the element has left the page.
    if (!el.isConnected) {
      lifetime.end();
      return;
    }
    if (!row()) {
      lifetime.end();
      replace(el, emptyState({ ...NOT_FOUND, text: 'It may have been deleted.' }));
      return;
    }
    if (changed.includes('conversations')) {
      thread.draw();
      foot.refreshCard();
    }
    if (changed.includes('outOfCredits')) foot.drawBanner();
    if (changed.includes('chats')) markRead();
    foot.drawComposer();
    foot.drawRunBar();
  });
  lifetime.add(stop);

  return {
    el,
    get composer() {
      return foot.composer() ?? undefined;
    },
    dispose: () => lifetime.end(),
  };
}
