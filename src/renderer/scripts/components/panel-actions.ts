// The actions beside the side panel's strip, and the ways they and the agent open a tab: a side
// chat, the Browser and Simulator tabs, a Terminal, a file of the workspace.
import type { ChatMeta } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt } from '../core/bridge.ts';
import { run } from '../core/commands.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { menuItem, menuSep, togglePopover } from '../core/popover.ts';
import { alt, isMac, mod } from '../core/platform.ts';
import { set } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { showAgentList } from './agents.ts';
import { openAgentsFromMenu } from './panel-agents.ts';
import type { ActionsShown } from './panel-redraw.ts';
import { SIDE_PREFIX } from './panel-rules.ts';
import { memory, openFileTab, panelContext, sideTabsOf, type PanelContext } from './panel-state.ts';
import { chatRows } from './panel-tabs.ts';

/** Shows a side chat of the chat on screen: the newest one unless a fresh one is asked for. */
async function showSideChat(chat: ChatMeta, fresh: boolean): Promise<void> {
  let sideId = '';
  if (!fresh) {
    const open = sideTabsOf(chat.id);
    const newest = chatRows()
      .filter((row) => row.sideOf === chat.id)
      .reduce<ChatMeta | undefined>((latest, row) => (!latest || row.updatedAt > latest.updatedAt ? row : latest), undefined);
    sideId = open[open.length - 1] ?? newest?.id ?? '';
  }
  if (!sideId) {
    const created = await attempt('chats.createSide', chat.id);
    if (typeof created !== 'string') return;
    sideId = created;
  }
  const tabs = memory.sideTabs.get(chat.id) ?? [];
  if (!tabs.includes(sideId)) memory.sideTabs.set(chat.id, [...tabs, sideId]);
  set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: SIDE_PREFIX + sideId }));
}

/** Gives the chat its Browser tab and shows it; a tab given so never opens by itself later. */
export function showBrowserTab(chatId: string): void {
  memory.browserTabs.add(chatId);
  memory.browserOpenedItself.add(chatId);
  set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'browser' }));
}

/** Gives the chat its Simulator tab and shows it; a tab given so never opens by itself later. */
function showSimulatorTab(chatId: string): void {
  memory.simulatorTabs.add(chatId);
  memory.simulatorOpenedItself.add(chatId);
  set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'simulator' }));
}

function openAFile(workspace: Workspace): void {
  void attempt('files.pick', workspace.id).then((items) => {
    const first = Array.isArray(items) ? (items[0] as { id?: unknown; type?: unknown } | undefined) : undefined;
    if (!first) return;
    if (first.type === 'file' && typeof first.id === 'string') openFileTab(workspace.id, first.id);
    else toast('Pick a file inside this repository', 'alert');
  });
}

function addTabMenu(close: () => void, context: PanelContext): Child[] {
  const workspace = context.workspace!;
  const chat = context.chat;
  return [
    chat
      ? [
          menuItem({ label: 'Browser', iconName: 'world', close, onSelect: () => showBrowserTab(chat.id) }),
          isMac ? menuItem({ label: 'Simulator', iconName: 'phone', close, onSelect: () => showSimulatorTab(chat.id) }) : null,
          menuItem({ label: 'Side chat', iconName: 'chat', close, onSelect: () => void showSideChat(chat, false) }),
          menuItem({
            label: 'Subagents',
            iconName: 'agents',
            close,
            onSelect: () => {
              openAgentsFromMenu(chat.id);
              showAgentList(chat.id);
              set({ panelTab: 'agents' });
            },
          }),
          menuSep(),
        ]
      : null,
    menuItem({
      label: 'Terminal',
      iconName: 'terminal',
      close,
      onSelect: () =>
        set((state) => {
          const tabs = state.panelTabs ?? {};
          const list = tabs[workspace.id] ?? [];
          return {
            panel: state.panel === 'closed' ? 'open' : state.panel,
            panelTabs: list.includes('terminal') ? tabs : { ...tabs, [workspace.id]: [...list, 'terminal'] },
            panelTab: 'terminal',
          };
        }),
    }),
    menuItem({ label: 'Open a file…', iconName: 'code', close, onSelect: () => openAFile(workspace) }),
  ];
}

function actionButton(iconName: string, label: string, onClick: (event: MouseEvent) => void, kbd?: string): HTMLButtonElement {
  return h('button', { type: 'button', class: 'icon-btn', 'aria-label': label, dataset: kbd ? { tip: label, kbd } : { tip: label }, on: { click: onClick } }, icon(iconName, 'sm'));
}

/** The actions beside the strip: a new side chat, the add-tab menu, expand or restore, and hide. */
export function drawPanelActions(actions: HTMLElement, context: PanelContext, shown: ActionsShown): void {
  const chat = context.chat;
  const add: HTMLButtonElement | null = shown.withWorkspace
    ? actionButton('plus', 'Open a tab', () => togglePopover(add!, (close) => addTabMenu(close, panelContext()), { placement: 'bottom-end' }))
    : null;
  replace(
    actions,
    shown.sideActive && chat ? actionButton('edit', 'New side chat', () => void showSideChat(chat, true)) : null,
    add,
    shown.expanded ? actionButton('minimize', 'Restore panel', () => set({ panel: 'open' })) : actionButton('maximize', 'Expand panel', () => set({ panel: 'expanded' })),
    actionButton('sidebar-right', 'Hide panel', () => run('toggle-panel'), `${mod}${alt}B`),
  );
}
