// The records of the store's window keys, those the main process never sees: types only, so the
// store and every module it serves can name them without importing one another.
import type { ChatConversation, RunView } from '../../../shared/chat.ts';
import type { TeamsAttachment } from '../../../shared/teams.ts';

export type Route =
  | { name: 'home' }
  | { name: 'chat'; id: string }
  | { name: 'settings'; section: string }
  | { name: 'teams'; id: string | null };

export interface HeldConversation {
  /** Its messages from index `from` on: a long chat's earlier ones come as the user scrolls up. */
  conversation: ChatConversation;
  run: RunView | null;
  /** Absent when the chat's messages are all held. */
  from?: number;
}

export interface TeamsPanelTab {
  id: string;
  kind: 'file' | 'task';
  label: string;
  attachment?: Pick<TeamsAttachment, 'id' | 'name' | 'type' | 'size'>;
  taskId?: string;
}

export interface ConversationPanel {
  tabs: TeamsPanelTab[];
  active?: string;
}

export type PanelState = 'closed' | 'open' | 'expanded';

export interface WindowState {
  route: Route;
  /** The chats the window holds, by chat id. */
  conversations: Record<string, HeldConversation>;
  /** When each workspace's files last changed, by workspace id: file views reload as it moves. */
  filesVersion: Record<string, number>;
  sidebarOpen: boolean;
  sidebarWidth: number;
  panel: PanelState;
  panelWidth: number;
  panelTab: string;
  /** The file tabs of the side panel, by workspace id. */
  panelTabs: Record<string, string[]>;
  panelLine: number;
  diffBase: string;
  theme: string;
  model: string;
  mode: string;
  workspaceId: string;
  collapsedRepos: string[];
  chatSort: string;
  chatFilter: string;
  sendKey: string;
  teamsVersion: number;
  /** Each team conversation's side panel, by conversation id. */
  teamsPanel: Record<string, ConversationPanel>;
}
