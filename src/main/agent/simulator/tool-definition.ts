// The simulator tool as the model sees it: what it does, its actions and their fields.
import type { Schema, ToolDefinition } from '../../model-client/model-types.ts';
import { flag, text, tool } from '../tools/definitions.ts';

/**
 * The steps description below quotes this number, so changing it also changes what the model is
 * told. The schema sets no maxItems, so the limit reaches the model only as words.
 */
export const SEQUENCE_STEPS_MAX = 25;

/**
 * These become the enum of the top-level action field. DESCRIPTION and the field descriptions
 * spell the same names out by hand, so a renamed or removed action has to be changed there too.
 */
export const SIMULATOR_ACTIONS = [
  'devices', 'attach', 'create_app', 'build', 'run', 'install', 'launch', 'terminate', 'open_url', 'describe', 'screenshot', 'tap',
  'long_press', 'type', 'swipe', 'scroll', 'back', 'press', 'key', 'wait', 'appearance', 'logs', 'sequence',
];

/**
 * Spreading an undefined or empty description adds nothing, so the key is left out rather than
 * sent blank: choice(['Debug', 'Release']) gives just the type and the enum.
 */
const choice = (values: string[], description?: string): Schema => ({ type: 'string', enum: values, ...(description && { description }) });
/**
 * Takes no bounds, so a limit or a default such as "Default 3." can only be stated in the
 * description.
 */
const number = (description?: string): Schema => ({ type: 'number', ...(description && { description }) });

/**
 * The entries are joined with single spaces into one paragraph, so each must end as a full
 * sentence and line breaks between them are lost.
 */
const DESCRIPTION = [
  "Builds, runs and uses iOS apps in the chat's iOS Simulator, and builds and opens macOS apps; the user watches the simulator live in the Simulator tab of the side panel and may use it too, so read the screen again rather than trusting an old reading.",
  'create_app starts a new SwiftUI app (iOS or macOS) with an Xcode project whose source folder builds every Swift file in it; build compiles and reports errors with file and line; run builds, installs and opens the app (macOS: on the Mac). Fix every build error before moving on.',
  "Read the screen with describe: each element's type, label, value and centre in points. Act by label or id rather than coordinates when possible. tap, long_press, type, swipe, scroll, back, press, key, wait, open_url and launch return the screen afterwards, so check that it changed as expected before the next step. Use screenshot (with a question) to judge layout, colour and anything describe cannot show; its pixels are points.",
  'sequence runs several steps in one call (for example tap a field, type, tap Sign in, wait for "Welcome") and stops at the first that fails, saying which; use it for flows you are confident about, and single actions while exploring.',
  "logs reads the app's recent log (errors_only for crashes and failures).",
].join(' ');

/**
 * The fields a step may carry, grouped by value type. Each name has to match a top-level field of
 * the tool, because steps repeat the names without their descriptions. Here direction and button
 * are plain text, while the top level restricts them to listed values.
 */
const STEP_TEXTS = ['label', 'id', 'element_type', 'text', 'direction', 'button', 'key', 'url', 'bundle_id'];
const STEP_NUMBERS = ['x', 'y', 'to_x', 'to_y', 'seconds', 'wait', 'duration'];
const STEP_FLAGS = ['clear', 'submit'];

/**
 * Each list turns into properties by name: STEP_FLAGS gives clear and submit, each with its own
 * flag() schema. A name put in two lists would keep only the later type. There is no steps
 * property, so the schema describes no sequence inside a sequence, and action is free text without
 * the enum.
 */
const step: Schema = {
  type: 'object',
  properties: {
    action: text(),
    ...Object.fromEntries(STEP_TEXTS.map((name) => [name, text()])),
    ...Object.fromEntries(STEP_NUMBERS.map((name) => [name, number()])),
    ...Object.fromEntries(STEP_FLAGS.map((name) => [name, flag()])),
  },
  required: ['action'],
};

/**
 * Only action is required. Which fields go with which action is told in the descriptions alone, so
 * a call such as open_url without a url still fits this schema. A new field that steps should also
 * accept must be added to one of the STEP lists as well.
 */
export const simulatorTool: ToolDefinition = tool(
  'simulator',
  DESCRIPTION,
  {
    action: choice(SIMULATOR_ACTIONS),
    device: text('For attach: a device name like "iPhone 17 Pro" or "iPad Air", or a UDID. Blank picks the running one or an iPhone. Other actions attach one automatically.'),
    name: text('For create_app: the app name, a Swift identifier like "Notes".'),
    platform: choice(['iOS', 'macOS'], 'For create_app, build, run and logs. Default iOS.'),
    path: text('For create_app: the folder to create it in, relative to the workspace. Default the workspace root.'),
    project: text('For build and run: the .xcodeproj or .xcworkspace, when the workspace has several.'),
    scheme: text('For build and run, when the project has several.'),
    configuration: choice(['Debug', 'Release']),
    app: text('For install: a .app path.'),
    bundle_id: text('For launch, terminate and create_app. Default the last app run.'),
    url: text('For open_url: a web or deep link.'),
    label: text("For tap, long_press, type and wait: the element's label from describe (exact first, then case-insensitive, then partial)."),
    id: text("The element's accessibility identifier, instead of label."),
    element_type: text('Narrow label matches to a type, like Button or TextField.'),
    x: number("Points from the left: where to tap, or a swipe's start."),
    y: number(),
    to_x: number('For swipe: where it ends.'),
    to_y: number(),
    text: text('For type: the text (US keyboard characters). Taps the field first when label, id or x/y is given.'),
    clear: flag('For type: select all and delete first.'),
    submit: flag('For type: press Return afterwards.'),
    direction: choice(['up', 'down', 'left', 'right'], 'For scroll: which way the content moves into view ("down" shows what\'s below). For swipe: the finger\'s direction.'),
    button: choice(['home', 'lock', 'siri', 'side-button']),
    key: text('For key: return, backspace, tab, escape, space, up, down, left, right.'),
    mode: choice(['light', 'dark'], 'For appearance.'),
    seconds: number('For wait: how long, or with label/id the most to wait for it. For logs: how far back.'),
    wait: number('For tap and type: seconds to wait for the element to appear. Default 3.'),
    duration: number('For long_press and swipe: seconds.'),
    question: text(),
    process: text('For logs: the executable name. Default the last app run.'),
    errors_only: flag(),
    steps: { type: 'array', description: `For sequence: up to ${SEQUENCE_STEPS_MAX} steps, each an action with its own fields.`, items: step },
  },
  ['action'],
);
