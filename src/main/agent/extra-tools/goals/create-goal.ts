// The create_goal tool: a persistent workspace goal, one active at a time.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { GOAL_CHARS, type WorkspaceGoal } from '../goal.ts';
import { textArg } from '../helpers.ts';

/**
 * Builds an active goal from the input, saves it through the host and returns it as JSON. An
 * active goal or a blank objective throws before anything is saved.
 */
const definition = tool('create_goal', 'Creates a persistent workspace goal. Only when the user explicitly asks for one.', { objective: text() }, ['objective']);

export const createGoal: RunToolRecord = {
  definition,
  serial: true,
  async onRun(context, { input }) {
    // A goal that is complete or blocked doesn't stand in the way of a new one.
    if (context.host.getGoal()?.status === 'active') throw new Error('An active goal already exists.');
    const objective = textArg(input, 'objective');
    if (!objective.trim()) throw new Error('A goal objective is required.');
    const goal: WorkspaceGoal = { objective: objective.slice(0, GOAL_CHARS), status: 'active', createdAt: new Date().toISOString() };
    await context.host.saveGoal(goal);
    return JSON.stringify(goal);
  },
};
