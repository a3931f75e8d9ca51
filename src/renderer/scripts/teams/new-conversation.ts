// The new-conversation modal: a people search that opens a direct conversation, and the group
// wizard behind "New group" (details, members, repositories, usage and model, summary) that
// creates the group on the service. The draft lives until the modal closes.
import type { TeamsConversationDetail, TeamsUser } from '../../../shared/teams.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { pushLayer } from '../core/layers.ts';
import { Lifetime } from '../core/lifetime.ts';
import { openDialog, openModal } from '../core/overlays.ts';
import { go } from '../core/router.ts';
import { toast } from '../core/toast.ts';
import { iconButton } from '../components/controls.ts';
import { api, uuid } from './core.ts';
import { teams } from './inbox.ts';
import type { WizardHost } from './new-conversation-controls.ts';
import { detailsPage } from './new-conversation-details.ts';
import { membersPage, peoplePage } from './new-conversation-people.ts';
import { repositoriesPage } from './new-conversation-repositories.ts';
import { nextButton, STEPS } from './new-conversation-rules.ts';
import { afterStep, groupRequest, newWizard, PEOPLE_PAGE, stepBefore, type WizardState } from './new-conversation-state.ts';
import { summaryPage } from './new-conversation-summary.ts';
import { usagePage } from './new-conversation-usage.ts';
import { conversationPath, enc } from './teams-rules.ts';

/**
 * Runs one modal over a single WizardState. The frame is built once, and show swaps the heading
 * and body for each step while the pages edit the shared draft through the host. Pages report
 * edits with host.changed, which recomputes the next button from the state. Next walks the steps
 * until afterStep answers "create"; then createGroup posts the draft, closes the modal and
 * navigates to the new group.
 */
const MODEL_WARNING = "The group was created, but its model couldn't be set. Choose it from the group's details.";
/**
 * Indexed by step number, so the order must agree with MEMBERS_STEP (1) and REPOSITORIES_STEP (2),
 * and the length with STEPS (5).
 */
const STEP_PAGES: ReadonlyArray<(host: WizardHost) => Child[]> = [detailsPage, membersPage, repositoriesPage, usagePage, summaryPage];

/**
 * Shared by all calls of newConversation, so a second call while the modal is open does nothing;
 * the modal's onClose clears it.
 */
let isOpen = false;

interface WizardFrame {
  dialog: HTMLElement;
  back: HTMLButtonElement;
  close: HTMLButtonElement;
  heading: HTMLElement;
  body: HTMLElement;
  next: HTMLButtonElement;
  foot: HTMLElement;
}

function wizardFrame(actions: { onBack(): void; onClose(): void; onNext(): void }): WizardFrame {
  const back = iconButton('arrow-left', 'Back', actions.onBack, { className: 'tm-wizard-back' });
  const close = iconButton('close', 'Close', actions.onClose, { className: 'tm-wizard-close' });
  const heading = h('div', { class: 'tm-wizard-heading' });
  const body = h('div', { class: 'tm-wizard-body' });
  const next = h('button', { type: 'button', class: 'btn primary wide tm-wizard-next', on: { click: actions.onNext } });
  const foot = h('div', { class: 'tm-wizard-foot' }, next);
  const dialog = h(
    'div',
    { class: 'dialog tm-wizard', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'New conversation', tabindex: '-1' },
    h('div', { class: 'tm-wizard-head' }, back, heading, close),
    body,
    foot,
  );
  return { dialog, back, close, heading, body, next, foot };
}

/** Above the modal's own layer: Escape in a search field that holds text empties it and goes no further. */
function pushSearchEscape(): () => void {
  return pushLayer((event) => {
    const target = event.target;
    // An empty search field passes the key on, so a first Escape clears the text and a second
    // reaches the layers below.
    if (event.key !== 'Escape' || !(target instanceof HTMLInputElement) || target.dataset.wizardSearch === undefined || target.value === '') return 'pass';
    event.preventDefault();
    event.stopImmediatePropagation();
    target.value = '';
    // Setting value from code fires no input event, so one is sent by hand for the field's
    // listeners to notice the cleared text.
    target.dispatchEvent(new Event('input'));
    return 'done';
  });
}

function stepDots(index: number): HTMLElement {
  return h(
    'div',
    { class: 'tm-steps', role: 'img', 'aria-label': `Step ${index + 1} of ${STEPS}` },
    Array.from({ length: STEPS }, (_, dot) => h('span', { class: ['tm-step-dot', dot === index && 'is-current'] })),
  );
}

function showWarnings(warnings: string[]): void {
  openDialog({
    title: 'Group created',
    body: [h('p', { text: "Some things couldn't be set up:" }), h('ul', { class: 'tm-warnings' }, warnings.map((warning) => h('li', { text: warning })))],
    actions: [{ label: 'OK', primary: true }],
  });
}

/** Creates the group, then sets its model; what could not be set is said once it has opened. False when the creation failed. */
async function createGroup(state: WizardState, closeModal: () => void): Promise<boolean> {
  let created: { conversation: TeamsConversationDetail; warnings?: string[] };
  try {
    created = (await api('/api/teams/groups', { method: 'POST', body: groupRequest(state.draft) })) as typeof created;
  } catch (error) {
    // The modal stays open with its draft, and a further try sends the same clientId.
    toast((error as Error).message, 'alert');
    return false;
  }
  // The answer's type is only a cast, so entries that aren't strings are dropped here before they
  // are shown.
  const warnings = (created.warnings ?? []).filter((warning): warning is string => typeof warning === 'string');
  const id = created.conversation.id;
  // groupRequest carries no model, so it takes a second request, which needs the new group's id. A
  // failure here becomes a warning and not a false result, because the group already exists.
  if (state.draft.model) {
    try {
      await api(conversationPath(id), { method: 'PATCH', body: { model: state.draft.model.id } });
    } catch {
      warnings.push(MODEL_WARNING);
    }
  }
  closeModal();
  await teams.sync();
  go(`teams/${enc(id)}`);
  if (warnings.length > 0) showWarnings(warnings);
  return true;
}

/** Opens the direct conversation with the person, starting it on the service when there is none. */
async function openDirect(user: TeamsUser, closeModal: () => void): Promise<void> {
  // A direct conversation already in the list is opened without a request to the service.
  const existing = teams.conversations.find((item) => item.kind === 'direct' && item.peer?.id === user.id);
  if (existing) {
    closeModal();
    go(`teams/${enc(existing.id)}`);
    return;
  }
  try {
    const answer = (await api('/api/teams/direct', { method: 'POST', body: { userId: user.id } })) as { conversation: TeamsConversationDetail };
    closeModal();
    await teams.sync();
    go(`teams/${enc(answer.conversation.id)}`);
  } catch (error) {
    toast((error as Error).message, 'alert');
  }
}

export function newConversation(): void {
  if (isOpen) return;
  isOpen = true;
  // The uuid is made once per opening, so it stays the same through every step and retry.
  const state = newWizard(uuid());
  let pageLifetime = new Lifetime();
  const frame = wizardFrame({
    onBack: () => show(stepBefore(state.step)),
    onClose: () => closeModal(),
    onNext: () => pressNext(),
  });
  const closeModal = openModal(frame.dialog, {
    onClose: () => {
      isOpen = false;
      removeLayer();
      pageLifetime.end();
    },
  });
  // Pushed after openModal so that this layer lies above the modal's own and sees Escape first.
  const removeLayer = pushSearchEscape();
  const host: WizardHost = {
    state,
    // A getter, because show replaces the lifetime on each page change; a plain property would go
    // on handing out the first one, which has ended by then.
    get lifetime() {
      return pageLifetime;
    },
    changed: () => updateNext(),
    pressNext: () => pressNext(),
  };

  function updateNext(): void {
    if (state.step === PEOPLE_PAGE) return;
    const { text, disabled } = nextButton(state.step, state.draft, state.busy);
    frame.next.disabled = disabled;
    replace(frame.next, state.busy ? icon('loader-2', 'sm spin') : null, h('span', { text }));
  }

  function pressNext(): void {
    // Pages can call this through the host without a click, so the button's disabled state has to
    // be checked here too. That keeps a step with an unfit name, or a creation under way, from
    // moving on.
    if (frame.next.disabled || state.step === PEOPLE_PAGE) return;
    const target = afterStep(state.step);
    if (target === 'create') void create();
    else show(target);
  }

  async function create(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    updateNext();
    // On success busy stays true, so this modal can't create a second group. Only a failure frees
    // the button again.
    if (await createGroup(state, closeModal)) return;
    state.busy = false;
    updateNext();
  }

  async function startDirect(user: TeamsUser): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await openDirect(user, closeModal);
    } finally {
      state.busy = false;
    }
  }

  function show(step: number): void {
    // The old page's lifetime ends before the next page is built, so the new page ties its work to
    // a fresh one.
    pageLifetime.end();
    pageLifetime = new Lifetime();
    state.step = step;
    const onPeople = step === PEOPLE_PAGE;
    frame.back.hidden = onPeople;
    frame.close.hidden = !onPeople;
    frame.foot.hidden = onPeople;
    replace(frame.heading, onPeople ? h('h2', { class: 'tm-wizard-title', text: 'New conversation' }) : stepDots(step));
    const children = onPeople ? peoplePage(host, { onNewGroup: () => show(0), onOpenDirect: (user) => void startDirect(user) }) : STEP_PAGES[step](host);
    replace(frame.body, children);
    frame.body.scrollTop = 0;
    // Focus waits for the next frame and goes to the page's marked element, or else to the dialog
    // itself, which its tabindex of -1 makes focusable.
    requestAnimationFrame(() => (frame.body.querySelector<HTMLElement>('[data-focus-first]') ?? frame.dialog).focus({ preventScroll: true }));
    updateNext();
  }

  show(PEOPLE_PAGE);
}
