// The side panel: its tab strip with the liquid highlight, the tab actions, and the content of
// the active tab, rebuilt only when what it shows changed.
import type { ChatMeta } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt, on } from '../core/bridge.ts';
import { run } from '../core/commands.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { liquid } from '../core/liquid.ts';
import { motion } from '../core/motion.ts';
import { menuItem, menuSep, togglePopover } from '../core/popover.ts';
import { alt, isMac, mod } from '../core/platform.ts';
import { get, set, watch, type State, type StateKey } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { chatView } from '../views/chat.ts';
import { agentsPanel, runningAgents, showAgentList } from './agents.ts';
import { changeCount, changesView, clearDiffCache } from './changes-view.ts';
import { closeTab as closeTeamsTab, selectTab as selectTeamsTab, teamsPanel } from '../teams/workspace.ts';
import { browserState, browserView, leaveBrowser, openPage, trackBrowsers } from './browser.ts';
import { emptyState } from './controls.ts';
import { fileView, ICONS, kindOf } from './file-view.ts';
import { cloudChatOf, memory, noteRecentFile, openFileTab, panelContext, sideTabsOf, trackSelection, type PanelContext } from './panel-state.ts';
import { diffCacheKey } from './changes-rules.ts';
import { isFileTab, SIDE_PREFIX } from './panel-rules.ts';
import { agentsTabShown, closeAgentsTab, moreAgentsStarted, openAgentsFromMenu } from './panel-agents.ts';
import { leaveSimulator, simulatorState, simulatorView, trackSimulators } from './simulator.ts';
import { startResize } from './resize.ts';
import { receiveTerminalChunk, terminalView } from './terminal-view.ts';

const HEAD_MOVE = 280; // ms the highlight's head takes to reach the selected tab
const TAIL_MOVE = 480; // ms its tail follows in
const HIGHLIGHT_WAKE = 80; // ms the liquid layer redraws after each move
const SIDE_CHAT_TITLE = 'Side chat';
const TAB_KEYS: readonly StateKey[] = ['route', 'panelTab', 'panelTabs', 'panelLine', 'diffBase', 'workspaceId', 'chats', 'panel', 'teamsPanel'];

interface Tab {
  id: string;
  label: string;
  title?: string;
  iconName?: string;
  closable: boolean;
  /** Shown after the label when not zero. */
  count?: number;
  /** The accessible name of a pulsing live dot after the label. */
  live?: string;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function chatRows(): ChatMeta[] {
  return get().chats ?? [];
}

function tabsOf(context: PanelContext): Tab[] {
  const changed = context.workspace ? changeCount(context.workspace.id, cloudChatOf(context)) : 0;
  const tabs: Tab[] = [{ id: 'changes', label: 'Changes', closable: false, count: changed }];
  if (context.chat && agentsTabShown(context.chat.id, get())) tabs.push({ id: 'agents', label: 'Subagents', closable: true, count: runningAgents(context.chat.id) });
  if (context.chat) {
    for (const sideId of sideTabsOf(context.chat.id)) {
      const title = chatRows().find((row) => row.id === sideId)?.title ?? '';
      tabs.push({ id: SIDE_PREFIX + sideId, label: title && title !== SIDE_CHAT_TITLE ? title : SIDE_CHAT_TITLE, iconName: 'chat', closable: true });
    }
    if (memory.browserTabs.has(context.chat.id)) {
      const acting = (browserState(context.chat.id)?.acting ?? '') !== '';
      tabs.push({ id: 'browser', label: 'Browser', iconName: 'world', closable: true, live: acting ? 'Agent is using the browser' : undefined });
    }
    if (memory.simulatorTabs.has(context.chat.id)) {
      const acting = (simulatorState(context.chat.id)?.acting ?? '') !== '';
      tabs.push({ id: 'simulator', label: 'Simulator', iconName: 'phone', closable: true, live: acting ? 'Agent is using the simulator' : undefined });
    }
  }
  for (const id of context.files) {
    tabs.push(id === 'terminal' ? { id, label: 'Terminal', iconName: 'terminal', closable: true } : { id, label: baseName(id), title: id, iconName: ICONS[kindOf(id)], closable: true });
  }
  return tabs;
}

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

function closeTab(tab: Tab, context: PanelContext, redraw: () => void): void {
  const wasActive = context.active === tab.id;
  if (tab.id === 'agents' && context.chat) {
    closeAgentsTab(context.chat.id);
  } else if (tab.id === 'browser' && context.chat) {
    memory.browserTabs.delete(context.chat.id);
  } else if (tab.id.startsWith(SIDE_PREFIX) && context.chat) {
    const sideId = tab.id.slice(SIDE_PREFIX.length);
    memory.sideTabs.set(context.chat.id, (memory.sideTabs.get(context.chat.id) ?? []).filter((id) => id !== sideId));
  } else if (tab.id === 'simulator' && context.chat) {
    memory.simulatorTabs.delete(context.chat.id);
  } else if (context.workspace) {
    const workspaceId = context.workspace.id;
    set((state) => {
      const tabs = state.panelTabs ?? {};
      return { panelTabs: { ...tabs, [workspaceId]: (tabs[workspaceId] ?? []).filter((id) => id !== tab.id) } };
    });
  }
  if (wasActive) set({ panelTab: 'changes' });
  redraw();
}

/** Gives the chat its Browser tab and shows it; a tab given so never opens by itself later. */
function showBrowserTab(chatId: string): void {
  memory.browserTabs.add(chatId);
  memory.browserOpenedItself.add(chatId);
  set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'browser' }));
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

function changesContent(workspace: Workspace, context: PanelContext, state: State, redraw: () => void, redrawTabs: () => void): HTMLElement {
  const cloudChatId = cloudChatOf(context, state);
  const { bar, list, dock } = changesView(workspace, cloudChatId, diffCacheKey(workspace.id, String(state.diffBase), cloudChatId), {
    redraw,
    redrawTabs,
    onOpenFile: (path) => openFileTab(workspace.id, path),
  });
  return h('div', { class: 'changes' }, bar, list, dock);
}

/** Gives the chat its Simulator tab and shows it; a tab given so never opens by itself later. */
function showSimulatorTab(chatId: string): void {
  memory.simulatorTabs.add(chatId);
  memory.simulatorOpenedItself.add(chatId);
  set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'simulator' }));
}

function contentOf(context: PanelContext, state: State, redraw: () => void, redrawTabs: () => void): Child {
  const { active, workspace } = context;
  if (active === 'simulator' && context.chat) return state.panel === 'closed' ? null : simulatorView(context.chat.id);
  if (active.startsWith(SIDE_PREFIX)) return chatView({ name: 'chat', id: active.slice(SIDE_PREFIX.length) }, { side: true }).el;
  if (active === 'agents' && context.chat) {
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

interface TeamsRoute {
  on: boolean;
  id: string | null;
}

function teamsRouteOf(state: State): TeamsRoute {
  const route = state.route;
  return { on: route.name === 'teams', id: route.name === 'teams' ? (route.id ?? null) : null };
}

function contentKeyOf(context: PanelContext, state: State): string {
  const chatId = ['agents', 'simulator', 'browser'].includes(context.active) ? (context.chat?.id ?? '') : '';
  const hidden = (context.active === 'simulator' || context.active === 'browser') && state.panel === 'closed';
  return [context.workspace?.id ?? '', context.workspace?.missing === true, context.active, cloudChatOf(context, state), state.diffBase, state.panelLine, chatId, hidden].join('\u0000');
}

/** The panel workspace's own fields and change stamp: other repositories' changes leave it alone. */
function workspaceSignature(context: PanelContext, state: State): string {
  const workspace = context.workspace;
  if (!workspace) return '';
  const stamp = (state.filesVersion ?? {})[workspace.id] ?? 0;
  return [workspace.id, workspace.root, workspace.missing === true, workspace.isGit === true, workspace.branch ?? '', stamp].join('\u0000');
}

export function mountPanel(root: HTMLElement): void {
  const strip = h('div', { class: 'panel-tabs', role: 'tablist' });
  const tabRow = h('div', { class: 'panel-strip' });
  const actions = h('div', { class: 'panel-actions' });
  const body = h('div', { class: 'panel-body' });
  const head = h('div', { class: 'panel-blob head', 'aria-hidden': 'true' });
  const tail = h('div', { class: 'panel-blob tail', 'aria-hidden': 'true' });
  const edge = h('div', {
    class: 'resize-edge panel-edge',
    role: 'separator',
    'aria-orientation': 'vertical',
    'aria-label': 'Resize panel',
    on: { pointerdown: (event: PointerEvent) => startResize(event, 'panel') },
  });
  tabRow.append(head, tail, strip);
  root.append(h('div', { class: 'panel-head drag' }, tabRow, actions), body, edge);
  const layer = liquid(tabRow, { blur: 4, contrast: 14 });
  layer.add(head);
  layer.add(tail);

  let contentKey: string | null = null;
  let tabsSignature = '';
  let actionsSignature = '';
  let placed: { left: number; width: number } | null = null;
  let workspaceSeen = '';

  function placeHighlight(): void {
    const selected = strip.querySelector<HTMLElement>('.panel-tab.selected');
    if (!selected) {
      head.classList.add('gone');
      tail.classList.add('gone');
      placed = null;
      return;
    }
    const target = { left: selected.offsetLeft, width: selected.offsetWidth };
    const right = target.left + target.width;
    // The row scrolls, after every draw; the tabs inside it are as wide as they need.
    if (target.left < tabRow.scrollLeft) tabRow.scrollLeft = target.left;
    else if (right > tabRow.scrollLeft + tabRow.clientWidth) tabRow.scrollLeft = right - tabRow.clientWidth;
    if (placed && placed.left === target.left && placed.width === target.width) return;
    const still = placed === null;
    for (const [blob, ms] of [
      [head, HEAD_MOVE],
      [tail, TAIL_MOVE],
    ] as const) {
      blob.classList.remove('gone');
      blob.style.transitionDuration = still ? '0ms' : `${motion(ms)}ms`;
      blob.style.left = `${target.left}px`;
      blob.style.width = `${target.width}px`;
    }
    placed = target;
    layer.wake(still ? HIGHLIGHT_WAKE : motion(TAIL_MOVE) + HIGHLIGHT_WAKE);
  }

  let highlightFrame = 0;
  function drawTabs(context: PanelContext, conversation: TeamsRoute): void {
    const teams = conversation.id ? teamsPanel(conversation.id) : null;
    const tabs = conversation.on ? (teams?.tabs ?? []) : tabsOf(context);
    const active = conversation.on ? (teams?.active ?? '') : context.active;
    const signature = JSON.stringify([tabs, active, conversation.id]);
    if (signature !== tabsSignature) {
      tabsSignature = signature;
      const id = conversation.id;
      replace(
        strip,
        tabs.map((tab) =>
          id
            ? tabButton(tab, tab.id === active, () => selectTeamsTab(id, tab.id), () => closeTeamsTab(id, tab.id))
            : tabButton(tab, tab.id === active, () => set({ panelTab: tab.id }), () => closeTab(tab, panelContext(), () => draw())),
        ),
      );
    }
    // Measured on the next frame: a measure now would lay the shell out before its widths are set.
    highlightFrame ||= requestAnimationFrame(() => {
      highlightFrame = 0;
      placeHighlight();
    });
  }

  function tabButton(tab: Tab, selected: boolean, select: () => void, close: () => void): HTMLElement {
    return h(
      'div',
      {
        class: ['panel-tab', selected && 'selected'],
        role: 'tab',
        tabindex: '0',
        'aria-selected': String(selected),
        dataset: tab.title ? { tip: tab.title } : undefined,
        on: {
          click: select,
          keydown: (event: KeyboardEvent) => {
            if (event.key === 'Enter' || event.key === ' ') select();
          },
          // The middle button closes; pressing it must not start the page's autoscroll.
          mousedown: (event: MouseEvent) => {
            if (event.button === 1 && tab.closable) event.preventDefault();
          },
          auxclick: (event: MouseEvent) => {
            if (event.button === 1 && tab.closable) close();
          },
        },
      },
      tab.iconName ? icon(tab.iconName, 'sm') : null,
      h('span', { class: 'panel-tab-label', text: tab.label }),
      tab.count ? h('span', { class: 'panel-tab-count', text: tab.count.toLocaleString() }) : null,
      tab.live ? h('span', { class: 'panel-live-dot', role: 'img', 'aria-label': tab.live }) : null,
      tab.closable
        ? h(
            'button',
            {
              type: 'button',
              class: 'panel-tab-close',
              'aria-label': `Close ${tab.label}`,
              on: {
                click: (event: MouseEvent) => {
                  event.stopPropagation();
                  close();
                },
              },
            },
            icon('close', 'sm'),
          )
        : null,
    );
  }

  function drawActions(context: PanelContext, teamsRoute: boolean): void {
    const state = get();
    const expanded = state.panel === 'expanded';
    const sideActive = !teamsRoute && context.active.startsWith(SIDE_PREFIX);
    const withWorkspace = !teamsRoute && context.workspace !== null;
    const signature = [sideActive, withWorkspace, expanded, context.chat?.id ?? '', context.workspace?.id ?? ''].join('\u0000');
    if (signature === actionsSignature) return;
    actionsSignature = signature;
    const chat = context.chat;
    const action = (iconName: string, label: string, onClick: (event: MouseEvent) => void, kbd?: string) =>
      h('button', { type: 'button', class: 'icon-btn', 'aria-label': label, dataset: kbd ? { tip: label, kbd } : { tip: label }, on: { click: onClick } }, icon(iconName, 'sm'));
    const add = withWorkspace
      ? action('plus', 'Open a tab', () => togglePopover(add, (close) => addTabMenu(close, panelContext()), { placement: 'bottom-end' }))
      : null;
    replace(
      actions,
      sideActive && chat ? action('edit', 'New side chat', () => void showSideChat(chat, true)) : null,
      add,
      expanded ? action('minimize', 'Restore panel', () => set({ panel: 'open' })) : action('maximize', 'Expand panel', () => set({ panel: 'expanded' })),
      action('sidebar-right', 'Hide panel', () => run('toggle-panel'), `${mod}${alt}B`),
    );
  }

  function draw(force = false): void {
    const state = get();
    const conversation = teamsRouteOf(state);
    const context = panelContext(state);
    drawTabs(context, conversation);
    drawActions(context, conversation.on);
    workspaceSeen = workspaceSignature(context, state);
    const teams = conversation.id ? teamsPanel(conversation.id) : null;
    const key = conversation.on ? `teams\u0000${conversation.id ?? ''}\u0000${teams?.active ?? ''}` : contentKeyOf(context, state);
    if (!force && key === contentKey) return;
    const first = contentKey === null;
    contentKey = key;
    leaveBrowser();
    leaveSimulator();
    replace(body, conversation.on ? (teams?.content(() => draw(true)) ?? null) : contentOf(context, state, () => draw(true), () => draw()));
    // New content starts at its top, whatever the previous one was scrolled to. Not at mount:
    // the scroll would lay the shell out before its column widths are set.
    if (!first) body.scrollTop = 0;
  }

  watch(TAB_KEYS, (_state, changed) => {
    if (changed.includes('panelTab')) {
      const context = panelContext();
      if (context.workspace) noteRecentFile(context.workspace.id, context.active);
    }
    draw();
  });
  watch(['workspaces', 'filesVersion'], (state) => {
    clearDiffCache();
    const context = panelContext(state);
    const ownChange = workspaceSignature(context, state) !== workspaceSeen;
    const keepsItself = context.active === 'terminal' || context.active === 'simulator' || context.active === 'browser' || context.active.startsWith(SIDE_PREFIX);
    draw(ownChange && !keepsItself);
  });
  // More subagents than last seen open the tab on the roster; the strip follows their numbers.
  let agentsSignature = '';
  watch(['conversations'], (state) => {
    const chat = panelContext(state).chat;
    if (!chat) return;
    if (moreAgentsStarted(chat.id, state)) {
      showAgentList(chat.id);
      set((current) => ({ panel: current.panel === 'closed' ? 'open' : current.panel, panelTab: 'agents' }));
    }
    const signature = `${chat.id}:${runningAgents(chat.id)}:${agentsTabShown(chat.id, state)}`;
    if (signature !== agentsSignature) {
      agentsSignature = signature;
      draw();
    }
  });
  on.openFile((payload) => {
    const { chatId, path, line } = (payload ?? {}) as { chatId?: unknown; path?: unknown; line?: unknown };
    const chat = chatRows().find((row) => row.id === chatId);
    if (!chat || typeof path !== 'string' || path === '') return;
    openFileTab(chat.workspaceId, path, typeof line === 'number' && line > 0 ? line : 1);
  });
  on.terminal(receiveTerminalChunk);
  trackBrowsers({
    onState: (browser) => {
      const onScreen = panelContext().chat?.id === browser.chatId;
      if (browser.acting && !memory.browserOpenedItself.has(browser.chatId)) {
        memory.browserOpenedItself.add(browser.chatId);
        memory.browserTabs.add(browser.chatId);
        if (onScreen) set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'browser' }));
      }
      if (onScreen) draw();
    },
    onClosed: (chatId) => {
      memory.browserTabs.delete(chatId);
      if (panelContext().chat?.id === chatId) draw(true);
    },
  });
  trackSelection();
  // The agent starting or using a chat's simulator opens its tab once, as the browser's does; a
  // closed simulator keeps the tab.
  trackSimulators({
    onState: (simulator) => {
      const onScreen = panelContext().chat?.id === simulator.chatId;
      if ((simulator.acting !== '' || simulator.status === 'booting') && !memory.simulatorOpenedItself.has(simulator.chatId)) {
        memory.simulatorOpenedItself.add(simulator.chatId);
        memory.simulatorTabs.add(simulator.chatId);
        if (onScreen) set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'simulator' }));
      }
      // The tab's live dot follows the on-screen chat's simulator.
      if (onScreen) draw();
    },
    onClosed: () => draw(),
  });
  draw(true);
}
