// Everything a run's model may call, behind one object per reply: the definitions it offers and
// the carrying out of a call by name. The workspace tools and the question card are all there is
// for now; the other extra tools (subagents, web search and the rest) take their place in this object.
import type { ChatMode, QuestionAnswer, QuestionForm } from '../../shared/run.ts';
import type { ToolDefinition } from './model-types.ts';
import { formOf, QUESTION_TOOL, questionToolDefinition } from './question-rules.ts';
import { toolDefinitions, type GuidanceScope, type WorkspaceTools } from './tools/index.ts';

/** A tool's answer: its text, or its text and an image as a data address. */
export type ToolResult = string | { text: string; image: string };

export interface RunToolset {
  definitions(): ToolDefinition[];
  execute(name: string, input: Record<string, unknown>, mode: ChatMode, signal: AbortSignal, scope: GuidanceScope): Promise<ToolResult>;
  /** Stops a command of a subagent's step; true when one was stopped. */
  stopCommand?(activityId: string): boolean;
  /** Ends what the tools still run for this reply. */
  dispose(): Promise<void>;
}

/** What the run gives the tools that reach back into it. */
export interface RunToolsetHost {
  /** The run's question card; fails when the run stops or the question is cancelled. */
  ask(form: Omit<QuestionForm, 'id'>, signal: AbortSignal): Promise<QuestionAnswer>;
}

function runToolset(tools: WorkspaceTools, host: RunToolsetHost): RunToolset {
  return {
    definitions: () => [...toolDefinitions, questionToolDefinition],
    async execute(name, input, mode, signal, scope) {
      if (name !== QUESTION_TOOL) return tools.execute(name, input, mode, signal, scope);
      return JSON.stringify(await host.ask(formOf(input), signal));
    },
    dispose: async () => tools.dispose(),
  };
}

/** Reached through this object so a test can add tools of its own. */
export const runToolsets = { make: runToolset };
