// The send_message_to_agent tool: the orchestrator's message to a subagent. A subagent's own
// messages are carried by the subagents themselves.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';

const definition = tool(
  'send_message_to_agent',
  'Messages another agent by id or name. The main agent reaches any subagent: a running one reads it before its next step, a finished one resumes with it. A subagent reaches "orchestrator" or another running subagent.',
  { id: text('An agent id or name, or "orchestrator".'), message: text() },
  ['id', 'message'],
);

export const sendMessageToAgent: RunToolRecord = {
  definition,
  serial: true,
  roles: ['research', 'worker', 'reviewer'],
  async onRun(context, { input }) {
    const child = context.subagents.child(input.id);
    context.subagents.deliver(child, 'orchestrator', input.message);
    return `Delivered to ${child.name}. A running agent reads it before its next step; a finished one resumes with it.`;
  },
};
