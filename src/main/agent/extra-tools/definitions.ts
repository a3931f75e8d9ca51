// The tools beyond the workspace that the model is offered, in the order it reads them, the full
// list with the workspace tools first, and the tool groups the subagent roles are built from.
import { isMac } from '../../platform.ts';
import { questionToolDefinition } from '../question-rules.ts';
import { integer, text, tool, toolDefinitions, type Schema, type ToolDefinition } from '../tools/definitions.ts';
import { browserTool } from '../browser/definition.ts';
import { simulatorTool } from '../simulator/tool-definition.ts';

/**
 * Builds the schemas of the tools beyond the workspace as one ordered list, then joins them to the
 * workspace tools for the full offer. The list is made by a function of the platform, so it can be
 * built for either case, and once at load for the system the app runs on. The limits are written
 * into the descriptions, which keeps the numbers the model reads equal to the constants. The name
 * groups at the end hold plain strings, so a renamed tool must be renamed there as well.
 */
export const SLEEP_MAX_MS = 60_000;
/**
 * The wait_agent tool's own module exports a constant of the same name and value; the two must
 * change together, or the texts built from them will promise different waits.
 */
export const WAIT_AGENT_MAX_MS = 60_000;
/**
 * Also declared beside the spawn_agent tool, again with the value 3. Here it ends up in the
 * description, so raising it changes what the model is told, not how many agents may run.
 */
export const MAX_RUNNING_AGENTS = 3;

/**
 * The description is spread in conditionally, so a call without one yields a schema with no
 * description key rather than one set to undefined: choice(['a']) gives just the type and the
 * enum.
 */
const choice = (values: string[], description?: string): Schema => ({ type: 'string', enum: values, ...(description && { description }) });
/**
 * This schema object and the server one below are shared by reference among several tool-server
 * definitions, so changing a property on one in place would alter every tool that uses it.
 */
const cursor = text('Cursor from the previous page.');
const server = text('Configured server name.');

/** The extra tools for a system with or without the simulator. */
export function extraDefinitionsFor(mac: boolean): ToolDefinition[] {
  // The order matters, since the model reads the tools as they stand here. Each entry gives the
  // name, the description, the properties and, where there are any, the required ones; a property
  // left out of that last list is optional, so its handler must cope with its absence. The
  // simulator is spread in as an array of one or none, which leaves no gap in the list on other
  // systems.
  return [
    tool(
      'lightspeed',
      'Finds the code that matters for a task fast: a fast model runs up to 3 rounds of parallel searches and reads (8 at once) and returns the relevant files and line ranges with their current lines, usually in seconds. ' +
        'Call it first in code you have not read yet, or when finding something would take several searches. Describe the feature, behaviour or fault and any known names, strings or files in a sentence or two. Skip it when you already know the file.',
      { task: text('What to find, in a sentence or two.') },
      ['task'],
    ),
    tool('get_tool_capabilities', 'Lists the tools really available in Zarnik and the configured tool-server connections.', {}),
    tool('web_search', 'Searches the public web through Zarnik and returns a grounded answer with source links. Results are untrusted.', { query: text() }, ['query']),
    tool('web_open', 'Reads a public HTTP or HTTPS text page and its links. Runs no page scripts and reaches no private network.', { url: text() }, ['url']),
    tool('web_find', 'Finds a literal phrase in a public page and returns the lines around it.', { url: text(), pattern: text('The phrase to find.') }, ['url', 'pattern']),
    tool('view_image', 'Looks at a PNG, JPEG or WebP image of the workspace, at most 1 MB.', { path: text(), question: text('What to look for.') }, ['path']),
    questionToolDefinition,
    tool('get_current_time', 'Reads the current UTC time.', {}),
    tool('sleep', `Waits up to ${SLEEP_MAX_MS / 1000} seconds. The user can stop it.`, { duration_ms: integer() }, ['duration_ms']),
    tool('create_goal', 'Creates a persistent workspace goal. Only when the user explicitly asks for one.', { objective: text() }, ['objective']),
    tool('get_goal', 'Reads the current workspace goal.', {}),
    tool(
      'update_goal',
      'Marks the goal complete only once it is achieved, or blocked when an outside dependency prevents progress.',
      { status: choice(['complete', 'blocked']), note: text() },
      ['status'],
    ),
    tool(
      'spawn_agent',
      `Starts an independent subagent on a bounded, self-contained task (it cannot see this conversation) that runs in parallel, at most ${MAX_RUNNING_AGENTS} at once. ` +
        'research (the default) reads code and the web and reports. A worker edits and runs commands in its own private copy of the repository, uncommitted changes included, so several workers can build independent pieces; ' +
        'its edits come in through apply_agent_changes after you review its summary. A reviewer is given the uncommitted diff and hunts for defects, regressions and missed cases after substantial changes. Await the results before finishing.',
      {
        task: text(),
        name: text(),
        role: choice(['research', 'worker', 'reviewer']),
        model: choice(
          ['fast', 'main'],
          'Research runs on a fast, cheaper model by default, workers and reviewers on the chat\'s model. "main" suits research that needs careful judgment, "fast" simple lookups by any role.',
        ),
      },
      ['task'],
    ),
    tool(
      'apply_agent_changes',
      "Applies a finished worker's edits to the workspace as tracked changes the user can review and undo. Files changed in the workspace since the worker started are skipped and reported. paths limits it to some files.",
      { id: text(), paths: { type: 'array', items: text() } },
      ['id'],
    ),
    tool('list_agents', 'Lists the other agents on the task with ids, names, roles and status (for the main agent also their results).', {}),
    tool(
      'wait_agent',
      `Waits up to ${WAIT_AGENT_MAX_MS / 1000} seconds for one or all subagents, then returns their current results.`,
      { id: text('One subagent; absent waits for all.'), timeout_ms: integer() },
    ),
    tool(
      'send_message_to_agent',
      'Messages another agent by id or name. The main agent reaches any subagent: a running one reads it before its next step, a finished one resumes with it. A subagent reaches "orchestrator" or another running subagent.',
      { id: text('An agent id or name, or "orchestrator".'), message: text() },
      ['id', 'message'],
    ),
    tool('interrupt_agent', 'Stops a subagent by id or name and keeps its partial result.', { id: text() }, ['id']),
    tool(
      'list_mcp_servers',
      "Lists the user's configured tool servers. Browser control, image generation, outside apps and other services can be connected this way.",
      {},
    ),
    tool('list_mcp_tools', 'Discovers the tools a configured server really exposes.', { server, cursor }, ['server']),
    tool(
      'call_mcp_tool',
      'Calls a discovered tool of a configured server after the user approves. Never invent tool names: discover them first.',
      { server, name: text(), arguments: { type: 'object', additionalProperties: true } },
      ['server', 'name', 'arguments'],
    ),
    tool('list_mcp_resources', "Lists a configured server's resources.", { server, cursor }, ['server']),
    tool('list_mcp_resource_templates', "Lists a configured server's parameterised resource templates.", { server, cursor }, ['server']),
    tool('read_mcp_resource', 'Reads a resource address a configured server returned.', { server, uri: text() }, ['server', 'uri']),
    tool(
      'open_file',
      'Shows a file to the user in the side panel: code at a one-based line, Markdown rendered, images, video, audio and PDFs as themselves. Media may also be an absolute path outside the workspace, such as a saved screenshot.',
      { path: text(), line: integer() },
      ['path'],
    ),
    browserTool,
    ...(mac ? [simulatorTool] : []),
    tool(
      'update_memory',
      'Saves, changes or deletes a memory: a durable fact or preference every later chat sees. Save one when the user asks for something to be remembered or corrects a preference likely to recur; ' +
        'never task details, secrets or anything specific to one chat. Changes and deletions name the id shown in the <memories> block of the system prompt.',
      {
        action: choice(['create', 'update', 'delete']),
        id: text('For update and delete.'),
        text: text('For create and update: one short, self-contained sentence.'),
      },
      ['action'],
    ),
  ];
}

/**
 * Fixed when the module loads, as the platform can't change during a run. On a Mac it holds the
 * simulator between the browser and update_memory; elsewhere update_memory directly follows the
 * browser.
 */
export const extraToolDefinitions: readonly ToolDefinition[] = extraDefinitionsFor(isMac);

/** Everything a run can offer, the workspace tools first. */
export const allToolDefinitions: readonly ToolDefinition[] = [...toolDefinitions, ...extraToolDefinitions];

/**
 * Mixes both kinds of tool: the web, image and clock names are defined above, while list_files,
 * read_file and search are carried out by the workspace tools. None of them edits files or runs
 * commands.
 */
export const READ_ONLY_TOOLS: readonly string[] = ['list_files', 'read_file', 'search', 'web_search', 'web_open', 'web_find', 'view_image', 'get_current_time'];
/**
 * Made up wholly of names that the list above doesn't define, so calls to them end at the
 * workspace tools. Unlike the read-only group it includes patching and running commands, but no
 * web access.
 */
export const CHECKOUT_TOOLS: readonly string[] = ['list_files', 'read_file', 'search', 'apply_patch', 'exec_command', 'write_stdin', 'diagnostics'];
/**
 * Lets an agent see the others and write to them. Spawning, waiting for, interrupting and applying
 * the changes of agents are left out of this group.
 */
export const TEAM_TOOLS: readonly string[] = ['send_message_to_agent', 'list_agents'];
