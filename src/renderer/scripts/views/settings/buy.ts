// The buy dialog: a preset or custom amount of credits, its price, and the checkout in the browser.
import { attempt } from '../../core/bridge.ts';
import { h } from '../../core/dom.ts';
import { credits, dollars } from '../../core/format.ts';
import { openDialog, type DialogAction } from '../../core/overlays.ts';
import { segmented } from '../../components/controls.ts';
import { buyPresets, customAmount, priceCents, type OnDemand } from './settings-rules.ts';

/**
 * The dialog turns on one variable, amount, in credits. The presets and the number field both
 * write to it and then call refresh, which derives the marked preset, the price and the state of
 * the pay button from it. The checkout gets the credits, not the price shown.
 */
const CUSTOM_STEP = 100; // credits between two steps of the number field

export function buyDialog(offer: OnDemand): void {
  const presets = buyPresets(offer);
  let amount = presets[0];
  const pay: DialogAction = {
    label: '',
    primary: true,
    // Reads amount at the click, so it sends the latest choice.
    onClick: () => void attempt('billing.open', 'credits', amount),
  };
  const choice = segmented({
    options: presets.map((preset) => ({ id: String(preset), label: credits(preset) })),
    value: String(amount),
    label: 'Amount',
    onChange: (id) => {
      amount = Number(id);
      // Setting the value from code fires no input event, so the chosen preset isn't overwritten
      // by the handler below.
      custom.value = '';
      refresh();
    },
  });
  const custom = h('input', {
    type: 'number',
    class: 'input buy-custom',
    placeholder: 'Custom',
    'aria-label': 'Custom amount of credits',
    min: String(offer.minCredits),
    max: String(offer.maxCredits),
    step: String(CUSTOM_STEP),
    on: {
      input: () => {
        // Emptying the field returns to the first preset instead of leaving no amount.
        amount = custom.value === '' ? presets[0] : customAmount(custom.value);
        refresh();
      },
    },
  });
  function refresh(): void {
    // Presets are matched by their drawn text, so the second test keeps a custom amount that
    // merely formats like a preset from marking it. Typing a preset's exact amount does mark it.
    for (const radio of choice.children) radio.setAttribute('aria-checked', String(radio.textContent === credits(amount) && presets.includes(amount)));
    const cents = priceCents(amount, offer);
    // Without a price for the amount, the button shows the allowed range in place of the price and
    // can't be pressed.
    pay.el!.textContent = cents === null ? `${credits(offer.minCredits)}–${credits(offer.maxCredits)}` : `Pay ${dollars(cents)}`;
    pay.el!.disabled = cents === null;
  }
  openDialog({
    title: 'Buy credits',
    body: h('div', { class: 'buy-row' }, choice, custom),
    aside: h('span', { class: 'dialog-note', text: 'Never expire' }),
    actions: [{ label: 'Cancel' }, pay],
  });
  // Gives the pay button its first text, and must follow openDialog because refresh writes to the
  // button's element.
  refresh();
}
