// The side panel's tabs: which it shows for the workspace and chat on screen, each tab's button
// in the strip, and closing one.
import type { ChatMeta } from '../../../shared/chat.ts';
import { h, icon } from '../core/dom.ts';
import { get, set } from '../core/store.ts';
import { runningAgents } from './agents.ts';
import { browserState } from './browser.ts';
import { changeCount } from './changes-view.ts';
import { ICONS, kindOf } from './file-view.ts';
import { agentsTabShown, closeAgentsTab } from './panel-agents.ts';
import { SIDE_PREFIX } from './panel-rules.ts';
import { cloudChatOf, memory, sideTabsOf, type PanelContext } from './panel-state.ts';
import { simulatorState } from './simulator.ts';

/**
 * Turns a panel context into plain tab records, draws each record as a strip button, and takes a
 * tab away again on close. The tabs are kept in different places: file and Terminal tabs in the
 * store by workspace, side chat, browser and simulator tabs in the page's memory by chat. Closing
 * therefore picks the place by the tab's id, and must match how the list was built. The buttons
 * know neither place; the caller hands them their select and close callbacks.
 */
const SIDE_CHAT_TITLE = 'Side chat';

/**
 * The strip is redrawn when the JSON of its tabs changes, so a record holds plain data only: a new
 * count or live name shows up there, a function would not.
 */
export interface Tab {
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

/**
 * With no slash, lastIndexOf gives -1 and the slice starts at 0, so the whole path is the name;
 * "src/a.ts" slices from 4 to "a.ts".
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function chatRows(): ChatMeta[] {
  return get().chats ?? [];
}

/**
 * The order pushed here is the order on screen: Changes first, then the chat's own tabs, then the
 * workspace's files. Without a chat or workspace, Changes still stands alone, the tab that
 * activeTab falls back to.
 */
export function tabsOf(context: PanelContext): Tab[] {
  const changed = context.workspace ? changeCount(context.workspace.id, cloudChatOf(context)) : 0;
  const tabs: Tab[] = [{ id: 'changes', label: 'Changes', closable: false, count: changed }];
  if (context.chat && agentsTabShown(context.chat.id, get())) tabs.push({ id: 'agents', label: 'Subagents', closable: true, count: runningAgents(context.chat.id) });
  if (context.chat) {
    for (const sideId of sideTabsOf(context.chat.id)) {
      const title = chatRows().find((row) => row.id === sideId)?.title ?? '';
      // The prefix keeps a chat's id apart from file paths and the fixed tab ids; closing slices
      // it off again to find the chat.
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
    // The full path goes into the title, shown as a tip, because two files in different folders
    // can share a label.
    tabs.push(id === 'terminal' ? { id, label: 'Terminal', iconName: 'terminal', closable: true } : { id, label: baseName(id), title: id, iconName: ICONS[kindOf(id)], closable: true });
  }
  return tabs;
}

export function closeTab(tab: Tab, context: PanelContext, redraw: () => void): void {
  const wasActive = context.active === tab.id;
  if (tab.id === 'agents' && context.chat) {
    closeAgentsTab(context.chat.id);
  } else if (tab.id === 'browser' && context.chat) {
    memory.browserTabs.delete(context.chat.id);
  } else if (tab.id.startsWith(SIDE_PREFIX) && context.chat) {
    const sideId = tab.id.slice(SIDE_PREFIX.length);
    memory.sideTabs.set(context.chat.id, (memory.sideTabs.get(context.chat.id) ?? []).filter((id) => id !== sideId));
  } else if (tab.id === 'simulator' && context.chat) {
    // Only the tab's mark goes; simulatorOpenedItself keeps the chat, so the agent's next use does
    // not bring back a tab the user closed. The browser's branch works the same way.
    memory.simulatorTabs.delete(context.chat.id);
  } else if (context.workspace) {
    const workspaceId = context.workspace.id;
    set((state) => {
      const tabs = state.panelTabs ?? {};
      return { panelTabs: { ...tabs, [workspaceId]: (tabs[workspaceId] ?? []).filter((id) => id !== tab.id) } };
    });
  }
  // Left in the store, the closed tab's id would stay the wish, and the panel would jump to that
  // tab as soon as it was listed again.
  if (wasActive) set({ panelTab: 'changes' });
  // The memory's sets and maps are outside the store, so closing an inactive browser, simulator or
  // side chat tab notifies no watcher; this call updates the strip.
  redraw();
}

export function tabButton(tab: Tab, selected: boolean, select: () => void, close: () => void): HTMLElement {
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
        // This event also comes from the right button, so the check for button 1 keeps a right
        // click from closing the tab.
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
                // Without this the click would bubble to the tab around the button and select the
                // tab being closed.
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
