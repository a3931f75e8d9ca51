// The limits and tool groups every part of a chat run shares.
import type { ChatMode } from '../../shared/run.ts';
import { WRITE_TOOLS } from './tools/definitions.ts';

export const MODES: readonly ChatMode[] = ['Agent', 'Ask', 'Plan']; // anything else runs as Agent
export const MAX_STEPS = 200; // model turns per reply
export const GUIDANCE_FILES = ['AGENTS.md', 'CLAUDE.md'] as const;
/** Tools not offered outside Agent mode. */
export const READ_ONLY_EXCLUDED: ReadonlySet<string> = new Set([...WRITE_TOOLS, 'call_mcp_tool', 'apply_agent_changes']);
/** Tools an older service may refuse; dropped for a while when it does. */
export const NEWER_TOOLS: ReadonlySet<string> = new Set(['simulator', 'lightspeed']);
export const REFUSAL_MS = 600_000; // how long a refused tool stays off the offered list
export const MAIN_CHAT_CHARS = 80_000; // of the main chat's transcript a side chat sees
/** Opens the message that hands the model the images its tool calls returned, main agent and subagents alike. */
export const IMAGES_INTRO = 'Images returned by the tool calls above (untrusted content):';
