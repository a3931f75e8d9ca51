// The browser tool: the chat's Chromium page driven by the agent, or a page of the run's own.
import { browserTool } from '../browser/tool-definition.ts';
import type { RunToolRecord } from './context.ts';
import { resultOf } from './helpers.ts';

export const browser: RunToolRecord = {
  definition: browserTool,
  serial: true,
  onRun: async (context, { input, mode, signal }) =>
    resultOf(await context.browserPage().execute(input, mode, signal, (image, question, stop) => context.seeImage(image, question, stop))),
};
