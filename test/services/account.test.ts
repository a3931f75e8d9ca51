/*
 * Drives the account service of the main process against a local service, with a fake host and
 * fake secret storage around it. Requests pass through a small HTTP relay, so a test can stop the
 * session check halfway. The modules are loaded once and share the hub state and the list of users
 * told to the listener; the hook before each test resets both, together with the session. Accounts
 * and the terms version live in the service and carry over from test to test. A wrong password
 * does not reject, so results are mostly read from the hub state.
 */
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { withService, TEST_PASSWORD, type TestService } from '../../service/testing.ts';
import type { ServiceUser } from '../../src/shared/account.ts';
import { initialHubState } from '../../src/shared/hub.ts';

// A loopback relay in front of the service that can hold `/api/auth/me` answers until released.
let relay: Server;
let relayUrl = '';
let holdMe = false;
/**
 * Requests stopped by the relay, oldest first. Calling an entry sends that request on to the
 * service; until then its caller gets no answer.
 */
const held: Array<() => void> = [];
let target: TestService;
let m: Awaited<ReturnType<typeof load>>;
let storage: ReturnType<Awaited<ReturnType<typeof load>>['fakeSecretStorage']>;
const told: Array<ServiceUser | null> = [];

before(async () => {
  target = await withService({ email: 'first@example.test', password: TEST_PASSWORD, name: 'First' });
  // Method, headers and body go through unchanged, and so do the status and headers of the answer,
  // so the account service sees what the real service said.
  relay = createServer((incoming, outgoing) => {
    const forward = () => {
      const upstream = httpRequest(
        `${target.url}${incoming.url}`,
        { method: incoming.method, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      // If the service cannot be reached, the caller's connection is dropped, which it sees as a
      // network failure instead of an HTTP status.
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    };
    // The flag is read when a request arrives. Turning it off later does not release what is
    // already held; the test has to call the stored function.
    if (holdMe && incoming.url === '/api/auth/me') held.push(forward);
    else forward();
  });
  // Port 0 lets the system pick a free port, which is why the URL is built only after listening
  // has begun.
  await new Promise<void>((listening) => relay.listen(0, '127.0.0.1', listening));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  // Has to come before load(), whose dynamic imports bring in the main-process modules. A static
  // import at the top would run them before the relay's address is known.
  process.env.ZARNIK_API = relayUrl;
  m = await load();
  m.account.onUserChange((user) => told.push(user));
});

after(async () => {
  // Closing a server waits for its open connections, so kept-alive ones are ended first or the
  // hook could hang.
  relay.closeAllConnections();
  await new Promise((closed) => relay.close(closed));
  await target.service.close();
});

async function load() {
  const { useHost } = await import('../../src/main/host/current.ts');
  const { FakeHost } = await import('../../src/main/host/fake.ts');
  const { fakeSecretStorage } = await import('../../src/main/host/secrets.ts');
  const session = await import('../../src/main/services/session.ts');
  const { account, billingFrom, usageDays } = await import('../../src/main/services/account.ts');
  const hub = await import('../../src/main/core/hub.ts');
  const { desktop } = await import('../../src/main/host/desktop.ts');
  return { useHost, FakeHost, fakeSecretStorage, session, account, billingFrom, usageDays, hub, desktop };
}


// The new host and empty storage come first, then the session is reset onto that storage. The list
// of told users is emptied in place because the listener registered in the first hook keeps
// pushing to the same array.
beforeEach(async () => {
  m.useHost(new m.FakeHost());
  storage = m.fakeSecretStorage();
  m.session.resetSession(storage);
  Object.assign(m.hub.state, initialHubState());
  told.length = 0;
  holdMe = false;
});

/**
 * Take the mark with lastId() before the action: with a mark of 7, requests 8 and later are
 * returned. An empty log gives the mark 0.
 */
const requestsSince = (mark: number) => target.service.requests.filter((request) => request.id > mark);
const lastId = () => target.service.requests.at(-1)?.id ?? 0;

/**
 * Checks up to 200 times with 10 ms between, so about two seconds at least before it gives up. The
 * last assert turns a timeout into a failure.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !check(); tries++) await new Promise((wait) => setTimeout(wait, 10));
  assert.ok(check());
}

describe('signing in', () => {
  test('a launch without a stored session ends signed out and asks the service nothing', async () => {
    const mark = lastId();
    await m.account.initialize();
    assert.deepEqual(m.hub.state.auth, { status: 'signedOut', busy: false, error: '', user: null, terms: null });
    assert.deepEqual(requestsSince(mark), []);
  });

  test('sign-up and sign-in end signed in, tell the listeners and load models and billing', async () => {
    // The spaces around the email and name are deliberate: the signed-in user must carry the
    // trimmed address.
    await m.account.authenticate({ mode: 'signup', email: ' second@example.test ', password: TEST_PASSWORD, name: ' Second ', birthDate: '1990-01-01', acceptedTerms: true });
    assert.equal(m.hub.state.auth.error, '');
    assert.equal(m.hub.state.auth.status, 'signedIn');
    assert.equal(m.hub.state.auth.user?.email, 'second@example.test');
    assert.equal(told.at(-1)?.email, 'second@example.test');
    // Models and billing may still be loading when authenticate() resolves, so they are polled for
    // instead of asserted at once.
    await eventually(() => m.hub.state.models.length > 0 && m.hub.state.billing !== null);
    assert.ok(m.hub.state.defaultModel);

    await m.account.signOut();
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    assert.equal(m.hub.state.auth.status, 'signedIn');
    assert.equal(m.hub.state.auth.user?.name, 'First');
  });

  test('a wrong password shows the service’s words and keeps the status; missing fields are refused', async () => {
    await m.account.initialize();
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: 'wrong' });
    assert.equal(m.hub.state.auth.status, 'signedOut');
    assert.equal(m.hub.state.auth.busy, false);
    assert.ok(m.hub.state.auth.error.length > 0);
    // Unlike the wrong password above, these calls reject. An unknown mode is refused with the
    // same sentence as a missing password, even though both fields are filled in.
    await assert.rejects(m.account.authenticate({ mode: 'other', email: 'a', password: 'b' }), { message: 'Enter your email and password.' });
    await assert.rejects(m.account.authenticate({ mode: 'login', email: 'a' }), { message: 'Enter your email and password.' });
  });

  test('without secret storage every sign-in shows why it cannot keep the session', async () => {
    // Replaces the storage from the hook with one that reports itself unavailable. The call still
    // resolves, and the reason appears in the hub state.
    m.session.resetSession(m.fakeSecretStorage({ available: false }));
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    assert.equal(m.hub.state.auth.error, "This computer can't store your session securely, so Zarnik can't keep you signed in.");
    assert.notEqual(m.hub.state.auth.status, 'signedIn');
  });

  test('new terms hold the user until accepted, with no billing or model request', async () => {
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    // Lets the loading started by the sign-in finish. Otherwise its requests could arrive after
    // the mark below and break the exact list of paths.
    await eventually(() => m.hub.state.models.length > 0 && m.hub.state.billing !== null);
    // The first user accepts the new version below, so later tests find them signed in.
    target.service.accounts.setTermsVersion('2027-01-01');
    const mark = lastId();
    // Forgets the call made by the sign-in, so that a count of 0 speaks for the session check
    // alone.
    told.length = 0;
    await m.account.initialize();
    assert.equal(m.hub.state.auth.status, 'terms');
    assert.equal(m.hub.state.auth.terms?.version, '2027-01-01');
    assert.equal(told.length, 0, 'the listeners are not told before the terms are accepted');
    assert.deepEqual(
      requestsSince(mark).map((request) => request.path),
      ['/api/auth/me'],
    );
    await m.account.acceptTerms();
    assert.equal(m.hub.state.auth.status, 'signedIn');
    assert.equal(told.at(-1)?.email, 'first@example.test');
  });

  test('a refused session clears the token with its sentence; an unreachable service keeps it', async () => {
    // A token the service does not know stands for a session it has ended. The check must remove
    // it from storage as well as sign out.
    await m.session.setToken('zt_not-a-real-token');
    await m.account.initialize();
    assert.equal(m.hub.state.auth.status, 'signedOut');
    assert.equal(m.hub.state.auth.error, 'Your session ended. Sign in again.');
    assert.equal(await m.session.getToken(), undefined);

    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    const token = await m.session.getToken();
    const { api } = await import('../../src/main/core/api.ts');
    const reachable = api.origin;
    // Shadows the origin with an address where no answer is expected. It has to stay configurable,
    // or the finally block could not define it a second time.
    Object.defineProperty(api, 'origin', { value: 'http://127.0.0.1:9', configurable: true });
    try {
      await m.account.initialize();
      assert.equal(m.hub.state.auth.status, 'offline');
      assert.ok(m.hub.state.auth.error.length > 0);
      // Being offline says nothing about the token, so it must survive; the later initialize()
      // signs in with it.
      assert.equal(await m.session.getToken(), token);
    } finally {
      Object.defineProperty(api, 'origin', { value: reachable, configurable: true });
    }
    await m.account.initialize();
    assert.equal(m.hub.state.auth.status, 'signedIn', 'a retry signs in without the password');
  });

  test('signing out while the session check is held stays signed out', async () => {
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    // Set after the sign-in, so the request held is the one from the check started next.
    holdMe = true;
    const checking = m.account.initialize();
    // Signing out before the request reaches the relay would test a different order, so the test
    // waits until it is really held.
    await eventually(() => held.length === 1);
    await m.account.signOut();
    // The answer to the old check now arrives after the sign-out. Awaiting the check makes sure
    // that answer has been dealt with before the state is read.
    held.shift()!();
    await checking;
    assert.equal(m.hub.state.auth.status, 'signedOut');
    assert.equal(m.hub.state.billing, null);
    assert.deepEqual(m.hub.state.models, []);
  });
});

describe('billing and usage', () => {
  test('billing answers map onto the page’s record', () => {
    // Each row lists just the fields it is about, and the loop compares those alone. In the seat
    // row the plan name comes from the seat, 'Team', while planId 'p' still comes from the plan.
    const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof m.billingFrom>>]> = [
      ['a negative balance shows 0', { credits: { balance: -5 } }, { balance: 0 }],
      ['a free tier without seat or plan is Free', { tier: 'free' }, { plan: 'Free', tier: 'free' }],
      ['another tier without a plan is Credits', { tier: 'pro' }, { plan: 'Credits' }],
      ['a seat names the plan and the team', { seat: { planName: 'Team', orgName: 'Acme' }, plan: { name: 'Pro', id: 'p' } }, { plan: 'Team', team: 'Acme', planId: 'p' }],
      ['a balance that is no number is 0', { credits: { balance: 'lots' } }, { balance: 0 }],
      ['plans are reduced and a non-list is empty', { plans: 'none' }, { plans: [] }],
      ['configured is false only when it says so', { configured: 0 }, { configured: true }],
    ];
    for (const [name, answer, expected] of cases) {
      const billing = m.billingFrom(answer);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(billing[key as keyof typeof billing], value, name);
    }
    // The field named extra must be dropped: plans keep id, name, priceCents and credits.
    assert.deepEqual(m.billingFrom({ plans: [{ id: 'a', name: 'A', priceCents: 100, credits: 5, extra: true }] }).plans, [
      { id: 'a', name: 'A', priceCents: 100, credits: 5 },
    ]);
  });

  test('usage days are held within 1 to 90, 30 when absent', () => {
    // Zero and text that is no number fall back to 30, whereas real numbers are clamped: 365
    // becomes 90 and -3 becomes 1. The string '14' counts as 14.
    const cases: Array<[unknown, number]> = [[undefined, 30], [0, 30], ['many', 30], [365, 90], [-3, 1], [7, 7], ['14', 14]];
    for (const [asked, days] of cases) assert.equal(m.usageDays(asked), days, String(asked));
  });

  test('a positive balance clears the out-of-credits mark; a 401 signs out but keeps the models', async () => {
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    await eventually(() => m.hub.state.models.length > 0);
    // Puts the mark up by hand; the refresh must take it down because this account's balance is
    // above zero.
    m.hub.update({ outOfCredits: true });
    await m.account.refreshBilling();
    assert.equal(m.hub.state.outOfCredits, false);
    assert.ok((m.hub.state.billing?.balance ?? 0) > 0);

    await m.session.clearToken();
    // Swaps the valid token for one the service refuses, so the next billing request is answered
    // with 401 while the hub still says signed in.
    await m.session.setToken('zt_revoked');
    await m.account.refreshBilling();
    assert.equal(m.hub.state.auth.status, 'signedOut');
    assert.equal(m.hub.state.auth.error, 'Your session ended. Sign in again.');
    assert.equal(m.hub.state.billing, null);
    // The model list outlives an ended session, unlike an explicit sign-out, after which it is
    // expected to be empty.
    assert.ok(m.hub.state.models.length > 0);
  });

  test('payment pages open only over https, and an unknown page is refused', async () => {
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    const opened: string[] = [];
    const real = m.desktop.openExternal;
    // Collects the URLs instead of opening a browser. The real function is put back in the finally
    // block because the module is shared with later tests.
    m.desktop.openExternal = async (url) => void opened.push(url);
    try {
      await m.account.openCheckout('page', undefined);
      assert.match(opened[0], /\/dashboard\.html\?settings=billing$/);
      await assert.rejects(m.account.openCheckout('nope', 1), { message: 'Unknown billing page.' });
      // Either outcome is accepted, since it depends on the address the service returns. What must
      // not happen is an opened address without https, so opened[1] is read just in the first
      // case.
      const outcome = await m.account.openCheckout('plan', 'pro').then(
        () => 'opened',
        (error: Error) => error.message,
      );
      assert.ok(outcome === 'opened' || outcome === 'The payment page could not be opened.');
      if (outcome === 'opened') assert.match(opened[1], /^https:\/\//);
    } finally {
      m.desktop.openExternal = real;
    }
  });
});

describe('the token stays in the main process', () => {
  test('no hub push carries it', async () => {
    const windowHost = new m.FakeHost();
    // The window must exist before the sign-in, so that the pushes made during it are recorded.
    m.useHost(windowHost);
    const window = windowHost.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#000', show: false });
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    await eventually(() => m.hub.state.billing !== null && m.hub.state.models.length > 0);
    const token = (await m.session.getToken())!;
    // A very short token could turn up in the JSON by chance, so its length is checked before the
    // searches.
    assert.ok(token.length > 10);
    assert.ok(!JSON.stringify(window.pushes).includes(token));
    assert.ok(!JSON.stringify(m.hub.snapshot()).includes(token));
  });
});
