// The side panel: its tab strip with the liquid highlight, the tab actions, and the content of
// the active tab, rebuilt only when what it shows changed.
import { on } from '../core/bridge.ts';
import { h, replace } from '../core/dom.ts';
import { get, set, watch, type StateKey } from '../core/store.ts';
import { closeTab as closeTeamsTab, selectTab as selectTeamsTab, teamsPanel } from '../teams/workspace.ts';
import { runningAgents, showAgentList } from './agents.ts';
import { leaveBrowser, trackBrowsers } from './browser.ts';
import { clearDiffCache } from './changes-view.ts';
import { drawPanelActions } from './panel-actions.ts';
import { agentsTabShown, moreAgentsStarted } from './panel-agents.ts';
import { contentOf } from './panel-content.ts';
import { tabHighlight, type TabHighlight } from './panel-highlight.ts';
import {
  actionsShown,
  actionsSignature,
  contentKeyOf,
  newPanelDrawn,
  signatureMoved,
  teamsContentKey,
  teamsRouteOf,
  workspaceChangeRebuilds,
  workspaceSignature,
  type PanelDrawn,
  type TeamsRoute,
} from './panel-redraw.ts';
import { memory, noteRecentFile, openFileTab, panelContext, trackSelection, type PanelContext } from './panel-state.ts';
import { chatRows, closeTab, tabButton, tabsOf } from './panel-tabs.ts';
import { startResize } from './resize.ts';
import { leaveSimulator, trackSimulators } from './simulator.ts';
import { receiveTerminalChunk } from './terminal-view.ts';

const TAB_KEYS: readonly StateKey[] = ['route', 'panelTab', 'panelTabs', 'panelLine', 'diffBase', 'workspaceId', 'chats', 'panel', 'teamsPanel'];

interface PanelElements {
  strip: HTMLElement;
  actions: HTMLElement;
  body: HTMLElement;
  highlight: TabHighlight;
}

/** A redraw of the panel; `force` rebuilds the content even when its key stayed. */
type Draw = (force?: boolean) => void;

function panelElements(root: HTMLElement): PanelElements {
  const strip = h('div', { class: 'panel-tabs', role: 'tablist' });
  const tabRow = h('div', { class: 'panel-strip' }, strip);
  const actions = h('div', { class: 'panel-actions' });
  const body = h('div', { class: 'panel-body' });
  const edge = h('div', {
    class: 'resize-edge panel-edge',
    role: 'separator',
    'aria-orientation': 'vertical',
    'aria-label': 'Resize panel',
    on: { pointerdown: (event: PointerEvent) => startResize(event, 'panel') },
  });
  root.append(h('div', { class: 'panel-head drag' }, tabRow, actions), body, edge);
  return { strip, actions, body, highlight: tabHighlight(tabRow, strip) };
}

/** The strip shows the team conversation's tabs on the teams route, else the workspace's and chat's. */
function drawStrip(els: PanelElements, drawn: PanelDrawn, context: PanelContext, conversation: TeamsRoute, draw: Draw): void {
  const teams = conversation.id ? teamsPanel(conversation.id) : null;
  const tabs = conversation.on ? (teams?.tabs ?? []) : tabsOf(context);
  const active = conversation.on ? (teams?.active ?? '') : context.active;
  if (signatureMoved(drawn, 'tabs', JSON.stringify([tabs, active, conversation.id]))) {
    const id = conversation.id;
    replace(
      els.strip,
      tabs.map((tab) =>
        id
          ? tabButton(tab, tab.id === active, () => selectTeamsTab(id, tab.id), () => closeTeamsTab(id, tab.id))
          : tabButton(tab, tab.id === active, () => set({ panelTab: tab.id }), () => closeTab(tab, panelContext(), () => draw())),
      ),
    );
  }
  els.highlight.requestPlace();
}

function drawActions(els: PanelElements, drawn: PanelDrawn, context: PanelContext, teamsRoute: boolean): void {
  const shown = actionsShown(context, teamsRoute, get());
  if (signatureMoved(drawn, 'actions', actionsSignature(context, shown))) drawPanelActions(els.actions, context, shown);
}

function drawPanel(els: PanelElements, drawn: PanelDrawn, force: boolean, draw: Draw): void {
  const state = get();
  const conversation = teamsRouteOf(state);
  const context = panelContext(state);
  drawStrip(els, drawn, context, conversation, draw);
  drawActions(els, drawn, context, conversation.on);
  drawn.workspace = workspaceSignature(context, state);
  const teams = conversation.id ? teamsPanel(conversation.id) : null;
  const key = conversation.on ? teamsContentKey(conversation.id, teams?.active ?? '') : contentKeyOf(context, state);
  if (!force && key === drawn.content) return;
  const first = drawn.content === null;
  drawn.content = key;
  leaveBrowser();
  leaveSimulator();
  replace(els.body, conversation.on ? (teams?.content(() => draw(true)) ?? null) : contentOf(context, state, () => draw(true), () => draw()));
  // New content starts at its top, whatever the previous one was scrolled to. Not at mount:
  // the scroll would lay the shell out before its column widths are set.
  if (!first) els.body.scrollTop = 0;
}

function followStore(drawn: PanelDrawn, draw: Draw): void {
  watch(TAB_KEYS, (_state, changed) => {
    if (changed.includes('panelTab')) {
      const context = panelContext();
      if (context.workspace) noteRecentFile(context.workspace.id, context.active);
    }
    draw();
  });
  watch(['workspaces', 'filesVersion'], (state) => {
    clearDiffCache();
    draw(workspaceChangeRebuilds(drawn, panelContext(state), state));
  });
  // More subagents than last seen open the tab on the roster; the strip follows their numbers.
  watch(['conversations'], (state) => {
    const chat = panelContext(state).chat;
    if (!chat) return;
    if (moreAgentsStarted(chat.id, state)) {
      showAgentList(chat.id);
      set((current) => ({ panel: current.panel === 'closed' ? 'open' : current.panel, panelTab: 'agents' }));
    }
    if (signatureMoved(drawn, 'agents', `${chat.id}:${runningAgents(chat.id)}:${agentsTabShown(chat.id, state)}`)) draw();
  });
}

/**
 * The agent starting to use a chat's browser or simulator gives the chat its tab once, shown at
 * once when the chat is on screen; a tab the user gave or closed since is left as it is.
 */
function openItselfOnce(chatId: string, tabs: Set<string>, openedItself: Set<string>, panelTab: 'browser' | 'simulator', onScreen: boolean): void {
  if (openedItself.has(chatId)) return;
  openedItself.add(chatId);
  tabs.add(chatId);
  if (onScreen) set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab }));
}

/** Files the agent opens, terminal output, and the agent's browser and simulator pages. */
function followAgentTools(draw: Draw): void {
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
      if (browser.acting) openItselfOnce(browser.chatId, memory.browserTabs, memory.browserOpenedItself, 'browser', onScreen);
      if (onScreen) draw();
    },
    onClosed: (chatId) => {
      memory.browserTabs.delete(chatId);
      if (panelContext().chat?.id === chatId) draw(true);
    },
  });
  // A closed simulator keeps its tab.
  trackSimulators({
    onState: (simulator) => {
      const onScreen = panelContext().chat?.id === simulator.chatId;
      if (simulator.acting !== '' || simulator.status === 'booting') openItselfOnce(simulator.chatId, memory.simulatorTabs, memory.simulatorOpenedItself, 'simulator', onScreen);
      // The tab's live dot follows the on-screen chat's simulator.
      if (onScreen) draw();
    },
    onClosed: () => draw(),
  });
}

export function mountPanel(root: HTMLElement): void {
  const els = panelElements(root);
  const drawn = newPanelDrawn();
  const draw: Draw = (force = false) => drawPanel(els, drawn, force, draw);
  followStore(drawn, draw);
  followAgentTools(draw);
  trackSelection();
  draw(true);
}
