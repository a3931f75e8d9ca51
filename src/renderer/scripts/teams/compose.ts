// The new-conversation modal: a people search that opens a direct conversation, and the group
// wizard behind "New group" (details, members, repositories, usage and model, summary) that
// creates the group on the service. The draft lives until the modal closes.
import type { TeamsConversationDetail, TeamsRepository, TeamsUser } from '../../../shared/teams.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { pushLayer } from '../core/layers.ts';
import { menuItem, menuSep, togglePopover } from '../core/popover.ts';
import { openDialog, openModal } from '../core/overlays.ts';
import { go } from '../core/router.ts';
import { get } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { iconButton, toggleSwitch } from '../components/controls.ts';
import {
  canLower,
  canRaise,
  capStep,
  DESCRIPTION_MAX_CHARS,
  LAST_STEP,
  MEMBER_LIMIT,
  membersLine,
  MIN_QUERY_CHARS,
  NAME_MAX_CHARS,
  nextButton,
  queryOf,
  REPOSITORY_LIMIT,
  STEPS,
  symbolLabel,
} from './compose-rules.ts';
import { api, avatar, userAvatar, uuid } from './core.ts';
import { teams } from './inbox.ts';
import { conversationPath, enc, fmt, GROUP_COLORS } from './rules.ts';
import { SYMBOLS } from './symbols.ts';
import { DEFAULT_TASK_LIMIT_CREDITS } from './task.ts';


/**
 * Runs one modal at a time, whose pages all read and write a single draft held by newConversation.
 * Step -1 is the people page and 0 to 4 are the wizard's steps; showPeople and showStep stop the
 * running searches, build the next page anew from the draft and swap it in. Page handlers change
 * the draft and call updateNext where the change may affect the Next button. The last step posts
 * the draft, sets the model with a second request, then closes the modal, syncs the inbox and
 * opens the new conversation.
 */
export const SEARCH_DELAY_MS = 250; // after the last change of a query
export const RECENT_PEERS = 8; // direct conversations whose people are offered before anything is typed
export const DEFAULT_MONTHLY_CAP = 10; // credits
const PERSON_AVATAR = 34; // px
const CHIP_AVATAR = 18; // px
const PREVIEW_AVATAR = 88; // px
const CHOICE_AVATAR = 36; // px
const SUMMARY_AVATAR = 80; // px
const SUMMARY_FACES = 4; // avatars shown in the summary's members
const SUMMARY_FACE = 26; // px
const DEFAULT_SYMBOL = 'person.3.fill';
const UNCHOSEN_COLOR = 'gray';

/**
 * The usage page shows `explanation` and `limits` while shared usage is on, and `own` while it is
 * off.
 */
export const SHARED_USAGE = {
  explanation:
    "When Zarnik works on tasks in this group, usage is shared equally across participating members' accounts. All members must accept this arrangement before joining.",
  limits:
    'Your monthly limit is the most this group can take from your credits in a calendar month. You can change it at any time. A task stops when it reaches its budget until someone approves more.',
  own: 'Whoever asks Zarnik for something pays for that request from their own credits.',
} as const;

/**
 * The numbers in these two texts are written out, not read from MEMBER_LIMIT and REPOSITORY_LIMIT,
 * so a change to those limits needs a change here too.
 */
const MEMBER_LIMIT_TEXT = 'A group can have up to 32 people, you included.';
const REPOSITORY_LIMIT_TEXT = 'A group can have up to 12 repositories.';
const MODEL_WARNING = "The group was created, but its model couldn't be set. Choose it from the group's details.";
const CONNECT_NOTE = 'Connect GitHub or GitLab from the Zarnik web app to see your repositories. You can add them to this group afterwards from its details.';

/**
 * `clientId` is made once per draft, so a second try at creating the group sends the same one.
 * `monthlyCap` keeps its value while shared usage is off but is sent only when it is on. A null
 * `model` means the default, for which no model request is made.
 */
export interface GroupDraft {
  clientId: string;
  name: string;
  description: string;
  avatar: { symbol: string; color: string };
  members: TeamsUser[];
  repositories: TeamsRepository[];
  sharedUsage: boolean;
  monthlyCap: number;
  model: { id: string; name: string } | null;
}

/**
 * The repositories page tells "nothing connected" from "connected but empty" by `connections`.
 */
interface RepositoryListing {
  repositories: TeamsRepository[];
  connections: { provider: string }[];
}

/**
 * Each call gives fresh arrays and a new client id, so nothing carries over from an earlier modal.
 */
export function newDraft(): GroupDraft {
  return {
    clientId: uuid(),
    name: '',
    description: '',
    avatar: { symbol: DEFAULT_SYMBOL, color: GROUP_COLORS[0] },
    members: [],
    repositories: [],
    sharedUsage: false,
    monthlyCap: DEFAULT_MONTHLY_CAP,
    model: null,
  };
}

/**
 * Kept at module level so that a second call to newConversation finds the first modal; its onClose
 * clears it.
 */
let isOpen = false;

const nobodyNote = (text: string) => `Nobody has a username starting with “${text.trim()}”.`;
/**
 * An id is compared together with its provider, since two providers may use the same one. Both ids
 * are made strings first, so 42 and "42" match.
 */
const sameRepository = (a: TeamsRepository, b: TeamsRepository) => a.provider === b.provider && String(a.id) === String(b.id);
/**
 * Any provider other than "gitlab" gets the GitHub icon.
 */
const providerIcon = (provider: string) => (provider === 'gitlab' ? 'gitlab' : 'github');

/** The other people of the first direct conversations, in inbox order. */
function recentPeers(): TeamsUser[] {
  // Filtering comes before the cut, so groups use up none of the places: with 5 groups and 10
  // direct conversations, the first 8 direct ones are offered. The filter also guarantees the
  // `peer` asserted below.
  return teams.conversations
    .filter((item) => item.kind === 'direct' && item.peer)
    .slice(0, RECENT_PEERS)
    .map((item) => item.peer!);
}

/**
 * Hidden from screen readers because the rows that carry it already state the choice through
 * aria-pressed.
 */
function tick(on: boolean): HTMLElement {
  return h('span', { class: ['tm-tick', on && 'is-on'], 'aria-hidden': 'true' }, on ? icon('check', 'sm') : null);
}

/**
 * `pressed` makes the row a toggle for screen readers. Leaving it out, as the people page does,
 * marks a plain button, which differs from passing false.
 */
function personRow(user: TeamsUser, onClick: () => void, options: { trailing?: Child; pressed?: boolean } = {}): HTMLElement {
  const handle = user.username && user.username.toLowerCase() !== user.displayName.toLowerCase() ? `@${user.username}` : '';
  return h(
    'button',
    { type: 'button', class: 'tm-person', 'aria-pressed': options.pressed === undefined ? null : String(options.pressed), dataset: { user: user.id }, on: { click: onClick } },
    userAvatar(user, PERSON_AVATAR),
    h('span', { class: 'tm-person-text' }, h('span', { class: 'tm-person-name', dir: 'auto', text: user.displayName }), handle ? h('span', { class: 'tm-person-handle', text: handle }) : null),
    options.trailing ?? null,
  );
}

/**
 * The `wizardSearch` mark is what the Escape handler in newConversation looks for, so an input
 * without it isn't emptied by that key.
 */
function searchField(placeholder: string, onInput: (text: string) => void, value = ''): HTMLInputElement {
  const input = h('input', {
    type: 'search',
    class: 'tm-wizard-search-input',
    placeholder,
    'aria-label': placeholder,
    spellcheck: 'false',
    autocomplete: 'off',
    value,
    dataset: { wizardSearch: true },
    on: { input: () => onInput(input.value) },
  });
  return input;
}

/**
 * People searched by username, 250 ms after the last change. Only the newest search's answer is
 * shown, and none once the query fell under two characters.
 */
function peopleSearch(show: (users: TeamsUser[] | null, error: string) => void) {
  // `timer` holds the search still waiting to be sent and `newest` numbers those already sent.
  // Clearing the timer can't recall a request under way, so its answer is checked against the
  // number instead.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let newest = 0;
  return {
    change(text: string): void {
      clearTimeout(timer);
      const query = queryOf(text);
      if (query.length < MIN_QUERY_CHARS) {
        // Moving the number on makes an answer still under way arrive too late to be shown.
        newest++;
        // Null means that no search applies, while an empty array means that one ran and found
        // nobody. Callers show recent people or a note accordingly.
        show(null, '');
        return;
      }
      timer = setTimeout(async () => {
        // The number is taken when the request starts. If request 1 answers after request 2 has
        // started, `mine` is 1, `newest` is 2, and the answer is dropped.
        const mine = ++newest;
        try {
          const answer = (await api(`/api/teams/users?query=${enc(query)}`)) as { users: TeamsUser[] };
          if (mine === newest) show(answer.users ?? [], '');
        } catch (error) {
          // A failure is shown under the same condition as an answer, so an old error can't
          // replace newer results.
          if (mine === newest) show([], (error as Error).message);
        }
      }, SEARCH_DELAY_MS);
    },
    stop(): void {
      clearTimeout(timer);
      // Besides the waiting timer, this silences a request already sent, whose page is about to be
      // replaced or closed.
      newest++;
    },
  };
}

export function newConversation(): void {
  if (isOpen) return;
  isOpen = true;
  const draft = newDraft();
  // -1 stands for the people page; 0 to LAST_STEP are the wizard's steps.
  let step = -1;
  // Shared by openDirect and create, so neither can start while the other's request is running.
  let busy = false;
  // Null until the first successful load. It is kept outside the page so that returning to the
  // repositories step draws at once, without another request.
  let repositories: RepositoryListing | null = null;
  // The searches of the page on show, registered by that page so that leaving it or closing the
  // modal can stop them.
  const searches: Array<{ stop(): void }> = [];

  const back = iconButton('arrow-left', 'Back', () => (step === 0 ? showPeople() : showStep(step - 1)), { className: 'tm-wizard-back' });
  // The arrow function matters: closeModal is a const set further down, so it can be read only
  // when the button is pressed.
  const close = iconButton('close', 'Close', () => closeModal(), { className: 'tm-wizard-close' });
  const heading = h('div', { class: 'tm-wizard-heading' });
  const body = h('div', { class: 'tm-wizard-body' });
  const next = h('button', { type: 'button', class: 'btn primary wide tm-wizard-next', on: { click: () => pressNext() } });
  const foot = h('div', { class: 'tm-wizard-foot' }, next);
  const dialog = h(
    'div',
    { class: 'dialog tm-wizard', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'New conversation', tabindex: '-1' },
    h('div', { class: 'tm-wizard-head' }, back, heading, close),
    body,
    foot,
  );
  const closeModal = openModal(dialog, {
    onClose: () => {
      isOpen = false;
      // removeLayer is set just below, after openModal returns, and is read here only when the
      // modal closes.
      removeLayer();
      for (const search of searches) search.stop();
    },
  });

  // Above the modal's own layer: Escape in a search field that holds text empties it and goes no further.
  const removeLayer = pushLayer((event) => {
    const target = event.target;
    // Anything but Escape in a filled wizard search is passed on, so a second Escape, with the
    // field now empty, is left to the layers below.
    if (event.key !== 'Escape' || !(target instanceof HTMLInputElement) || target.dataset.wizardSearch === undefined || target.value === '') return 'pass';
    event.preventDefault();
    event.stopImmediatePropagation();
    target.value = '';
    // Setting `value` from code fires no input event. Without this one the list would still show
    // the results of the erased text.
    target.dispatchEvent(new Event('input'));
    return 'done';
  });

  function stopSearches(): void {
    // splice(0) empties the list while handing over its items, so closing the modal later doesn't
    // stop them a second time.
    for (const search of searches.splice(0)) search.stop();
  }

  function page(children: Child[]): void {
    // The body element stays and only its children change, so the scroll position of the previous
    // page has to be reset.
    replace(body, children);
    body.scrollTop = 0;
    // Focus moves in the next frame, once the new page is in place. Pages that mark no field, such
    // as the summary, focus the dialog itself, which its tabindex of -1 allows.
    requestAnimationFrame(() => (body.querySelector<HTMLElement>('[data-focus-first]') ?? dialog).focus({ preventScroll: true }));
  }

  function updateNext(): void {
    // The people page has no Next button to describe, and nextButton is asked only about wizard
    // steps.
    if (step < 0) return;
    const { text, disabled } = nextButton(step, draft, busy);
    next.disabled = disabled;
    replace(next, busy ? icon('loader-2', 'sm spin') : null, h('span', { text }));
  }

  function pressNext(): void {
    // Enter in the group name calls this directly, without going through the button, so its
    // disabled state has to be checked here as well.
    if (next.disabled || step < 0) return;
    if (step < LAST_STEP) showStep(step + 1);
    else void create();
  }

  // --- the people page ---

  function showPeople(): void {
    // The draft is left alone, so going back from the details and choosing "New group" again finds
    // everything still filled in.
    stopSearches();
    step = -1;
    back.hidden = true;
    close.hidden = false;
    foot.hidden = true;
    replace(heading, h('h2', { class: 'tm-wizard-title', text: 'New conversation' }));
    const title = h('div', { class: 'tm-list-title' });
    const list = h('div', { class: 'tm-list', role: 'list' });
    const note = h('p', { class: 'tm-wizard-note' });
    // While a username is still needed, the group row stays visible but disabled, with its second
    // line giving the reason.
    const disabled = teams.needsUsername;
    const groupRow = h(
      'button',
      { type: 'button', class: 'tm-person tm-new-group', disabled, on: { click: () => showStep(0) } },
      h('span', { class: 'tm-avatar is-zar', 'aria-hidden': 'true', vars: { '--size': `${PERSON_AVATAR}px` } }, icon('users', 'sm')),
      h(
        'span',
        { class: 'tm-person-text' },
        h('span', { class: 'tm-person-name', text: 'New group' }),
        h('span', { class: 'tm-person-handle', text: disabled ? 'Choose a username first.' : 'A team, a project, or a workstream, with Zarnik in it.' }),
      ),
      icon('chevron-right', 'sm'),
    );
    // Every change of the people page's list goes through here, so the title, rows and note can't
    // fall out of step.
    const showList = (users: TeamsUser[], titleText: string, noteText: string) => {
      title.textContent = titleText;
      title.hidden = titleText === '';
      replace(list, users.map((user) => personRow(user, () => void openDirect(user))));
      note.textContent = noteText;
    };
    // The callback reads `field`, declared below. That works because the search calls back only
    // after the field has received input.
    const search = peopleSearch((users, error) => {
      if (users === null) return showLocal();
      // An error takes the place of the "nobody" note, since a failed search also arrives with an
      // empty list.
      showList(users, users.length > 0 ? 'People' : '', error || (users.length === 0 ? nobodyNote(field.value) : ''));
    });
    const showLocal = () => {
      // Recent people are offered only for an empty field. After a single character, too short to
      // search, the list is empty rather than showing people who may not match.
      const peers = field.value === '' ? recentPeers() : [];
      showList(peers, peers.length > 0 ? 'Recent' : '', '');
    };
    const field = searchField('Search by username', (text) => {
      // "New group" gives way to the results as soon as anything is typed, a space included.
      groupRow.hidden = text !== '';
      search.change(text);
    });
    field.dataset.focusFirst = '';
    searches.push(search);
    page([h('div', { class: 'field-search tm-wizard-search' }, icon('search', 'sm'), field), groupRow, title, list, note]);
    // Fills the list at the start, because the search reports nothing until the field changes.
    showLocal();
  }

  async function openDirect(user: TeamsUser): Promise<void> {
    if (busy) return;
    // A direct conversation already in the inbox is opened without a request to the service.
    const existing = teams.conversations.find((item) => item.kind === 'direct' && item.peer?.id === user.id);
    if (existing) {
      closeModal();
      go(`teams/${enc(existing.id)}`);
      return;
    }
    busy = true;
    try {
      const answer = (await api('/api/teams/direct', { method: 'POST', body: { userId: user.id } })) as { conversation: TeamsConversationDetail };
      // The order counts: the inbox is synced before the route changes, so the new conversation
      // can be in it by the time its page opens.
      closeModal();
      await teams.sync();
      go(`teams/${enc(answer.conversation.id)}`);
    } catch (error) {
      toast((error as Error).message, 'alert');
    } finally {
      // Runs after success and failure alike, so after an error another person can be chosen in
      // the modal, which is still open.
      busy = false;
    }
  }

  // --- stepping ---

  function showStep(index: number): void {
    // The old page's search must end first, or its late answer would still write to elements no
    // longer shown.
    stopSearches();
    step = index;
    back.hidden = false;
    close.hidden = true;
    foot.hidden = false;
    replace(
      heading,
      h(
        'div',
        { class: 'tm-steps', role: 'img', 'aria-label': `Step ${index + 1} of ${STEPS}` },
        Array.from({ length: STEPS }, (_, dot) => h('span', { class: ['tm-step-dot', dot === index && 'is-current'] })),
      ),
    );
    // The position in this array is the step number, so a page added or moved has to agree with
    // STEPS, LAST_STEP and the rules nextButton applies per step. Only the chosen function is
    // called.
    const pages = [detailsPage, membersPage, repositoriesPage, usagePage, summaryPage];
    page(pages[index]());
    // Follows the change of `step`, which decides the button's text and whether it is enabled.
    updateNext();
  }

  function stepHead(title: string, line: string): Child[] {
    return [h('h2', { class: 'tm-step-title', text: title }), h('p', { class: 'tm-step-line', text: line })];
  }

  // --- step 0, details ---

  function detailsPage(): Child[] {
    const preview = h('div', { class: 'tm-group-preview' });
    // Handed to the avatar picker, which calls it after each choice. Typing a name doesn't redraw
    // the preview.
    const drawPreview = () => replace(preview, avatar({ group: draft.avatar, title: draft.name }, PREVIEW_AVATAR));
    drawPreview();
    const name = h('input', {
      type: 'text',
      class: 'tm-wizard-field',
      placeholder: 'Group name',
      'aria-label': 'Group name',
      maxLength: NAME_MAX_CHARS,
      spellcheck: 'false',
      value: draft.name,
      dataset: { focusFirst: '' },
      on: {
        input: () => {
          // Stored as typed; surrounding spaces are trimmed only for the summary and the request.
          draft.name = name.value;
          updateNext();
        },
        keydown: (event: KeyboardEvent) => {
          // While an input method is composing, Enter confirms the composed text and must not move
          // to the next step.
          if (event.key !== 'Enter' || event.isComposing) return;
          event.preventDefault();
          pressNext();
        },
      },
    });
    const description = h('textarea', {
      class: 'tm-wizard-field',
      placeholder: 'What is it for?',
      'aria-label': 'What is it for?',
      rows: 2,
      maxLength: DESCRIPTION_MAX_CHARS,
      value: draft.description,
      on: { input: () => (draft.description = description.value) },
    });
    return [preview, name, description, avatarPicker(drawPreview)];
  }

  // Two radio groups, icons and colours, that write one avatar object. Both are redrawn on each
  // choice, since the chosen icon is drawn in the chosen colour and the others in gray.
  function avatarPicker(drawPreview: () => void): HTMLElement {
    const symbols = Object.keys(SYMBOLS);
    const icons = h('div', { class: 'tm-symbol-row', role: 'radiogroup', 'aria-label': 'Icon' });
    const colours = h('div', { class: 'tm-colour-row', role: 'radiogroup', 'aria-label': 'Colour' });
    const choose = (symbol: string, color: string, focus: 'icon' | 'colour' | null) => {
      draft.avatar = { symbol, color };
      // Redrawing replaces every button, including the one with focus. The new checked button is
      // therefore looked up afterwards and focused, or the arrow keys would stop working after one
      // press.
      draw();
      drawPreview();
      if (!focus) return;
      const chosen = (focus === 'icon' ? icons : colours).querySelector<HTMLElement>('[aria-checked="true"]');
      chosen?.focus({ preventScroll: true });
      chosen?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
    };
    // Only the checked radio is in the tab order, so Tab enters each group once and the arrow keys
    // move within it.
    const radio = (label: string, checked: boolean, className: string, onChoose: () => void, onStep: (step: 1 | -1) => void, ...children: Child[]) =>
      h(
        'button',
        {
          type: 'button',
          role: 'radio',
          class: className,
          'aria-label': label,
          'aria-checked': String(checked),
          tabindex: checked ? '0' : '-1',
          on: {
            click: onChoose,
            keydown: (event: KeyboardEvent) => {
              // Right and Down go forward, Left and Up go back, and any other key keeps its usual
              // effect.
              const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
              if (step === 0) return;
              event.preventDefault();
              onStep(step);
            },
          },
        },
        ...children,
      );
    // Wraps at both ends. In a list of 10, index 9 with step 1 gives 20 % 10 = 0, and index 0 with
    // step -1 gives 9 % 10 = 9. Adding the length keeps the remainder from going negative.
    const around = <T>(list: readonly T[], current: T, step: 1 | -1): T => list[(list.indexOf(current) + step + list.length) % list.length];
    function draw(): void {
      const { symbol, color } = draft.avatar;
      replace(
        icons,
        symbols.map((name) =>
          radio(
            symbolLabel(name),
            name === symbol,
            name === symbol ? 'tm-symbol-choice' : 'tm-symbol-choice is-faded',
            () => choose(name, color, 'icon'),
            (step) => choose(around(symbols, symbol, step), color, 'icon'),
            avatar({ group: { symbol: name, color: name === symbol ? color : UNCHOSEN_COLOR }, title: '' }, CHOICE_AVATAR),
          ),
        ),
      );
      replace(
        colours,
        GROUP_COLORS.map((name) =>
          radio(
            name,
            name === color,
            `tm-swatch tm-tint-${name}`,
            () => choose(symbol, name, 'colour'),
            (step) => choose(symbol, around(GROUP_COLORS, color as (typeof GROUP_COLORS)[number], step), 'colour'),
          ),
        ),
      );
    }
    draw();
    // Waits a frame because the picker isn't in the page yet while this function runs, and an
    // unattached element can't be scrolled to.
    requestAnimationFrame(() => icons.querySelector<HTMLElement>('[aria-checked="true"]')?.scrollIntoView({ inline: 'center', block: 'nearest' }));
    return h(
      'div',
      { class: 'tm-avatar-picker' },
      h('div', { class: 'tm-picker-label', text: 'Icon' }),
      h('div', { class: 'tm-symbol-strip' }, icons),
      h('div', { class: 'tm-picker-label', text: 'Colour' }),
      colours,
    );
  }

  // --- step 1, members ---

  function membersPage(): Child[] {
    const chips = h('div', { class: 'tm-chips' });
    const list = h('div', { class: 'tm-list', role: 'list' });
    const note = h('p', { class: 'tm-wizard-note' });
    // The people listed now, kept so that a toggle can redraw their ticks without searching again.
    let shown: TeamsUser[] = [];
    // Compared by id, since a search answer brings new objects for people already chosen.
    const chosen = (user: TeamsUser) => draft.members.some((member) => member.id === user.id);
    const toggle = (user: TeamsUser) => {
      // Removal is tested before the limit, so a full group can still drop someone. The array is
      // replaced rather than changed in place.
      if (chosen(user)) draft.members = draft.members.filter((member) => member.id !== user.id);
      else if (draft.members.length >= MEMBER_LIMIT) return void toast(MEMBER_LIMIT_TEXT, 'alert');
      else draft.members = [...draft.members, user];
      drawChips();
      drawList();
      updateNext();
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
    // Ticks are worked out afresh at every draw, so removing someone by their chip also clears the
    // tick in the list.
    const drawList = () => replace(list, shown.map((user) => personRow(user, () => toggle(user), { trailing: tick(chosen(user)), pressed: chosen(user) })));
    const search = peopleSearch((users, error) => {
      const mine = teams.user?.id;
      // Three cases: an empty field offers recent people, a query too short to search shows
      // nobody, and an answer is shown without the user's own account.
      shown = users === null ? (field.value === '' ? recentPeers() : []) : users.filter((user) => user.id !== mine);
      // If the only match was the user's own account, the filtered list is empty and the "nobody"
      // note appears.
      note.textContent = error || (users !== null && shown.length === 0 ? nobodyNote(field.value) : '');
      drawList();
    });
    const field = searchField('Search by username', (text) => search.change(text));
    field.dataset.focusFirst = '';
    shown = recentPeers();
    drawChips();
    drawList();
    searches.push(search);
    return [...stepHead('Add members', 'Everyone you add gets an invitation to accept.'), h('div', { class: 'field-search tm-wizard-search' }, icon('search', 'sm'), field), chips, list, note];
  }

  // --- step 2, repositories ---

  function repositoriesPage(): Child[] {
    // This field filters the loaded listing on each change and sends no request, so it needs
    // neither a delay nor an entry in `searches`.
    const field = searchField('Search repositories', () => drawList());
    const fieldBox = h('div', { class: 'field-search tm-wizard-search', hidden: true }, icon('search', 'sm'), field);
    const list = h('div', { class: 'tm-list', role: 'list' });
    const note = h('p', { class: 'tm-wizard-note' });
    // Repositories are matched by provider and id, so a choice is still recognised whichever
    // object describes it.
    const chosen = (repository: TeamsRepository) => draft.repositories.some((held) => sameRepository(held, repository));
    const toggle = (repository: TeamsRepository) => {
      if (chosen(repository)) draft.repositories = draft.repositories.filter((held) => !sameRepository(held, repository));
      else if (draft.repositories.length >= REPOSITORY_LIMIT) return void toast(REPOSITORY_LIMIT_TEXT, 'alert');
      else draft.repositories = [...draft.repositories, repository];
      drawList();
      updateNext();
    };
    const row = (repository: TeamsRepository) =>
      h(
        'button',
        { type: 'button', class: 'tm-repo', 'aria-pressed': String(chosen(repository)), on: { click: () => toggle(repository) } },
        icon(providerIcon(repository.provider), 'sm'),
        h('span', { class: 'tm-repo-text' }, h('span', { class: 'tm-repo-name', text: repository.fullName }), repository.private ? h('span', { class: 'tm-repo-private', text: 'Private' }) : null),
        tick(chosen(repository)),
      );
    function drawList(): void {
      // Nothing to draw until the listing has arrived; load calls this again once it has.
      if (!repositories) return;
      const listing = repositories;
      const query = field.value.trim();
      // Only when both lists are empty is the user told to connect an account, and the search
      // field is hidden because there is nothing to filter.
      if (listing.connections.length === 0 && listing.repositories.length === 0) {
        fieldBox.hidden = true;
        replace(list);
        note.textContent = CONNECT_NOTE;
        return;
      }
      fieldBox.hidden = false;
      const needle = query.toLowerCase();
      // An empty query matches every repository, because every string includes the empty string.
      const found = listing.repositories.filter((repository) => repository.fullName.toLowerCase().includes(needle));
      replace(list, found.map(row));
      // An empty result has two readings: with a query nothing matched it, without one the account
      // has no repositories.
      note.textContent = found.length > 0 ? '' : query ? `No repository matches “${query}”.` : 'The connected account has no repositories.';
    }
    async function load(): Promise<void> {
      replace(list, h('div', { class: 'tm-wizard-loading' }, icon('loader-2', 'spin')));
      note.textContent = '';
      try {
        // Stored for the whole modal, so a load that ends after the user has left this step still
        // serves the next visit.
        repositories = (await api('/api/repos')) as RepositoryListing;
        drawList();
      } catch (error) {
        // The error takes the place of the list, with a button that runs the load again.
        // `repositories` stays null, so returning to this step also retries.
        replace(
          list,
          h(
            'div',
            { class: 'tm-note' },
            icon('alert', 'sm'),
            h('span', { class: 'tm-note-text', text: (error as Error).message }),
            h('button', { type: 'button', class: 'text-btn', text: 'Retry', on: { click: () => void load() } }),
          ),
        );
      }
    }
    if (repositories) drawList();
    else void load();
    return [
      ...stepHead('Choose repositories', 'Zarnik will only work in the ones you choose. The work runs with your access; nobody else in the group receives it.'),
      fieldBox,
      list,
      note,
    ];
  }

  // --- step 3, usage and model ---

  function usagePage(): Child[] {
    const explanation = h('p', { class: 'tm-step-text' });
    const limits = h('section', { class: 'tm-wizard-group' }, h('h3', { class: 'tm-wizard-group-title', text: 'Your limits' }), stepper(), h('div', { class: 'tm-wizard-row' }, h('span', { text: 'Budget per task' }), h('span', { class: 'tm-wizard-value', text: fmt.credits(DEFAULT_TASK_LIMIT_CREDITS) })), h('p', { class: 'tm-step-text', text: SHARED_USAGE.limits }));
    // Run once for the first drawing and again by the switch, so the text and the limits follow
    // the draft. Hiding the limits leaves the chosen cap untouched.
    const showUsage = () => {
      explanation.textContent = draft.sharedUsage ? SHARED_USAGE.explanation : SHARED_USAGE.own;
      limits.hidden = !draft.sharedUsage;
    };
    showUsage();
    const modelName = h('span', { class: 'tm-wizard-model-name', text: draft.model?.name ?? "Zarnik's default" });
    // The draft and the visible name change together, because choosing a model doesn't rebuild the
    // page.
    const pickModel = (picked: { id: string; name: string } | null) => {
      draft.model = picked;
      modelName.textContent = picked?.name ?? "Zarnik's default";
    };
    // The type is written out because the click handler refers to `change` inside its own
    // initializer, where TypeScript can't infer it.
    const change: HTMLButtonElement = h('button', {
      type: 'button',
      class: 'btn sm outline',
      text: 'Change',
      on: {
        click: () =>
          togglePopover(
            change,
            (closeMenu) => {
              // Read each time the menu opens, so models that arrived after the page was drawn are
              // offered too. With none loaded, only the default is listed.
              const models = get().models ?? [];
              return [
                menuItem({ label: "Zarnik's default", checked: draft.model === null, close: closeMenu, onSelect: () => pickModel(null) }),
                models.length > 0 ? menuSep() : null,
                ...models.map((info) =>
                  menuItem({ label: info.name || info.id, checked: draft.model?.id === info.id, close: closeMenu, onSelect: () => pickModel({ id: info.id, name: info.name || info.id }) }),
                ),
              ];
            },
            { placement: 'bottom-end' },
          ),
      },
    });
    return [
      ...stepHead("Who pays for Zarnik's work", 'Zarnik uses credits when it thinks and when it works on a task.'),
      h(
        'section',
        { class: 'tm-wizard-group' },
        h(
          'div',
          { class: 'tm-wizard-row' },
          h('span', { text: 'Shared Zarnik usage' }),
          toggleSwitch({
            checked: draft.sharedUsage,
            label: 'Shared Zarnik usage',
            onChange: (on) => {
              draft.sharedUsage = on;
              showUsage();
            },
          }),
        ),
        explanation,
      ),
      limits,
      h(
        'section',
        { class: 'tm-wizard-group' },
        h('h3', { class: 'tm-wizard-group-title', text: "Zarnik's model" }),
        h('p', { class: 'tm-step-text', text: 'As the owner, you choose what Zarnik runs on in this group. You can change it later from the group\'s details.' }),
        h('div', { class: 'tm-wizard-row' }, avatar({ zar: true }, PERSON_AVATAR), modelName, change),
      ),
    ];
  }

  // Both buttons go through `move`, which takes the new value from capStep, and `show` then
  // disables whichever direction is no longer allowed.
  function stepper(): HTMLElement {
    const value = h('span', { class: 'tm-stepper-value' });
    const lower = iconButton('minus', 'Lower the monthly limit', () => move(-1), { size: 'sm' });
    const raise = iconButton('plus', 'Raise the monthly limit', () => move(1), { size: 'sm' });
    const show = () => {
      value.textContent = fmt.credits(draft.monthlyCap);
      lower.disabled = !canLower(draft.monthlyCap);
      raise.disabled = !canRaise(draft.monthlyCap);
    };
    const move = (direction: 1 | -1) => {
      draft.monthlyCap = capStep(draft.monthlyCap, direction);
      show();
    };
    // Sets the amount and the buttons' state from the draft, which may hold a cap chosen on an
    // earlier visit to this step.
    show();
    return h('div', { class: 'tm-wizard-row' }, h('span', { text: 'Monthly limit' }), h('span', { class: 'tm-stepper' }, lower, value, raise));
  }

  // --- step 4, summary ---

  function summaryPage(): Child[] {
    // This page only reads the draft; a change means going back to the step that owns the value.
    const names = draft.members.map((user) => user.displayName);
    const fact = (label: string, text: string) => h('div', { class: 'tm-wizard-row' }, h('span', { text: label }), h('span', { class: 'tm-wizard-value', text }));
    return [
      h(
        'div',
        { class: 'tm-summary-head' },
        avatar({ group: draft.avatar, title: draft.name }, SUMMARY_AVATAR),
        h('h2', { class: 'tm-summary-name', text: draft.name.trim() }),
        draft.description.trim() ? h('p', { class: 'tm-step-text', text: draft.description.trim() }) : null,
      ),
      h(
        'section',
        { class: 'tm-wizard-group' },
        h('h3', { class: 'tm-wizard-group-title', text: 'Members' }),
        draft.members.length === 0
          ? h('p', { class: 'tm-step-text', text: 'Just you and Zarnik for now' })
          : h(
              'div',
              { class: 'tm-summary-members' },
              h('span', { class: 'tm-faces' }, draft.members.slice(0, SUMMARY_FACES).map((user) => userAvatar(user, SUMMARY_FACE))),
              h('span', { text: membersLine(names, fmt.list) }),
            ),
      ),
      h(
        'section',
        { class: 'tm-wizard-group' },
        h('h3', { class: 'tm-wizard-group-title', text: 'Repositories' }),
        draft.repositories.length === 0
          ? h('p', { class: 'tm-step-text is-muted', text: 'None yet. Zarnik can discuss, but cannot work on code until one is added.' })
          : draft.repositories.map((repository) => h('div', { class: 'tm-wizard-row tm-summary-repo' }, icon(providerIcon(repository.provider), 'sm'), h('span', { class: 'tm-repo-name', text: repository.fullName }))),
      ),
      h(
        'section',
        { class: 'tm-wizard-group' },
        h('h3', { class: 'tm-wizard-group-title', text: 'Usage' }),
        h('p', { class: 'tm-step-text', text: draft.sharedUsage ? 'Each member has to accept shared usage before joining.' : 'Whoever asks Zarnik pays for that request.' }),
        fact('Shared usage', draft.sharedUsage ? 'On' : 'Off'),
        draft.sharedUsage ? fact('Your monthly limit', fmt.credits(draft.monthlyCap)) : null,
        fact("Zarnik's model", draft.model?.name ?? 'Default'),
      ),
    ];
  }

  // --- creating the group ---

  async function create(): Promise<void> {
    // Set before the first await, so a second press during the request does nothing. updateNext
    // then shows the spinner.
    if (busy) return;
    busy = true;
    updateNext();
    let created: { conversation: TeamsConversationDetail; warnings?: string[] };
    try {
      // The cap is sent only with shared usage on, and repository ids go out as strings whatever
      // type they came in. The chosen model isn't part of this request.
      created = (await api('/api/teams/groups', {
        method: 'POST',
        body: {
          clientId: draft.clientId,
          name: draft.name.trim(),
          description: draft.description.trim(),
          avatar: { symbol: draft.avatar.symbol, color: draft.avatar.color },
          memberIds: draft.members.map((user) => user.id),
          repositories: draft.repositories.map((repository) => ({ provider: repository.provider, id: String(repository.id) })),
          sharedUsage: draft.sharedUsage,
          ...(draft.sharedUsage ? { monthlyCapCredits: draft.monthlyCap } : {}),
        },
      })) as { conversation: TeamsConversationDetail; warnings?: string[] };
    } catch (error) {
      // The modal stays open with the draft intact, and clearing `busy` before updateNext lets the
      // button be pressed again.
      toast((error as Error).message, 'alert');
      busy = false;
      updateNext();
      return;
    }
    // The type on the answer is only a cast, so entries that aren't strings are filtered out at
    // run time before they are shown.
    const warnings = (created.warnings ?? []).filter((warning): warning is string => typeof warning === 'string');
    const id = created.conversation.id;
    // Needs the id from the first answer, hence a second request. By now the group exists, so a
    // failure here becomes a warning instead of ending the creation; a retry of the whole step
    // isn't offered.
    if (draft.model) {
      try {
        await api(conversationPath(id), { method: 'PATCH', body: { model: draft.model.id } });
      } catch {
        warnings.push(MODEL_WARNING);
      }
    }
    // From here on the group exists, so `busy` is left set and the modal, with its draft, is given
    // up.
    closeModal();
    await teams.sync();
    go(`teams/${enc(id)}`);
    // Shown last, after the modal has closed and the group is open, so the warnings appear over
    // the new conversation.
    if (warnings.length > 0) {
      openDialog({
        title: 'Group created',
        body: [h('p', { text: "Some things couldn't be set up:" }), h('ul', { class: 'tm-warnings' }, warnings.map((warning) => h('li', { text: warning })))],
        actions: [{ label: 'OK', primary: true }],
      });
    }
  }

  // Comes last because the page uses closeModal, `searches` and the elements above, all of which
  // must be set by now.
  showPeople();
}
