// The rows of tool calls: one muted sentence per call, opening into what it did (the command
// and its output, the lines an edit changed, the error, the answers), and the summary row of a
// group of similar calls.
import type { ActivityChange, QuestionAnswer, ToolActivity } from '../../../../shared/run.ts';
import { attempt, copy } from '../../core/bridge.ts';
import { h, icon, type Child } from '../../core/dom.ts';
import { plural } from '../../core/format.ts';
import { answersBlock } from './answers.ts';
import { foldKey, type ThreadContext } from './context.ts';
import { actionRow, fold, plainRow, shimmer } from './fold.ts';
import type { GroupItem } from './items.ts';
import {
  baseName,
  changeTotals,
  commandView,
  describe,
  diffLines,
  exploreSummary,
  inputOf,
  isRunning,
  objectText,
  shellTokens,
  type DiffLine,
  type StepInfo,
} from './step-info.ts';

/**
 * Counted from the start of the output, so the opening of a long error is what shows.
 */
export const ERROR_PREVIEW = 1_200; // characters of a failed call's output shown
/**
 * Counted from the end of the output, so the latest lines of a long-running command stay in view.
 */
export const OUTPUT_TAIL = 8_000; // characters of a command's output shown
/**
 * Diff lines past this count are not drawn.
 */
export const DIFF_LINES_SHOWN = 400;
export const STOP_BUTTONS_KEPT = 64; // Stop buttons of running commands kept across redraws

/** Commands the user asked to stop, for the page's life: their Stop stays disabled on every redraw. */
const stopRequested = new Set<string>();
/**
 * The Stop of each running command, moved into every redraw of its terminal: a press and its
 * release on one button make a click even when the reply is redrawn between them.
 */
const stopButtons = new Map<string, HTMLButtonElement>();

/**
 * A side with nothing to count is left out, so 1200 added and 0 removed gives only "+1,200" in an
 * English locale, and two zeros give an empty span. The removed count carries the true minus sign
 * U+2212, not a hyphen.
 */
export function stats(changes: Array<Pick<ActivityChange, 'added' | 'removed'>>): HTMLElement {
  const { added, removed } = changeTotals(changes);
  return h(
    'span',
    { class: 'stats' },
    added > 0 ? h('span', { class: 'stat-add', text: `+${added.toLocaleString()}` }) : null,
    removed > 0 ? h('span', { class: 'stat-del', text: `\u2212${removed.toLocaleString()}` }) : null,
  );
}

/**
 * Running words are drawn by shimmer under the same step-verb class, so both forms share their
 * styling hook.
 */
function verbElement(words: string, running: boolean): HTMLElement {
  return running ? shimmer(words, 'step-verb') : h('span', { class: 'step-verb', text: words });
}

/**
 * An object that is not a string carries code and becomes a code element. An empty string gives
 * null, so no empty span is left in the row.
 */
function objectElement(obj: StepInfo['obj']): HTMLElement | null {
  if (typeof obj !== 'string') return h('code', { class: 'step-code', text: obj.code });
  return obj === '' ? null : h('span', { class: 'step-obj', text: obj });
}

function mark(text: string): HTMLElement {
  return h('span', { class: 'step-mark', text });
}

/** The verb, object, extra, stats and failure mark of one call. */
function stepHead(activity: ToolActivity, info = describe(activity)): Child[] {
  const running = isRunning(activity);
  // Running wins over an error state, so a call never shows the shimmer and a failure together.
  const failed = activity.state === 'error' && !running;
  // The second verb is the running form and the first the finished one. A failed edit says so in
  // its verb, which is why the "failed" mark below skips edits; without that the row would report
  // the failure twice.
  const verb = running ? info.verb[1] : failed && info.kind === 'edit' ? 'Edit attempted' : info.verb[0];
  return [
    verbElement(verb, running),
    objectElement(info.obj),
    info.extra ? h('span', { class: 'step-extra', text: info.extra }) : null,
    activity.changes && activity.changes.length > 0 ? stats(activity.changes) : null,
    failed && info.kind !== 'edit' ? mark('failed') : null,
  ];
}

function lineNumber(line: unknown): number {
  return typeof line === 'number' && Number.isFinite(line) ? line : 1;
}

/** The row of one tool call. */
export function step(activity: ToolActivity, ctx: ThreadContext): HTMLElement {
  // Described once and handed to stepHead, so the head and the choice of row below rest on the
  // same info. The order of the cases matters: the first that fits decides the row, and a case
  // that finds nothing to show falls through to the next.
  const info = describe(activity);
  const key = foldKey(ctx, activity.id);
  const head = stepHead(activity, info);
  // Commands leave before the error case below, so a command that failed still opens into its
  // terminal with its output and exit code.
  if (info.kind === 'command') return commandStep(activity, info, head, key, ctx);
  // Only a completed question has answers to read. One that failed or is still running goes on to
  // the general cases.
  if (info.kind === 'question' && activity.state === 'complete') return questionStep(activity, head, key, ctx);
  if (info.kind === 'edit' && activity.state === 'complete') {
    // An edit whose input yields no lines for this file does not fold; it falls through to the row
    // that opens the file.
    const lines = diffLines(inputOf(activity), info.file);
    if (lines.length > 0) return fold(key, ctx, { head, body: () => [diffBlock(lines, info.file, ctx)] });
  }
  // An error with no output would open into nothing, so it falls through to a file, agent or plain
  // row, whose head still tells of the failure.
  if (activity.state === 'error' && activity.output !== '') {
    return fold(key, ctx, { head, body: () => [h('div', { class: 'step-error', text: activity.output.slice(0, ERROR_PREVIEW) })], className: 'failed' });
  }
  // While the call runs its row is not a link to the file; it becomes one once the call has ended.
  if (info.file && activity.state !== 'running') {
    const path = info.file;
    return actionRow(head, path, () => ctx.onOpenFile(path, lineNumber(info.line)));
  }
  // The row links to the agent only when the call gave an id and the context can open one;
  // otherwise it stays plain.
  const agentId = spawnedAgent(activity);
  if (agentId && ctx.onOpenAgent) {
    const open = ctx.onOpenAgent;
    return actionRow(head, 'Open its activity', () => open(agentId));
  }
  return plainRow(head);
}

/**
 * Reads the new agent's id from the call's JSON output, so {"id":"a1"} gives "a1". Output that
 * does not parse, a JSON null, or an id that is not a string all give null, and step then draws a
 * plain row.
 */
function spawnedAgent(activity: ToolActivity): string | null {
  if (activity.name !== 'spawn_agent' || activity.state !== 'complete') return null;
  try {
    const parsed = JSON.parse(activity.output) as { id?: unknown };
    return typeof parsed?.id === 'string' ? parsed.id : null;
  } catch {
    return null;
  }
}

function commandStep(activity: ToolActivity, info: StepInfo, head: Child[], key: string, ctx: ThreadContext): HTMLElement {
  const view = commandView(activity);
  // Null means no exit code is known, and 0 is success; neither gets a mark. A code of 2 adds
  // "exit 2" to the head.
  const exit = view.exitCode !== null && view.exitCode !== 0 ? mark(`exit ${view.exitCode}`) : null;
  // Without a command text, or for a command-kind call under another tool name, there is no
  // terminal to open, so the head and the exit mark stand alone.
  if (info.command === undefined || activity.name !== 'exec_command') return plainRow([...head, exit]);
  const command = info.command;
  // No Stop is offered while the run has an approval pending, even though the command counts as
  // running.
  const stoppable = view.running && !ctx.run?.approval;
  return fold(key, ctx, {
    head: [...head, exit],
    body: () => [terminal({ command, output: view.output, running: view.running, exitCode: view.exitCode, stop: stoppable ? { chatId: ctx.chatId, activityId: activity.id } : null })],
  });
}

/**
 * The answers come from the call's JSON output. Anything unreadable leaves the empty object in
 * place, which ends as a plain row instead of an exception that would break the redraw.
 */
function questionStep(activity: ToolActivity, head: Child[], key: string, ctx: ThreadContext): HTMLElement {
  let answer: QuestionAnswer = {};
  try {
    const parsed: unknown = JSON.parse(activity.output);
    if (parsed && typeof parsed === 'object') answer = parsed as QuestionAnswer;
  } catch {
    // An answer that does not parse has nothing to show.
  }
  const row = [...head, answer.skipped === true ? mark('skipped') : null];
  // The parsed value was only cast, not checked, so the list is tested here before its length is
  // read.
  const answers = Array.isArray(answer.answers) ? answer.answers : [];
  if (answers.length === 0) return plainRow(row);
  return fold(key, ctx, { head: row, body: () => [answersBlock(answers)] });
}

export interface TerminalParts {
  command: string;
  output: string;
  running: boolean;
  exitCode: number | null;
  /** Where a Stop sends its call; null for no Stop button. */
  stop: { chatId: string; activityId: string } | null;
}

/** A command and its output, with its copy button and, while it runs, its Stop. */
function terminal({ command, output, running, exitCode, stop }: TerminalParts): HTMLElement {
  const actions = h(
    'div',
    { class: 'terminal-actions' },
    h('button', { type: 'button', class: 'icon-btn terminal-copy', 'aria-label': 'Copy command', dataset: { tip: 'Copy command' }, on: { click: () => void copy(command, 'Command copied') } }, icon('copy', 'sm')),
    stop ? stopButton(stop.chatId, stop.activityId) : null,
  );
  // Spaces and plain words go in as bare text; the other tokens get a span with a class named
  // after their kind, for highlighting.
  const line = h('div', { class: 'terminal-command' }, h('span', { class: 'terminal-prompt', text: '$ ' }), shellTokens(command).map((token) => (token.kind === 'space' || token.kind === 'plain' ? token.text : h('span', { class: `sh-${token.kind}`, text: token.text }))));
  let body: HTMLElement | null = null;
  if (output !== '') {
    // The negative slice keeps the last 8,000 characters; shorter output passes whole.
    body = h('pre', { class: 'terminal-output', text: output.slice(-OUTPUT_TAIL) });
    if (running) {
      const scrolled = body;
      // The element is not in the page yet, so it has no scroll height. By the next frame it can
      // be laid out, and the scroll reaches the newest output.
      requestAnimationFrame(() => {
        scrolled.scrollTop = scrolled.scrollHeight;
      });
    }
  } else if (running) {
    body = shimmer('Waiting for output', 'terminal-waiting');
  }
  return h(
    'div',
    { class: ['terminal', running && 'live'] },
    actions,
    line,
    body,
    exitCode !== null && exitCode !== 0 ? h('div', { class: 'terminal-exit', text: `Exited with code ${exitCode}` }) : null,
  );
}

function stopButton(chatId: string, activityId: string): HTMLButtonElement {
  // Both ids make the key, so the same activity id in two chats gets two buttons.
  const key = `${chatId}:${activityId}`;
  const kept = stopButtons.get(key);
  // An element has one place in the document, so adding the kept button to a new terminal takes it
  // out of the old one, with its listener and disabled state intact.
  if (kept) return kept;
  const button = h('button', { type: 'button', class: 'btn xs outline terminal-stop', disabled: stopRequested.has(key) }, icon('player-stop', 'sm'), 'Stop');
  button.addEventListener('click', (event) => {
    // Keeps the click from reaching handlers on the elements around the terminal.
    event.stopPropagation();
    if (stopRequested.has(key)) return;
    // Recorded before the call goes out, so a second click sends nothing, and a button built later
    // for the same key starts disabled.
    stopRequested.add(key);
    button.disabled = true;
    void attempt('chats.stopCommand', chatId, activityId);
  });
  stopButtons.set(key, button);
  // A Map lists its keys in insertion order, so the first key is the oldest button. One is added
  // at a time, so dropping one holds the limit: the 65th pushes out the 1st. A dropped button is
  // built anew on the next redraw, and stopRequested restores its disabled state.
  if (stopButtons.size > STOP_BUTTONS_KEPT) stopButtons.delete(stopButtons.keys().next().value as string);
  return button;
}

/** Changed lines of an edit, with the file's path as a header that opens it. */
function diffBlock(lines: DiffLine[], file: string | undefined, ctx: ThreadContext): HTMLElement {
  const header = file
    ? h(
        'button',
        { type: 'button', class: 'diff-file', dataset: { tip: file }, on: { click: () => ctx.onOpenFile(file, 1) } },
        // Cut at the start, so the file's name stays in view.
        h('span', { class: 'diff-path' }, h('bdi', { text: file })),
      )
    : null;
  // A gap between hunks shows as an ellipsis, and an empty line as one space so that its row keeps
  // its height.
  return h(
    'div',
    { class: 'diff' },
    header,
    h(
      'div',
      { class: 'diff-lines' },
      lines.slice(0, DIFF_LINES_SHOWN).map((line) => h('div', { class: `diff-line ${line.kind}`, text: line.kind === 'gap' ? '⋯' : line.text === '' ? ' ' : line.text })),
    ),
  );
}

const CHANGE_VERBS: Record<string, string> = { deleted: 'Deleted', created: 'Created', edited: 'Edited' };

/** One row per changed file of a call that changed several; otherwise the call's own row. */
function editRows(activity: ToolActivity, ctx: ThreadContext): HTMLElement[] {
  const changes = activity.changes ?? [];
  // With no changes or a single one, the call's own row already tells everything, including errors
  // and the running state.
  if (changes.length <= 1) return [step(activity, ctx)];
  const input = inputOf(activity);
  return changes.map((change) => {
    const head = [h('span', { class: 'step-verb', text: CHANGE_VERBS[change.kind] ?? 'Edited' }), h('span', { class: 'step-obj', text: baseName(change.path) }), stats([change])];
    const lines = diffLines(input, change.path);
    if (lines.length === 0) return plainRow(head);
    // A deleted file gets no header, since the header is a button that opens the file.
    const header = change.kind === 'deleted' ? undefined : change.path;
    // The path is part of the fold key, because all rows here share one activity id and must open
    // separately.
    return fold(foldKey(ctx, activity.id, change.path), ctx, { head, body: () => [diffBlock(lines, header, ctx)] });
  });
}

function groupSummary(item: GroupItem): Child[] {
  const calls = item.activities;
  switch (item.family) {
    case 'edit': {
      const changes = calls.flatMap((activity) => activity.changes ?? []);
      // Counts distinct paths, so edits to a.ts, a.ts and b.ts read as 2 files, while the stats
      // still add up all three changes. When no call lists its changes, the number of calls stands
      // in.
      const files = changes.length > 0 ? new Set(changes.map((change) => change.path)).size : calls.length;
      return [h('span', { class: 'step-verb', text: 'Edited' }), h('span', { class: 'step-obj', text: plural(files, 'file') }), changes.length > 0 ? stats(changes) : null];
    }
    case 'browser': {
      // The latest navigation names the group; without one, the number of actions does.
      const navigation = calls.findLast((activity) => inputOf(activity).action === 'navigate');
      const obj = navigation ? objectText(describe(navigation).obj) : plural(calls.length, 'action');
      return [h('span', { class: 'step-verb', text: 'Used browser' }), h('span', { class: 'step-obj', text: obj })];
    }
    case 'simulator': {
      // The latest build or run names the group. If there is none, or its object is empty, the
      // number of actions is shown.
      const build = calls.findLast((activity) => ['build', 'run'].includes(String(inputOf(activity).action)));
      const built = build ? objectText(describe(build).obj) : '';
      return [h('span', { class: 'step-verb', text: 'Used simulator' }), h('span', { class: 'step-obj', text: built !== '' ? built : plural(calls.length, 'action') })];
    }
    case 'agent': {
      // Only spawning calls count as subagents run. A group of other agent calls gets the wording
      // without a number.
      const spawned = calls.filter((activity) => activity.name === 'spawn_agent').length;
      return spawned > 0
        ? [h('span', { class: 'step-verb', text: 'Ran' }), h('span', { class: 'step-obj', text: plural(spawned, 'subagent') })]
        : [h('span', { class: 'step-verb', text: 'Worked with' }), h('span', { class: 'step-obj', text: 'subagents' })];
    }
    case 'explore':
      return [h('span', { class: 'step-verb', text: 'Explored' }), h('span', { class: 'step-obj', text: exploreSummary(calls) })];
  }
}

/** The summary row of a run of similar calls, opening into each call's row. */
export function group(item: GroupItem, ctx: ThreadContext): HTMLElement {
  // While a call runs, the head shows the first running one in the group; the summary and the
  // failure count wait until none is running.
  const running = item.activities.find(isRunning);
  let head: Child[];
  if (running) {
    const info = describe(running);
    head = [verbElement(info.verb[1], true), objectElement(info.obj)];
  } else {
    const failed = item.activities.filter((activity) => activity.state === 'error').length;
    head = [...groupSummary(item), failed > 0 ? mark(`${failed} failed`) : null];
  }
  return fold(foldKey(ctx, item.id), ctx, {
    head,
    // An edit group opens into a row per changed file, so one call can give several rows; other
    // families give one row per call.
    body: () => item.activities.flatMap((activity) => (item.family === 'edit' ? editRows(activity, ctx) : [step(activity, ctx)])),
    className: 'group',
  });
}
