/*
 * Drives the app's account and billing code against a service started for these tests and reached
 * through a loopback relay. The relay can hold back the answer to one chosen request, so a test
 * can sign out or sign in again while that request is still open. The app's modules are loaded
 * only after the relay's address is in the environment. Each test starts with a new host, session
 * and hub state, while the service and its accounts last for the whole run, so a test undoes or
 * allows for what it changes there. Outcomes are read from the hub state, the told list and the
 * service's request log.
 */
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { billingModule, FREE_CREDITS } from '../../service/billing.ts';
import { signUpUser, withService, TEST_PASSWORD, type TestService } from '../../service/testing.ts';
import type { ServiceUser } from '../../src/shared/account.ts';
import { initialHubState } from '../../src/shared/hub.ts';

const POLL_EVERY = 10; // ms between looks at the hub
const WAIT_LIMIT = 10_000; // ms before a look gives up, far beyond what loopback answers take

// A loopback relay in front of the service that can hold the answer to the next request to one
// path until released: the service has acted on the request, its answer arrives late.
let relay: Server;
let relayUrl = '';
/**
 * The path whose next answer is to be held, or null for none. It is compared with the whole
 * request url, so a query string would keep it from matching.
 */
let holdNext: string | null = null;
/**
 * One function for each answer held; calling it sends that answer on to the app.
 */
const held: Array<() => void> = [];
let target: TestService;
let m: Awaited<ReturnType<typeof load>>;
/**
 * Each user the listener has been given, null standing for a sign-out. It is emptied before each
 * test.
 */
const told: Array<ServiceUser | null> = [];

before(async () => {
  target = await withService({ email: 'first@example.test', password: TEST_PASSWORD, name: 'First' });
  relay = createServer((incoming, outgoing) => {
    const holding = incoming.url === holdNext;
    // Cleared at once, so a later request to the same path passes through while the first answer
    // is still held.
    if (holding) holdNext = null;
    const upstream = httpRequest(`${target.url}${incoming.url}`, { method: incoming.method, headers: incoming.headers }, (answer) => {
      // Neither the head nor the body is sent on before this runs, so the app sees no part of a
      // held answer.
      const pass = () => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      };
      if (holding) held.push(pass);
      else pass();
    });
    // If the service cannot be reached, the app's connection is broken off, so its request fails
    // instead of waiting without end.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((listening) => relay.listen(0, '127.0.0.1', listening));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  // This must come before load(), so that the app's modules find the relay's address when they are
  // first evaluated.
  process.env.ZARNIK_API = relayUrl;
  m = await load();
  // Registered once for the whole run; tests that add listeners of their own take them away again.
  m.account.onUserChange((user) => told.push(user));
});

after(async () => {
  // Idle keep-alive connections could hold up close(), so they are cut first. The relay goes
  // before the service it forwards to.
  relay.closeAllConnections();
  await new Promise((closed) => relay.close(closed));
  await target.service.close();
});

async function load() {
  // Static imports would be evaluated before the before hook has set the environment, so
  // everything that may depend on it is imported here.
  const { useHost } = await import('../../src/main/host/current.ts');
  const { FakeHost } = await import('../support/fake-host.ts');
  const { fakeSecretStorage } = await import('../../src/main/host/secrets.ts');
  const session = await import('../../src/main/app-services/session.ts');
  const { account, billingFrom, usageDays } = await import('../../src/main/app-services/account.ts');
  const hub = await import('../../src/main/core/hub.ts');
  const { desktop } = await import('../../src/main/host/desktop.ts');
  const { WEB_ORIGIN } = await import('../../src/main/model-client/api.ts');
  return { useHost, FakeHost, fakeSecretStorage, session, account, billingFrom, usageDays, hub, desktop, WEB_ORIGIN };
}


beforeEach(async () => {
  m.useHost(new m.FakeHost());
  // Fresh secret storage holds no token, so no test begins with the session of the one before.
  m.session.resetSession(m.fakeSecretStorage());
  // The fields are overwritten in place, because other modules keep a reference to this same state
  // object and an imported binding cannot be replaced from here.
  Object.assign(m.hub.state, initialHubState());
  told.length = 0;
  holdNext = null;
});

/**
 * Relies on request ids that rise: a mark taken with lastId() separates the requests a step makes
 * from the earlier ones.
 */
const requestsSince = (mark: number) => target.service.requests.filter((request) => request.id > mark);
const lastId = () => target.service.requests.at(-1)?.id ?? 0;

async function eventually(check: () => boolean): Promise<void> {
  // The limit counts the pauses and not the clock: 10,000 / 10 gives at most 1,000 of them. The
  // check runs before the first pause, so a condition already met costs no wait.
  for (let waited = 0; waited < WAIT_LIMIT && !check(); waited += POLL_EVERY) await new Promise((wait) => setTimeout(wait, POLL_EVERY));
  // One more look, which turns a limit that ran out into a failed assertion.
  assert.ok(check());
}

const signInFirst = () => m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });

async function signedInWithEverything(): Promise<void> {
  await signInFirst();
  // Models and billing may still be loading when the sign-in resolves, so a test that needs both
  // has to wait for them.
  await eventually(() => m.hub.state.models.length > 0 && m.hub.state.billing !== null);
}

/** Keeps the user signed in here with a token the service no longer accepts. */
async function revokeToken(): Promise<void> {
  await m.session.clearToken();
  // Only the stored token is replaced. The hub still shows the user as signed in until some
  // request is answered with a 401.
  await m.session.setToken('zt_revoked');
}

/** Starts `operation` with the answer to its request to `path` held, and answers a release of it. */
async function withHeld(path: string, operation: () => Promise<unknown>): Promise<{ release: () => Promise<unknown> }> {
  // Set before the operation starts, or its request could pass the relay before there is anything
  // to match.
  holdNext = path;
  // Not awaited here, since the operation cannot finish while its answer is held.
  const running = operation();
  // Once the answer is in the list the service has dealt with the request, so whatever the test
  // does next falls between the answer and its arrival.
  await eventually(() => held.length === 1);
  return {
    release: () => {
      held.shift()!();
      // Hands back the operation's own promise, so awaiting the release also waits until the app
      // has dealt with the late answer.
      return running;
    },
  };
}

describe('signing in', () => {
  test('a launch without a stored session ends signed out and asks the service nothing', async () => {
    const mark = lastId();
    await m.account.initialize();
    assert.deepEqual(m.hub.state.auth, { status: 'signedOut', busy: false, error: '', user: null, terms: null });
    assert.deepEqual(requestsSince(mark), []);
  });

  test('sign-up and sign-in end signed in, tell the listeners and load models and billing', async () => {
    // The spaces around the email and the name must be gone from the request body checked below,
    // which also has no mode field.
    await m.account.authenticate({ mode: 'signup', email: ' second@example.test ', password: TEST_PASSWORD, name: ' Second ', birthDate: '1990-01-01', acceptedTerms: true });
    assert.equal(m.hub.state.auth.error, '');
    assert.equal(m.hub.state.auth.status, 'signedIn');
    assert.equal(m.hub.state.auth.user?.email, 'second@example.test');
    assert.equal(told.at(-1)?.email, 'second@example.test');
    await eventually(() => m.hub.state.models.length > 0 && m.hub.state.billing !== null);
    assert.ok(m.hub.state.defaultModel);
    assert.deepEqual(target.service.requestsTo('/api/auth/signup').at(-1)?.body, {
      email: 'second@example.test',
      password: TEST_PASSWORD,
      name: 'Second',
      birthDate: '1990-01-01',
      acceptedTerms: true,
    });

    await m.account.signOut();
    // The name given with a login is not sent; the name shown comes from the service's account.
    await m.account.authenticate({ mode: 'login', email: ' first@example.test', password: TEST_PASSWORD, name: 'ignored' });
    assert.equal(m.hub.state.auth.status, 'signedIn');
    assert.equal(m.hub.state.auth.user?.name, 'First');
    assert.deepEqual(target.service.requestsTo('/api/auth/login').at(-1)?.body, { email: 'first@example.test', password: TEST_PASSWORD });
  });

  test('a wrong password shows the service’s words and keeps the status; missing fields are refused', async () => {
    // Brings the status to signedOut first, so the check below shows that a failed sign-in leaves
    // it there.
    await m.account.initialize();
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: 'wrong' });
    assert.equal(m.hub.state.auth.status, 'signedOut');
    assert.equal(m.hub.state.auth.busy, false);
    // The words are the service's own, so the test asks only that there are some.
    assert.ok(m.hub.state.auth.error.length > 0);
    // Incomplete input rejects the call, unlike a wrong password, which resolves and shows its
    // error in the hub. An unknown mode gets the same message as a missing field.
    await assert.rejects(m.account.authenticate({ mode: 'other', email: 'a', password: 'b' }), { message: 'Enter your email and password.' });
    await assert.rejects(m.account.authenticate({ mode: 'login', email: 'a' }), { message: 'Enter your email and password.' });
  });

  test('without secret storage every sign-in shows why it cannot keep the session', async () => {
    m.session.resetSession(m.fakeSecretStorage({ available: false }));
    await m.account.initialize();
    for (const input of [
      { mode: 'login', email: 'first@example.test', password: TEST_PASSWORD },
      { mode: 'signup', email: 'unkept@example.test', password: TEST_PASSWORD, acceptedTerms: true },
    ]) {
      // The call resolves although the sign-in fails; the reason is found in the hub state. The
      // assertions carry the mode, so a failure tells which of the two broke.
      await m.account.authenticate(input);
      assert.equal(m.hub.state.auth.error, "This computer can't store your session securely, so Zarnik can't keep you signed in.", input.mode);
      assert.equal(m.hub.state.auth.status, 'signedOut', input.mode);
      assert.equal(m.hub.state.auth.busy, false, input.mode);
    }
  });

  test('new terms hold the user until accepted, with no billing or model request', async () => {
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    await eventually(() => m.hub.state.models.length > 0 && m.hub.state.billing !== null);
    // The first user accepts the new version below, so later tests find them signed in.
    target.service.accounts.setTermsVersion('2027-01-01');
    // Taken after the first sign-in has finished loading, so none of its requests fall behind the
    // mark.
    const mark = lastId();
    told.length = 0;
    await m.account.initialize();
    assert.equal(m.hub.state.auth.status, 'terms');
    assert.equal(m.hub.state.auth.terms?.version, '2027-01-01');
    assert.equal(told.length, 0, 'the listeners are not told before the terms are accepted');
    // A request made after the check arrives after any the check would wrongly have started.
    await m.account.username();
    // The exact list shows that neither billing nor models were asked for while the terms were
    // open.
    assert.deepEqual(
      requestsSince(mark).map((request) => request.path),
      ['/api/auth/me', '/api/auth/username'],
    );
    // Accepting completes the sign-in held until now, and only then are the listeners told.
    await m.account.acceptTerms();
    assert.equal(m.hub.state.auth.status, 'signedIn');
    assert.equal(told.at(-1)?.email, 'first@example.test');
  });

  test('a refused session clears the token with its sentence; an unreachable service keeps it', async () => {
    // The service never issued this token, so the session check is refused and not merely
    // unanswered.
    await m.session.setToken('zt_not-a-real-token');
    await m.account.initialize();
    assert.equal(m.hub.state.auth.status, 'signedOut');
    assert.equal(m.hub.state.auth.error, 'Your session ended. Sign in again.');
    // A refusal is final, so the token is dropped and the next launch does not try it again.
    assert.equal(await m.session.getToken(), undefined);

    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    const token = await m.session.getToken();
    const { api } = await import('../../src/main/core/api.ts');
    const reachable = api.origin;
    // Points the client to a loopback port where no answer is expected, so the check fails without
    // a verdict on the session. The property stays configurable so that it can be put back below.
    Object.defineProperty(api, 'origin', { value: 'http://127.0.0.1:9', configurable: true });
    try {
      await m.account.initialize();
      assert.equal(m.hub.state.auth.status, 'offline');
      assert.ok(m.hub.state.auth.error.length > 0);
      // No answer says nothing about the token, so it has to survive for the retry further down.
      assert.equal(await m.session.getToken(), token);
    } finally {
      Object.defineProperty(api, 'origin', { value: reachable, configurable: true });
    }
    await m.account.initialize();
    assert.equal(m.hub.state.auth.status, 'signedIn', 'a retry signs in without the password');
  });

  test('signing out while the session check is held stays signed out, with nothing of the account left', async () => {
    await signedInWithEverything();
    // Set by hand, so there is a mark for the sign-out to clear.
    m.hub.update({ outOfCredits: true });
    // The held answer is a good one that names the user. Taken at face value after the sign-out,
    // it would sign them in again.
    const checking = await withHeld('/api/auth/me', () => m.account.initialize());
    await m.account.signOut();
    // Waits for initialize() to finish, so anything the late answer might have changed is visible
    // to the assertions.
    await checking.release();
    assert.deepEqual(m.hub.state.auth, { status: 'signedOut', busy: false, error: '', user: null, terms: null });
    assert.equal(told.at(-1), null);
    assert.equal(m.hub.state.billing, null);
    assert.equal(m.hub.state.outOfCredits, false);
    assert.deepEqual(m.hub.state.models, []);
    assert.equal(m.hub.state.defaultModel, '');
    assert.equal(await m.session.getToken(), undefined);
  });

  test('answers to requests started before a sign-out show nothing of the old account', async () => {
    // Each entry holds a label, the path to hold, the call that asks for it and the check that
    // nothing of its answer is shown.
    const cases: Array<[string, string, () => Promise<void>, () => void]> = [
      ['billing', '/api/billing', () => m.account.refreshBilling(), () => assert.equal(m.hub.state.billing, null)],
      ['models', '/api/ide/models', () => m.account.refreshModels(), () => assert.deepEqual(m.hub.state.models, [])],
    ];
    for (const [name, path, refresh, showsNothing] of cases) {
      // Each round ends signed out, so the next one has to sign in again.
      await signedInWithEverything();
      const refreshing = await withHeld(path, refresh);
      await m.account.signOut();
      await refreshing.release();
      showsNothing();
      assert.equal(m.hub.state.auth.status, 'signedOut', name);
    }
  });

  test('a 401 to a request started before a sign-out and a new sign-in leaves the new user signed in', async () => {
    const cases: Array<[string, string, () => Promise<void>]> = [
      ['validation', '/api/auth/me', () => m.account.validate()],
      ['billing', '/api/billing', () => m.account.refreshBilling()],
    ];
    for (const [name, path, check] of cases) {
      await signedInWithEverything();
      // The request below goes out with this token and gets a 401, which is held while the user
      // signs out and in again.
      await revokeToken();
      const checking = await withHeld(path, check);
      await m.account.signOut();
      await signInFirst();
      // The 401 belongs to the token sent with the request and not to the one stored now. Acting
      // on it would sign out the new session.
      await checking.release();
      assert.equal(m.hub.state.auth.status, 'signedIn', name);
      assert.ok(await m.session.getToken(), name);
      await m.account.signOut();
    }
  });

  test('validation signs out a refused session and leaves a good one alone', async () => {
    const mark = lastId();
    // No user is signed in at this point, so validate() has to return without a request.
    await m.account.validate();
    assert.deepEqual(requestsSince(mark), [], 'nothing is checked before a sign-in');

    await signInFirst();
    // A copy is needed, because the state may be changed in place and would then be compared with
    // itself.
    const before = structuredClone(m.hub.state.auth);
    await m.account.validate();
    assert.deepEqual(m.hub.state.auth, before);

    await revokeToken();
    await m.account.validate();
    assert.equal(m.hub.state.auth.status, 'signedOut');
    assert.equal(m.hub.state.auth.error, 'Your session ended. Sign in again.');
    assert.equal(await m.session.getToken(), undefined);
    assert.equal(told.at(-1), null);
  });

  test('listeners hear in the order they registered, past one that fails', async () => {
    const heard: string[] = [];
    // The first listener throws while it is being called and the second rejects afterwards. The
    // third must still hear, and the rejection must be caught, as the test runner counts an
    // unhandled one as a failure.
    const unsubscribe = [
      m.account.onUserChange(() => {
        throw new Error('This listener fails at once.');
      }),
      m.account.onUserChange(async () => {
        heard.push('second');
        throw new Error('This listener fails later.');
      }),
      m.account.onUserChange((user) => void heard.push(`third ${user?.email}`)),
    ];
    try {
      await signInFirst();
      assert.equal(m.hub.state.auth.status, 'signedIn');
      assert.deepEqual(heard, ['second', 'third first@example.test']);
    } finally {
      // The account module is shared by all tests here, so these listeners would otherwise fail
      // again at every later change of user.
      for (const remove of unsubscribe) remove();
    }
  });

  test('a username is set trimmed, shown as the user’s name and read back', async () => {
    await signInFirst();
    assert.equal(await m.account.setUsername('  first-user '), 'first-user');
    // The hub's user takes the new name without another sign-in.
    assert.equal(m.hub.state.auth.user?.name, 'first-user');
    assert.equal(await m.account.username(), 'first-user');
  });

  test('deleting the account needs the password, then signs out with its sentence', async () => {
    // An account of its own, since it is deleted here and the first one is needed by other tests.
    await signUpUser(target.service, { email: 'leaving@example.test' });
    await m.account.authenticate({ mode: 'login', email: 'leaving@example.test', password: TEST_PASSWORD });
    await eventually(() => m.hub.state.models.length > 0 && m.hub.state.billing !== null);
    await assert.rejects(m.account.deleteAccount('wrong'), { message: 'That password is not correct.' });
    assert.equal(m.hub.state.auth.status, 'signedIn', 'a failed deletion changes nothing');
    assert.ok(await m.session.getToken());

    // Taken after the failed attempt, so the list at the end covers only the deletion that
    // succeeds.
    const mark = lastId();
    await m.account.deleteAccount(TEST_PASSWORD);
    assert.deepEqual(m.hub.state.auth, { status: 'signedOut', busy: false, error: 'Your Zarnik account was deleted.', user: null, terms: null });
    assert.equal(told.at(-1), null);
    assert.equal(m.hub.state.billing, null);
    assert.deepEqual(m.hub.state.models, []);
    assert.equal(await m.session.getToken(), undefined);
    assert.ok(!target.service.accounts.list().some((account) => account.email === 'leaving@example.test'));
    assert.deepEqual(requestsSince(mark).map((request) => request.path), ['/api/auth/delete-account'], 'a deleted account is not also logged out');
  });
});

describe('billing and usage', () => {
  test('billing answers map onto the page’s record', () => {
    // Each case names only the fields it is about, and the loop compares no others. A seat decides
    // the plan's name while planId still comes from the plan: Team with id p. Numbers in text are
    // read, so '12' gives 12, and text that is no number gives 0. Only a literal false turns
    // configured off, so 0 leaves it true.
    const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof m.billingFrom>>]> = [
      ['a negative balance shows 0', { credits: { balance: -5 } }, { balance: 0 }],
      ['a free tier without seat or plan is Free', { tier: 'free' }, { plan: 'Free', tier: 'free' }],
      ['another tier without a plan is Credits', { tier: 'pro' }, { plan: 'Credits' }],
      ['a seat names the plan and the team', { seat: { planName: 'Team', orgName: 'Acme' }, plan: { name: 'Pro', id: 'p' } }, { plan: 'Team', team: 'Acme', planId: 'p' }],
      ['a balance that is no number is 0', { credits: { balance: 'lots' } }, { balance: 0 }],
      ['plans are reduced and a non-list is empty', { plans: 'none' }, { plans: [] }],
      ['configured is false only when it says so', { configured: 0 }, { configured: true }],
      ['configured false is kept', { configured: false }, { configured: false }],
      ['cancelling needs exactly true', { cancelAtPeriodEnd: 'yes' }, { cancelAtPeriodEnd: false }],
      [
        'nested fields are read where they stand',
        { credits: { balance: '12', planRemaining: 3, freeResetsAt: 'soon' }, limits: { modelName: 'Haiku' }, onDemand: { minCredits: 5 }, periodEnd: 'end' },
        { balance: 12, planRemaining: 3, freeResetsAt: 'soon', freeModel: 'Haiku', onDemand: { minCredits: 5 }, periodEnd: 'end' },
      ],
    ];
    for (const [name, answer, expected] of cases) {
      const billing = m.billingFrom(answer);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(billing[key as keyof typeof billing], value, name);
    }
    // Compares the whole record, so a field added to it fails here until its default is listed.
    assert.deepEqual(m.billingFrom({}), {
      plan: 'Credits',
      planId: null,
      balance: 0,
      planIncluded: 0,
      planRemaining: 0,
      freeIncluded: 0,
      freeRemaining: 0,
      purchasedRemaining: 0,
      freeResetsAt: null,
      periodEnd: null,
      cancelAtPeriodEnd: false,
      freeModel: null,
      team: null,
      configured: true,
      plans: [],
      onDemand: null,
      autoTopUp: null,
    }, 'an empty answer gives every default');
    // A plan is reduced to the four fields the page uses, and extra is dropped.
    assert.deepEqual(m.billingFrom({ plans: [{ id: 'a', name: 'A', priceCents: 100, credits: 5, extra: true }] }).plans, [
      { id: 'a', name: 'A', priceCents: 100, credits: 5 },
    ]);
  });

  test('usage days are held within 1 to 90, 30 when absent', async () => {
    // Numbers and numeric text are held within the range: 365 becomes 90, -3 becomes 1 and '14'
    // becomes 14. 0 counts as absent and gives 30. Number() would turn true into 1 and [5] into 5,
    // so other types have to be ruled out before converting.
    const cases: Array<[unknown, number]> = [
      [undefined, 30], [0, 30], ['many', 30], [365, 90], [-3, 1], [7, 7], ['14', 14],
      [true, 30], [false, 30], [null, 30], [[5], 30], [{}, 30], [NaN, 30], ['', 30], [Infinity, 30],
    ];
    for (const [asked, days] of cases) assert.equal(m.usageDays(asked), days, String(asked));

    await signInFirst();
    // Repeats one case and the upper bound through usage() itself, to show that the held value is
    // what reaches the service's query.
    await m.account.usage(true);
    assert.equal(target.service.requestsTo('/api/billing/usage').at(-1)?.query.days, '30', 'true is not a number of days');
    const report = await m.account.usage(365);
    assert.equal(target.service.requestsTo('/api/billing/usage').at(-1)?.query.days, '90');
    assert.equal(typeof report.since, 'string', 'the report is passed on');
    assert.ok(Array.isArray(report.daily));
  });

  test('only a positive balance clears the out-of-credits mark; a 401 signs out but keeps the models', async () => {
    const billing = target.service.module(billingModule);
    await signedInWithEverything();
    // Set by hand, since only its clearing is under test here.
    m.hub.update({ outOfCredits: true });
    // The page shows this balance as 0, which must not count as a positive one.
    billing.set(target.account.id, { credits: { balance: -5 } });
    try {
      await m.account.refreshBilling();
    } finally {
      // Restored even if the refresh fails, because the service keeps this account for the tests
      // that follow.
      billing.set(target.account.id, { credits: { balance: FREE_CREDITS } });
    }
    assert.equal(m.hub.state.billing?.balance, 0);
    assert.equal(m.hub.state.outOfCredits, true, 'no balance, still out of credits');
    await m.account.refreshBilling();
    assert.equal(m.hub.state.outOfCredits, false);
    assert.equal(m.hub.state.billing?.balance, FREE_CREDITS);

    m.hub.update({ outOfCredits: true });
    await revokeToken();
    const models = m.hub.state.models;
    // Has to come before the billing refresh: a 401 here only sets modelsError, while the one for
    // billing ends the session.
    await m.account.refreshModels();
    assert.equal(m.hub.state.modelsError, 'Sign in to Zarnik to continue.', 'a failed model refresh says why');
    // Compares by identity, so even an equal list put in its place would fail.
    assert.equal(m.hub.state.models, models, 'and keeps the list');
    await m.account.refreshBilling();
    assert.equal(m.hub.state.auth.status, 'signedOut');
    assert.equal(m.hub.state.auth.error, 'Your session ended. Sign in again.');
    assert.equal(m.hub.state.billing, null);
    assert.equal(m.hub.state.outOfCredits, false);
    // A session ended by a refusal keeps the model list, whereas signing out by choice empties it.
    assert.equal(m.hub.state.models, models);

    await signInFirst();
    // Signing in loads the models again, which clears the error. Waiting for it also keeps that
    // request from running on into the next test.
    await eventually(() => m.hub.state.modelsError === '');
  });

  test('payment pages open only over https, and an unknown page is refused', async () => {
    await signInFirst();
    const billing = target.service.module(billingModule);
    const opened: string[] = [];
    const real = m.desktop.openExternal;
    // Records the address instead of opening a browser. The real function is put back in the
    // finally block, as the desktop object is shared.
    m.desktop.openExternal = async (url) => void opened.push(url);
    const returnUrl = `${m.WEB_ORIGIN}/dashboard.html`;
    // Each entry holds the kind, the value given, the path asked and the exact body sent. Credits
    // given as the text '1000' must arrive as the number 1000.
    const cases: Array<[string, unknown, string, Record<string, unknown>]> = [
      ['credits', '1000', '/api/billing/credits', { credits: 1000, returnUrl }],
      ['plan', 'pro', '/api/billing/checkout', { plan: 'pro', returnUrl }],
      ['portal', undefined, '/api/billing/portal', { returnUrl }],
    ];
    try {
      // This kind opens the account page on the web at once; the others first ask the service for
      // an address.
      await m.account.openCheckout('page', undefined);
      assert.deepEqual(opened, [`${m.WEB_ORIGIN}/dashboard.html?settings=billing`]);
      const mark = lastId();
      await assert.rejects(m.account.openCheckout('nope', 1), { message: 'Unknown billing page.' });
      // An unknown kind is refused before any request is made.
      assert.deepEqual(requestsSince(mark), []);

      for (const [kind, value, path, body] of cases) {
        opened.length = 0;
        // The service's own payment pages are on plain http here.
        await assert.rejects(m.account.openCheckout(kind, value), { message: 'The payment page could not be opened.' }, kind);
        // The request itself is made, as the next assertion shows, but the address in the answer
        // is not https and so is not opened.
        assert.deepEqual(opened, [], kind);
        assert.deepEqual(target.service.requestsTo(path).at(-1)?.body, body, kind);
      }
      // From here the service answers with https addresses, so the same calls must open one page
      // each.
      billing.setCheckoutOrigin('https://pay.example.test');
      for (const [kind, value] of cases) {
        opened.length = 0;
        await m.account.openCheckout(kind, value);
        assert.equal(opened.length, 1, kind);
        assert.match(opened[0], /^https:\/\/pay\.example\.test\//, kind);
      }
    } finally {
      billing.setCheckoutOrigin(target.url);
      m.desktop.openExternal = real;
    }
  });
});

describe('the token stays in the main process', () => {
  test('no hub push carries it', async () => {
    // The window records what the hub pushes to it. It is opened before the sign-in, so the pushes
    // made during it are caught too.
    const windowHost = new m.FakeHost();
    m.useHost(windowHost);
    const window = windowHost.openWindow();
    await m.account.authenticate({ mode: 'login', email: 'first@example.test', password: TEST_PASSWORD });
    // Waits for models and billing, so that their pushes are among those searched.
    await eventually(() => m.hub.state.billing !== null && m.hub.state.models.length > 0);
    const token = (await m.session.getToken())!;
    // Makes sure there is a real token to look for; a missing one fails here instead of letting
    // the searches below pass for nothing.
    assert.ok(token.length > 10);
    // Searches the pushes as one text, so the token would be found under whatever field or depth
    // it was placed.
    assert.ok(!JSON.stringify(window.pushes).includes(token));
    // The snapshot is the whole state at once, so a token kept in the hub without being pushed
    // would show here.
    assert.ok(!JSON.stringify(m.hub.snapshot()).includes(token));
  });
});
