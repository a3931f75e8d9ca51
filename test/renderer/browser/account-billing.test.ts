// The Account and Billing pages signed in against the local service, whose billing each case
// sets: the plan's rows, badges and buttons, the buy dialog and a checkout paid on the service,
// the usage chart and its period, the username dialog, and deleting the account.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Handler } from '../../../src/main/ipc.ts';
import { clickButton } from '../../support/page-clicks.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

/**
 * A global of the page, declared here for its type alone. Code that uses it has to run in the
 * browser, inside evaluate or a waitFor expression.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * Types just the calls made here, since the module comes untyped from a dynamic import.
 */
interface BillingApi {
  set(accountId: string, patch: Record<string, unknown>): unknown;
  charge(accountId: string, entry: { model: string; credits: number; title?: string; chatId?: string; at?: number }): void;
  setCheckoutOrigin(origin: string): void;
}

// Loaded by a computed address, so the service's Node-only types stay out of the DOM type check.
const BILLING = new URL('../../../service/billing.ts', import.meta.url).href;
const DAY = 86_400_000; // ms
/**
 * No page is loaded from this origin: setup replaces openExternal, so addresses are recorded and
 * compared.
 */
const CHECKOUT_ORIGIN = 'https://pay.zarnik.test';

let shell: SignedInShell;
let billing: BillingApi;
let accountId = '';
/**
 * A function, so that each case builds on a fresh object and not on one an earlier case changed.
 */
let defaults: () => Record<string, unknown>;
/**
 * Setup's replacement for openExternal pushes onto this very array, so cases empty it with length
 * = 0 and don't replace it.
 */
const opened: string[] = [];
let restore: Array<() => void> = [];
/** While set, a 7-day usage answer waits for it. */
let holdWeek: Promise<void> | null = null;

const page = () => shell.page;
/**
 * The function runs in the page and can't see variables of this process, so the selector is passed
 * as an argument.
 */
const texts = (selector: string) => page().evaluate((css) => [...document.querySelectorAll(css)].map((element) => element.textContent), selector);

/**
 * These stand in for the shell's calls of the same names and pass them on to the real code. The
 * modules are imported on the first call, so loading this file doesn't load them.
 */
const handlers: Record<string, Handler> = {
  'billing.usage': async (_sender, days) => {
    // A request that is already waiting keeps the promise it found here, so it takes release, and
    // not clearing holdWeek, to let it go on. Other periods pass straight through.
    if (days === 7 && holdWeek) await holdWeek;
    const { account } = await import('../../../src/main/app-services/account.ts');
    return account.usage(days);
  },
  'auth.deleteAccount': async (sender, password) => {
    const { accountCalls } = await import('../../../src/main/calls/account.ts');
    return accountCalls['auth.deleteAccount']!(sender, password);
  },
};

/**
 * Navigates by a message from the main process and waits for the address and the settings window.
 * It doesn't wait for the section's own content; billingCase does that for Billing.
 */
async function show(section: string): Promise<void> {
  page().app.window.send('app:navigate', `settings/${section}`);
  await page().waitFor(`location.hash === ${JSON.stringify(`#/settings/${section}`)} && document.querySelector(".settings-window") !== null`);
}

/** Puts the service's billing for the user back to its defaults with the patch, and lets the page see it. */
async function billingCase(patch: Record<string, unknown>): Promise<void> {
  // The merge is shallow, so a patch that names credits has to give the whole object, as the paid
  // plan's case does. The service has to change before the refresh that reads it.
  billing.set(accountId, { ...defaults(), ...patch });
  await shell.services.account.refreshBilling();
  // The page's copy of the billing arrives after the refresh resolves; the previous case's may still be drawn.
  const expected = JSON.stringify(shell.services.hub.state.billing);
  // expected is already JSON text; the second stringify turns it into a string literal inside the
  // expression. The Billing section has to be open already, or this wait can't succeed.
  await page().waitFor(`JSON.stringify(kit.get().billing) === ${JSON.stringify(expected)} && document.querySelector(".balance-card") !== null && document.querySelector(".settings-window").dataset.section === "billing"`);
}

/**
 * Reads the whole card in one evaluate, so the values come from the same moment. A button without
 * text is named by its aria-label. Plans are found through their group's heading, and without such
 * a group the list is empty.
 */
const card = () =>
  page().evaluate(() => ({
    plan: document.querySelector('.balance-plan-name')?.textContent,
    line: document.querySelector('.balance-plan-line')?.textContent ?? null,
    sources: [...document.querySelectorAll('.credit-source')].map((row) => [row.querySelector('.credit-source-label')!.textContent, row.querySelector('.credit-source-amount')!.textContent, row.querySelector('.meter') !== null]),
    actions: [...document.querySelectorAll('.balance-actions button')].map((button) => button.textContent || button.getAttribute('aria-label')),
    plans: [...document.querySelectorAll('.settings-page .setting-group')].filter((group) => group.querySelector('h3')?.textContent === 'Plans').flatMap((group) => [...group.querySelectorAll('.setting')].map((row) => [row.querySelector('.setting-label')!.textContent, row.querySelector('.setting-hint')!.textContent, row.querySelector('.setting-control')!.textContent])),
    notices: [...document.querySelectorAll('.settings-page > .faint, .settings-page > .settings-lead')].map((line) => line.textContent),
  }));

/**
 * Uses the time zone of the test process, so the page has to draw in the same zone for dates near
 * midnight to agree.
 */
const date = (iso: string) => new Date(iso).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  // The shell has to exist first: the billing module, the account id and the page are all reached
  // through it.
  shell = await signedInShell({ handlers });
  const { billingModule, defaultBilling } = await import(BILLING);
  defaults = () => defaultBilling();
  // Asks the running service for its billing, so that set and charge change what the app's next
  // refresh receives.
  billing = (shell.service.service as unknown as { module(module: unknown): BillingApi }).module(billingModule);
  accountId = (shell.service as unknown as { account: { id: string } }).account.id;
  const { desktop } = await import('../../../src/main/host/desktop.ts');
  const openExternal = desktop.openExternal;
  // Keeps the address instead of starting a browser; void drops the number that push returns. The
  // real function is put back by the restore list.
  desktop.openExternal = async (url: string) => void opened.push(url);
  restore.push(() => void (desktop.openExternal = openExternal));
  // Waits for the billing that sign-in loads, so that it can't arrive in the middle of the first
  // case.
  await page().waitFor('kit.get().billing !== null');
});
after(async () => {
  for (const undo of restore) undo();
  restore = [];
  // The shell is unset if setup failed before it was assigned, and the optional call keeps that
  // first error from being buried under another.
  await shell?.close();
});

describe('the Billing page by plan', () => {
  test('a free account shows its free credits, the free model, Buy credits and plans to choose', async () => {
    await show('billing');
    await billingCase({});
    // Only the reset date comes from the defaults. The other values are spelled out, so a change
    // in the default offer fails here.
    const free = defaults();
    assert.deepEqual(await card(), {
      plan: 'Free',
      line: `Free credits reset ${date((free.credits as { freeResetsAt: string }).freeResetsAt)}`,
      sources: [['Free monthly', '500 / 500', true]],
      actions: ['Buy credits', 'Refresh'],
      plans: [
        ['Pro', '$20 a month · 2,000 credits', 'Choose'],
        ['Max', '$100 a month · 12,000 credits', 'Choose'],
      ],
      notices: ['The Free plan uses Claude Haiku 5. A plan or purchased credits unlocks every model.'],
    });
    await clickButton(page(), '.balance-actions', 'Refresh');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((toast) => toast.textContent === "Billing refreshed")');
  });

  test('a paid plan renews, offers the portal, and names the other plans by price', async () => {
    const periodEnd = new Date(Date.now() + 20 * DAY).toISOString();
    // The sums agree: 1,500 left of the plan and 300 purchased make the balance of 1,800. With no
    // free credits included, no free row is expected. Lite costs the same 2,000 cents as Pro but
    // holds fewer credits, and is expected to read Downgrade.
    await billingCase({
      tier: 'pro',
      plan: { id: 'pro', name: 'Pro' },
      periodEnd,
      limits: null,
      credits: { balance: 1_800, planIncluded: 2_000, planRemaining: 1_500, freeIncluded: 0, freeRemaining: 0, purchasedRemaining: 300 },
      plans: [{ id: 'lite', name: 'Lite', priceCents: 2_000, credits: 1_000 }, { id: 'pro', name: 'Pro', priceCents: 2_000, credits: 2_000 }, { id: 'max', name: 'Max', priceCents: 10_000, credits: 12_000 }],
    });
    assert.deepEqual(await card(), {
      plan: 'Pro',
      line: `Renews ${date(periodEnd)}`,
      sources: [['Plan', '1,500 / 2,000', true], ['Purchased', '300', false]],
      actions: ['Buy credits', 'Manage subscription', 'Refresh'],
      plans: [
        ['Lite', '$20 a month · 1,000 credits', 'Downgrade'],
        ['Pro', '$20 a month · 2,000 credits', 'Current'],
        ['Max', '$100 a month · 12,000 credits', 'Upgrade'],
      ],
      notices: [],
    });
    billing.setCheckoutOrigin(CHECKOUT_ORIGIN);
    // Emptied before the click, so that waitOpened(1) can't be satisfied by an address from an
    // earlier case.
    opened.length = 0;
    await clickButton(page(), '.settings-page .setting', 'Upgrade');
    await waitOpened(1);
    // The session differs from run to run, so the match stops right before its value.
    assert.match(opened[0], new RegExp(`^${CHECKOUT_ORIGIN}/portal\\.html\\?session=`), 'a paid plan changes in the portal');
  });

  test('an ending subscription says so on the card and the current plan', async () => {
    const periodEnd = new Date(Date.now() + 5 * DAY).toISOString();
    await billingCase({ tier: 'pro', plan: { id: 'pro', name: 'Pro' }, periodEnd, cancelAtPeriodEnd: true });
    const shown = await card();
    assert.equal(shown.line, `Ends ${date(periodEnd)}`);
    assert.deepEqual(shown.plans.find(([name]) => name === 'Pro'), ['Pro', '$20 a month · 2,000 credits', 'Current · ending']);
  });

  test('a team seat shows the team, without buying, the portal or plans; the Account page shows its badge', async () => {
    await billingCase({ tier: 'team', plan: { id: 'team', name: 'Team' }, seat: { planName: 'Team', orgName: 'Acme' } });
    const shown = await card();
    assert.deepEqual([shown.plan, shown.line, shown.actions, shown.plans], ['Team', 'Through Acme', ['Refresh'], []]);
    await show('account');
    await page().waitFor('document.querySelector(".account-plan")?.textContent === "Team · Acme"');
    // The next case's billingCase waits for the Billing section, so the page has to be back there.
    await show('billing');
  });

  test('an unconfigured server says payments are not set up', async () => {
    await billingCase({ configured: false });
    assert.ok((await card()).notices.includes("Payments aren't set up on this Zarnik server."));
  });

  test('without billing the page loads it, and offers to try again when none came', async () => {
    const { account } = shell.services;
    const refresh = account.refreshBilling;
    // A refresh that brings nothing keeps billing at null; with the real one the page could load
    // it again before the message is seen.
    account.refreshBilling = async () => undefined;
    try {
      shell.services.hub.update({ billing: null });
      await page().waitFor('[...document.querySelectorAll(".settings-lead")].some((line) => line.textContent === "Couldn\'t load your plan. Try again")');
    } finally {
      // Put back before the click below, so that Try again runs the real refresh and the card
      // returns.
      account.refreshBilling = refresh;
    }
    await clickButton(page(), '.settings-lead', 'Try again');
    await page().waitFor('document.querySelector(".balance-card") !== null');
  });
});

/**
 * The address is opened some time after the click resolves, so this polls every 20 ms and gives up
 * after 10 seconds with the number that did open.
 */
async function waitOpened(count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (opened.length < count) {
    if (Date.now() > deadline) throw new Error(`Only ${opened.length} pages opened.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the buy dialog', () => {
  const radios = () => texts('.dialog [role=radio]');
  // The primary button has two roles: it shows the price when the amount is allowed, and the
  // permitted range, disabled, when it isn't.
  const pay = () => page().evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('.dialog .btn.primary')!;
    return [button.textContent, button.disabled];
  });
  // Setting the value directly fires no input event, so the page learns of the new amount from the
  // keys typed afterwards.
  async function custom(value: string): Promise<void> {
    await page().page.$eval('[aria-label="Custom amount of credits"]', (input) => ((input as HTMLInputElement).value = ''));
    await page().click('[aria-label="Custom amount of credits"]');
    if (value) await page().keyboard.type(value);
  }
  async function open(onDemand: Record<string, number>): Promise<void> {
    await billingCase({ onDemand });
    await clickButton(page(), '.balance-actions', 'Buy credits');
    await page().waitFor('document.querySelector(".dialog") !== null');
  }
  // Waits until the dialog is gone; otherwise the next open could take the old dialog for the new
  // one.
  const close = async () => {
    await page().keyboard.press('Escape');
    await page().waitFor('document.querySelector(".dialog") === null');
  };

  test('presets and the price follow the on-demand offer and the amount typed', async () => {
    // At 1 cent a credit, the smallest preset of 500 costs $5 and is what the dialog starts with.
    await open({ centsPerCredit: 1, minCredits: 500, maxCredits: 100_000 });
    assert.deepEqual(await radios(), ['500', '1,000', '2,500', '5,000']);
    assert.deepEqual(await pay(), ['Pay $5', false]);
    // 12,345 credits at 1 cent are $123.45. The amount equals no preset, so no radio stays
    // checked.
    await custom('12345');
    assert.deepEqual(await pay(), ['Pay $123.45', false]);
    assert.deepEqual(await texts('.dialog [role=radio][aria-checked=true]'), []);
    // 150 is below the minimum of 500, so the button names the limits and can't be pressed.
    await custom('150');
    assert.deepEqual(await pay(), ['500–100,000', true]);
    // A typed amount that equals a preset checks that preset's radio.
    await custom('2500');
    assert.deepEqual(await texts('.dialog [role=radio][aria-checked=true]'), ['2,500']);
    await close();
    // Presets below the minimum disappear, and one equal to it stays, as 2,500 does here and 1,000
    // in the next offer.
    await open({ centsPerCredit: 1, minCredits: 2_500, maxCredits: 100_000 });
    assert.deepEqual(await radios(), ['2,500', '5,000']);
    await close();
    await open({ centsPerCredit: 1, minCredits: 1_000, maxCredits: 100_000 });
    assert.deepEqual(await radios(), ['1,000', '2,500', '5,000']);
    await close();
  });

  test('Pay opens the service checkout in the browser, and paying there raises the balance at the next refresh', async () => {
    await open({ centsPerCredit: 1, minCredits: 500, maxCredits: 100_000 });
    billing.setCheckoutOrigin(CHECKOUT_ORIGIN);
    opened.length = 0;
    await clickButton(page(), '.dialog', 'Pay $5');
    await page().waitFor('document.querySelector(".dialog") === null');
    await waitOpened(1);
    const checkout = new URL(opened[0]);
    assert.equal(`${checkout.origin}${checkout.pathname}`, `${CHECKOUT_ORIGIN}/checkout.html`);
    // Read before paying, because the checks below expect this balance plus the 500 credits
    // bought.
    const before = Number(await page().evaluate(() => kit.get().billing && (kit.get().billing as { balance: number }).balance));
    // Posts to the local service with the session from the opened address, as the checkout origin
    // itself isn't served. With manual redirects a 3xx answer isn't followed and counts as
    // success.
    const paid = await fetch(`${shell.service.url}/checkout/${checkout.searchParams.get('session')}`, { method: 'POST', redirect: 'manual' });
    assert.ok(paid.status < 400, `the checkout was paid (${paid.status})`);
    await shell.services.account.refreshBilling();
    await page().waitFor(`kit.get().billing.balance === ${before + 500}`);
    assert.equal(await page().evaluate(() => document.querySelector('.balance-figure')!.textContent), (before + 500).toLocaleString('en-US'));
  });
});

describe('usage', () => {
  // Charges of 40 today and 10 three days ago make the tallest bar 40, so the heights are 100 and
  // 10 / 40 = 25 percent, while days without usage get the floor of 2.
  test('7 bars end today in UTC whatever the zone, with a 2 % floor, and the period outlives redraws', async () => {
    await billingCase({});
    const now = Date.now();
    billing.charge(accountId, { model: 'Claude Opus 5.5', credits: 40, title: 'Fix the build', chatId: 'c1', at: now });
    billing.charge(accountId, { model: 'Claude Opus 5.5', credits: 10, title: '', chatId: 'c2', at: now - 3 * DAY });
    // This zone is 14 hours ahead of UTC, so for most of the day its date is already tomorrow's;
    // bars grouped by local day would be labelled one day off.
    await page().page.emulateTimezone('Pacific/Kiritimati');
    try {
      // Leaving Billing and coming back makes the page draw again with the new charges and zone.
      await show('general');
      await show('billing');
      await clickButton(page(), '[aria-label="Period"]', '7 days');
      await page().waitFor('document.querySelectorAll(".usage-bar").length === 7');
      const bars = await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.usage-bar')].map((bar) => [bar.dataset.tip, parseFloat(bar.style.height)]));
      const utcDay = (time: number) => new Date(time).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
      assert.deepEqual(bars.at(-1), [`${utcDay(now)} · 40 credits`, 100]);
      assert.deepEqual(bars[0], [`${utcDay(now - 6 * DAY)} · 0 credits`, 2]);
      // Index 0 is six days ago and index 6 is today, so index 3 is three days ago.
      assert.deepEqual(bars[3], [`${utcDay(now - 3 * DAY)} · 10 credits`, 25]);
      assert.deepEqual(await texts('.usage-total span:last-child'), ['credits in 7 days']);
      assert.deepEqual(await texts('.usage-list h4'), ['By model', 'By chat', 'Purchases']);
      // The second charge was made with an empty title, which is where this label comes from.
      assert.ok((await texts('.usage-list .setting-label')).includes('Untitled chat'));
      await shell.services.account.refreshBilling();
      // The spread gives an object with equal contents but a new identity, sent to the page as
      // another update; the chosen period has to survive it.
      shell.services.hub.update({ billing: { ...(shell.services.hub.snapshot().billing as object) } as never });
      await page().waitFor('document.querySelector(\'[aria-label="Period"] [aria-checked="true"]\')?.textContent === "7 days"');
    } finally {
      // Runs on failure too, so that later cases don't inherit the distant zone.
      await page().page.emulateTimezone('UTC');
    }
  });

  test('a late answer for an earlier period never replaces the period chosen after it', async () => {
    // The promise's executor runs at once, so release is the real resolver after the next line.
    // The empty function gives the variable a value before that.
    let release = () => undefined as void;
    holdWeek = new Promise<void>((resolve) => (release = resolve));
    try {
      // The case before left 7 days chosen, so another period comes first to make the 7-day click
      // a real change.
      await clickButton(page(), '[aria-label="Period"]', '30 days');
      await page().waitFor('document.querySelectorAll(".usage-bar").length === 30');
      // This request is held in the handler, while the 90-day one after it is answered at once.
      await clickButton(page(), '[aria-label="Period"]', '7 days');
      await clickButton(page(), '[aria-label="Period"]', '90 days');
      await page().waitFor('document.querySelectorAll(".usage-bar").length === 90');
      release();
      // A redraw that should not happen gives nothing to wait for, so a fixed pause leaves the
      // late 7-day answer time to arrive and do harm.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual([await page().evaluate(() => document.querySelectorAll('.usage-bar').length), await texts('.usage-total span:last-child')], [90, ['credits in 90 days']]);
    } finally {
      // Resolving a second time does nothing. If a step above failed, this frees the request that
      // is still waiting.
      release();
      holdWeek = null;
    }
  });

  test('a period without usage says so', async () => {
    const { account } = shell.services;
    const usage = account.usage;
    // The handler looks usage up on the account object at each call, so this replacement reaches
    // the page without a new shell.
    account.usage = async () => ({ since: '', totalCredits: 0, daily: [], models: [], sessions: [], purchases: [] });
    try {
      await clickButton(page(), '[aria-label="Period"]', '7 days');
      await page().waitFor('document.querySelector(".usage-none")?.textContent === "No usage in the last 7 days."');
    } finally {
      account.usage = usage;
    }
  });
});

describe('the Account page', () => {
  test('the username dialog keeps what a username may hold and saves the name the service stored', async () => {
    await show('account');
    await page().waitFor('document.querySelector(".account-name")?.textContent === "Shell User"');
    // The month and year depend on when the account was made, so only their form is checked.
    assert.match((await texts('.account-details'))[0]!, /^shell@example\.test · since [A-Z][a-z]+ \d{4}$/);
    await clickButton(page(), '.settings-page', 'Choose…');
    await page().waitFor('document.querySelector(".dialog [aria-label=Username]") !== null');
    // Returns the button's disabled state, so true means the name can't be saved yet.
    const save = () => page().evaluate(() => document.querySelector<HTMLButtonElement>('.dialog .btn.primary')!.disabled);
    // What is typed is filtered as it arrives: AB is two letters and too short, _c adds just the c
    // for three, and the space before d is dropped. Capitals turn into small letters, which leaves
    // abcd.
    await page().keyboard.type('AB');
    assert.equal(await save(), true);
    await page().keyboard.type('_c');
    assert.equal(await save(), false, 'three characters are enough');
    await page().keyboard.type(' d');
    assert.deepEqual([await page().evaluate(() => (document.querySelector('.dialog [aria-label=Username]') as HTMLInputElement).value), await save()], ['abcd', false]);
    await page().keyboard.press('Enter');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((toast) => toast.textContent === "Username set to abcd")');
    await page().waitFor('[...document.querySelectorAll(".settings-page .setting-hint")].some((hint) => hint.textContent === "abcd")');
  });

  // This has to stay the last case that needs the account, because it ends with the account
  // deleted and the shell signed out.
  test('a wrong password keeps the dialog with a plain message; a double click asks once; the right one deletes the account', async () => {
    await clickButton(page(), '.settings-page', 'Delete…');
    // Keys go to whichever element has the focus, so typing has to wait until the password field
    // holds it.
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Password"');
    const requests = () => shell.service.service as unknown as { requestsTo(path: string): unknown[] };
    // Counted at the service, so a double click that sent two requests would show up as 2.
    const asked = () => requests().requestsTo('/api/auth/delete-account').length;
    await page().keyboard.type('wrong password');
    const button = '.dialog .btn.danger';
    await page().page.click(button, { clickCount: 2 });
    await page().waitFor('document.querySelector(".dialog .settings-error")?.textContent === "That password isn\'t right."');
    assert.equal(asked(), 1);
    // Clearing the value directly fires no input event, so the message is still there at the next
    // check; the first keys typed after that remove it.
    await page().page.$eval('[aria-label=Password]', (input) => ((input as HTMLInputElement).value = ''));
    await page().click('[aria-label=Password]');
    assert.equal(await page().evaluate(() => document.querySelector('.dialog .settings-error')!.textContent), "That password isn't right.");
    const { TEST_PASSWORD } = await (await import('../../support/signed-in.ts')).localServiceTesting();
    await page().keyboard.type(TEST_PASSWORD);
    assert.equal(await page().evaluate(() => document.querySelector('.dialog .settings-error')!.textContent), '');
    await page().click(button);
    // Signing out comes first, then the notice; by then the dialog has to be gone as well.
    await page().waitFor('document.getElementById("app").dataset.auth === "out"');
    await page().waitFor('document.body.textContent.includes("Your Zarnik account was deleted.")');
    assert.equal(await page().evaluate(() => document.querySelector('.dialog')), null);
  });
});
