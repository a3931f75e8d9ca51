// The Billing and credits page: the balance and its sources, buying credits, plans and the
// subscription, and the usage of the last days.
import type { BillingPlan, BillingState } from '../../../../shared/account.ts';
import { attempt } from '../../core/bridge.ts';
import { h, replace } from '../../core/dom.ts';
import { credits, dollars } from '../../core/format.ts';
import { get } from '../../core/store.ts';
import { toast } from '../../core/toast.ts';
import { iconButton, settingGroup, settingRow } from '../../components/controls.ts';
import { buyDialog } from './buy.ts';
import { freePlanLead } from './models.ts';
import { lead, pageTitle, spinner, textButton, type SettingsPage } from './page.ts';
import { onDemandOf } from './settings-rules.ts';
import { usageSection } from './usage.ts';

/**
 * Turns the billing state from the store into the balance card, the plan rows and the usage
 * section, or into a loading line that asks for billing while there is none. Numbers used in sums
 * and comparisons pass through amount, which reads missing, unreadable or infinite values as 0, so
 * a gap in the data can't put NaN into a price or a meter. Whether the plan is paid and whether it
 * comes from a team are settled once in render and decide which actions are offered. Purchases and
 * plan changes are handed to billing.open; nothing here alters the billing state itself.
 */
function amount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Gives an empty string for a missing or unreadable date, which planLine uses as its test for
 * whether there is a date at all.
 */
function day(value: unknown): string {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' }) : '';
}

/** The fainter line under the plan's name. */
function planLine(billing: BillingState): string {
  // The order sets the priority: a team hides the dates, and a period end hides the reset of the
  // free credits.
  if (billing.team) return `Through ${String(billing.team)}`;
  const periodEnd = day(billing.periodEnd);
  // With a period end of 1 May, a cancelled plan reads "Ends" and a running one "Renews", followed
  // by that day.
  if (periodEnd) return billing.cancelAtPeriodEnd ? `Ends ${periodEnd}` : `Renews ${periodEnd}`;
  const reset = day(billing.freeResetsAt);
  return reset ? `Free credits reset ${reset}` : '';
}

/**
 * Passing null for included marks a source without an upper limit: it gets no meter, and its
 * amount stands alone instead of as "remaining / included".
 */
function sourceRow(label: string, remaining: number, included: number | null): HTMLElement {
  // The bar is remaining divided by included, held to at most full: 25 of 100 gives 25%, and 150
  // of 100 gives 100%. The division needs included above 0, which balanceCard checks before it
  // draws a row with a meter.
  return h(
    'div',
    { class: 'credit-source' },
    h('span', { class: 'credit-source-label', text: label }),
    included === null
      ? null
      : h('div', { class: 'meter', role: 'presentation' }, h('div', { class: 'meter-fill', vars: { width: `${Math.min(1, remaining / included) * 100}%` } })),
    h('span', { class: 'credit-source-amount', text: included === null ? credits(remaining) : `${credits(remaining)} / ${credits(included)}` }),
  );
}

function balanceCard(billing: BillingState, paid: boolean): HTMLElement {
  const team = Boolean(billing.team);
  const offer = onDemandOf(billing.onDemand);
  // Plan and free credits are listed by what they include, so a used-up plan stays visible with an
  // empty meter. Purchased credits are listed by what remains and disappear at 0.
  const sources = [
    amount(billing.planIncluded) > 0 ? sourceRow('Plan', amount(billing.planRemaining), amount(billing.planIncluded)) : null,
    amount(billing.freeIncluded) > 0 ? sourceRow('Free monthly', amount(billing.freeRemaining), amount(billing.freeIncluded)) : null,
    amount(billing.purchasedRemaining) > 0 ? sourceRow('Purchased', amount(billing.purchasedRemaining), null) : null,
  ];
  const line = planLine(billing);
  return h(
    'div',
    { class: 'balance-card' },
    h(
      'div',
      { class: 'balance-top' },
      h('div', null, h('div', { class: 'balance-label', text: 'Credits left' }), h('div', { class: 'balance-figure', text: credits(billing.balance) })),
      h('div', { class: 'balance-plan' }, h('div', { class: 'balance-plan-name', text: billing.plan }), line ? h('div', { class: 'balance-plan-line', text: line }) : null),
    ),
    h('div', { class: 'credit-sources' }, sources),
    h(
      'div',
      { class: 'balance-actions' },
      offer && !team ? h('button', { type: 'button', class: 'btn sm primary', text: 'Buy credits', on: { click: () => buyDialog(offer) } }) : null,
      paid && !team ? textButton('Manage subscription', () => void attempt('billing.open', 'portal'), { iconName: 'external-link' }) : null,
      h('span', { class: 'spacer' }),
      iconButton(
        'refresh',
        'Refresh',
        () =>
          void attempt('billing.refresh').then((done) => {
            // An undefined result means the refresh didn't succeed, so the toast is left out.
            if (done !== undefined) toast('Billing refreshed', 'refresh');
          }),
        { size: 'sm' },
      ),
    ),
  );
}

function planRows(billing: BillingState, paid: boolean): HTMLElement[] {
  // Stays undefined when no listed plan has the billing's plan id; the rows then all offer
  // "Choose" and none is marked as current.
  const current = billing.plans.find((plan) => plan.id === billing.planId);
  // Compares monthly prices in cents: from a current plan of 2000, one of 5000 reads "Upgrade" and
  // one of 1000 "Downgrade".
  const verb = (plan: BillingPlan) => (!current ? 'Choose' : amount(plan.priceCents) > amount(current.priceCents) ? 'Upgrade' : 'Downgrade');
  // Someone who already pays is sent to the portal for each change, whichever row is clicked;
  // otherwise the click opens the chosen plan by its id.
  return billing.plans.map((plan) =>
    settingRow({
      label: String(plan.name),
      hint: `${dollars(amount(plan.priceCents))} a month · ${credits(plan.credits)} credits`,
      control:
        plan === current
          ? h('span', { class: 'faint', text: billing.cancelAtPeriodEnd ? 'Current · ending' : 'Current' })
          : textButton(verb(plan), () => void (paid ? attempt('billing.open', 'portal') : attempt('billing.open', 'plan', plan.id)), { iconName: 'external-link' }),
    }),
  );
}

/** While no billing is known: ask for it, and say so when the answer brought none. */
function loadingLead(): HTMLElement {
  const line = lead(spinner(), 'Loading your plan');
  const ask = () => {
    // Puts the spinner back on a retry, where the line still holds the failure text and its
    // button.
    replace(line, spinner(), 'Loading your plan');
    void attempt('billing.refresh').then(() => {
      // The page may have been left or drawn again during the wait, so a line no longer in the
      // document is not touched. Success is judged by the billing in the store, not by the call's
      // result.
      if (line.isConnected && !get().billing) replace(line, "Couldn't load your plan. ", textButton('Try again', ask));
    });
  };
  // Asking before the line is in the page is fine, since the check for that runs only once the
  // answer is in.
  ask();
  return line;
}

function render() {
  const billing = get().billing;
  if (!billing) return [pageTitle('Billing and credits'), loadingLead()];
  // Both conditions are needed: a tier other than "free" without a plan id still counts as unpaid,
  // so it gets no "Manage subscription" button and its plan buttons don't lead to the portal.
  const paid = billing.tier !== 'free' && billing.planId !== null && billing.planId !== undefined && billing.planId !== '';
  // A plan that comes through a team hides the plan list here, and the buying and subscription
  // buttons in the card.
  const team = Boolean(billing.team);
  return [
    pageTitle('Billing and credits'),
    balanceCard(billing, paid),
    freePlanLead(billing),
    !team && billing.plans.length > 0 ? settingGroup({ title: 'Plans', rows: planRows(billing, paid) }) : null,
    billing.configured === false ? h('p', { class: 'faint', text: "Payments aren't set up on this Zarnik server." }) : null,
    usageSection(),
  ];
}

export const billingPage: SettingsPage = {
  id: 'billing',
  label: 'Billing and credits',
  icon: 'credit-card',
  keywords: 'plan credits usage subscription invoice payment buy top up upgrade stripe',
  deps: ['billing'],
  render,
};
