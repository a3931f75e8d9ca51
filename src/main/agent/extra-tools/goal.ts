// The workspace goal the agent keeps for the signed-in user, one JSON file per workspace.
import { userFolderName } from '../../app-services/conversation-rules.ts';
import { readJson, writeJson } from '../../app-services/storage.ts';

export const GOAL_CHARS = 4_000; // of the objective and of the note

export type GoalStatus = 'active' | 'complete' | 'blocked';

export interface WorkspaceGoal {
  objective: string;
  status: GoalStatus;
  createdAt: string;
  note?: string;
}

const STATUSES: ReadonlySet<string> = new Set(['active', 'complete', 'blocked']);

// The user id is turned into a folder name as the conversation store does, so no id can name a
// folder outside the user's own.
function goalFile(userId: string, workspaceId: string): string {
  return `users/${userFolderName(userId)}/goals/${workspaceId}.json`;
}

function goalOf(saved: unknown): WorkspaceGoal | undefined {
  if (!saved || typeof saved !== 'object') return undefined;
  const { objective, status, createdAt, note } = saved as Record<string, unknown>;
  if (typeof objective !== 'string' || !objective.trim() || typeof status !== 'string' || !STATUSES.has(status)) return undefined;
  return {
    objective: objective.slice(0, GOAL_CHARS),
    status: status as GoalStatus,
    createdAt: typeof createdAt === 'string' ? createdAt : new Date(0).toISOString(),
    ...(typeof note === 'string' && { note: note.slice(0, GOAL_CHARS) }),
  };
}

/** The saved goal; a missing or unreadable file means none. */
export async function readGoal(userId: string, workspaceId: string): Promise<WorkspaceGoal | undefined> {
  return goalOf(await readJson<unknown>(goalFile(userId, workspaceId), null).catch(() => null));
}

export function writeGoal(userId: string, workspaceId: string, goal: WorkspaceGoal): Promise<void> {
  return writeJson(goalFile(userId, workspaceId), goal);
}
