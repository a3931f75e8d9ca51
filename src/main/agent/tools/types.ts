// The records the workspace tools share with their owners: the host that reaches back into a
// run, the edits it writes, and the per-agent record of guidance already given.

export type ChatMode = 'Agent' | 'Plan' | 'Ask';

/** What a path outside the workspace is wanted for. */
export type Access = 'read' | 'edit';

/**
 * One file change of one edit call; `before` is absent for a new file, `after` for a deletion.
 * Edits that restore files (an undo) carry no line counts.
 */
export interface FileEdit {
  path: string;
  before?: string;
  after?: string;
  added?: number;
  removed?: number;
}

export interface ApprovalExtra {
  kind: 'command' | 'stdin';
  cwd?: string;
}

/** The chat's registry of commands that outlive a reply. */
export interface BackgroundCommands {
  room: (...args: never[]) => unknown;
  add: (...args: never[]) => unknown;
  get: (...args: never[]) => unknown;
}

/** What the owner of a `WorkspaceTools` supplies. */
export interface ToolHost {
  /** Writes the edits of one call, or throws. */
  apply(edits: FileEdit[]): Promise<void>;
  /** Asks the user; false when declined or when the run stops. */
  approve(title: string, detail: string, signal: AbortSignal | undefined, extra: ApprovalExtra): Promise<boolean>;
  /** Live output of a running command, shown in its step. */
  output?(activityId: string, text: string): void;
  /** Asks the user about canonical paths outside the workspace; without it they are refused. */
  outside?(paths: string[], access: Access): Promise<boolean>;
  /** Where command logs go; readable without asking. */
  outputDir?: string;
  /** Further folders readable without asking. */
  readRoots?: string[];
  background?: BackgroundCommands;
}

/** Per agent: the folders whose guidance it already has; per call: the id of the tool call. */
export interface GuidanceScope {
  guidance: Set<string>;
  activityId?: string;
}
