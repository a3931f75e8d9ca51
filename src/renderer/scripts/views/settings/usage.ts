// The usage section of the Billing page: the period, the total, the daily chart and three lists.
import type { UsageReport } from '../../../../shared/account.ts';
import { call } from '../../core/bridge.ts';
import { h, replace } from '../../core/dom.ts';
import { credits, dollars, plural } from '../../core/format.ts';
import { segmented } from '../../components/controls.ts';
import { spinner } from './page.ts';
import { usageBars } from './settings-rules.ts';

/**
 * Builds the usage section: a period picker above a body that shows a spinner, then the report or
 * an error. Each choice stores the period and starts another load into the same body, so the
 * picker itself stays in place. The module's period and load counter are shared by every section
 * built in this window.
 */
const LIST_LENGTH = 8; // entries of the model and chat lists
const PERIODS = [7, 30, 90]; // days

/** The period chosen last, kept for the window's life. */
let period = 30;
/** Which load is the latest: an earlier period's late answer is dropped. */
let loads = 0;

/** A UTC day as a short date; read in UTC too, since noon UTC is already the next day east of +12. */
function shortDate(day: string): string {
  return new Date(`${day}T12:00:00Z`).toLocaleDateString(undefined, { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

function localDate(time: string): string {
  // An unreadable time gives an empty string, and entryRow then leaves out its second line. Unlike
  // the chart's days, these dates are in the local time zone.
  const parsed = Date.parse(time);
  return Number.isFinite(parsed) ? new Date(parsed).toLocaleDateString() : '';
}

function entryRow(title: string, line: string, value: string): HTMLElement {
  return h(
    'div',
    { class: 'setting usage-entry' },
    h('div', { class: 'setting-text' }, h('div', { class: 'setting-label', text: title }), line ? h('div', { class: 'setting-hint', text: line }) : null),
    h('span', { class: 'usage-value', text: value }),
  );
}

function list(title: string, rows: HTMLElement[]): HTMLElement | null {
  // An empty list gives null, which report filters out at its end, so no heading stands alone.
  return rows.length === 0 ? null : h('div', { class: 'usage-list' }, h('h4', { text: title }), h('div', { class: 'setting-list' }, rows));
}

function report(usage: UsageReport, days: number): HTMLElement[] {
  const purchases = usage.purchases ?? [];
  // A purchase without usage still draws the report. Only when the total is zero or absent and
  // nothing was bought does this line replace it.
  if (!usage.totalCredits && purchases.length === 0) return [h('p', { class: 'usage-none', text: `No usage in the last ${plural(days, 'day')}.` })];
  // There is one bar per day even without daily entries. A day at half the highest count gets
  // "50.00%", one without usage the floor, "2.00%".
  const bars = usageBars(usage.daily ?? [], days);
  return [
    h('div', { class: 'usage-total' }, h('span', { class: 'usage-figure', text: credits(usage.totalCredits ?? 0) }), h('span', { text: `credits in ${plural(days, 'day')}` })),
    h(
      'div',
      { class: 'usage-chart', role: 'img', 'aria-label': 'Credits used per day' },
      bars.map((bar) => h('div', { class: 'usage-bar', dataset: { tip: `${shortDate(bar.day)} · ${credits(bar.credits)} credits` }, vars: { height: `${(bar.height * 100).toFixed(2)}%` } })),
    ),
    list('By model', (usage.models ?? []).slice(0, LIST_LENGTH).map((model) => entryRow(model.model, plural(model.calls, 'request'), credits(model.credits)))),
    list('By chat', (usage.sessions ?? []).slice(0, LIST_LENGTH).map((session) => entryRow(session.title || 'Untitled chat', localDate(session.lastUsedAt), credits(session.credits)))),
    list('Purchases', purchases.map((purchase) => entryRow(purchase.description || `${credits(purchase.credits)} credits`, localDate(purchase.createdAt), dollars(purchase.amountCents)))),
  ].filter((element): element is HTMLElement => element !== null);
}

export function usageSection(): HTMLElement {
  const body = h('div', { class: 'usage-body' });
  function load(): void {
    // Copied because the period can change before the answer comes, and the report must name the
    // days it was asked for.
    const days = period;
    // If 30 days loads as ticket 1 and 7 days as ticket 2, the first answer finds 1 against 2 and
    // is dropped, in whichever order they arrive.
    const ticket = ++loads;
    replace(body, h('p', { class: 'settings-loading' }, spinner(), 'Loading usage'));
    call('billing.usage', days)
      .then((usage) => {
        if (ticket === loads) replace(body, report(usage as UsageReport, days));
      })
      .catch((failure: Error) => {
        // The ticket is tested for failures too, or an old error would cover a newer report.
        // Standing after then, this also catches an error thrown while the report is built.
        if (ticket === loads) replace(body, h('p', { class: 'settings-error', text: failure.message }));
      });
  }
  const choice = segmented({
    options: PERIODS.map((days) => ({ id: String(days), label: `${days} days` })),
    value: String(period),
    label: 'Period',
    onChange: (id) => {
      // Option ids are strings, so the choice is turned back into a number. It must be stored
      // before load, which reads it.
      period = Number(id);
      load();
    },
  });
  load();
  return h('section', { class: 'setting-group usage' }, h('div', { class: 'setting-group-head' }, h('h3', { text: 'Usage' }), choice), body);
}
