// The helpers of a shot's page script: a step that finds nothing says so as a page error, which
// the screenshot checker counts against the run, and a step that finds its element acts on it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { pageScript } from '../../src/main/demo/page-steps.ts';

/** Runs a page script against a page holding one button, answering the errors it logged and the clicks it made. */
async function play(steps: string): Promise<{ errors: string[]; clicks: number }> {
  const errors: string[] = [];
  let clicks = 0;
  const button = { textContent: 'Open a tab', click: () => void clicks++ };
  const document = {
    querySelector: (selector: string) => (selector === '.tab' || selector === '[aria-label="Open a tab"]' ? button : null),
    querySelectorAll: (selector: string) => (selector === '.tab' ? [button] : []),
  };
  await runInNewContext(pageScript(steps), { document, console: { error: (line: string) => errors.push(line) }, setTimeout });
  return { errors, clicks };
}

test('shot steps act on what they find and report what they do not', async () => {
  const cases: Array<[steps: string, errors: string[], clicks: number]> = [
    ["click('.tab'); click(labelled('Open a tab')); click(withText('.tab', 'Open'));", [], 3],
    ["click('.ls-card .fold-toggle');", ['The shot step click found nothing for .ls-card .fold-toggle.'], 0],
    ["click(labelled('Expand panel'));", ['The shot step click found nothing for [aria-label="Expand panel"].'], 0],
    ["click(withText('.tab', 'Subagents') ?? withText('.tab', 'Open'));", [], 1],
    ["click(withText('.tab', 'Subagents'));", ['The shot step click found nothing for .tab with the text "Subagents".'], 0],
    ["typeInto(q('.dialog input'), 'x');", ['The shot step typing found nothing for .dialog input.'], 0],
  ];
  for (const [steps, errors, clicks] of cases) assert.deepEqual(await play(steps), { errors, clicks }, steps);
});
