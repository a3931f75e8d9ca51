// The Repositories page: the folders the agent can work in, with their host, branch and actions.
import type { Workspace } from '../../../../shared/workspace.ts';
import { attempt } from '../../core/bridge.ts';
import { run } from '../../core/commands.ts';
import { h, icon } from '../../core/dom.ts';
import { machine } from '../../core/platform.ts';
import { togglePopover } from '../../core/popover.ts';
import { get } from '../../core/store.ts';
import { iconButton, settingGroup, settingRow } from '../../components/controls.ts';
import { repoActionsMenu } from '../../components/menus.ts';
import { lead, pageTitle, textButton, type SettingsPage } from './page.ts';
import { repositoryIcon, shortRoot } from './settings-rules.ts';

/**
 * Lists the store's workspaces, one row each, with an icon, a path, a branch and a menu of
 * actions. The buttons hand their work to a command or the bridge and change nothing here; the
 * rows follow when the `workspaces` key changes, since it is the page's only dep.
 */
function repositoryRow(workspace: Workspace): HTMLElement {
  // The handler names `more` as the popover's anchor inside its own initializer. That works
  // because it runs on a click, after the constant has its value.
  const more: HTMLButtonElement = iconButton('more', `${workspace.name} actions`, () =>
    togglePopover(more, (close) => repoActionsMenu(close, workspace), { placement: 'bottom-end' }),
  );
  // A missing folder shows its full root, and repositoryIcon gives it the alert icon whatever its
  // remote. Otherwise "/Users/me/app" reads "~/app". The branch needs both isGit and a non-empty
  // name.
  return h(
    'div',
    { class: 'setting repository-row' },
    h('span', { class: 'repository-icon', dataset: { icon: repositoryIcon(workspace) } }, icon(repositoryIcon(workspace))),
    h(
      'div',
      { class: 'setting-text' },
      h('div', { class: 'setting-label', text: workspace.name }),
      h('div', { class: 'setting-hint mono', text: workspace.missing ? `Missing: ${workspace.root}` : shortRoot(workspace.root) }),
    ),
    workspace.isGit && workspace.branch ? h('span', { class: 'repository-branch' }, icon('branch', 'sm'), h('span', { text: workspace.branch })) : null,
    more,
  );
}

function render() {
  // A store without the list yet draws the same page as an empty list.
  const workspaces = get().workspaces ?? [];
  // With no workspaces a placeholder row fills the group and the refresh button is left out; the
  // add button stays in both cases.
  return [
    pageTitle('Repositories'),
    lead(`Folders on this ${machine} the agent can work in. Removing one never deletes files.`),
    settingGroup({
      title: `On this ${machine}`,
      action: textButton('Add', () => run('add-repository'), { iconName: 'plus' }),
      rows: workspaces.length > 0 ? workspaces.map(repositoryRow) : [settingRow({ label: '', hint: 'No repositories yet' })],
    }),
    workspaces.length > 0 ? textButton('Refresh branches', () => void attempt('workspaces.refresh'), { iconName: 'refresh' }) : null,
  ];
}

export const repositoriesPage: SettingsPage = {
  id: 'repositories',
  label: 'Repositories',
  icon: 'folder',
  keywords: 'repos folders git branch remote add remove',
  deps: ['workspaces'],
  render,
};
