// The new-conversation modal's two pages of people: the first page, whose search opens a direct
// conversation and whose "New group" row starts the wizard, and the wizard's members step.
import type { TeamsUser } from '../../../shared/teams.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { toast } from '../core/toast.ts';
import { api, userAvatar } from './core.ts';
import { teams } from './inbox.ts';
import { personRow, PERSON_AVATAR, searchBox, searchField, stepHead, tick, type WizardHost } from './new-conversation-controls.ts';
import { MIN_QUERY_CHARS, queryOf } from './new-conversation-rules.ts';
import { isMember, toggleMember } from './new-conversation-state.ts';
import { enc } from './teams-rules.ts';

export const SEARCH_DELAY_MS = 250; // after the last change of a query
export const RECENT_PEERS = 8; // direct conversations whose people are offered before anything is typed
const CHIP_AVATAR = 18; // px
const MEMBER_LIMIT_TEXT = 'A group can have up to 32 people, you included.';

const nobodyNote = (text: string) => `Nobody has a username starting with “${text.trim()}”.`;

/** The other people of the first direct conversations, in inbox order. */
function recentPeers(): TeamsUser[] {
  return teams.conversations
    .filter((item) => item.kind === 'direct' && item.peer)
    .slice(0, RECENT_PEERS)
    .map((item) => item.peer!);
}

/**
 * People searched by username, 250 ms after the last change. Only the newest search's answer is
 * shown, and none once the query fell under two characters or the page has gone.
 */
function peopleSearch(host: WizardHost, show: (users: TeamsUser[] | null, error: string) => void): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let newest = 0;
  host.lifetime.add(() => {
    clearTimeout(timer);
    newest++;
  });
  return (text) => {
    clearTimeout(timer);
    const query = queryOf(text);
    if (query.length < MIN_QUERY_CHARS) {
      newest++;
      show(null, '');
      return;
    }
    timer = setTimeout(async () => {
      const mine = ++newest;
      try {
        const answer = (await api(`/api/teams/users?query=${enc(query)}`)) as { users: TeamsUser[] };
        if (mine === newest) show(answer.users ?? [], '');
      } catch (error) {
        if (mine === newest) show([], (error as Error).message);
      }
    }, SEARCH_DELAY_MS);
  };
}

function newGroupRow(onNewGroup: () => void): HTMLButtonElement {
  const disabled = teams.needsUsername;
  return h(
    'button',
    { type: 'button', class: 'tm-person tm-new-group', disabled, on: { click: onNewGroup } },
    h('span', { class: 'tm-avatar is-zar', 'aria-hidden': 'true', vars: { '--size': `${PERSON_AVATAR}px` } }, icon('users', 'sm')),
    h(
      'span',
      { class: 'tm-person-text' },
      h('span', { class: 'tm-person-name', text: 'New group' }),
      h('span', { class: 'tm-person-handle', text: disabled ? 'Choose a username first.' : 'A team, a project, or a workstream, with Zarnik in it.' }),
    ),
    icon('chevron-right', 'sm'),
  );
}

/** The first page: recent people until a search is typed, then whom it found. */
export function peoplePage(host: WizardHost, actions: { onNewGroup(): void; onOpenDirect(user: TeamsUser): void }): Child[] {
  const title = h('div', { class: 'tm-list-title' });
  const list = h('div', { class: 'tm-list', role: 'list' });
  const note = h('p', { class: 'tm-wizard-note' });
  const groupRow = newGroupRow(actions.onNewGroup);
  const showList = (users: TeamsUser[], titleText: string, noteText: string) => {
    title.textContent = titleText;
    title.hidden = titleText === '';
    replace(list, users.map((user) => personRow(user, () => actions.onOpenDirect(user))));
    note.textContent = noteText;
  };
  const showLocal = () => {
    const peers = field.value === '' ? recentPeers() : [];
    showList(peers, peers.length > 0 ? 'Recent' : '', '');
  };
  const search = peopleSearch(host, (users, error) => {
    if (users === null) return showLocal();
    showList(users, users.length > 0 ? 'People' : '', error || (users.length === 0 ? nobodyNote(field.value) : ''));
  });
  const field = searchField('Search by username', (text) => {
    groupRow.hidden = text !== '';
    search(text);
  });
  field.dataset.focusFirst = '';
  showLocal();
  return [searchBox(field), groupRow, title, list, note];
}

/** Step 1: the people chosen as chips above the list, which ticks them. */
export function membersPage(host: WizardHost): Child[] {
  const { draft } = host.state;
  const chips = h('div', { class: 'tm-chips' });
  const list = h('div', { class: 'tm-list', role: 'list' });
  const note = h('p', { class: 'tm-wizard-note' });
  let shown: TeamsUser[] = recentPeers();
  const toggle = (user: TeamsUser) => {
    if (toggleMember(draft, user) === 'full') return void toast(MEMBER_LIMIT_TEXT, 'alert');
    drawChips();
    drawList();
    host.changed();
  };
  const drawChips = () =>
    replace(
      chips,
      draft.members.map((user) =>
        h(
          'button',
          { type: 'button', class: 'tm-chip', 'aria-label': `Remove ${user.displayName}`, on: { click: () => toggle(user) } },
          userAvatar(user, CHIP_AVATAR),
          h('span', { dir: 'auto', text: user.displayName }),
          icon('close', 'sm'),
        ),
      ),
    );
  const drawList = () => replace(list, shown.map((user) => personRow(user, () => toggle(user), { trailing: tick(isMember(draft, user)), pressed: isMember(draft, user) })));
  const search = peopleSearch(host, (users, error) => {
    const mine = teams.user?.id;
    shown = users === null ? (field.value === '' ? recentPeers() : []) : users.filter((user) => user.id !== mine);
    note.textContent = error || (users !== null && shown.length === 0 ? nobodyNote(field.value) : '');
    drawList();
  });
  const field = searchField('Search by username', search);
  field.dataset.focusFirst = '';
  drawChips();
  drawList();
  return [...stepHead('Add members', 'Everyone you add gets an invitation to accept.'), searchBox(field), chips, list, note];
}
