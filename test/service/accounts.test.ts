/*
 * Drives the account endpoints over HTTP against a real service and checks sessions, terms,
 * usernames and deletion from the answers. The grouped tests share one service started without a
 * data folder, so accounts made by one test are still there for the next and each test signs up
 * its own addresses. Set-up that is not under test goes straight through service.accounts, whose
 * tokens work over HTTP as well. The tests after the group start their own services on temporary
 * folders, to see what is written to accounts.json and how it is read back.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService, type ZarnikService } from '../../service/server.ts';
import { authorized } from '../../service/testing.ts';

interface Answer {
  status: number;
  body: Record<string, any>;
}

/**
 * Sends one request and reads the answer as JSON, refusals included, so it suits only endpoints
 * that answer with JSON. Without an explicit method, the presence of a body decides: none means
 * GET, anything else means POST. That is why the logout test passes an empty object.
 */
async function call(url: string, path: string, options: { method?: string; token?: string; body?: unknown } = {}): Promise<Answer> {
  const response = await fetch(`${url}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: options.token ? authorized(options.token) : { 'content-type': 'application/json' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe('accounts', () => {
  let service: ZarnikService;
  let url: string;
  before(async () => {
    service = await startService();
    url = service.url;
  });
  after(() => service.close());

  test('sign-up gives a session that /api/auth/me knows, and sign-in with the same password another', async () => {
    // The spaces around the address and the name are there to be trimmed. The address keeps its
    // capitals in the answer, yet the sign-in below finds the account with an all lower-case
    // spelling, so case matters for display but not for lookup.
    const signup = await call(url, '/api/auth/signup', {
      body: { email: ' Ada@Example.test ', password: 'analytical', name: ' Ada ', birthDate: '1990-12-10', acceptedTerms: true },
    });
    assert.equal(signup.status, 200);
    assert.match(signup.body.sessionToken, /^zk_[\w-]{40,}$/);
    assert.equal(signup.body.user.email, 'Ada@Example.test');
    assert.equal(signup.body.user.name, 'Ada');
    const me = await call(url, '/api/auth/me', { token: signup.body.sessionToken });
    assert.deepEqual(me.body.user, signup.body.user);
    assert.equal(me.body.terms.needsAcceptance, false);

    const login = await call(url, '/api/auth/login', { body: { email: 'ada@example.test', password: 'analytical' } });
    assert.equal(login.status, 200);
    // Signing in adds a session of its own instead of handing back the one from sign-up; the equal
    // user id shows that both belong to one account.
    assert.notEqual(login.body.sessionToken, signup.body.sessionToken);
    assert.equal(login.body.user.id, signup.body.user.id);
  });

  test('refuses bad sign-ups and sign-ins with a sentence and a code', async () => {
    // Gives the EMAIL_TAKEN row something to clash with, in capitals there to show that case does
    // not make a new address. The wrong-password row needs the account too.
    await service.accounts.signUp({ email: 'taken@example.test', password: 'long enough' });
    const cases: [string, unknown, number, string][] = [
      ['/api/auth/signup', { email: 'not-an-email', password: 'long enough' }, 400, 'INVALID_EMAIL'],
      ['/api/auth/signup', { email: 'short@example.test', password: 'short' }, 400, 'WEAK_PASSWORD'],
      ['/api/auth/signup', { email: 'TAKEN@example.test', password: 'long enough' }, 409, 'EMAIL_TAKEN'],
      ['/api/auth/signup', ['not', 'an', 'object'], 400, 'INVALID_BODY'],
      ['/api/auth/login', { email: 'taken@example.test', password: 'wrong password' }, 401, 'INVALID_CREDENTIALS'],
      ['/api/auth/login', { email: 'nobody@example.test', password: 'long enough' }, 401, 'INVALID_CREDENTIALS'],
      ['/api/auth/login', { email: 'taken@example.test' }, 400, 'MISSING_FIELDS'],
    ];
    for (const [path, body, status, code] of cases) {
      // A wrong password and an unknown address must give the same status and code, so that the
      // answer does not tell which addresses have accounts. A missing password is a malformed
      // request instead, hence 400.
      const answer = await call(url, path, { body });
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.equal(answer.body.code, code);
      // The error text is meant for people, so it must start with a capital and end with a full
      // stop; programs go by the code.
      assert.match(answer.body.error, /^[A-Z].*\.$/);
    }
  });

  test('a raised terms version must be accepted by that version', async () => {
    const { token } = await service.accounts.signUp({ email: 'terms@example.test', password: 'long enough', acceptedTerms: true });
    // Acceptance is tied to a version: this account accepted at sign-up, and raising the version
    // makes that acceptance count no longer.
    service.accounts.setTermsVersion('2027-01-01');
    try {
      const me = await call(url, '/api/auth/me', { token });
      assert.deepEqual(me.body.terms, { needsAcceptance: true, version: '2027-01-01' });
      // The client names the version it is accepting. Naming an older one gives 409, so a page
      // opened before the change cannot accept terms its reader has not seen.
      const stale = await call(url, '/api/auth/terms', { token, body: { version: '2026-06-01' } });
      assert.equal(stale.status, 409);
      assert.equal(stale.body.code, 'TERMS_OUTDATED');
      const accepted = await call(url, '/api/auth/terms', { token, body: { version: '2027-01-01' } });
      assert.equal(accepted.status, 200);
      assert.equal((await call(url, '/api/auth/me', { token })).body.terms.needsAcceptance, false);
    } finally {
      // The version belongs to the shared service, so it is put back even when an assertion fails;
      // otherwise the tests that follow would run against the raised one.
      service.accounts.setTermsVersion('2026-06-01');
    }
  });

  test('a sign-up without accepting the terms must accept them first', async () => {
    const { token } = await service.accounts.signUp({ email: 'later@example.test', password: 'long enough' });
    assert.equal((await call(url, '/api/auth/me', { token })).body.terms.needsAcceptance, true);
  });

  test('usernames are checked and unique, whatever their letter case', async () => {
    const first = await service.accounts.signUp({ email: 'u1@example.test', password: 'long enough' });
    const second = await service.accounts.signUp({ email: 'u2@example.test', password: 'long enough' });
    assert.deepEqual((await call(url, '/api/auth/username', { token: first.token })).body, { username: null });
    assert.deepEqual((await call(url, '/api/auth/username', { token: first.token, body: { username: ' grace-h ' } })).body, { username: 'grace-h' });
    assert.deepEqual((await call(url, '/api/auth/username', { token: first.token })).body, { username: 'grace-h' });
    const cases: [unknown, number, string][] = [
      ['Grace-H', 409, 'USERNAME_TAKEN'],
      ['g', 400, 'INVALID_USERNAME'],
      ['grace h', 400, 'INVALID_USERNAME'],
      ['-grace', 400, 'INVALID_USERNAME'],
      ['g'.repeat(21), 400, 'INVALID_USERNAME'],
      [42, 400, 'INVALID_USERNAME'],
    ];
    // The second account asks, because "Grace-H" is a clash only for someone other than the holder
    // of "grace-h". The other rows break the format: too short, a space, a leading hyphen, 21
    // characters, and a number, which is refused rather than turned into text.
    for (const [username, status, code] of cases) {
      const answer = await call(url, '/api/auth/username', { token: second.token, body: { username } });
      assert.deepEqual([answer.status, answer.body.code], [status, code], String(username));
    }
  });

  test('the name given at sign-up is the username, unique whatever its case; a full name leaves it to be chosen', async () => {
    // A sign-up name that is a valid username fills both fields. "Lin Hale" further down has a
    // space, so it stays a display name and the username is left null instead of the sign-up being
    // refused.
    const signup = await call(url, '/api/auth/signup', { body: { email: 'lin@example.test', password: 'long enough', name: 'lin-h', acceptedTerms: true } });
    assert.deepEqual([signup.body.user.name, signup.body.user.username], ['lin-h', 'lin-h']);
    const token = signup.body.sessionToken;
    assert.deepEqual((await call(url, '/api/auth/username', { token })).body, { username: 'lin-h' });
    assert.equal((await call(url, '/api/teams/sync', { token })).body.needsUsername, false, 'Zar Teams does not ask again');
    // Since the name would become the username, a clash refuses the whole sign-up with 409, and
    // the sentence repeats the name as it was typed.
    const again = await call(url, '/api/auth/signup', { body: { email: 'lin2@example.test', password: 'long enough', name: 'LIN-H' } });
    assert.deepEqual([again.status, again.body.error], [409, 'The username LIN-H is taken. Choose another.']);
    const full = await call(url, '/api/auth/signup', { body: { email: 'lin3@example.test', password: 'long enough', name: 'Lin Hale' } });
    assert.deepEqual([full.body.user.name, full.body.user.username], ['Lin Hale', null]);
  });

  test('logout ends only that session', async () => {
    const { token } = await service.accounts.signUp({ email: 'out@example.test', password: 'long enough', acceptedTerms: true });
    // A second session of the same account, which must outlive the logout of the first.
    const other = await service.accounts.logIn('out@example.test', 'long enough');
    assert.equal((await call(url, '/api/auth/logout', { token, body: {} })).status, 200);
    assert.equal((await call(url, '/api/auth/me', { token })).status, 401);
    assert.equal((await call(url, '/api/auth/me', { token: other.token })).status, 200);
  });

  test('deleting an account needs its password, and then no session or sign-in works', async () => {
    const { token } = await service.accounts.signUp({ email: 'gone@example.test', password: 'long enough', acceptedTerms: true });
    const wrong = await call(url, '/api/auth/delete-account', { token, body: { password: 'not it at all' } });
    assert.deepEqual([wrong.status, wrong.body.code], [403, 'INVALID_PASSWORD']);
    // A refused deletion must leave the account and its session as they were.
    assert.equal((await call(url, '/api/auth/me', { token })).status, 200);
    assert.equal((await call(url, '/api/auth/delete-account', { token, body: { password: 'long enough' } })).status, 200);
    assert.equal((await call(url, '/api/auth/me', { token })).status, 401);
    // Sign-in to a deleted account gets the same 401 as an address that was never registered.
    assert.equal((await call(url, '/api/auth/login', { body: { email: 'gone@example.test', password: 'long enough' } })).status, 401);
  });
});

test('with a data folder, accounts and sessions survive a restart and the file holds no secret', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarnik-accounts-'));
  try {
    const first = await startService({ dataDir });
    const { token } = await first.accounts.signUp({ email: 'kept@example.test', password: 'a kept password', acceptedTerms: true });
    // Closed before the file is read and before a second service opens the folder, so that two
    // services do not work on the same data at once.
    await first.close();

    const text = await readFile(join(dataDir, 'accounts.json'), 'utf8');
    // The raw token is absent from the file although the session must work after the restart, so
    // the service has to recognise it by something other than its plain text.
    assert.ok(!text.includes(token) && !text.includes('a kept password'));
    assert.match(text, /"passwordHash": "scrypt\$16384\$8\$1\$/);

    const second = await startService({ dataDir });
    try {
      assert.equal((await call(second.url, '/api/auth/me', { token })).body.user.email, 'kept@example.test');
      assert.equal((await call(second.url, '/api/auth/login', { body: { email: 'kept@example.test', password: 'a kept password' } })).status, 200);
    } finally {
      await second.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('accounts stored with the sign-up name only get it as their username where it is one and nobody else claims it', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarnik-accounts-'));
  // Builds an account record as it stands in the file. Leaving out the username gives null, which
  // marks an account that has only its sign-up name. The hash just has the right shape, as nobody
  // signs in here.
  const stored = (email: string, name: string, username: string | null = null) => ({
    id: email,
    email,
    name,
    username,
    birthDate: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    passwordHash: 'scrypt$16384$8$1$AAAA$AAAA',
    acceptedTerms: null,
  });
  try {
    // "ada" is valid and unclaimed, so it becomes the username; "Ada Lovelace" has a space. "twin"
    // and "Twin" are the same username apart from case, so neither gets it, rather than the first
    // in the file winning. "grace" is already held by the fifth account, so the sixth stays
    // without.
    const accounts = [
      stored('a@example.test', 'ada'),
      stored('b@example.test', 'Ada Lovelace'),
      stored('c@example.test', 'twin'),
      stored('d@example.test', 'Twin'),
      stored('e@example.test', 'someone', 'grace'),
      stored('f@example.test', 'grace'),
    ];
    await writeFile(join(dataDir, 'accounts.json'), JSON.stringify({ accounts, sessions: [] }));
    const service = await startService({ dataDir });
    try {
      assert.deepEqual(
        service.accounts.list().map((account) => [account.name, account.username]),
        [['ada', 'ada'], ['Ada Lovelace', null], ['twin', null], ['Twin', null], ['someone', 'grace'], ['grace', null]],
      );
    } finally {
      await service.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a damaged accounts file stops the start with a sentence instead of being overwritten', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zarnik-accounts-'));
  try {
    // JSON cut off in the middle, as an interrupted write could leave it.
    await writeFile(join(dataDir, 'accounts.json'), '{"accounts": [');
    await assert.rejects(startService({ dataDir }), /accounts\.json is not valid JSON; move it away to start with an empty one\./);
    // The refused start must leave the file exactly as it was, so its contents can still be
    // rescued by hand.
    assert.equal(await readFile(join(dataDir, 'accounts.json'), 'utf8'), '{"accounts": [');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
