// The update_goal tool: the goal marked complete or blocked.
import { choice, text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { GOAL_CHARS, type WorkspaceGoal } from '../goal.ts';
import { textArg } from '../helpers.ts';

/**
 * Takes the current goal, sets its status and note, and saves the copy through the host, with
 * objective and creation time carried over. A missing goal or another status throws before the
 * save.
 */
const definition = tool(
  'update_goal',
  'Marks the goal complete only once it is achieved, or blocked when an outside dependency prevents progress.',
  { status: choice(['complete', 'blocked']), note: text() },
  ['status'],
);

export const updateGoal: RunToolRecord = {
  definition,
  serial: true,
  async onRun(context, { input }) {
    const current = context.host.getGoal();
    const status = textArg(input, 'status');
    if (!current || (status !== 'complete' && status !== 'blocked')) throw new Error('Choose complete or blocked for an existing goal.');
    // The note is replaced each time: a call without one leaves the empty text, not the earlier
    // note.
    const goal: WorkspaceGoal = { ...current, status, note: textArg(input, 'note').slice(0, GOAL_CHARS) };
    await context.host.saveGoal(goal);
    return JSON.stringify(goal);
  },
};
