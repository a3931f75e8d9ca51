// The interrupt_agent tool: a subagent stopped, its partial result kept.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';

/**
 * Looks up the subagent, answers with a plain sentence when it isn't running, and otherwise stops
 * it in the orchestrator's name. The status is checked first, so a finished agent is never told to
 * stop.
 */
const definition = tool('interrupt_agent', 'Stops a subagent by id or name and keeps its partial result.', { id: text() }, ['id']);

export const interruptAgent: RunToolRecord = {
  definition,
  serial: true,
  async onRun(context, { input }) {
    const child = context.subagents.child(input.id);
    if (child.status !== 'running') return `${child.name} isn't running.`;
    context.subagents.stop(child, 'orchestrator');
    return `Stopped ${child.name}. Its partial result is kept.`;
  },
};
