// The sidebar's section on the teams route: the inbox as rows, a pinned strip, invitations, the
// username prompt and one search field that every redraw reuses, so it keeps its text, caret and
// focus while events redraw the list under it.
import type { TeamsInboxItem, TeamsNotifications } from '../../../shared/teams.ts';
import { h, icon } from '../core/dom.ts';
import { menuItem, menuSection, menuSep, togglePopover } from '../core/popover.ts';
import { get } from '../core/store.ts';
import { go } from '../core/router.ts';
import { iconButton } from '../components/controls.ts';
import { keepChildren } from '../components/keep-children.ts';
import { conversationAvatar, enc, fmt } from './core.ts';
import { newConversation } from './new-conversation.ts';
import { chooseUsername, openInvitation } from './dialogs.ts';
import { teams } from './inbox.ts';
import { previewParts, previewText } from './words.ts';

/**
 * Compared with ">", so 6 conversations show no field and 7 do. Pinned conversations count too.
 */
export const SEARCH_ABOVE = 6; // active conversations listed before the search field shows
const ROW_AVATAR = 28; // px
const PINNED_AVATAR = 36; // px

type Close = () => void;

/**
 * Kept in step with the field's value by its two handlers, and read by `teamsGroup` on each redraw
 * to filter the rows.
 */
let searchText = '';
let searchBox: HTMLElement | null = null;
let root: HTMLElement | null = null;

/** Rows of the last redraw by key with a signature of what each shows, reused while it holds. */
let drawn = new Map<string, { signature: string; element: HTMLElement }>();
/**
 * Filled during a redraw and then taken over as `drawn`. An element not asked for in a redraw is
 * missing from it, and so is built afresh if it comes back later.
 */
let kept = new Map<string, { signature: string; element: HTMLElement }>();

/**
 * A reused element keeps the content and handlers of its first build, including the item they
 * captured. The signature must therefore cover everything visible, or a change would not show.
 * Keys must be unique within a redraw, hence prefixes such as "row:" and "pin:".
 */
function reuse(key: string, signature: string, build: () => HTMLElement): HTMLElement {
  const previous = drawn.get(key);
  const element = previous && previous.signature === signature ? previous.element : build();
  kept.set(key, { signature, element });
  return element;
}

function routeId(): string | null {
  const route = get().route;
  return route?.name === 'teams' ? route.id : null;
}

function searchField(): HTMLElement {
  // Building a second field would lose the caret and the focus, so the first one is handed back
  // for good.
  if (searchBox) return searchBox;
  const input = h('input', {
    type: 'search',
    class: 'tm-search-input',
    placeholder: 'Search conversations',
    'aria-label': 'Search conversations',
    spellcheck: 'false',
    autocomplete: 'off',
    on: {
      input: () => {
        searchText = input.value;
        // The text is held here and not in the inbox, so the store key is raised to have the list
        // redrawn with the new filter.
        teams.changed();
      },
      keydown: (event: KeyboardEvent) => {
        // Escape in an empty field is left alone for whatever else listens for it.
        if (event.key !== 'Escape' || input.value === '') return;
        event.preventDefault();
        input.value = '';
        // Setting `value` from code fires no input event, so the search text has to be reset by
        // hand.
        searchText = '';
        teams.changed();
      },
    },
  });
  searchBox = h('div', { class: 'tm-search field-search' }, icon('search', 'sm'), input);
  return searchBox;
}

// --- menus ---

function levelItems(close: Close, id: string, level: TeamsNotifications): HTMLElement[] {
  // Called while the menu is built, it returns the handler that runs on selection, so no
  // preference is set just by opening the menu.
  const choose = (notifications: TeamsNotifications) => () => teams.setPreference(id, { notifications });
  return [
    menuSep(),
    menuSection('Notify me about'),
    menuItem({ label: 'All messages', checked: level === 'all', close, onSelect: choose('all') }),
    menuItem({ label: 'Mentions only', checked: level === 'mentions', close, onSelect: choose('mentions') }),
    menuItem({ label: 'Nothing', checked: level === 'none', close, onSelect: choose('none') }),
  ];
}

/** Pin, mute and the notification levels; shared by the row menu and the conversation menu. */
export function preferenceItems(close: Close, id: string, item: TeamsInboxItem | null): HTMLElement[] {
  // With no item known, the level is taken as "all" and the pin entry is left out, as there is no
  // pinned state to flip.
  const level = item?.notifications ?? 'all';
  const muted = level === 'none';
  return [
    item ? menuItem({ label: item.pinned ? 'Unpin' : 'Pin', iconName: 'pin', close, onSelect: () => teams.setPreference(id, { pinned: !item.pinned }) }) : null,
    menuItem({
      label: muted ? 'Unmute' : 'Mute',
      iconName: muted ? 'bell' : 'bell-off',
      close,
      // Unmuting goes to "all" whatever the level was before: "mentions", muted and then unmuted,
      // ends as "all".
      onSelect: () => teams.setPreference(id, { notifications: muted ? 'all' : 'none' }),
    }),
    ...levelItems(close, id, level),
  ].filter((element): element is HTMLElement => element !== null);
}

export function rowMenu(close: Close, shown: TeamsInboxItem): HTMLElement[] {
  // The row may be older than the item: the menu reads the item as it is now.
  const item = teams.summary(shown.id) ?? shown;
  // `preferenceItems` puts the pin entry first whenever it is given an item, as it is here.
  // Reordering its entries would make this pick the wrong one, and "Mark as read" would land in
  // the wrong place.
  const [pin, ...rest] = preferenceItems(close, item.id, item);
  const markRead = item.unreadCount > 0 ? menuItem({ label: 'Mark as read', iconName: 'check', close, onSelect: () => teams.markRead(item.id) }) : null;
  return [pin, ...(markRead ? [markRead] : []), ...rest];
}

function pinnedMenu(close: Close, item: TeamsInboxItem): HTMLElement[] {
  return [menuItem({ label: 'Unpin', iconName: 'pin', close, onSelect: () => teams.setPreference(item.id, { pinned: false }) })];
}

// --- rows ---

function openConversation(id: string): void {
  go(`teams/${enc(id)}`);
}

/**
 * The anchor is a function because a row's handlers are made before the element they anchor to is
 * assigned; it is looked up at the click.
 */
function contextMenu(anchor: () => HTMLElement, build: (close: Close) => HTMLElement[]) {
  return (event: MouseEvent) => {
    event.preventDefault();
    togglePopover(anchor(), build, { placement: 'bottom-end' });
  };
}

export function conversationRow(item: TeamsInboxItem, current: boolean, now = Date.now()): HTMLElement {
  // The open conversation is not marked unread, even if its summary still has a count.
  const unread = item.unreadCount > 0 && !current;
  const preview = previewText(item);
  const time = fmt.short(item.updatedAt, now);
  // The time is left out: a row whose time alone moved on (as on the minute redraw) is kept and its time rewritten.
  const signature = [item.title, item.kind, item.peer?.id, item.peer?.displayName, item.avatar?.symbol, item.avatar?.color, preview, unread && item.unreadCount, item.mentionCount > 0 && !current, item.notifications, item.pinned, current].join('\u0000');
  const row = reuse(`row:${item.id}`, signature, () => buildRow(item, current, unread, preview, time));
  const shown = row.querySelector('.tm-row-time');
  // Written only on a difference, so a redraw within the same minute leaves the row's DOM
  // untouched.
  if (shown && shown.textContent !== time) shown.textContent = time;
  return row;
}

function previewLine(item: TeamsInboxItem): HTMLElement {
  const { sender, text } = previewParts(item);
  // The sender's name sits in its own `bdi`, so a right-to-left name cannot reorder the colon and
  // the text after it.
  return h('span', { class: 'tm-row-preview' }, sender ? [h('bdi', { text: sender }), ': '] : null, text);
}

function buildRow(item: TeamsInboxItem, current: boolean, unread: boolean, preview: string, time: string): HTMLElement {
  // The handler names `more` inside its own initializer, which is fine because it runs on a click,
  // after the assignment. The captured `item` may be old by then, and `rowMenu` looks it up again.
  const more: HTMLButtonElement = iconButton('more', `Actions for ${item.title}`, () => togglePopover(more, (close) => rowMenu(close, item), { placement: 'bottom-end' }), {
    className: 'tm-row-more',
    size: 'sm',
  });
  // Built from the conversation's id, so a rebuilt row carries the same key as the one it
  // replaces.
  more.dataset.focusKey = `tm-more:${item.id}`;
  // Read out as one phrase, for example "Design, 3 unread. " followed by the preview. The unread
  // dot is hidden from screen readers, so the count has to be said here.
  const label = `${item.title}${unread ? `, ${item.unreadCount} unread` : ''}. ${preview}`;
  const main = h(
    'button',
    {
      type: 'button',
      class: 'tm-row-main',
      'aria-label': label,
      'aria-current': current ? 'page' : null,
      dataset: { focusKey: `tm-row:${item.id}` },
      on: { click: () => openConversation(item.id) },
    },
    conversationAvatar(item, ROW_AVATAR),
    h(
      'span',
      { class: 'tm-row-text' },
      h(
        'span',
        { class: 'tm-row-first' },
        h('span', { class: ['tm-row-title', unread && 'is-unread'], dir: 'auto', text: item.title }),
        item.mentionCount > 0 && !current ? icon('at', 'sm tm-row-at') : null,
        item.notifications === 'none' ? icon('bell-off', 'sm tm-row-muted') : null,
        h('span', { class: 'tm-row-time', text: time }),
      ),
      h('span', { class: 'tm-row-second' }, previewLine(item), unread ? h('span', { class: 'tm-unread-dot', 'aria-hidden': 'true' }) : null),
    ),
  );
  // A right click anywhere on the row opens the same menu as the button and is anchored to that
  // button.
  return h('div', { class: ['tm-row', current && 'current'], dataset: { conversation: item.id }, on: { contextmenu: contextMenu(() => more, (close) => rowMenu(close, item)) } }, main, more);
}

export function pinnedItem(item: TeamsInboxItem, current: boolean): HTMLElement {
  const unread = item.unreadCount > 0 && !current;
  // The count is part of the signature because the label speaks it: going from 3 to 4 unread
  // rebuilds the button. The null character keeps neighbouring fields apart, so "ab" and "c" do
  // not equal "a" and "bc".
  const signature = [item.title, item.kind, item.peer?.id, item.peer?.displayName, item.avatar?.symbol, item.avatar?.color, unread && item.unreadCount, current].join('\u0000');
  return reuse(`pin:${item.id}`, signature, () => {
    const button: HTMLButtonElement = h(
      'button',
      {
        type: 'button',
        class: 'tm-pinned',
        'aria-label': `${item.title}${unread ? `, ${item.unreadCount} unread` : ''}, pinned`,
        'aria-current': current ? 'page' : null,
        dataset: { tip: item.title, focusKey: `tm-pin:${item.id}`, conversation: item.id },
        on: {
          click: () => openConversation(item.id),
          contextmenu: contextMenu(() => button, (close) => pinnedMenu(close, item)),
        },
      },
      conversationAvatar(item, PINNED_AVATAR),
      unread ? h('span', { class: 'tm-unread-dot', 'aria-hidden': 'true' }) : null,
    );
    return button;
  });
}

function invitationRow(item: TeamsInboxItem): HTMLElement {
  const inviter = item.invitedBy?.displayName;
  const line = inviter ? `${inviter} invited you` : "You're invited";
  // `line` carries the inviter's name into the signature. The captured item may age, but
  // `openInvitation` uses its id to load the invitation afresh.
  return reuse(`invite:${item.id}`, [item.title, line, item.avatar?.symbol, item.avatar?.color].join('\u0000'), () =>
    h(
      'div',
      { class: 'tm-row is-invitation' },
      h(
        'button',
        { type: 'button', class: 'tm-row-main', dataset: { focusKey: `tm-invite:${item.id}` }, on: { click: () => void openInvitation(item) } },
        conversationAvatar(item, ROW_AVATAR),
        h(
          'span',
          { class: 'tm-row-text' },
          h('span', { class: 'tm-row-first' }, h('span', { class: 'tm-row-title', dir: 'auto', text: item.title }), h('span', { class: 'tm-pill', text: 'View' })),
          h('span', { class: 'tm-row-second' }, inviter ? h('span', { class: 'tm-row-preview' }, h('bdi', { text: inviter }), ' invited you') : h('span', { class: 'tm-row-preview', text: line })),
        ),
      ),
    ),
  );
}

function usernamePrompt(): HTMLElement {
  // Nothing in the prompt varies, so the signature is empty and the element lasts as long as each
  // redraw asks for it.
  return reuse('username', '', () =>
    h(
      'div',
      { class: 'tm-row is-prompt' },
      h(
        'button',
        { type: 'button', class: 'tm-row-main', dataset: { focusKey: 'tm-username' }, on: { click: () => chooseUsername() } },
        h('span', { class: 'tm-avatar is-zar', 'aria-hidden': 'true', vars: { '--size': `${ROW_AVATAR}px` } }, icon('at', 'sm')),
        h(
          'span',
          { class: 'tm-row-text' },
          h('span', { class: 'tm-row-first' }, h('span', { class: 'tm-row-title', text: 'Choose a username' })),
          h('span', { class: 'tm-row-second' }, h('span', { class: 'tm-row-preview', text: 'So teammates can find you' })),
        ),
      ),
    ),
  );
}

function syncNote(error: string): HTMLElement {
  // The message is the signature: the same error on the next poll keeps the note and its button,
  // and a different one rebuilds it.
  return reuse('sync-note', error, () =>
    h(
      'div',
      { class: 'tm-note', role: 'status' },
      icon('alert', 'sm'),
      h('span', { class: 'tm-note-text', text: error }),
      h('button', { type: 'button', class: 'text-btn', text: 'Retry', dataset: { focusKey: 'tm-retry' }, on: { click: () => void teams.sync() } }),
    ),
  );
}

function heading(): HTMLElement {
  return reuse('heading', '', () => {
    const add = iconButton('edit', 'New conversation', () => newConversation(), { size: 'sm' });
    add.dataset.focusKey = 'tm-new';
    return h('div', { class: 'group-head tm-head' }, h('h3', { text: 'Conversations' }), h('div', { class: 'group-actions is-shown' }, add));
  });
}

/**
 * `needle` must already be in lower case, as only the item's texts are lowered here. Missing texts
 * count as empty.
 */
function matches(item: TeamsInboxItem, needle: string): boolean {
  return [item.title, item.peer?.username, item.lastMessage?.preview].some((text) => (text ?? '').toLowerCase().includes(needle));
}

function footer(searching: boolean, query: string, found: number): HTMLElement | null {
  // The order of these tests matters: until a first sync succeeds the lists are empty, and testing
  // them earlier would claim there are no conversations while they are still loading.
  if (!teams.synced && !teams.syncError) return reuse('spinner', '', () => h('div', { class: 'tm-empty' }, icon('loader-2', 'sm spin')));
  if (!teams.synced) {
    return reuse('first-error', teams.syncError, () =>
      h(
        'div',
        { class: 'tm-empty' },
        h('span', { text: teams.syncError }),
        h('button', { type: 'button', class: 'text-btn', text: 'Try again', dataset: { focusKey: 'tm-try' }, on: { click: () => void teams.sync() } }),
      ),
    );
  }
  // The query is the signature because the text quotes it. `found` includes invitations, so a
  // match there alone is enough to leave this out.
  if (searching && found === 0) return reuse('nothing', query, () => h('div', { class: 'tm-empty', text: `Nothing matches “${query}”` }));
  if (!searching && teams.conversations.length === 0 && teams.invitations.length === 0) {
    return reuse('empty', '', () => h('div', { class: 'tm-empty', text: 'No conversations yet. Message a teammate, or start a group and bring Zarnik in.' }));
  }
  return null;
}

/** The sidebar section of the teams route, redrawn in place from the inbox store. */
export function teamsGroup(now = Date.now()): HTMLElement {
  // The same element is returned on every call and only its children change.
  root ??= h('div', { class: 'teams-group' });
  kept = new Map();
  const query = searchText.trim();
  const searching = query !== '';
  const needle = query.toLowerCase();
  const current = routeId();
  // Invitations are matched by title alone, conversations also by the peer's username and the last
  // message's preview.
  const invitations = teams.invitations.filter((item) => !searching || (item.title ?? '').toLowerCase().includes(needle));
  const conversations = searching ? teams.conversations.filter((item) => matches(item, needle)) : teams.conversations;
  // A search drops the strip, and pinned matches appear among the ordinary rows, so no
  // conversation is listed twice.
  const pinned = searching ? [] : conversations.filter((item) => item.pinned);
  const rows = searching ? conversations : conversations.filter((item) => !item.pinned);
  const children: HTMLElement[] = [heading()];
  // While a search is on, the field stays even if the conversations fall to 6 or fewer; otherwise
  // the filter could not be cleared.
  if (searching || teams.conversations.length > SEARCH_ABOVE) children.push(searchField());
  // For errors after a good sync, when the older rows are still shown. Before that, `footer` shows
  // the error in place of the rows.
  if (teams.synced && teams.syncError) children.push(syncNote(teams.syncError));
  if (teams.needsUsername && !searching) children.push(usernamePrompt());
  children.push(...invitations.map(invitationRow));
  if (pinned.length > 0) {
    const items = pinned.map((item) => pinnedItem(item, item.id === current));
    const strip = reuse('pinned', '', () => h('div', { class: 'tm-pinned-strip', role: 'group', 'aria-label': 'Pinned' }, h('div', { class: 'tm-pinned-label', text: 'Pinned' }), h('div', { class: 'tm-pinned-items' })));
    // The strip has an empty signature and is reused as a frame, so its items are put into its
    // last child on each redraw. A new last child in the strip would receive them instead.
    keepChildren(strip.lastElementChild!, items);
    children.push(strip);
  }
  children.push(...rows.map((item) => conversationRow(item, item.id === current, now)));
  const last = footer(searching, query, conversations.length + invitations.length);
  if (last) children.push(last);
  keepChildren(root, children);
  // Done last, because `reuse` compares with the previous redraw until every child is built.
  drawn = kept;
  return root;
}
