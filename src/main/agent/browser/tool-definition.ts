// The `browser` tool as the model is offered it.
import type { Schema, ToolDefinition } from '../../model-client/model-types.ts';
import { flag, integer, text, tool } from '../tools/definitions.ts';

/**
 * Builds the tool's offer to the model from a list of action names, a prose description and a
 * parameter schema. The actions share one flat set of parameters, so the wording of a parameter,
 * not the schema, tells which action it belongs to. A name added to the list reaches the schema by
 * itself, but the description spells the actions out and has to be edited along with it.
 */
export const BROWSER_ACTIONS = ['navigate', 'snapshot', 'click', 'hover', 'type', 'select', 'press', 'scroll', 'back', 'reload', 'screenshot', 'console'];

/**
 * The parts are joined with single spaces, so they carry none at their ends; only the piece
 * continued with + needs its own trailing space.
 */
const DESCRIPTION = [
  'Drives a Chromium page to check web work: load a development server (such as http://localhost:5173), a URL or a workspace HTML file; ' +
    'read the page as a list of elements with refs; click, hover, type, select, press keys, scroll, go back, reload, take a screenshot, and read console errors.',
  'The user watches this page live in the Browser tab of the side panel and can use it too, so it may have changed since your last action.',
  'Each action except screenshot and console returns a fresh snapshot.',
  'Refs change when the page changes, so use the latest snapshot.',
  'Use it to verify UI changes instead of assuming they look right.',
  "The page shares no cookies with the user's own browser.",
].join(' ');

const choice = (values: string[]): Schema => ({ type: 'string', enum: values });

/**
 * Only action is listed as required, because no other parameter applies to all actions.
 */
export const browserTool: ToolDefinition = tool(
  'browser',
  DESCRIPTION,
  {
    action: choice(BROWSER_ACTIONS),
    url: text('For navigate: an http(s) URL, localhost and a port, or a workspace HTML path'),
    ref: text('For click, hover, type and select: an element ref from the latest snapshot, like "e12".'),
    text: text('For type: the text to enter (replaces the current value unless clear is false). For select: the option value or label.'),
    clear: flag(),
    submit: flag('For type: press Enter afterwards.'),
    key: text('For press: Enter, Escape, Tab, ArrowDown, a letter, etc.'),
    amount: integer('For scroll: pixels, negative to scroll up. Default 600.'),
    question: text('For screenshot: what to look for (layout, spacing, a specific element).'),
    width: integer('For screenshot: viewport width, e.g. 390 for a phone.'),
    height: integer(),
  },
  ['action'],
);
