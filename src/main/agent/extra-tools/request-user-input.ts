// The request_user_input tool: a question card the run waits on.
import { formOf, questionToolDefinition } from '../runs/question-rules.ts';
import type { RunToolRecord } from './context.ts';

export const requestUserInput: RunToolRecord = {
  definition: questionToolDefinition,
  serial: true,
  onRun: async (context, { input, signal }) => JSON.stringify(await context.host.ask(formOf(input), signal)),
};
