// The spawn_agent tool: a research, worker or reviewer subagent started on a bounded task.
import { choice, text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';

/**
 * Describes the tool to the model and passes a call's input and mode unchanged to the run's
 * subagents, whose answer becomes the tool's result. The limit is used here to fill in the
 * description; the handler itself counts no running agents.
 */
export const MAX_RUNNING_AGENTS = 3;

const definition = tool(
  'spawn_agent',
  `Starts an independent subagent on a bounded, self-contained task (it cannot see this conversation) that runs in parallel, at most ${MAX_RUNNING_AGENTS} at once. ` +
    'research (the default) reads code and the web and reports. A worker edits and runs commands in its own private copy of the repository, uncommitted changes included, so several workers can build independent pieces; ' +
    'its edits come in through apply_agent_changes after you review its summary. A reviewer is given the uncommitted diff and hunts for defects, regressions and missed cases after substantial changes. Await the results before finishing.',
  {
    task: text(),
    name: text(),
    role: choice(['research', 'worker', 'reviewer']),
    model: choice(
      ['fast', 'main'],
      'Research runs on a fast, cheaper model by default, workers and reviewers on the chat\'s model. "main" suits research that needs careful judgment, "fast" simple lookups by any role.',
    ),
  },
  ['task'],
);

export const spawnAgent: RunToolRecord = {
  definition,
  // The schema requires just the task, so name, role and model can be missing from the input, and
  // their defaults have to be settled by the receiver.
  onRun: (context, { input, mode }) => context.subagents.spawn(input, mode),
};
