// What the side panel's body shows for its active tab: the Changes view, a file, the Terminal,
// a side chat, the Subagents, Browser or Simulator tab, or a note when there is no repository.
import type { Workspace } from '../../../shared/workspace.ts';
import { run } from '../core/commands.ts';
import { h, type Child } from '../core/dom.ts';
import type { State } from '../core/store.ts';
import { chatView } from '../views/chat.ts';
import { agentsPanel } from './agents.ts';
import { browserView, openPage } from './browser.ts';
import { diffCacheKey } from './changes-rules.ts';
import { changesView } from './changes-view.ts';
import { emptyState } from './controls.ts';
import { fileView } from './file-view.ts';
import { showBrowserTab } from './panel-actions.ts';
import { isFileTab, SIDE_PREFIX } from './panel-rules.ts';
import { cloudChatOf, openFileTab, type PanelContext } from './panel-state.ts';
import { simulatorView } from './simulator.ts';
import { terminalView } from './terminal-view.ts';

/**
 * Builds the one element that fills the side panel's body for the active tab. `contentOf` tries
 * the tab kinds in a fixed order, first those tied to a chat, then those that need a repository,
 * and falls back to the Changes view built here. Files opened from these views go through
 * `openFileTab`, while the redraw callbacks are passed down for the views to call.
 */
function changesContent(workspace: Workspace, context: PanelContext, state: State, redraw: () => void, redrawTabs: () => void): HTMLElement {
  const cloudChatId = cloudChatOf(context, state);
  const { bar, list, dock } = changesView(workspace, cloudChatId, diffCacheKey(workspace.id, String(state.diffBase), cloudChatId), {
    redraw,
    redrawTabs,
    onOpenFile: (path) => openFileTab(workspace.id, path),
  });
  return h('div', { class: 'changes' }, bar, list, dock);
}

/**
 * Chat tabs are tested before the workspace, so they work without a repository. A chat tab with no
 * chat on screen falls through to the checks below.
 */
export function contentOf(context: PanelContext, state: State, redraw: () => void, redrawTabs: () => void): Child {
  const { active, workspace } = context;
  // A closed panel gets no content, so the simulator view is not built for it; the browser tab
  // below follows the same rule.
  if (active === 'simulator' && context.chat) return state.panel === 'closed' ? null : simulatorView(context.chat.id);
  if (active.startsWith(SIDE_PREFIX)) return chatView({ name: 'chat', id: active.slice(SIDE_PREFIX.length) }, { side: true }).el;
  if (active === 'agents' && context.chat) {
    // Taken from the chat itself, so its file links work even when the context has no workspace.
    const workspaceId = context.chat.workspaceId;
    return agentsPanel(context.chat.id, { onOpenFile: (path, line) => openFileTab(workspaceId, path, line) });
  }
  if (active === 'browser' && context.chat) return state.panel === 'closed' ? null : browserView(context.chat.id);
  if (!workspace) {
    return emptyState({
      iconName: 'folder',
      title: 'No repository',
      action: h('button', { type: 'button', class: 'btn', text: 'Add repository…', on: { click: () => run('add-repository') } }),
    });
  }
  if (workspace.missing) return emptyState({ iconName: 'alert', title: 'Folder not found', text: workspace.root });
  if (active === 'terminal') return terminalView(workspace);
  if (isFileTab(active)) {
    const chatId = context.chat?.id;
    return fileView(workspace, active, {
      chatId: cloudChatOf(context, state),
      line: Number(state.panelLine) || 1,
      onOpenFile: (path, line) => openFileTab(workspace.id, path, line),
      // Only with a chat on screen: the file opens in that chat's own browser page.
      onOpenInBrowser: chatId
        ? (path) => {
            showBrowserTab(chatId);
            void openPage(chatId, path);
          }
        : undefined,
      redraw,
    });
  }
  return changesContent(workspace, context, state, redraw, redrawTabs);
}
