// The settings record, saved whole in settings.json.

export interface McpServerConfig {
  [field: string]: unknown;
}

export interface Memory {
  id: string;
  text: string;
  [field: string]: unknown;
}

export interface Settings {
  mcpServers: Record<string, McpServerConfig>;
  approvals: 'ask' | 'auto';
  sync: boolean;
  notifyOnDone: boolean;
  crashReports: boolean;
  hideChinaModels: boolean;
  subagentModel: string;
  userRules: string;
  memories: Memory[];
  [key: string]: unknown;
}
