// The conversation's side panel tabs: opening an attachment or a task shows it in the panel,
// which opens when it was closed.
import type { TeamsAttachment, TeamsTask } from '../../../shared/teams.ts';
import { set, type State } from '../core/store.ts';

const MAX_TABS = 8; // opened tabs kept per conversation, oldest out

interface TeamsPanelTab {
  id: string;
  kind: 'file' | 'task';
  label: string;
  attachment?: Pick<TeamsAttachment, 'id' | 'name' | 'type' | 'size'>;
  taskId?: string;
}

interface PanelState {
  tabs: TeamsPanelTab[];
  active?: string;
}

function openTab(conversationId: string, tab: TeamsPanelTab): void {
  set((state: State) => {
    const panels = (state.teamsPanel as Record<string, PanelState> | undefined) ?? {};
    const held = panels[conversationId]?.tabs ?? [];
    const tabs = held.some((open) => open.id === tab.id) ? held : [...held, tab].slice(-MAX_TABS);
    return {
      teamsPanel: { ...panels, [conversationId]: { tabs, active: tab.id } },
      panel: state.panel === 'closed' ? 'open' : state.panel,
    };
  });
}

export function openAttachmentTab(conversationId: string, attachment: TeamsAttachment): void {
  const { id, name, type, size } = attachment;
  openTab(conversationId, { id: `file:${id}`, kind: 'file', label: name, attachment: { id, name, type, size } });
}

export function openTaskTab(conversationId: string, task: TeamsTask): void {
  openTab(conversationId, { id: `task:${task.id}`, kind: 'task', label: task.title || 'Task', taskId: task.id });
}
