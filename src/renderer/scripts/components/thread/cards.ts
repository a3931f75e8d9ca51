// The cards of the timeline the user reads or acts on: the plan, the approval a running reply
// waits on, the reply's changed files with keep and undo, and the footer of a finished reply.
// Each sends its decision to the main process and changes only when the conversation does.
import type { ApprovalRequest, AssistantMessage, ToolActivity } from '../../../../shared/run.ts';
import { attempt, copy } from '../../core/bridge.ts';
import { h, icon } from '../../core/dom.ts';
import { plural } from '../../core/format.ts';
import { go } from '../../core/router.ts';
import { iconButton } from '../controls.ts';
import type { ThreadContext } from './context.ts';
import { planChangeWords, planOf } from './plan.ts';
import { baseName } from './step-info.ts';
import { stats } from './steps.ts';

/**
 * Looked up by a plan step's status. A status with no entry here takes PLAN_TO_DO, so a new status
 * needs an entry only if it should look different from a step still to do. The class name `active`
 * also makes planCard spin the icon.
 */
const PLAN_MARKS: Record<string, { iconName: string; label: string; className: string }> = {
  completed: { iconName: 'circle-check', label: 'Done', className: 'done' },
  in_progress: { iconName: 'loader-2', label: 'In progress', className: 'active' },
};
const PLAN_TO_DO = { iconName: 'circle', label: 'To do', className: 'todo' };

/** The newest plan of a reply as a to-do card. */
export function planCard(activity: ToolActivity): HTMLElement {
  const steps = planOf(activity);
  const done = steps.filter((entry) => entry.status === 'completed').length;
  // An empty plan would divide 0 by 0 and hand NaN to the meter's `--share`, so it counts as 0.
  // With 3 of 4 steps completed the share is 0.75 and the count reads 3/4.
  const share = steps.length === 0 ? 0 : done / steps.length;
  return h(
    'div',
    { class: 'card plan-card' },
    h(
      'div',
      { class: 'plan-head' },
      h('span', { class: 'plan-title', text: 'To-dos' }),
      h('span', { class: 'plan-count', text: `${done}/${steps.length}` }),
      h('span', { class: 'plan-meter' }, h('span', { class: 'plan-meter-fill', vars: { '--share': share } })),
    ),
    h(
      'ol',
      { class: 'plan-steps' },
      steps.map((entry) => {
        // The fallback covers every status other than `completed` and `in_progress`, so a step is
        // never left without a mark.
        const mark = PLAN_MARKS[entry.status] ?? PLAN_TO_DO;
        return h(
          'li',
          { class: ['plan-step', mark.className], dataset: { tip: entry.step } },
          h('span', { class: 'plan-mark', role: 'img', 'aria-label': mark.label }, icon(mark.iconName, mark.className === 'active' ? 'sm spin' : 'sm')),
          h('span', { class: 'plan-text', text: entry.step }),
        );
      }),
    ),
  );
}

/** An earlier plan update as one line against the plan before it. */
export function planChange(activity: ToolActivity, before: ToolActivity | null): HTMLElement {
  // The wording comes from comparing this plan with `before`, which itemsOf sets to the plan
  // update preceding it in the same reply, or null for the first one.
  const words = planChangeWords(activity, before);
  return h(
    'div',
    { class: 'step-row plan-change', dataset: { tip: words.obj } },
    words.finished ? icon('check', 'sm plan-change-check') : null,
    h('span', { class: 'step-verb', text: words.verb }),
    h('span', { class: 'step-obj', text: words.obj }),
  );
}

/**
 * Drawn by assistantMessage only while the reply runs and `ctx.run.approval` is set. A click
 * changes nothing in the card itself; it goes once a later drawing finds no approval.
 */
export function approvalCard(approval: ApprovalRequest, ctx: ThreadContext): HTMLElement {
  // The two flags carry the whole decision: false, false refuses, true, false allows this once,
  // and true, true allows and stops the asking for the scope the button names. `approval.id` ties
  // the answer to this request.
  const answer = (allow: boolean, always: boolean) => void attempt('chats.approve', ctx.chatId, approval.id, allow, always);
  const command = approval.kind === 'command';
  const trust = approval.kind === 'trust';
  // Commands and access outside the workspace can be allowed for the whole chat. The same flag
  // sets their detail in monospace.
  const offersAll = command || approval.kind === 'outside';
  // Null leaves the third button out, so a kind that is none of `command`, `outside` and `trust`
  // offers just Deny and Allow.
  const always = offersAll ? 'Allow all in this chat' : trust ? 'Always for this repository' : null;
  return h(
    'div',
    { class: ['card', 'approval-card'], role: 'group', 'aria-label': approval.title },
    h(
      'div',
      { class: 'approval-head' },
      h('span', { class: 'approval-title', text: approval.title }),
      command && approval.cwd && approval.cwd !== '.' ? h('span', { class: 'approval-cwd', text: approval.cwd }) : null,
    ),
    h('div', { class: ['approval-detail', offersAll && 'mono'], text: approval.detail }),
    h(
      'div',
      { class: 'approval-actions' },
      always
        ? h('button', {
            type: 'button',
            class: 'text-btn',
            text: always,
            dataset: approval.kind === 'outside' ? { tip: 'Read and edit any file outside the workspace in this chat without asking' } : undefined,
            on: { click: () => answer(true, true) },
          })
        : null,
      h('span', { class: 'spacer' }),
      h('button', { type: 'button', class: 'btn sm', text: command ? 'Skip' : trust ? 'No' : 'Deny', on: { click: () => answer(false, false) } }),
      h('button', { type: 'button', class: 'btn sm primary', text: command ? 'Run' : trust ? 'Allow once' : 'Allow', on: { click: () => answer(true, false) } }),
    ),
  );
}

/** The files a finished reply changed, each kept or undone on its own or all at once. */
export function changesCard(message: AssistantMessage, ctx: ThreadContext): HTMLElement {
  const changes = message.changes ?? [];
  // Without a path the argument is left off the call altogether, which is how the two buttons for
  // all files differ from those of a single row.
  const decide = (status: 'accepted' | 'rejected', path?: string) =>
    void (path === undefined ? attempt('chats.decide', ctx.chatId, message.id, status) : attempt('chats.decide', ctx.chatId, message.id, status, path));
  // One undecided file is enough to show Undo all and Keep all; both go once each file has been
  // kept or undone.
  const pending = changes.some((change) => change.status === 'pending');
  // The head counts what the reply still leaves in the files: undone changes are gone from them.
  const standing = changes.filter((change) => change.status !== 'rejected');
  // With three changes of which one is rejected, the head counts 2 files and sums the stats of
  // those two. With all three rejected it counts 3 files as undone and shows no stats.
  return h(
    'div',
    { class: 'card changes-card' },
    h(
      'div',
      { class: 'changes-head' },
      h('span', { class: 'changes-count', text: standing.length > 0 ? plural(standing.length, 'file') : `${plural(changes.length, 'file')} undone` }),
      standing.length > 0 ? stats(standing) : null,
      h('span', { class: 'spacer' }),
      h('button', { type: 'button', class: 'text-btn', text: 'Review', on: { click: () => ctx.onReview() } }),
      pending ? h('button', { type: 'button', class: 'text-btn', text: 'Undo all', on: { click: () => decide('rejected') } }) : null,
      pending ? h('button', { type: 'button', class: 'btn xs primary', text: 'Keep all', on: { click: () => decide('accepted') } }) : null,
    ),
    h(
      'div',
      { class: 'changes-rows' },
      changes.map((change) => {
        // The search starts at index 1 so that a leading slash alone does not count as a folder:
        // `src/a/b.ts` gives `src/a`, while `b.ts` and `/b.ts` both give an empty string and no
        // folder label.
        const folder = change.path.indexOf('/', 1) > 0 ? change.path.slice(0, change.path.lastIndexOf('/')) : '';
        // A file that no longer exists after the change cannot be opened, so its name is disabled,
        // though the row can still be kept or undone.
        const name = h(
          'button',
          { type: 'button', class: 'change-file', disabled: !change.afterExists, dataset: { tip: change.path }, on: { click: () => ctx.onOpenFile(change.path, 1) } },
          h('span', { class: 'change-name', text: baseName(change.path) }),
          folder !== '' ? h('span', { class: 'change-folder', text: folder }) : null,
        );
        // A decided file shows a word in place of its buttons, so this row offers no way to
        // reverse the choice.
        const actions =
          change.status === 'pending'
            ? [
                iconButton('arrow-back-up', `Undo ${change.path}`, () => decide('rejected', change.path), { className: 'change-undo', tip: 'Undo this file' }),
                iconButton('check', `Keep ${change.path}`, () => decide('accepted', change.path), { className: 'change-keep', tip: 'Keep this file' }),
              ]
            : [h('span', { class: 'change-status', text: change.status === 'accepted' ? 'Kept' : 'Undone' })];
        return h('div', { class: ['change-row', change.status] }, name, h('span', { class: 'spacer' }), actions, stats([change]));
      }),
    ),
  );
}

/**
 * Added by assistantMessage to replies that are no longer running, unless the caller sets
 * `noFooter`.
 */
export function footer(message: AssistantMessage, ctx: ThreadContext): HTMLElement {
  const fork = async () => {
    const id = await attempt('chats.fork', ctx.chatId, message.id);
    // Only a non-empty string is taken as the new chat's id; with any other result the user stays
    // in the current chat.
    if (typeof id === 'string' && id !== '') go(`chat/${id}`);
  };
  // Copies the message's stored text, not what the timeline has drawn.
  const copyButton = iconButton('copy', 'Copy response', () => void copy(message.text, 'Response copied'), { className: 'footer-copy' });
  copyButton.dataset.tip = 'Copy';
  const forkButton = iconButton('git-fork', 'Fork from here', () => void fork(), { className: 'footer-fork' });
  forkButton.dataset.tip = 'Fork into a new chat from here';
  // Agent mode goes unnamed: a model `m1` in mode `Plan` reads `m1 · Plan`, and in mode `Agent`
  // just `m1`. Filtering out empty parts avoids a stray separator when either is missing.
  const model = [message.model ?? '', message.mode && message.mode !== 'Agent' ? message.mode : ''].filter((part) => part !== '').join(' · ');
  return h('div', { class: 'reply-footer' }, copyButton, forkButton, h('span', { class: 'footer-model', text: model }));
}
