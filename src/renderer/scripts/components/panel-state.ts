// What the side panel remembers for the page's life (never stored), the tab it shows, opening
// file tabs, and the report of what is on screen that goes with every message and steer.
import type { AppContextReport, ChatMeta } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { get, set, type State } from '../core/store.ts';
import { agentsTabShown } from './panel-agents.ts';
import { activeTab, isFileTab, recentWith, showsCloud, tabsWithFile, visibleLines } from './panel-rules.ts';

export interface PanelContext {
  chat: ChatMeta | null;
  workspace: Workspace | null;
  files: string[];
  active: string;
}

export interface LineSelection {
  workspaceId: string;
  path: string;
  startLine: number;
  endLine: number;
}

/** The panel's memory: side chat tabs by chat id, recently viewed files by workspace id, the selection. */
export const memory = {
  sideTabs: new Map<string, string[]>(),
  /** The chats that show a Simulator tab, and those whose Simulator tab once opened by itself. */
  simulatorTabs: new Set<string>(),
  simulatorOpenedItself: new Set<string>(),
  recentFiles: new Map<string, string[]>(),
  selection: null as LineSelection | null,
  /** The chats that show a Browser tab, and those whose Browser tab once opened by itself. */
  browserTabs: new Set<string>(),
  browserOpenedItself: new Set<string>(),
};

function chatRows(state: State): ChatMeta[] {
  return state.chats ?? [];
}

/** The side chats open as tabs beside a chat, oldest first, without those that left the chat list. */
export function sideTabsOf(chatId: string, state: State = get()): string[] {
  const listed = new Set(chatRows(state).map((row) => row.id));
  return (memory.sideTabs.get(chatId) ?? []).filter((id) => listed.has(id));
}

export function panelContext(state: State = get()): PanelContext {
  const route = state.route;
  const chatId = route.name === 'chat' ? (route as { id: string }).id : '';
  const chat = chatRows(state).find((row) => row.id === chatId) ?? null;
  const workspaceId = chat ? chat.workspaceId : String(state.workspaceId ?? '');
  const workspace = (state.workspaces ?? []).find((entry) => entry.id === workspaceId) ?? null;
  const files = workspace ? ((state.panelTabs ?? {})[workspace.id] ?? []) : [];
  const chatTabs = chat
    ? [...(agentsTabShown(chat.id, state) ? ['agents'] : []), ...(memory.browserTabs.has(chat.id) ? ['browser'] : []), ...(memory.simulatorTabs.has(chat.id) ? ['simulator'] : [])]
    : [];
  const active = activeTab(String(state.panelTab ?? 'changes'), files, chat ? sideTabsOf(chat.id, state) : [], chat !== null, chatTabs);
  return { chat, workspace, files, active };
}

/** The chat on screen when its work is in the cloud: its Changes tab and files read the cloud's copy. */
export function cloudChatOf(context: PanelContext, state: State = get()): string {
  const chat = context.chat;
  if (!chat) return '';
  const conversation = (state.conversations ?? {})[chat.id];
  return showsCloud(conversation?.conversation.cloud) ? chat.id : '';
}

export function noteRecentFile(workspaceId: string, path: string): void {
  if (!workspaceId || !isFileTab(path)) return;
  memory.recentFiles.set(workspaceId, recentWith(memory.recentFiles.get(workspaceId) ?? [], path));
}

export function openFileTab(workspaceId: string, path: string, line = 1): void {
  noteRecentFile(workspaceId, path);
  set((state) => {
    const tabs = state.panelTabs ?? {};
    return {
      panel: state.panel === 'closed' ? 'open' : state.panel,
      panelTabs: { ...tabs, [workspaceId]: tabsWithFile(tabs[workspaceId] ?? [], path) },
      panelTab: path,
      panelLine: line,
    };
  });
}

/** The code view the panel shows, with the element that scrolls it. */
export function shownCodeView(): { code: HTMLElement; body: HTMLElement } | null {
  const code = document.querySelector<HTMLElement>('.panel .code-view');
  const body = code?.closest<HTMLElement>('.panel-body');
  return code && body ? { code, body } : null;
}

function visibleOf(): [number, number] | undefined {
  const shown = shownCodeView();
  const first = shown?.code.querySelector<HTMLElement>('.code-line');
  if (!shown || !first) return undefined;
  const lineHeight = first.getBoundingClientRect().height;
  if (lineHeight <= 0) return undefined;
  const { code, body } = shown;
  return visibleLines({
    scrollTop: body.scrollTop,
    codeTop: code.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop,
    viewHeight: body.clientHeight,
    lineHeight,
    lineCount: code.querySelectorAll('.code-line').length,
  });
}

export function appContext(workspaceId: string): AppContextReport {
  const state = get();
  const context = panelContext(state);
  const speaks = context.workspace?.id === workspaceId && state.panel !== 'closed';
  const report: AppContextReport = {
    openFiles: context.workspace?.id === workspaceId ? context.files.filter((id) => id !== 'terminal') : [],
    recentFiles: memory.recentFiles.get(workspaceId) ?? [],
    panel: speaks ? context.active : null,
  };
  if (!speaks || !isFileTab(context.active)) return report;
  const visible = visibleOf();
  if (visible) report.visible = visible;
  const selection = memory.selection;
  if (selection && selection.workspaceId === workspaceId && selection.path === context.active) {
    report.selection = { startLine: selection.startLine, endLine: selection.endLine };
  }
  return report;
}

function lineOf(node: Node | null): number | null {
  const element = node instanceof Element ? node : node?.parentElement;
  const line = element?.closest<HTMLElement>('.code-line');
  return line ? Number(line.dataset.line) : null;
}

/** Remembers the lines selected in the panel's code view; a selection anywhere else changes nothing. */
export function trackSelection(): void {
  document.addEventListener('selectionchange', () => {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    const container = range.commonAncestorContainer;
    const element = container instanceof Element ? container : container.parentElement;
    if (!element?.closest('.panel .code-view')) return;
    if (range.collapsed) {
      memory.selection = null;
      return;
    }
    const context = panelContext();
    if (!context.workspace) return;
    const startLine = lineOf(range.startContainer) ?? 1;
    const endLine = Math.max(startLine, lineOf(range.endContainer) ?? startLine);
    memory.selection = { workspaceId: context.workspace.id, path: context.active, startLine, endLine };
  });
}
