// The group wizard's usage step: who pays for the agent's work, the user's monthly limit when
// usage is shared, and the model the agent runs on in the group.
import { h, type Child } from '../core/dom.ts';
import { menuItem, menuSep, togglePopover } from '../core/popover.ts';
import { get } from '../core/store.ts';
import { iconButton, toggleSwitch } from '../components/controls.ts';
import { avatar, fmt } from './core.ts';
import { PERSON_AVATAR, stepHead, type WizardHost } from './new-conversation-controls.ts';
import { canLower, canRaise, capStep } from './new-conversation-rules.ts';
import type { GroupDraft } from './new-conversation-state.ts';
import { DEFAULT_TASK_LIMIT_CREDITS } from './task.ts';

/**
 * Builds the page from the host's draft and edits that draft in place: the switch sets who pays,
 * the stepper the monthly cap and the menu the model. Each control keeps hold of the nodes it
 * affects and repaints just those after a write, so the page is never rebuilt while in use.
 * Nothing calls host.changed, because the next button doesn't depend on what is set here. The
 * summary and the creation requests read the values later.
 */
const DEFAULT_MODEL_NAME = "Zarnik's default";

export const SHARED_USAGE = {
  explanation:
    "When Zarnik works on tasks in this group, usage is shared equally across participating members' accounts. All members must accept this arrangement before joining.",
  limits:
    'Your monthly limit is the most this group can take from your credits in a calendar month. You can change it at any time. A task stops when it reaches its budget until someone approves more.',
  own: 'Whoever asks Zarnik for something pays for that request from their own credits.',
} as const;

function monthlyLimitStepper(draft: GroupDraft): HTMLElement {
  const value = h('span', { class: 'tm-stepper-value' });
  // move is declared further down, which works because the arrow looks it up only on a click.
  const lower = iconButton('minus', 'Lower the monthly limit', () => move(-1), { size: 'sm' });
  const raise = iconButton('plus', 'Raise the monthly limit', () => move(1), { size: 'sm' });
  // Repaints the amount and both buttons from the draft. At 1 credit the lower button is disabled,
  // at 500 the raise button, so the ends of CAP_STOPS can't be passed.
  const show = () => {
    value.textContent = fmt.credits(draft.monthlyCap);
    lower.disabled = !canLower(draft.monthlyCap);
    raise.disabled = !canRaise(draft.monthlyCap);
  };
  const move = (direction: 1 | -1) => {
    // From the default of 10, up gives 15 and down gives 5. A value between stops moves to its
    // neighbour: 12 would go to 15 or 10.
    draft.monthlyCap = capStep(draft.monthlyCap, direction);
    show();
  };
  show();
  return h('div', { class: 'tm-wizard-row' }, h('span', { text: 'Monthly limit' }), h('span', { class: 'tm-stepper' }, lower, value, raise));
}

/** The Change button and its menu of the models the account offers, the default first. */
function modelChoice(draft: GroupDraft): HTMLElement {
  const modelName = h('span', { class: 'tm-wizard-model-name', text: draft.model?.name ?? DEFAULT_MODEL_NAME });
  // Null stands for the default model; createGroup then sends no model request at all.
  const pickModel = (picked: { id: string; name: string } | null) => {
    draft.model = picked;
    modelName.textContent = picked?.name ?? DEFAULT_MODEL_NAME;
  };
  const change: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'btn sm outline',
    text: 'Change',
    on: {
      click: () =>
        togglePopover(
          change,
          (closeMenu) => {
            // Read inside the menu's builder, not when the page is drawn, so models that reach the
            // store later can still be listed. With no list the menu holds just the default entry
            // and no separator. A model without a name is shown, and stored in the draft, under
            // its id.
            const models = get().models ?? [];
            return [
              menuItem({ label: DEFAULT_MODEL_NAME, checked: draft.model === null, close: closeMenu, onSelect: () => pickModel(null) }),
              models.length > 0 ? menuSep() : null,
              ...models.map((info) =>
                menuItem({ label: info.name || info.id, checked: draft.model?.id === info.id, close: closeMenu, onSelect: () => pickModel({ id: info.id, name: info.name || info.id }) }),
              ),
            ];
          },
          { placement: 'bottom-end' },
        ),
    },
  });
  return h('div', { class: 'tm-wizard-row' }, avatar({ zar: true }, PERSON_AVATAR), modelName, change);
}

/** Step 3. */
export function usagePage(host: WizardHost): Child[] {
  const { draft } = host.state;
  const explanation = h('p', { class: 'tm-step-text' });
  const limits = h(
    'section',
    { class: 'tm-wizard-group' },
    h('h3', { class: 'tm-wizard-group-title', text: 'Your limits' }),
    monthlyLimitStepper(draft),
    h('div', { class: 'tm-wizard-row' }, h('span', { text: 'Budget per task' }), h('span', { class: 'tm-wizard-value', text: fmt.credits(DEFAULT_TASK_LIMIT_CREDITS) })),
    h('p', { class: 'tm-step-text', text: SHARED_USAGE.limits }),
  );
  // Hides the limits section instead of removing it, so the stepper and the chosen cap survive
  // switching shared usage off and on again.
  const showUsage = () => {
    explanation.textContent = draft.sharedUsage ? SHARED_USAGE.explanation : SHARED_USAGE.own;
    limits.hidden = !draft.sharedUsage;
  };
  // Needed once before the page is returned: until then the explanation is empty and the limits
  // show even when usage isn't shared.
  showUsage();
  return [
    ...stepHead("Who pays for Zarnik's work", 'Zarnik uses credits when it thinks and when it works on a task.'),
    h(
      'section',
      { class: 'tm-wizard-group' },
      h(
        'div',
        { class: 'tm-wizard-row' },
        h('span', { text: 'Shared Zarnik usage' }),
        toggleSwitch({
          checked: draft.sharedUsage,
          label: 'Shared Zarnik usage',
          onChange: (on) => {
            // The draft has to change first, since showUsage reads the new value from it.
            draft.sharedUsage = on;
            showUsage();
          },
        }),
      ),
      explanation,
    ),
    limits,
    h(
      'section',
      { class: 'tm-wizard-group' },
      h('h3', { class: 'tm-wizard-group-title', text: "Zarnik's model" }),
      h('p', { class: 'tm-step-text', text: "As the owner, you choose what Zarnik runs on in this group. You can change it later from the group's details." }),
      modelChoice(draft),
    ),
  ];
}
