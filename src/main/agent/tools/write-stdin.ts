// The write_stdin tool: more output of a running command, input for it, or its end.
import { flag, integer, STDIN_YIELD_DEFAULT, text, tool, YIELD_MAX } from './definitions.ts';
import type { WorkspaceToolRecord } from './tool-record.ts';

/**
 * Only session_id is required, so a call with nothing else is valid. The wait's default and
 * maximum appear here only as description text.
 */
const definition = tool(
  'write_stdin',
  'Reads more output of a running command, including a background command of an earlier reply, or writes to its ' +
    'standard input. terminate true stops it.',
  {
    session_id: text('The session_id exec_command returned.'),
    chars: text('Text to write to the command\'s input.'),
    terminate: flag('Stop the command.'),
    yield_time_ms: integer(`ms to wait for output: default ${STDIN_YIELD_DEFAULT}, at most ${YIELD_MAX}.`),
  },
  ['session_id'],
);

/**
 * These flags hold for the whole tool, so a call that only reads output still counts as writing.
 */
export const writeStdin: WorkspaceToolRecord = {
  definition,
  writes: true,
  serial: true,
  roles: ['worker'],
  checkout: true,
  // Input is passed on unchecked, along with the call's abort signal.
  onWorkspace: (tools, { input, signal }) => tools.commands.writeStdin(input, signal),
};
