// Calls of the page for the panel terminal.
import type { CallTable } from './methods.ts';
import { MAX_COMMAND_CHARS, terminal } from '../app-services/terminal.ts';
import { UNKNOWN_WORKSPACE } from '../app-services/workspaces.ts';
import { checkedId, checkedLine, checkedText, MAX_TEXT_CHARS } from './arguments.ts';

const ENTER_A_COMMAND = 'Enter a command.';
const INPUT_TOO_LARGE = 'That input is too large for the terminal.';
const workspaceId = (value: unknown): string => checkedId(value, UNKNOWN_WORKSPACE);

/**
 * Arguments are checked before the terminal service is called, the workspace id first. A command
 * is checked as a line under the service's own limit, typed input as text under MAX_TEXT_CHARS.
 */
export const terminalCalls: CallTable = {
  'terminal.run': (_sender, id, command) => terminal.run(workspaceId(id), checkedLine(command, ENTER_A_COMMAND, MAX_COMMAND_CHARS)),
  'terminal.input': (_sender, id, text) => terminal.input(workspaceId(id), checkedText(text, INPUT_TOO_LARGE, MAX_TEXT_CHARS)),
  'terminal.kill': (_sender, id) => terminal.kill(workspaceId(id)),
};
