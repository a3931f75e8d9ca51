// The lightspeed tool: a fast model's few rounds of searches and reads that return the code a
// task needs.
import { text, tool } from '../tools/definitions.ts';
import type { RunToolRecord } from './context.ts';
import { textArg } from './helpers.ts';
import { neighbours } from './neighbours.ts';

/**
 * Hands a described search to the shared finder and returns its answer as the tool result. The
 * run's workspace, API and abort signal go along with the task, on a model the host may choose,
 * and progress flows back to the host under the call's activity id.
 */
const definition = tool(
  'lightspeed',
  'Finds the code that matters for a task fast: a fast model runs up to 3 rounds of parallel searches and reads (8 at once) and returns the relevant files and line ranges with their current lines, usually in seconds. ' +
    'Call it first in code you have not read yet, or when finding something would take several searches. Describe the feature, behaviour or fault and any known names, strings or files in a sentence or two. Skip it when you already know the file.',
  { task: text('What to find, in a sentence or two.') },
  ['task'],
);

export const lightspeed: RunToolRecord = {
  definition,
  newer: true,
  async onRun(context, { input, signal, scope }) {
    const task = textArg(input, 'task').trim();
    if (!task) throw new Error('Describe what to find.');
    // When the host has no subagentModel, or it returns nothing, the search uses the run's own
    // model, whose id then doubles as its name.
    const model = context.host.subagentModel?.('research', 'fast') ?? { id: context.model, name: context.model };
    return neighbours.lightspeed({
      task,
      workspace: context.workspace,
      api: context.api,
      model: { id: model.id, name: model.name },
      signal,
      // States are dropped when the call has no activity id, since the host is told them by that
      // id.
      onUpdate: (state) => {
        if (scope.activityId) context.host.lightspeed?.(scope.activityId, state);
      },
    });
  },
};
