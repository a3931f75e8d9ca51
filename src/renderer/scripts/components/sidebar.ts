// The sidebar: the top row, the navigation with the repositories and their chats, the account
// footer and the resizable edge. The body and the footer redraw only from the keys they draw.
import type { ChatMeta, ChatStatus } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt } from '../core/bridge.ts';
import { run } from '../core/commands.ts';
import { h, icon, replace } from '../core/dom.ts';
import { ago, credits } from '../core/format.ts';
import { togglePopover } from '../core/popover.ts';
import { mod } from '../core/platform.ts';
import { back, forward, go, type Route } from '../core/router.ts';
import { get, set, watch, type State, type StateKey } from '../core/store.ts';
import { teamsGroup } from '../teams/list.ts';
import { unreadTotal } from '../views/teams.ts';
import { iconButton } from './controls.ts';
import { accountMenu, chatMenu, repoActionsMenu, sortMenu } from './menus.ts';
import { startResize } from './resize.ts';

export const MAX_CHAT_ROWS = 50; // rows of one repository
export const REDRAW_EVERY = 60_000; // ms, so ages stay current
export const MAX_BADGE = 99; // unread shown as a number up to this, then "99+"

/**
 * navigation and teamsGroup are not handed the state, so a change in the unread total or in the
 * teams list reaches the body only through a key listed here or the minute redraw.
 */
const BODY_KEYS: readonly StateKey[] = ['route', 'chats', 'workspaces', 'collapsedRepos', 'chatSort', 'chatFilter', 'teamsVersion'];
const FOOTER_KEYS: readonly StateKey[] = ['auth', 'billing', 'update'];

type RowStatus = ChatStatus | 'unread';

/**
 * Idle is excluded because statusDot returns before it looks up a label. A status added to the
 * type must get a label here, or this record no longer compiles.
 */
export const STATUS_LABEL: Record<Exclude<RowStatus, 'idle'>, string> = {
  running: 'Working',
  attention: 'Needs you',
  unread: 'Unread',
  error: 'Failed',
};

const RANKED: ReadonlySet<string> = new Set(['running', 'attention']);

/**
 * A status other than idle hides the unread mark: a failed chat with unread text shows 'error'.
 * The chat on screen is not marked unread.
 */
export function rowStatus(chat: ChatMeta, onScreen: boolean): RowStatus {
  if (chat.status !== 'idle') return chat.status;
  return chat.unread && !onScreen ? 'unread' : 'idle';
}

/**
 * Running and attention outrank a pin, and a pin adds nothing to them: a pinned running chat and
 * an unpinned one both get 2. A failed chat ranks by its pin alone.
 */
function rank(chat: ChatMeta): number {
  if (RANKED.has(chat.status)) return 2;
  return chat.pinned ? 1 : 0;
}

/** The rows of one repository: listed chats, filtered, ranked, sorted and cut to the cap. */
export function repositoryChats(chats: readonly ChatMeta[], workspaceId: string, sort: unknown, filter: unknown): ChatMeta[] {
  // Any sort other than 'name', a missing one included, orders by latest update first.
  const byName = sort === 'name';
  // filter makes a new array, so the in-place sort does not reorder the list held in the store.
  // The cut comes last: with 60 matching chats the ten that drop out are those sorted lowest, not
  // those that happened to come last in the store.
  return chats
    .filter((chat) => chat.workspaceId === workspaceId && !chat.archived && !chat.sideOf && (filter === 'all' || chat.status === filter))
    .sort((a, b) => rank(b) - rank(a) || (byName ? a.title.localeCompare(b.title) : b.updatedAt - a.updatedAt))
    .slice(0, MAX_CHAT_ROWS);
}

/** Each focusable element of the body carries a key, so a redraw can hand focus to its successor. */
function focusKey<E extends HTMLElement>(element: E, key: string): E {
  // drawBody looks this key up after a redraw, so it must be unique within the body; the prefixes
  // keep a chat's row, its menu button and a repository's buttons apart.
  element.dataset.focusKey = key;
  return element;
}

/**
 * Idle still yields a span, hidden from assistive technology; the others are exposed as an image
 * named by their label.
 */
function statusDot(status: RowStatus): HTMLElement {
  if (status === 'idle') return h('span', { class: 'status-dot', 'aria-hidden': 'true' });
  const label = STATUS_LABEL[status];
  return h('span', { class: 'status-dot', dataset: { status, tip: label }, role: 'img', 'aria-label': label });
}

/**
 * Elements drawn by the last redraw, by key, with a signature of what each shows. A redraw reuses
 * an element whose signature is unchanged, so many repositories fit a display frame and an open
 * row menu keeps its anchor.
 */
interface Drawn {
  /**
   * Must cover what the element shows, apart from what is updated in place. Anything left out
   * stays as first built while the element is reused.
   */
  signature: string;
  element: HTMLElement;
}
/**
 * `drawn` holds the last redraw's elements and `kept` collects those of the redraw under way.
 * drawBody swaps them at the end, so an element not asked for in one redraw is forgotten and built
 * anew the next time.
 */
let drawn = new Map<string, Drawn>();
let kept = new Map<string, Drawn>();

/**
 * Calls build only when the key is new or its signature has changed. Chats and repositories share
 * one map, hence the prefixes in their keys.
 */
function reuse(key: string, signature: string, build: () => HTMLElement): HTMLElement {
  const previous = drawn.get(key);
  const element = previous && previous.signature === signature ? previous.element : build();
  kept.set(key, { signature, element });
  return element;
}

/** A chat row as it will be drawn: everything it shows, and the signature of all but its age. */
interface RowView {
  chat: ChatMeta;
  current: boolean;
  age: string;
  signature: string;
}

function rowView(chat: ChatMeta, route: Route): RowView {
  const current = route.name === 'chat' && route.id === chat.id;
  const age = ago(chat.updatedAt);
  // The separator keeps neighbouring fields from running together: without it 'ab' and 'c' would
  // read the same as 'a' and 'bc'. The status, unread and current fields are the three that decide
  // the dot.
  return { chat, current, age, signature: [chat.workspaceId, chat.title, chat.pinned, chat.status, chat.unread, current].join('\u0000') };
}

/** The row, reused when only its age moved on (as on the minute redraw), which is then rewritten in place. */
function chatRow(row: RowView): HTMLElement {
  const element = reuse(`chat:${row.chat.id}`, row.signature, () => buildChatRow(row.chat, row.current, row.age));
  const age = element.querySelector('.chat-row-age');
  // Compared first, so a row whose age reads the same causes no write to the page.
  if (age && age.textContent !== row.age) age.textContent = row.age;
  return element;
}

function buildChatRow(chat: ChatMeta, current: boolean, age: string): HTMLElement {
  // The handler names `more` inside its own initialiser. That works because it runs on a click,
  // after the constant has been assigned.
  const more = focusKey(
    iconButton('more', 'Chat actions', () => togglePopover(more, (close) => chatMenu(close, chat), { placement: 'bottom-end' }), {
      className: 'chat-row-more',
      size: 'sm',
    }),
    `more:${chat.id}`,
  );
  const main = focusKey(
    h(
      'button',
      { type: 'button', class: 'chat-row-main', 'aria-current': current ? 'page' : null, on: { click: () => go(`chat/${chat.id}`) } },
      statusDot(rowStatus(chat, current)),
      h('span', { class: 'chat-row-title', dir: 'auto', text: chat.title }),
      chat.pinned ? icon('pin', 'sm chat-row-pin') : null,
      h('span', { class: 'chat-row-age', text: age }),
    ),
    `chat:${chat.id}`,
  );
  return h(
    'div',
    {
      class: ['chat-row', current && 'current'],
      on: {
        // A right click opens the same menu as the button, anchored to the button and not to the
        // pointer; the browser's own menu is suppressed.
        contextmenu: (event: MouseEvent) => {
          event.preventDefault();
          togglePopover(more, (close) => chatMenu(close, chat), { placement: 'bottom-end' });
        },
      },
    },
    main,
    more,
  );
}

function repositoryBlock(workspace: Workspace, state: State): HTMLElement {
  const collapsed = (state.collapsedRepos ?? []).includes(workspace.id);
  const route = state.route;
  const chats = repositoryChats(state.chats ?? [], workspace.id, state.chatSort, state.chatFilter);
  const rows = chats.map((chat) => rowView(chat, route));
  const empty = state.chatFilter === 'all' ? 'No chats yet' : 'Nothing here';
  // Contains the rows' signatures, so a changed row also renews its block. If one of 50 chats goes
  // from idle to running, that row and the block are built, and the other 49 row elements are put
  // into the new block as they are.
  const signature = [workspace.name, workspace.root, workspace.missing, collapsed, empty, ...rows.map((row) => row.signature)].join('\u0001');
  // Every row is brought up to date first, so a reused block holds current ages too.
  const elements = rows.map(chatRow);
  return reuse(`repo:${workspace.id}`, signature, () => buildRepositoryBlock(workspace, collapsed, elements, empty));
}

/**
 * Takes finished row elements. Placing a reused row in the new block moves it out of the old one,
 * as an element has only one parent.
 */
function buildRepositoryBlock(workspace: Workspace, collapsed: boolean, rows: HTMLElement[], empty: string): HTMLElement {
  const header = focusKey(
    h(
      'button',
      {
        type: 'button',
        class: 'repo-header',
        'aria-expanded': String(!collapsed),
        dataset: { tip: workspace.root },
        on: {
          // Reads the list at the time of the click, since a reused block may be older than the
          // last change to it. With ['a', 'b'], a click on b gives ['a'] and one on c gives ['a',
          // 'b', 'c']; a new array is returned either way.
          click: () =>
            set((now) => {
              const ids = (now.collapsedRepos as string[]) ?? [];
              return { collapsedRepos: ids.includes(workspace.id) ? ids.filter((id) => id !== workspace.id) : [...ids, workspace.id] };
            }),
        },
      },
      icon(collapsed ? 'folder' : 'reveal', 'sm'),
      h('span', { class: 'repo-name', dir: 'auto', text: workspace.name }),
      workspace.missing ? icon('alert', 'sm repo-missing') : null,
    ),
    `repo:${workspace.id}`,
  );
  const actionsButton: HTMLButtonElement = iconButton(
    'more',
    'Repository actions',
    () => togglePopover(actionsButton, (close) => repoActionsMenu(close, workspace), { placement: 'bottom-end' }),
    { size: 'sm' },
  );
  const newChat = iconButton(
    'edit',
    `New chat in ${workspace.name}`,
    () => {
      // The empty route carries no repository, so the choice goes into the store before
      // navigating.
      set({ workspaceId: workspace.id });
      go('');
    },
    { size: 'sm' },
  );
  return h(
    'div',
    { class: ['repo', collapsed && 'collapsed'], dataset: { workspace: workspace.id } },
    h('div', { class: 'repo-head' }, header, h('div', { class: 'repo-actions' }, focusKey(newChat, `new:${workspace.id}`), focusKey(actionsButton, `actions:${workspace.id}`))),
    h(
      'div',
      { class: 'repo-chats', hidden: collapsed },
      rows.length === 0 ? h('div', { class: 'repo-empty', text: empty }) : rows,
    ),
  );
}

/**
 * Shows nothing from the state, which is why repositoriesGroup can reuse it under a constant
 * signature. If it came to show the current sort, that would have to go into the signature.
 */
function groupHead(): HTMLElement {
  const sort: HTMLButtonElement = iconButton('filter', 'Sort and filter', () => togglePopover(sort, sortMenu, { placement: 'bottom-end' }), { size: 'sm' });
  const add = iconButton('folder-plus', 'Add repository', () => run('add-repository'), { kbd: `${mod}O`, size: 'sm' });
  return h('div', { class: 'group-head' }, h('h3', { text: 'Repositories' }), h('div', { class: 'group-actions' }, focusKey(sort, 'sort'), focusKey(add, 'add')));
}

function addFirstRepository(): HTMLElement {
  return focusKey(
    h('button', { type: 'button', class: 'nav-item quiet', on: { click: () => run('add-repository') } }, icon('plus', 'sm'), h('span', { text: 'Add a repository' })),
    'add-first',
  );
}

function repositoriesGroup(state: State): HTMLElement {
  const workspaces = state.workspaces ?? [];
  // The container outlives redraws and only its children are reconciled. A redraw on the teams
  // route does not ask for it, so coming back builds the group and its rows afresh.
  const group = reuse('repos', '', () => h('div', { class: 'repos' }));
  const blocks = workspaces.length === 0 ? [reuse('add-first', '', addFirstRepository)] : workspaces.map((workspace) => repositoryBlock(workspace, state));
  reconcile(group, [reuse('group-head', '', groupHead), ...blocks]);
  return group;
}

/**
 * Makes the parent's children exactly these, in this order, moving only what is out of place:
 * elements kept from the last redraw are neither removed nor inserted again, which on thousands
 * of rows costs more than building them.
 */
function reconcile(parent: HTMLElement, children: HTMLElement[]): void {
  // Leavers go first, so the children that stay do not shift and get moved for nothing.
  const wanted = new Set<Element>(children);
  // The children are copied first because the collection is live: removing while walking it would
  // skip the sibling after each removed element.
  for (const present of [...parent.children]) if (!wanted.has(present)) present.remove();
  children.forEach((child, index) => {
    // Turning A, B, C into C, A, B takes one move: C goes before A, and the other two then match.
    // Past the last child there is no element, and null makes insertBefore append.
    const present = parent.children[index];
    if (present !== child) parent.insertBefore(child, present ?? null);
  });
}

function navigation(route: Route): HTMLElement {
  // An unread count takes the place of the shortcut hint. At 100 the badge shows "99+" while the
  // accessible label still gives 100.
  const item = (key: string, label: string, iconName: string, current: boolean, hint: string, onClick: () => void, unread = 0) =>
    focusKey(
      h(
        'button',
        {
          type: 'button',
          class: 'nav-item',
          'aria-current': current ? 'page' : null,
          'aria-label': unread > 0 ? `${label}, ${unread} unread` : label,
          on: { click: onClick },
        },
        icon(iconName, 'sm'),
        h('span', { class: 'nav-label', text: label }),
        unread > 0
          ? h('span', { class: 'nav-badge', text: unread > MAX_BADGE ? `${MAX_BADGE}+` : String(unread) })
          : h('span', { class: 'nav-hint', text: hint }),
      ),
      key,
    );
  // Built anew on each redraw, unlike the rows, so a focused item here gets its focus back through
  // its key.
  return h(
    'nav',
    { class: 'nav', 'aria-label': 'Main' },
    item('nav:new', 'New chat', 'edit', route.name === 'home', `${mod}N`, () => go('')),
    item('nav:teams', 'Zar Teams', 'users', route.name === 'teams' && !route.id, `${mod}⇧T`, () => go('teams'), unreadTotal()),
  );
}

function drawBody(body: HTMLElement, state: State): void {
  // Noted before anything moves, because an element that is removed or inserted again loses focus.
  const focused = document.activeElement instanceof HTMLElement && body.contains(document.activeElement) ? document.activeElement : null;
  const key = focused?.dataset.focusKey;
  const route = state.route;
  // Must be emptied before the groups below are drawn, as reuse records into it; it becomes the
  // lookup map only once they are done.
  kept = new Map();
  // On the teams route the teams group takes the repositories' place.
  reconcile(body, [navigation(route), route.name === 'teams' ? teamsGroup() : repositoriesGroup(state)]);
  drawn = kept;
  if (!focused || document.activeElement === focused) return;
  // An element still in the page was merely moved and takes focus back itself; otherwise the one
  // now bearing its key does. With neither, focus is left alone. preventScroll keeps the list from
  // jumping.
  const successor = focused.isConnected ? focused : key ? body.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`) : null;
  successor?.focus({ preventScroll: true });
}

function drawFooter(footer: HTMLElement, state: State): void {
  const user = state.auth?.user ?? null;
  const billing = state.billing;
  const update = state.update;
  const ready = update?.status === 'ready';
  // Without a user, or with a name that is not text, the name is empty and the avatar shows '?'.
  const name = typeof user?.name === 'string' ? user.name : '';
  // Must be read before replace discards the old footer. A pill that was already there comes back
  // with the 'shown' class, so its first appearance can be told from a redraw.
  const hadPill = footer.querySelector('.update-pill') !== null;
  // Credits give way to the update pill: they appear only when billing is known and no update is
  // ready.
  const account: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'account-button',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
      on: { click: () => togglePopover(account, accountMenu, { placement: 'top-start', className: 'wide' }) },
    },
    h('span', { class: 'avatar', 'aria-hidden': 'true', text: name ? name.charAt(0).toUpperCase() : '?' }),
    h('span', { class: 'account-name', dir: 'auto', text: name }),
    billing && !ready ? h('span', { class: 'account-credits', text: `${credits(billing.balance)} credits` }) : null,
  );
  replace(
    footer,
    account,
    ready
      ? h('button', {
          type: 'button',
          class: ['update-pill', hadPill && 'shown'],
          text: 'Update',
          dataset: { tip: `Restart to update to ${update.version}` },
          on: { click: () => void attempt('updates.install') },
        })
      : null,
    iconButton('settings', 'Settings', () => go('settings/general'), { kbd: `${mod},` }),
  );
}

/**
 * Call once per page: the maps of drawn elements belong to the module, so two sidebars would take
 * rows from each other, and the timer and watchers are set up without a way to stop them.
 */
export function mountSidebar(root: HTMLElement): void {
  const top = h(
    'div',
    { class: 'sidebar-top drag' },
    iconButton('sidebar', 'Hide sidebar', () => run('toggle-sidebar'), { kbd: `${mod}B` }),
    iconButton('search', 'Search', () => run('open-search'), { kbd: `${mod}K` }),
    h('span', { class: 'spacer' }),
    iconButton('arrow-left', 'Back', () => back(), { kbd: `${mod}[` }),
    iconButton('arrow-right', 'Forward', () => forward(), { kbd: `${mod}]` }),
  );
  const body = h('div', { class: 'sidebar-body' });
  const footer = h('div', { class: 'sidebar-foot' });
  const edge = h('div', {
    class: 'resize-edge sidebar-edge',
    role: 'separator',
    'aria-orientation': 'vertical',
    'aria-label': 'Resize sidebar',
    on: { pointerdown: (event: PointerEvent) => startResize(event, 'sidebar') },
  });
  root.append(h('div', { class: 'sidebar-inner' }, top, body, footer), edge);
  drawBody(body, get());
  drawFooter(footer, get());
  watch(BODY_KEYS, (state) => drawBody(body, state));
  watch(FOOTER_KEYS, (state) => drawFooter(footer, state));
  // Mostly rewrites ages: rows with unchanged signatures stay in place. It reads the state afresh
  // at each tick and leaves the footer alone, which shows no ages.
  setInterval(() => drawBody(body, get()), REDRAW_EVERY);
}
