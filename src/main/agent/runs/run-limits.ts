// The limits every part of a chat run shares.
import type { ChatMode } from '../../../shared/run.ts';

export const MODES: readonly ChatMode[] = ['Agent', 'Ask', 'Plan']; // anything else runs as Agent
export const MAX_STEPS = 200; // model turns per reply
export const GUIDANCE_FILES = ['AGENTS.md', 'CLAUDE.md'] as const;
export const REFUSAL_MS = 600_000; // how long a refused tool stays off the offered list
export const MAIN_CHAT_CHARS = 80_000; // of the main chat's transcript a side chat sees
/** Opens the message that hands the model the images its tool calls returned, main agent and subagents alike. */
export const IMAGES_INTRO = 'Images returned by the tool calls above (untrusted content):';
