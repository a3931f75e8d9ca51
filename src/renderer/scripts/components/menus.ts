// The shared menus. Each builder takes the popover's close function first and answers its rows;
// every item closes the popover before it acts.
import type { BillingState, ModelInfo } from '../../../shared/account.ts';
import type { ChatMeta } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { webPage } from '../core/app-info.ts';
import { attempt, copy, openExternal } from '../core/bridge.ts';
import { run } from '../core/commands.ts';
import { h, type Child } from '../core/dom.ts';
import { credits } from '../core/format.ts';
import { filterable, menuItem, menuSearch, menuSection, menuSep } from '../core/popover.ts';
import { mod, revealLabel } from '../core/platform.ts';
import { go } from '../core/router.ts';
import { get, set } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { contextLabel, currentModel, MODES, PROVIDERS, providerLogo, visibleModels } from '../data/models.ts';
import { deleteChatDialog, leaveChat, newBranchDialog, removeRepositoryDialog, renameChatDialog } from './dialogs.ts';
import { shownRoot } from './places.ts';

/**
 * Builds the rows that popovers show for repositories, branches, modes, models, attachments, the
 * account, chats and sorting. Builders that depend on app state read the store while building, so
 * checks and labels are a snapshot of that moment. A choice then leaves by one of a few paths: a
 * store write, a route change, a named command, a dialog, or a call to the main process through
 * `attempt`. Where such a call is followed by a toast, an `undefined` result means no success and
 * nothing is announced. Long lists get a search field, and their rows are wrapped in `filterable`
 * with the text to match.
 */
export const SEARCH_ABOVE = 6; // items a picker lists before it offers a search field
// The repository's facts name at most this many branches, the newest: a list this long may leave
// some out, so its search asks the main process, which searches every branch.
const BRANCHES_LISTED = 200;
const BRANCH_SEARCH_DELAY = 150; // ms of pause in typing before every branch is searched
const PERCENT = 100;

type Close = () => void;

function emptyRow(text: string): HTMLElement {
  return h('div', { class: 'menu-empty', text });
}

function menuNote(text: string): HTMLElement {
  return h('div', { class: 'menu-note', text });
}

export function repositoryMenu(close: Close, { onPick }: { onPick?: (workspace: Workspace) => void } = {}): Child[] {
  const state = get();
  const workspaces = state.workspaces ?? [];
  const rows: Child[] = [];
  // The comparison is strict: six repositories show no search field, seven do.
  if (workspaces.length > SEARCH_ABOVE) rows.push(menuSearch('Search repositories'));
  if (workspaces.length > 0) rows.push(menuSection('Repositories'));
  else rows.push(emptyRow('No repositories yet'));
  for (const workspace of workspaces) {
    const item = menuItem({
      label: workspace.name,
      sub: workspace.missing ? 'Missing from disk' : shownRoot(workspace.root),
      checked: workspace.id === state.workspaceId,
      close,
      // With `onPick` the store is left alone here and the caller decides what a pick means.
      // Without it, the pick becomes the current workspace.
      onSelect: () => (onPick ? onPick(workspace) : set({ workspaceId: workspace.id })),
    });
    // The full root is part of the search text, so a row can be found by its path even when its
    // second line says "Missing from disk".
    rows.push(filterable(item, `${workspace.name} ${workspace.root}`));
  }
  rows.push(
    menuSep(),
    menuItem({ label: 'Add repository…', iconName: 'folder-plus', hint: `${mod}O`, close, onSelect: () => run('add-repository') }),
    menuItem({ label: 'New project…', iconName: 'plus', close, onSelect: () => run('new-project') }),
  );
  return rows;
}

/**
 * Picking the branch already checked out makes no call. The comparison uses the workspace object
 * the menu was built with, not a fresh read of the store.
 */
function switchBranch(workspace: Workspace, branch: string): void {
  if (branch === workspace.branch) return;
  void attempt('workspaces.checkout', workspace.id, branch, false).then((done) => {
    if (done !== undefined) toast(`Switched to ${branch}`, 'branch');
  });
}

/**
 * Both the listed branches and those found later by search are built here, so the two kinds of row
 * carry the same check mark, click action and filter text.
 */
function branchItem(close: Close, workspace: Workspace, branch: string): HTMLElement {
  return filterable(menuItem({ label: branch, checked: branch === workspace.branch, close, onSelect: () => switchBranch(workspace, branch) }), branch);
}

/**
 * What the search of a cut branch list does with each text: after a pause, the main process's
 * matches that the list leaves out are shown before `end`, in place of the last text's.
 */
function searchEveryBranch(close: Close, workspace: Workspace, listed: string[], end: HTMLElement): (query: string) => void {
  // Listed branches already have rows of their own. Matches among them are dropped below, or the
  // same branch would appear twice.
  const shown = new Set(listed);
  let found: HTMLElement[] = [];
  let timer: number | undefined;
  // Counts the texts typed so far. Clearing the timer stops only a search that has not been sent;
  // this number catches the ones already under way. If "fe" was turn 1 and "fea" makes `asked` 2,
  // the late answer for "fe" sees 1 !== 2 and is dropped.
  let asked = 0;
  return (query) => {
    window.clearTimeout(timer);
    const turn = ++asked;
    // A blank field needs no search, so the extra rows go at once, without the pause. The counter
    // has already moved on, so an answer still under way cannot bring them back.
    if (query.trim() === '') {
      found.forEach((item) => item.remove());
      found = [];
      return;
    }
    timer = window.setTimeout(async () => {
      const matches = (await attempt('git.branches', workspace.id, query)) as string[] | undefined;
      // An answer to an older text, or for a menu already closed, shows nothing.
      if (turn !== asked || !matches || !end.isConnected) return;
      // The old rows must go before `found` is overwritten, because it holds the only references
      // by which they can be removed.
      found.forEach((item) => item.remove());
      found = matches.filter((branch) => !shown.has(branch)).map((branch) => branchItem(close, workspace, branch));
      end.before(...found);
    }, BRANCH_SEARCH_DELAY);
  };
}

export function branchMenu(close: Close, workspace: Workspace | null | undefined): Child[] {
  if (!workspace || !workspace.isGit) return [emptyRow('Not a git repository')];
  const branches = workspace.branches ?? [];
  // This separator is also the anchor for late search results, which go in just before it. It is
  // made ahead of the array because the search callback needs the same element that the menu
  // shows.
  const end = menuSep();
  // With 199 branches the list is complete and `onQuery` stays undefined. With exactly 200 it may
  // be complete or cut, which cannot be told apart here, so the wider search is used.
  const onQuery = branches.length >= BRANCHES_LISTED ? searchEveryBranch(close, workspace, branches, end) : undefined;
  return [
    branches.length > SEARCH_ABOVE ? menuSearch('Search branches', onQuery) : null,
    menuSection(workspace.name),
    branches.map((branch) => branchItem(close, workspace, branch)),
    end,
    menuItem({ label: 'New branch…', iconName: 'plus', close, onSelect: () => newBranchDialog(workspace) }),
  ];
}

export function modeMenu(close: Close): Child[] {
  const current = get().mode;
  return [
    MODES.map((mode) => {
      const item = menuItem({ label: mode.label, iconName: mode.icon, checked: mode.id === current, close, onSelect: () => set({ mode: mode.id }) });
      // The mode's hint becomes the row's tooltip; the `hint` option of `menuItem` is left unset.
      item.title = mode.hint;
      return item;
    }),
    menuNote('⇧Tab to switch'),
  ];
}

/**
 * `Object.hasOwn` keeps an id such as "constructor" from finding an inherited property. A provider
 * that is not in the table is shown by its raw id.
 */
function providerName(provider: string): string {
  return Object.hasOwn(PROVIDERS, provider) ? PROVIDERS[provider].name : provider;
}

export function modelMenu(close: Close): Child[] {
  const state = get();
  const models = visibleModels(state);
  // An empty list covers both loading and failure: the error text wins if there is one, and "Try
  // again" is offered in either case.
  if (models.length === 0) {
    return [
      emptyRow(state.modelsError || 'Loading models…'),
      menuItem({ label: 'Try again', iconName: 'refresh', close, onSelect: () => void attempt('models.refresh') }),
    ];
  }
  const billing = state.billing;
  const current = currentModel(state);
  // A Map keeps insertion order, so providers appear in the order of their first model. Models A1,
  // B1, A2 give A with A1 and A2, then B with B1. Models without a provider share the group with
  // the empty key.
  const groups = new Map<string, ModelInfo[]>();
  for (const model of models) {
    const provider = model.provider ?? '';
    groups.set(provider, [...(groups.get(provider) ?? []), model]);
  }
  const rows: Child[] = [menuSearch('Search models')];
  const freeModel = billing?.tier === 'free' && typeof billing.freeModel === 'string' && billing.freeModel ? billing.freeModel : '';
  if (freeModel) {
    // The name is looked up in all models rather than the visible ones, so it is found even when
    // that model is filtered out of the menu. The id stands in when there is no name.
    const name = state.models.find((model) => model.id === freeModel)?.name ?? freeModel;
    rows.push(menuNote(`The Free plan uses ${name}. A plan or credits unlocks every model.`));
  }
  for (const [provider, group] of groups) {
    const shown = providerName(provider);
    rows.push(menuSection(shown));
    for (const model of group) {
      const item = menuItem({
        label: model.name ?? model.id,
        hint: contextLabel(model.contextLength) || undefined,
        checked: model.id === current?.id,
        close,
        onSelect: () => set({ model: model.id }),
      });
      item.prepend(providerLogo(provider, 'sm'));
      // The provider's name is in the search text, so typing it keeps that provider's models in
      // view.
      rows.push(filterable(item, `${model.name ?? model.id} ${shown}`));
    }
  }
  const hideChina = state.settings?.hideChinaModels === true;
  rows.push(
    menuSep(),
    menuItem({ label: hideChina ? 'Showing US-hosted models only' : 'Manage models', iconName: 'settings', close, onSelect: () => go('settings/models') }),
  );
  return rows;
}

export function attachMenu(close: Close, { onAttach, workspaceId }: { onAttach: (items: unknown[] | 'mention') => void; workspaceId: string }): Child[] {
  return [
    menuItem({
      label: 'Add files…',
      iconName: 'paperclip',
      close,
      // A result that is not an array reaches `onAttach` as an empty list, so the callback has to
      // accept one. The string 'mention' is the other form it must handle.
      onSelect: () => void attempt('files.pick', workspaceId).then((items) => onAttach(Array.isArray(items) ? items : [])),
    }),
    menuItem({ label: 'Mention a file', iconName: 'at', hint: '@', close, onSelect: () => onAttach('mention') }),
  ];
}

function creditsBlock(billing: BillingState): HTMLElement {
  // A positive plan allowance wins; otherwise the free one is used. Missing or non-numeric values
  // end up as 0, since NaN fails the comparison and is falsy.
  const included = Number(billing.planIncluded) > 0 ? Number(billing.planIncluded) : Number(billing.freeIncluded) || 0;
  // A balance of 30 out of 120 gives 25%. A balance of 500 out of 120 is capped at 120 first and
  // gives 100%, so the meter cannot overflow. An allowance of 0 skips the division, and the meter
  // is then left out.
  const share = included > 0 ? Math.min(PERCENT, (Math.min(billing.balance, included) / included) * PERCENT) : 0;
  return h(
    'div',
    { class: 'menu-credits' },
    h('div', { class: 'menu-credits-row' }, h('span', { text: 'Credits' }), h('span', { text: `${credits(billing.balance)} left` })),
    included > 0 ? h('div', { class: 'meter' }, h('div', { vars: { width: `${share}%` } })) : null,
  );
}

export function accountMenu(close: Close): Child[] {
  const state = get();
  const user = state.auth.user;
  const billing = state.billing;
  return [
    h(
      'div',
      { class: 'menu-account' },
      h('div', { class: 'menu-account-text' }, h('strong', { text: user?.name ?? '' }), h('span', { text: user?.email ?? '' })),
      billing ? h('span', { class: 'badge', text: billing.plan }) : null,
    ),
    billing ? creditsBlock(billing) : null,
    menuSep(),
    menuItem({ label: 'Settings', hint: `${mod},`, close, onSelect: () => go('settings/general') }),
    menuItem({ label: 'Billing', close, onSelect: () => go('settings/billing') }),
    menuItem({ label: 'Shortcuts', hint: `${mod}⇧/`, close, onSelect: () => run('open-shortcuts') }),
    menuSep(),
    menuItem({ label: 'Docs', external: true, close, onSelect: () => void openExternal(webPage('/docs.html')) }),
    menuItem({ label: 'Zarnik on the web', external: true, close, onSelect: () => void openExternal(webPage('/dashboard.html')) }),
    menuSep(),
    menuItem({ label: 'Log out', close, onSelect: () => void attempt('auth.signOut') }),
  ];
}

function archiveChat(chat: ChatMeta): void {
  // This runs before the update is sent and does not wait for its result; only the toast does.
  leaveChat(chat.id);
  void attempt('chats.update', chat.id, { archived: true }).then((done) => {
    if (done !== undefined) toast('Chat archived. Find it in Settings → General.', 'archive');
  });
}

export function chatMenu(close: Close, chat: ChatMeta): Child[] {
  return [
    menuItem({ label: 'Rename…', iconName: 'edit', close, onSelect: () => renameChatDialog(chat) }),
    menuItem({ label: chat.pinned ? 'Unpin' : 'Pin', iconName: 'pin', close, onSelect: () => void attempt('chats.update', chat.id, { pinned: !chat.pinned }) }),
    menuItem({ label: 'Mark as unread', iconName: 'eye', close, onSelect: () => void attempt('chats.update', chat.id, { unread: true }) }),
    menuItem({
      label: 'Fork',
      iconName: 'fork',
      close,
      onSelect: () =>
        void attempt('chats.fork', chat.id).then((id) => {
          // Without a new id the user stays on the current screen.
          if (typeof id === 'string' && id) go(`chat/${id}`);
        }),
    }),
    menuItem({
      label: 'Copy as Markdown',
      iconName: 'copy',
      close,
      onSelect: () =>
        void attempt('chats.markdown', chat.id).then((text) => {
          // Only the type is checked, so an empty text is still copied, unlike the empty id that
          // Fork ignores.
          if (typeof text === 'string') void copy(text, 'Chat copied as Markdown');
        }),
    }),
    menuSep(),
    menuItem({ label: 'Archive', iconName: 'archive', close, onSelect: () => archiveChat(chat) }),
    menuItem({ label: 'Delete…', iconName: 'trash', danger: true, close, onSelect: () => deleteChatDialog(chat) }),
  ];
}

export function repoActionsMenu(close: Close, workspace: Workspace): Child[] {
  return [
    menuItem({
      label: 'New chat here',
      iconName: 'edit',
      close,
      onSelect: () => {
        // The workspace is set before the route changes, so the screen at the empty path opens
        // with this repository already chosen.
        set({ workspaceId: workspace.id });
        go('');
      },
    }),
    menuItem({ label: revealLabel, iconName: 'reveal', close, onSelect: () => void attempt('workspaces.reveal', workspace.id) }),
    menuItem({ label: 'Open in Terminal', iconName: 'terminal', close, onSelect: () => void attempt('workspaces.openIn', workspace.id, 'terminal') }),
    menuItem({
      label: 'Sync chats',
      iconName: 'refresh',
      close,
      onSelect: () =>
        void attempt('workspaces.sync', workspace.id).then((done) => {
          if (done !== undefined) toast(`Synced ${workspace.name}`, 'refresh');
        }),
    }),
    menuSep(),
    menuItem({ label: 'Remove from Zarnik', iconName: 'close', danger: true, close, onSelect: () => removeRepositoryDialog(workspace) }),
  ];
}

export function sortMenu(close: Close): Child[] {
  const state = get();
  // One helper serves both settings: `key` names the store field that is compared for the check
  // mark and then written on a pick.
  const choice = (label: string, key: 'chatSort' | 'chatFilter', value: string) =>
    menuItem({ label, checked: state[key] === value, close, onSelect: () => set({ [key]: value }) });
  return [
    menuSection('Sort'),
    choice('Most recent', 'chatSort', 'recent'),
    choice('Name', 'chatSort', 'name'),
    menuSep(),
    menuSection('Show'),
    choice('All chats', 'chatFilter', 'all'),
    choice('Working', 'chatFilter', 'running'),
    choice('Needs you', 'chatFilter', 'attention'),
    menuSep(),
    menuItem({
      label: 'Collapse all',
      iconName: 'minimize',
      close,
      // The store is read again at the click, so repositories added since the menu was built are
      // collapsed too.
      onSelect: () => set({ collapsedRepos: (get().workspaces ?? []).map((workspace) => workspace.id) }),
    }),
    menuItem({ label: 'Expand all', iconName: 'maximize', close, onSelect: () => set({ collapsedRepos: [] }) }),
  ];
}
