// The settings record, saved whole in settings.json.

/** A tool server the app starts itself. */
export interface LocalMcpServer {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** A tool server reached over HTTP. */
export interface RemoteMcpServer {
  url: string;
  headers?: Record<string, string>;
}

export type McpServerConfig = LocalMcpServer | RemoteMcpServer;

/** A note the agent remembers across chats. */
export interface Memory {
  id: string;
  text: string;
  /** ms since the epoch */
  createdAt: number;
}

export type Approvals = 'ask' | 'auto';

export interface Settings {
  mcpServers: Record<string, McpServerConfig>;
  approvals: Approvals;
  sync: boolean;
  notifyOnDone: boolean;
  crashReports: boolean;
  hideChinaModels: boolean;
  /** `fast`, `same` or a model id such as `provider/model`. */
  subagentModel: string;
  userRules: string;
  memories: Memory[];
  /** Keys of other versions of the app are kept as they were saved. */
  [key: string]: unknown;
}
