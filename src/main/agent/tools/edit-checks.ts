// The check of the files an edit just wrote, so the model sees the errors it caused in the same
// result. Reached through an object, so a test can watch or replace the check everywhere.
import { problemsAfterEdit } from './checks.ts';
import type { FileEdit, WorkspaceGuard } from './types.ts';

/**
 * What the edit tool adds between its confirmation and the guidance: the errors now in the files
 * it wrote inside the workspace and a note when a checker did not finish, or an empty text.
 */
export type EditProblems = (guard: WorkspaceGuard, edits: FileEdit[], projectCode: boolean) => Promise<string>;

export const editChecks: { problems: EditProblems } = { problems: problemsAfterEdit };
