// The exec_command tool: a shell command the user approves, in the foreground or left running.
import { MACHINE, userShell } from '../../platform.ts';
import { COMMAND_MAX, flag, integer, text, tool, YIELD_BACKGROUND_DEFAULT, YIELD_DEFAULT, YIELD_MAX } from './definitions.ts';
import type { WorkspaceToolRecord } from './tool-record.ts';

/**
 * Read once when the module loads, because the definition below puts the name into its text; a
 * shell changed later does not show until the process restarts.
 */
const shell = userShell().name;

/**
 * The waits and the command length are filled in from the shared constants, so changing one
 * changes what the model is told as well. The fixed en-US locale groups digits the same on every
 * machine, 10000 as 10,000. Only cmd is listed as required: a call without description still fits
 * the schema, although the text asks for one every time.
 */
const definition = tool(
  'exec_command',
  `Runs a shell command in ${shell} on the user's ${MACHINE} after the user approves it: git, builds, tests, ` +
    'package scripts and other terminal work, not reading, searching or editing files. Always pass description, a ' +
    'very short phrase the user sees after the word "Ran" (such as "unit tests" or "git status"). cwd is relative ' +
    'to the workspace; a folder outside it asks first. The call waits up to yield_time_ms (default ' +
    `${YIELD_DEFAULT}, at most ${YIELD_MAX}) and returns the output and exit_code, or a session_id for write_stdin ` +
    'while the command still runs. Chain dependent commands with "&&".\n\n' +
    'background is for what should keep running after the reply: development servers, watchers, long builds and ' +
    `test runs you will not wait on. It returns after yield_time_ms (default ${YIELD_BACKGROUND_DEFAULT}) with the ` +
    'output so far, keeps running, and a note arrives when it exits. notify_pattern, a regular expression matched ' +
    'against each output line (such as "ready|listening|error"), adds a note when a matching line is printed, so ' +
    'you can end your reply and continue when it fires instead of polling.',
  {
    cmd: text(`The command, at most ${COMMAND_MAX.toLocaleString('en-US')} characters.`),
    description: text('A very short phrase for the user.'),
    cwd: text('Folder to run in, relative to the workspace root. Default ".".'),
    yield_time_ms: integer(`ms to wait for output: default ${YIELD_DEFAULT} (${YIELD_BACKGROUND_DEFAULT} in the background), at most ${YIELD_MAX}.`),
    background: flag('Keep the command running after the reply.'),
    notify_pattern: text('Regular expression; a matching output line adds a note (background only).'),
  },
  ['cmd'],
);

/**
 * Marked as writing and given to the worker role alone, unlike list_files, which research and
 * reviewer also get and which carries no such mark.
 */
export const execCommand: WorkspaceToolRecord = {
  definition,
  writes: true,
  roles: ['worker'],
  checkout: true,
  // The input goes on unchecked, so defaults and limits are not applied at this step.
  onWorkspace: (tools, { input, signal, scope }) => tools.commands.exec(input, signal, scope),
};
