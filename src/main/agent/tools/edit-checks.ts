// The check of the files an edit just wrote, so the model sees the errors it caused in the same
// result. Code checking plugs itself in here; until it does, nothing is checked and the edit says
// nothing about errors.
import type { PathGuard } from './guard.ts';
import type { FileEdit } from './types.ts';

/**
 * What the edit tool adds between its confirmation and the guidance: the errors now in the files
 * it wrote inside the workspace and a note when a checker did not finish, or an empty text.
 */
export type EditProblems = (guard: PathGuard, edits: FileEdit[], projectCode: boolean) => Promise<string>;

/** Reached through this object so code checking can take its place everywhere. */
export const editChecks: { problems: EditProblems } = { problems: async () => '' };
