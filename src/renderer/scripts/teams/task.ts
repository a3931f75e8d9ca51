// The task pane: one of the agent's tasks with its status, the actions the user may take, its
// details, checks, changed files, budget and activity, kept current while the task runs.
import type { TeamsTaskAnswer, TeamsTimelineEntry } from '../../../shared/teams.ts';
import { call } from '../core/bridge.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { openDialog } from '../core/overlays.ts';
import { toast } from '../core/toast.ts';
import { emptyState } from '../components/controls.ts';
import type { Conversation } from './conversation.ts';
import { api, messageNodes, statusLabel } from './core.ts';
import { activityText, conversationPath, enc, fmt, startedTool, taskActive } from './teams-rules.ts';
import { me } from './words.ts';

/**
 * Each call of taskView keeps its own state in a closure: the last answer, whether an action is in
 * flight, and the card revision last seen. load and act both store the service's answer and call
 * draw, which rebuilds the whole pane from it. Reloads have two triggers, a new revision of the
 * task's card in the conversation and a timer for active tasks. Both shut down once they find the
 * pane gone from the document.
 */
export const TASK_POLL_MS = 6_000; // a running task is loaded again this often while the window has focus
/**
 * The wizard's usage step shows this figure too, as the budget per task, so a change here alters
 * both places.
 */
export const DEFAULT_TASK_LIMIT_CREDITS = 5; // a group's per-task budget when its detail has none

export const KIND_ICONS: Readonly<Record<string, string>> = {
  thinking: 'chat',
  message: 'chat',
  read: 'docs',
  search: 'search',
  write: 'edit',
  branch: 'branch',
  review: 'list-check',
  plan: 'plan',
  checklist: 'list-check',
  report: 'flag',
};
const OTHER_KIND_ICON = 'terminal';
const ERROR_ICON = 'alert';

const SHARED_APPROVAL = 'Zarnik continues from where it stopped. The extra usage is shared equally by the members in the group now.';
const OWN_APPROVAL = 'Zarnik continues from where it stopped. The extra usage comes from your credits.';
const STOP_TEXT = 'Zarnik stops where it is. The work done so far stays on its branch.';
const SESSION_NOTE = 'This task runs in your account, with your access to the repository.';
const QUESTION_NOTE = "Reply to Zarnik's question in the conversation to continue.";

export function entryIcon(entry: Pick<TeamsTimelineEntry, 'kind' | 'status'>): string {
  // A failed entry gets the alert icon whatever its kind.
  if (entry.status === 'error') return ERROR_ICON;
  // The own-property check keeps a kind such as "constructor" from picking up something inherited
  // from Object; it gets the terminal icon like other unlisted kinds.
  return Object.hasOwn(KIND_ICONS, entry.kind) ? KIND_ICONS[entry.kind] : OTHER_KIND_ICON;
}

function nameIn(conversation: Conversation, userId: string): string {
  // The first test stops an empty id from counting as the user, even if me() were empty as well.
  if (userId && userId === me()) return 'You';
  // A member who isn't found and one with an empty display name both read as "A member".
  return conversation.member(userId)?.displayName || 'A member';
}

function openAddress(address: string): void {
  call('app.openExternal', address).catch((error: Error) => toast(error.message, 'alert'));
}

function section(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'tm-task-section' }, h('h3', { class: 'tm-task-heading', text: title }), ...children);
}

function fact(label: string, value: string, address?: string | null): HTMLElement {
  // Without an address, or with an empty one, the value is plain text; with one it becomes a
  // button that opens it outside the app.
  const shown = address
    ? h('button', { type: 'button', class: 'tm-task-link', title: value, on: { click: () => openAddress(address) } }, h('span', { class: 'tm-task-value', text: value }), icon('arrow-up-right', 'sm'))
    : h('span', { class: 'tm-task-value', title: value, text: value });
  return h('div', { class: 'tm-task-fact' }, h('span', { class: 'tm-task-label', text: label }), shown);
}

function messageText(text: string): HTMLElement {
  return h('span', { class: 'tm-task-message' }, messageNodes(text));
}

/** The activity list: tool starts that are not the running newest entry are left out. */
function activity(timeline: readonly TeamsTimelineEntry[], active: boolean): HTMLElement | null {
  const newest = timeline[timeline.length - 1];
  // For a start, a finish and another start, an active task shows the last two entries; once the
  // task is no longer active, only the finish remains.
  const shown = timeline.filter((entry) => !startedTool(entry.label) || (entry === newest && active));
  if (shown.length === 0) return null;
  const line = (entry: TeamsTimelineEntry) => {
    let words: Child[];
    // A thinking entry without detail falls through to the last branch and is worded from its
    // label.
    if (entry.kind === 'thinking' && entry.detail) words = [messageText(entry.detail)];
    else if (entry.kind === 'message') words = [h('span', { class: 'tm-task-entry-label', text: 'Zarnik' }), h('span', { class: 'tm-task-message is-plain' }, messageNodes(entry.detail || entry.label))];
    else {
      const text = activityText(entry.label, entry.detail);
      words = [h('span', { class: 'tm-task-entry-label', text: text.label }), text.detail ? messageText(text.detail) : null];
    }
    return h(
      'li',
      { class: ['tm-task-entry', entry.status === 'error' && 'is-error'] },
      icon(entryIcon(entry), 'sm tm-task-entry-icon'),
      h('span', { class: 'tm-task-entry-text' }, words),
      h('span', { class: 'tm-task-entry-time', text: fmt.time(entry.at) }),
      entry === newest && entry.status === 'running' && active ? icon('loader-2', 'sm spin') : null,
    );
  };
  return section('Activity', h('ol', { class: 'tm-task-activity' }, shown.map(line)));
}

export function taskView(conversation: Conversation, taskId: string): HTMLElement {
  const path = conversationPath(conversation.id, `/tasks/${enc(taskId)}`);
  const root = h('section', { class: 'tm-task', 'aria-label': 'Task' }, h('div', { class: 'tm-task-loading' }, icon('loader-2', 'spin')));
  // Null until the first load succeeds; draw does nothing while it is, which leaves the spinner or
  // the load error in place.
  let answer: TeamsTaskAnswer | null = null;
  let acting = false;
  let seenRevision: number | null = null;

  // Null when the conversation's messages hold no card for this task.
  const cardRevision = (): number | null => conversation.messages.find((message) => message.kind === 'task' && message.task?.id === taskId)?.rev ?? null;

  async function load(): Promise<void> {
    try {
      answer = (await api(path)) as TeamsTaskAnswer;
      draw();
    } catch (error) {
      // A later failure keeps the last answer on screen.
      if (!answer) replace(root, emptyState({ iconName: 'alert', title: "Can't load this task", text: (error as Error).message }));
    }
  }

  async function act(action: 'approve_budget' | 'cancel'): Promise<void> {
    // Lets one action run at a time, also when a dialog opened earlier is confirmed while another
    // action is under way.
    if (acting) return;
    acting = true;
    // Redraws at once so the buttons come out disabled; each button takes acting as it is when
    // drawn.
    draw();
    try {
      // The action's answer is the updated task itself, so no separate load follows. On failure
      // the previous answer stays.
      answer = (await api(`${path}/actions`, { method: 'POST', body: { action } })) as TeamsTaskAnswer;
    } catch (error) {
      toast((error as Error).message, 'alert');
    } finally {
      // Must be cleared before draw, or the rebuilt buttons would stay disabled.
      acting = false;
      draw();
    }
  }

  function askApproval(): void {
    const shared = answer?.task.budget.mode === 'shared';
    // The amount on the approve button is the group's per-task limit, not what the task has spent;
    // the default applies until the conversation's detail is there.
    const limit = conversation.detail?.policy.taskLimitCredits ?? DEFAULT_TASK_LIMIT_CREDITS;
    openDialog({
      title: 'Approve more budget?',
      body: h('p', { text: shared ? SHARED_APPROVAL : OWN_APPROVAL }),
      actions: [{ label: 'Cancel' }, { label: `Approve ${fmt.credits(limit)}`, primary: true, onClick: () => void act('approve_budget') }],
    });
  }

  function askStop(): void {
    openDialog({
      title: 'Stop this task?',
      body: h('p', { text: STOP_TEXT }),
      actions: [{ label: 'Cancel' }, { label: 'Stop task', danger: true, onClick: () => void act('cancel') }],
    });
  }

  function actions(shown: TeamsTaskAnswer): HTMLElement | null {
    const { task, permissions } = shown;
    const button = ({ label, iconName, className, onClick }: { label: string; iconName: string; className: string[]; onClick: () => void }) =>
      h('button', { type: 'button', class: ['btn', 'sm', ...className], disabled: acting, on: { click: onClick } }, icon(iconName, 'sm'), h('span', { text: label }));
    // Held in a const so the click handler below can rely on it being set; TypeScript doesn't
    // carry a check on a property into a callback.
    const request = task.requestUrl;
    // The merge request takes the primary style when there is one, and approving more budget then
    // drops to outline.
    const buttons = [
      request ? button({ label: 'Open merge request', iconName: 'merge-request', className: ['primary'], onClick: () => openAddress(request) }) : null,
      permissions.approveBudget ? button({ label: 'Approve more budget', iconName: 'plus', className: [request ? 'outline' : 'primary'], onClick: askApproval }) : null,
      permissions.cancel ? button({ label: 'Stop task', iconName: 'stop', className: ['outline', 'is-danger'], onClick: askStop }) : null,
    ].filter((element) => element !== null);
    return buttons.length > 0 ? h('div', { class: 'tm-task-actions' }, buttons) : null;
  }

  function budget(shown: TeamsTaskAnswer): HTMLElement {
    const { task } = shown;
    const spent = task.budget?.spentCredits ?? 0;
    const total = task.budget?.budgetCredits ?? 0;
    const participants = task.budget?.participants ?? 1;
    // Kept between 0 and 1 for the bar's width: 3 of 5 credits gives 60%, 7 of 5 stops at 100%,
    // and a total of 0 gives 0 instead of a division by zero.
    const share = total > 0 ? Math.min(1, Math.max(0, spent / total)) : 0;
    // A shared task names the number of payers, such as "3 members, equally"; otherwise the person
    // who asked is shown as paying.
    const paidBy = task.budget?.mode === 'shared' ? (participants === 1 ? '1 member' : `${participants} members, equally`) : nameIn(conversation, task.requestedBy);
    return section(
      'Budget',
      h('div', { class: 'tm-task-spent' }, h('strong', { text: fmt.creditsNumber(spent) }), ` of ${fmt.credits(total)}`),
      h(
        'div',
        {
          class: ['tm-task-meter', task.status === 'budget_reached' && 'is-warning'],
          role: 'meter',
          'aria-label': 'Budget used',
          'aria-valuemin': '0',
          'aria-valuemax': String(total),
          'aria-valuenow': String(Math.min(spent, total)),
        },
        h('span', { class: 'tm-task-meter-fill', vars: { width: `${share * 100}%` } }),
      ),
      fact('Paid by', paidBy),
    );
  }

  function draw(): void {
    if (!answer) return;
    const { task, timeline } = answer;
    const active = taskActive(task.status);
    // An active task shows what it is doing now; without a current step, or once it is no longer
    // active, its summary takes that place.
    const summary = active && task.currentStep ? activityText(task.currentStep).label : task.summary;
    const report = task.report;
    const checks = report?.checks;
    const files = report?.changedFiles?.files ?? [];
    // Only one note fits: the session note wins even while the task waits for an answer.
    const note = task.session ? SESSION_NOTE : task.status === 'needs_input' ? QUESTION_NOTE : '';
    replace(
      root,
      h('header', { class: 'tm-task-head' }, statusLabel(task.status), h('h2', { class: 'tm-task-title', dir: 'auto', text: task.title }), summary ? h('p', { class: 'tm-task-summary', text: summary }) : null),
      actions(answer),
      note ? h('p', { class: 'tm-task-note', text: note }) : null,
      section(
        'Details',
        fact('Requested by', nameIn(conversation, task.requestedBy)),
        task.repository ? fact('Repository', task.repository.fullName, task.repository.url) : null,
        task.branchName ? fact('Branch', task.branchName, task.branchUrl) : null,
        fact('Started', fmt.dateTime(task.createdAt)),
        report && report.durationSeconds > 0 ? fact('Took', fmt.duration(report.durationSeconds)) : null,
      ),
      checks && checks.total > 0
        ? section(
            `Checks · ${checks.passed} of ${checks.total} passed`,
            h(
              'ul',
              { class: 'tm-task-checks' },
              checks.items.map((item) => h('li', { class: ['tm-task-check', item.ok ? 'is-good' : 'is-bad'] }, icon(item.ok ? 'circle-check' : 'circle-x', 'sm'), h('span', { text: item.name }))),
            ),
          )
        : null,
      files.length > 0
        ? section(
            files.length === 1 ? '1 file changed' : `${files.length} files changed`,
            h(
              'ul',
              { class: 'tm-task-files' },
              files.map((file) => h('li', { class: 'tm-task-file', title: file }, h('bdi', { text: file }))),
            ),
          )
        : null,
      budget(answer),
      activity(timeline ?? [], active),
    );
  }

  // Taken before listening starts, so the revision already present doesn't count as a change.
  seenRevision = cardRevision();
  const stopListening = conversation.on(() => {
    // The pane gets no call when it is removed, so each event and each tick checks for itself. The
    // caller therefore has to put the returned element into the document before the first of them,
    // or updates stop for good.
    if (!root.isConnected) return stop();
    const revision = cardRevision();
    // With the card absent the last seen revision is kept, so a card that comes back changed still
    // causes a load.
    if (revision === null) return;
    // Going from 4 to 5 loads the task again; going from null to 4 only records the number, as the
    // first load is already made below.
    if (seenRevision !== null && revision !== seenRevision) void load();
    seenRevision = revision;
  });
  const poll = setInterval(() => {
    if (!root.isConnected) return stop();
    // Finished tasks and unfocused windows cost no requests, and the timer asks nothing until a
    // first answer has arrived. It keeps ticking, so polling resumes when focus returns.
    if (document.hasFocus() && answer && taskActive(answer.task.status)) void load();
  }, TASK_POLL_MS);
  function stop(): void {
    clearInterval(poll);
    stopListening();
  }

  // Not awaited: the caller gets the pane with its spinner at once, and load handles its own
  // failures.
  void load();
  return root;
}
