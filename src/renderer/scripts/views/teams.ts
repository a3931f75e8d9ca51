// The teams route's main view, its top-bar title with the conversation menu, and the count of the
// sidebar's teams entry. The route decides which conversation the inbox treats as on screen.
import { openExternal } from '../core/bridge.ts';
import { webPage } from '../core/app-info.ts';
import { h, icon } from '../core/dom.ts';
import { menuItem, menuSep, togglePopover } from '../core/popover.ts';
import type { Route } from '../core/router.ts';
import { watch } from '../core/store.ts';
import { iconButton } from '../components/controls.ts';
import { model, type ChangeKind } from '../teams/conversation.ts';
import { conversationAvatar, enc, zarMark } from '../teams/core.ts';
import { newConversation } from '../teams/new-conversation.ts';
import { teams } from '../teams/inbox.ts';
import { preferenceItems } from '../teams/list.ts';
import { threadView } from '../teams/thread.ts';
import { me, titleOf } from '../teams/words.ts';
import type { ViewResult } from './types.ts';

/**
 * Serves the teams route in three places: the main view, the top-bar title and the sidebar's
 * count. teamsView shows the home screen or a thread and, while the thread is up, passes the
 * model's title changes on through teams.changed(). teamsTitle builds its elements from the model
 * and the inbox summary as they stand at the call. Apart from both, a store watch tells the inbox
 * which conversation is on screen.
 */
const FACE_SIZE = 20; // px
const HOME_MARK = 30; // px
/**
 * The kinds of change passed on for the title; the view's listener ignores the rest, so they cause
 * no call to teams.changed().
 */
const TITLE_CHANGES: ReadonlySet<ChangeKind> = new Set(['reset', 'detail', 'gone']);

type Close = () => void;

export function unreadTotal(): number {
  // Until the inbox has started the count is 0 and its own total isn't asked for.
  return teams.started ? teams.unreadTotal() : 0;
}

export function conversationMenu(close: Close, id: string): HTMLElement[] {
  // The preference items get null for a conversation that isn't in the inbox list, for instance
  // one opened by its route alone.
  return [
    ...preferenceItems(close, id, teams.conversations.find((item) => item.id === id) ?? null),
    menuSep(),
    menuItem({
      label: 'Members, repositories and usage',
      sub: 'Opens in the browser',
      external: true,
      close,
      onSelect: () => void openExternal(webPage(`/teams.html#/c/${enc(id)}/details`)),
    }),
  ];
}

function home(): HTMLElement {
  const mark = zarMark('tm-home-mark');
  mark.style.setProperty('--mark-size', `${HOME_MARK}px`);
  return h(
    'section',
    { class: 'tm-home', 'aria-label': 'Zar Teams' },
    mark,
    h('h1', { text: 'Zar Teams' }),
    h('p', { text: 'Talk with your team, then mention @Zar to hand Zarnik the work. Pick a conversation, or start one.' }),
    h('button', { type: 'button', class: 'btn primary', on: { click: () => newConversation() } }, icon('edit', 'sm'), h('span', { text: 'New conversation' })),
  );
}

export function teamsView(route: Route): ViewResult {
  // Runs for the home screen as well, and before the thread or its model is asked for.
  teams.start();
  const id = route.name === 'teams' ? route.id : null;
  // The home screen subscribes to nothing here, so its dispose has nothing to end.
  if (!id) return { el: home(), dispose: () => {} };
  const el = threadView(id);
  // The title reads the detail, which only the model hears of for a conversation not listed.
  const stop = model(id).on((kind) => {
    if (TITLE_CHANGES.has(kind)) teams.changed();
  });
  return { el, dispose: stop };
}

function secondPart(id: string): string {
  const detail = model(id).detail;
  // Without a loaded detail there is no second part, and teamsTitle leaves out its element.
  if (!detail) return '';
  const active = detail.members.filter((member) => member.state === 'active');
  const peer = detail.kind === 'direct' ? active.find((member) => member.user.id !== me()) : undefined;
  if (peer?.user.username) return `@${peer.user.username}`;
  return `${active.length === 1 ? '1 member' : `${active.length} members`} and Zarnik`;
}

export function teamsTitle(route: Route): { title: HTMLElement; actions: HTMLElement[] } {
  const id = route.name === 'teams' ? route.id : null;
  if (!id) return { title: h('span', { class: 'topbar-title-text tm-static-title', text: 'Zar Teams' }), actions: [] };
  const conversation = model(id);
  const item = teams.summary(id);
  const title = titleOf(conversation, item);
  const detail = conversation.detail;
  // The inbox summary is preferred. A conversation that isn't listed gets its face from the loaded
  // detail, with no peer, and before that arrives the title has no face.
  const face = item
    ? conversationAvatar(item, FACE_SIZE, 'tm-title-face')
    : detail
      ? conversationAvatar({ kind: detail.kind, avatar: detail.avatar, title, peer: undefined }, FACE_SIZE, 'tm-title-face')
      : null;
  const second = secondPart(id);
  // The title and the button beside it open the same menu and differ only in anchor and side.
  const open = (anchor: HTMLElement, placement: 'bottom-start' | 'bottom-end') => togglePopover(anchor, (close) => conversationMenu(close, id), { placement });
  // The click handler refers to the button being made here, which is set by the time a click can
  // come.
  const button: HTMLButtonElement = h(
    'button',
    { type: 'button', class: 'topbar-title tm-title', 'aria-haspopup': 'menu', 'aria-expanded': 'false', on: { click: () => open(button, 'bottom-start') } },
    face,
    h('span', { class: 'topbar-title-text', dir: 'auto', text: title }),
    second ? h('span', { class: 'topbar-place', text: second }) : null,
  );
  const more: HTMLButtonElement = iconButton('more', 'Conversation actions', () => open(more, 'bottom-end'));
  return { title: button, actions: [more] };
}

/** The visible conversation follows the route. */
watch(['route'], (state) => {
  const route = state.route;
  // A route outside teams, the teams home and an absent route all give null, so no conversation
  // counts as on screen.
  const visible = route?.name === 'teams' ? route.id : null;
  // The comparison skips the call when a route change leaves the same conversation showing.
  if (visible !== teams.visibleId) teams.setVisible(visible);
});
