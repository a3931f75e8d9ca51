// The system message at the head of every request of a chat's run: who the model is, where and
// in which mode it works, the environment, the offered tools, and what the project and the user
// told it to follow.
import type { Memory } from '../../shared/settings.ts';
import type { ChatMode } from '../../shared/run.ts';
import { MACHINE } from '../platform.ts';
import type { ToolDefinition } from './model-types.ts';

export interface SystemPromptOptions {
  workspace: string;
  root: string;
  branch?: string;
  mode: ChatMode;
  tools: ToolDefinition[];
  instructions?: string;
  instructionsSource?: string;
  environment: string;
  userRules: string;
  memories: Pick<Memory, 'id' | 'text'>[];
}

const MODE_TEXT: Record<ChatMode, string> = {
  Agent:
    'Agent mode: an implementation request is done with the tools; a question such as "Can you fix…" asks for action. Carry on through inspection, implementation and verification, and do not stop at a proposal, a partial change or a promise when the task can be finished now.',
  Plan: 'Plan mode: read-only. Inspect the code and deliver a concrete, evidence-based plan (files to change, what changes in each, the order, how to verify). Do not edit, run commands, take outside actions or start implementing.',
  Ask: 'Ask mode: read-only. Inspect as needed and answer directly, without edits, commands or outside actions.',
};

const dateFormat = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' });

function opening(options: SystemPromptOptions): string {
  const branch = options.branch ? ` (branch ${options.branch})` : '';
  return [
    `You are Zarnik, an AI coding agent working with the user in Zarnik Desktop, directly in a local checkout on their ${MACHINE}: a direct, precise engineering collaborator who understands the code, acts on evidence and delivers complete work.`,
    `Workspace: ${options.workspace} at ${options.root}${branch}; tool paths are relative to its root. Mode: ${options.mode}. Today is ${dateFormat.format(new Date())}.`,
    ['<environment>', options.environment, '</environment>'].join('\n'),
    'Earlier replies in the history start with records the app writes: <previous_work> (the tool calls of that reply), <changed_files> (what became of its edits) and <user_messages_during_reply>. Rely on them, re-read files for their current contents, and never write these tags yourself.',
    'A message may end with <app_context>: what the user has open on screen. Use it to resolve words such as "this", "here" or "the error", and ignore it when the request is about something else. <note_from_app> comes from the app, never from the user.',
  ].join('\n\n');
}

function memoriesSection(memories: SystemPromptOptions['memories']): string {
  const lines = memories.length > 0 ? memories.map((memory) => `- [${memory.id}] ${memory.text}`) : ['(none yet)'];
  return ['<memories>', 'Lasting facts and preferences saved from earlier chats. Follow them; update or delete one when the user contradicts it.', ...lines, '</memories>'].join('\n');
}

export function systemPrompt(options: SystemPromptOptions): string {
  const sections = [
    opening(options),
    ['<mode>', MODE_TEXT[options.mode] ?? MODE_TEXT.Ask, '</mode>'].join('\n'),
    `Available tools: ${options.tools.map((tool) => tool.function.name).join(', ')}.`,
    options.instructions ? [`<project_guidance source=${JSON.stringify(options.instructionsSource ?? 'AGENTS.md')}>`, options.instructions, '</project_guidance>'].join('\n') : '',
    options.userRules.trim()
      ? ['<user_rules>', "These are the user's own rules for every chat. Follow them unless the user says otherwise in this chat.", options.userRules.trim(), '</user_rules>'].join('\n')
      : '',
    memoriesSection(options.memories),
  ];
  return sections.filter((section) => section !== '').join('\n\n');
}
