/*
 * Checks plans, credits, usage and payment pages through the billing endpoints, with one service
 * shared by the grouped tests. Each test signs up a new user, so balances and usage start fresh,
 * and reaches into the billing module to set a state or charge usage that no request here could
 * produce. Purchases go the full way: a request returns a payment page's address, a POST to its
 * session completes the payment, and the next billing answer shows the result. The last test feeds
 * the usage report fixed times instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { billingModule, DAY_MS, FREE_CREDITS, usageReport } from '../../service/billing.ts';
import type { ZarnikService } from '../../service/server.ts';
import { authorized, signUpUser, withService } from '../../service/testing.ts';

describe('billing', () => {
  let service: ZarnikService;
  let url: string;
  before(async () => {
    ({ service, url } = await withService());
  });
  after(() => service.close());

  // Signs up a new account and returns request helpers already bound to its token. The account
  // itself comes along because the billing module is addressed by account id.
  async function user() {
    const { token, account } = await signUpUser(service);
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${url}${path}`, { method: 'POST', headers: authorized(token), body: JSON.stringify(body) });
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    };
    const get = async (path: string) => {
      const response = await fetch(`${url}${path}`, { headers: authorized(token) });
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    };
    return { token, account, post, get };
  }

  test('a new account is on the free tier with its free credits and the plans on offer', async () => {
    const { get } = await user();
    const { status, body } = await get('/api/billing');
    assert.equal(status, 200);
    assert.equal(body.tier, 'free');
    assert.equal(body.credits.balance, FREE_CREDITS);
    assert.equal(body.configured, true);
    assert.deepEqual(Object.keys(body.plans[0]).sort(), ['credits', 'id', 'name', 'priceCents']);
    assert.equal(typeof body.onDemand.minCredits, 'number');
  });

  test('a test sets an account’s state and the next answer shows it', async () => {
    const { get, account } = await user();
    // Only the balance is given under credits, yet the answer still holds the free amount: what is
    // set is merged into the existing state instead of replacing it. A balance may be negative.
    service.module(billingModule).set(account.id, { tier: 'team', seat: { planName: 'Team', orgName: 'Acme' }, credits: { balance: -5 } });
    const { body } = await get('/api/billing');
    assert.deepEqual([body.tier, body.seat.orgName, body.credits.balance, body.credits.freeIncluded], ['team', 'Acme', -5, FREE_CREDITS]);
  });

  test('usage asks for 1 to 90 whole days and reports the charged usage', async () => {
    const { get, account } = await user();
    // Besides the values just outside the range, an empty value is refused too rather than read as
    // a default.
    for (const days of ['0', '91', 'abc', '2.5', '']) {
      const answer = await get(`/api/billing/usage?days=${days}`);
      assert.deepEqual([answer.status, answer.body.code], [400, 'INVALID_DAYS'], days);
    }
    service.module(billingModule).charge(account.id, { model: 'Claude Opus 5.5', credits: 30, inputTokens: 1000, outputTokens: 200, chatId: 'chat-1', title: 'Fix' });
    const { status, body } = await get('/api/billing/usage?days=30');
    assert.equal(status, 200);
    assert.equal(body.totalCredits, 30);
    assert.deepEqual(body.models, [{ model: 'Claude Opus 5.5', credits: 30, inputTokens: 1000, outputTokens: 200, calls: 1 }]);
    assert.equal(body.sessions[0].chatId, 'chat-1');
    // Days without usage get no entry, so a 30-day report with one charge has a single day.
    assert.equal(body.daily.length, 1);
    assert.equal((await get('/api/billing')).body.credits.balance, FREE_CREDITS - 30);
  });

  test('buying credits through the payment page adds them and returns to the app’s address', async () => {
    const { post, get } = await user();
    // The credits must be a number, so the text "1000" is refused although it reads as a valid
    // amount. The return address later becomes a redirect target, which is why a javascript:
    // address must be turned away here.
    const refusals: [string, unknown, number, string][] = [
      ['/api/billing/credits', { credits: 1, returnUrl: 'https://web.test/dashboard.html' }, 400, 'INVALID_CREDITS'],
      ['/api/billing/credits', { credits: '1000', returnUrl: 'https://web.test/dashboard.html' }, 400, 'INVALID_CREDITS'],
      ['/api/billing/credits', { credits: 1000, returnUrl: 'javascript:alert(1)' }, 400, 'INVALID_RETURN_URL'],
      ['/api/billing/checkout', { plan: 'platinum', returnUrl: 'https://web.test/dashboard.html' }, 400, 'UNKNOWN_PLAN'],
    ];
    for (const [path, body, status, code] of refusals) {
      const answer = await post(path, body);
      assert.deepEqual([answer.status, answer.body.code], [status, code], JSON.stringify(body));
    }

    const { body } = await post('/api/billing/credits', { credits: 1000, returnUrl: 'https://web.test/dashboard.html' });
    // The payment page is opened without the user's token; the session in its address is what ties
    // the payment to the account.
    const page = await fetch(body.url);
    assert.match(await page.text(), /Pay for 1000 credits/);
    const session = new URL(body.url).searchParams.get('session');
    // With redirects left to the caller, the 303 and its location can be read; otherwise fetch
    // would go on to the return address.
    const paid = await fetch(`${url}/checkout/${session}`, { method: 'POST', redirect: 'manual' });
    assert.equal(paid.status, 303);
    assert.equal(paid.headers.get('location'), 'https://web.test/dashboard.html');
    assert.equal((await get('/api/billing')).body.credits.balance, FREE_CREDITS + 1000);
    const again = await fetch(`${url}/checkout/${session}`, { method: 'POST', redirect: 'manual' });
    assert.equal(again.status, 404, 'a payment link pays once');
    assert.equal((await get('/api/billing/usage?days=1')).body.purchases[0].credits, 1000);
  });

  test('a plan checkout switches the plan; portal and checkout answer 503 while billing is not set up', async () => {
    const { post, get, account } = await user();
    const { body } = await post('/api/billing/checkout', { plan: 'pro', returnUrl: 'https://web.test/dashboard.html' });
    // Completes the payment; its outcome is read from the billing answer below rather than from
    // this response.
    await fetch(`${url}/checkout/${new URL(body.url).searchParams.get('session')}`, { method: 'POST', redirect: 'manual' });
    const billing = (await get('/api/billing')).body;
    assert.deepEqual([billing.tier, billing.plan.name, billing.credits.planRemaining], ['pro', 'Pro', 2000]);

    const portal = await post('/api/billing/portal', { returnUrl: 'https://web.test/dashboard.html' });
    assert.match(await (await fetch(portal.body.url)).text(), /Manage your subscription/);

    service.module(billingModule).set(account.id, { configured: false });
    assert.equal((await post('/api/billing/portal', { returnUrl: 'https://web.test/dashboard.html' })).status, 503);
  });

  test('payment pages move to the origin a test sets', async () => {
    const { post } = await user();
    // This changes the whole service, not one account, so it stands last in the group: the tests
    // above open and pay on the service's own pages. The trailing slash must not end up doubled in
    // the address.
    service.module(billingModule).setCheckoutOrigin('https://pay.example.test/');
    const { body } = await post('/api/billing/portal', { returnUrl: 'https://web.test/dashboard.html' });
    assert.match(body.url, /^https:\/\/pay\.example\.test\/portal\.html\?session=/);
  });
});

test('the usage report counts only the asked days', () => {
  // Months count from 0 in Date.UTC, so 11 is December and this is noon on 31 December 2026.
  const now = Date.UTC(2026, 11, 31, 12);
  const report = usageReport(
    [
      { model: 'A', credits: 5, at: now - 2 * DAY_MS },
      { model: 'A', credits: 7, at: now - 40 * DAY_MS },
      { model: 'B', credits: 1, at: now, chatId: 'c' },
    ],
    [{ credits: 100, amountCents: 100, description: '100 credits', createdAt: new Date(now - 50 * DAY_MS).toISOString() }],
    30,
    now,
  );
  // Of the charges, 5 from two days ago and 1 from now fall within the 30 days, giving 6; the 7
  // from 40 days ago is left out, as is the purchase from 50 days ago.
  assert.equal(report.totalCredits, 6);
  assert.deepEqual(report.daily.map((day) => day.day), ['2026-12-29', '2026-12-31']);
  assert.deepEqual(report.purchases, []);
  // The period starts exactly 30 times 24 hours before now, at noon here, not at the start of a
  // day.
  assert.equal(report.since, new Date(now - 30 * DAY_MS).toISOString());
});
