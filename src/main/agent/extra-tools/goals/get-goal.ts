// The get_goal tool: the current workspace goal, or null.
import { tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';

const definition = tool('get_goal', 'Reads the current workspace goal.', {});

export const getGoal: RunToolRecord = {
  definition,
  onRun: async (context) => JSON.stringify(context.host.getGoal() ?? null),
};
