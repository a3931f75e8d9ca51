// The definition of the chat's simulator tool. The simulator driver that carries it out belongs to
// its own module; the model is offered its schema from here.
import { flag, text, tool, type Schema, type ToolDefinition } from '../tools/definitions.ts';

/**
 * Builds the simulator tool's schema from one list of actions and one flat set of fields, both
 * used twice: for a single call and for each step of a sequence. Sharing them means a new action
 * or field becomes available in both places at once. The step limit appears in the description and
 * as maxItems, so the model's text and the schema agree.
 */
export const SEQUENCE_STEPS_MAX = 25;

const choice = (values: string[], description?: string): Schema => ({ type: 'string', enum: values, ...(description && { description }) });
const number = (description?: string): Schema => ({ type: 'number', ...(description && { description }) });

export const SIMULATOR_ACTIONS = [
  'devices', 'attach', 'create_app', 'build', 'run', 'install', 'launch', 'terminate', 'open_url', 'describe', 'screenshot', 'tap',
  'long_press', 'type', 'swipe', 'scroll', 'back', 'press', 'key', 'wait', 'appearance', 'logs', 'sequence',
];

/**
 * Every field is optional here, since which ones an action needs isn't expressed in the schema;
 * the driver has to check that itself.
 */
const SIMULATOR_FIELDS: Record<string, Schema> = {
  device: text('Simulator UDID or name.'),
  name: text(),
  platform: choice(['iOS', 'macOS']),
  path: text(),
  project: text(),
  scheme: text(),
  configuration: choice(['Debug', 'Release']),
  app: text(),
  bundle_id: text(),
  url: text(),
  label: text(),
  id: text(),
  element_type: text(),
  x: number('Screen points.'),
  y: number('Screen points.'),
  to_x: number(),
  to_y: number(),
  text: text(),
  clear: flag(),
  submit: flag(),
  direction: choice(['up', 'down', 'left', 'right']),
  button: choice(['home', 'lock', 'siri', 'side-button']),
  key: text(),
  mode: choice(['light', 'dark']),
  seconds: number(),
  wait: number(),
  duration: number(),
  process: text(),
  errors_only: flag(),
};

/**
 * Steps are offered all actions but sequence, 22 of the 23, so a sequence can't be nested in
 * another. They also refuse unknown properties, and like the call itself they require just the
 * action.
 */
export const simulatorTool: ToolDefinition = tool(
  'simulator',
  "Drives the chat's iOS simulator and Xcode builds: list and attach devices, create, build, install, launch and stop apps, " +
    'read the screen as elements or a screenshot, tap, type, swipe, press keys and buttons, switch the appearance and read logs.',
  {
    action: choice(SIMULATOR_ACTIONS),
    ...SIMULATOR_FIELDS,
    steps: {
      type: 'array',
      description: `For sequence: up to ${SEQUENCE_STEPS_MAX} steps.`,
      maxItems: SEQUENCE_STEPS_MAX,
      items: { type: 'object', properties: { action: choice(SIMULATOR_ACTIONS.filter((action) => action !== 'sequence')), ...SIMULATOR_FIELDS }, required: ['action'], additionalProperties: false },
    },
  },
  ['action'],
);
