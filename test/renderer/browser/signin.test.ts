// The sign-in screen in the real page through the real host, driven by real key presses: the
// form's checks and filters, its faces, and sign-up and sign-in against the local service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AuthState } from '../../../src/shared/account.ts';
import type { PageSession } from '../../support/page.ts';
import type { TestService } from '../../support/signed-in.ts';

/**
 * This names the module only as a type, so it is erased at run time and does not load hub.ts
 * before the setup hook has set the service address.
 */
type Hub = typeof import('../../../src/main/core/hub.ts');

/**
 * The baseline that the tests spread and override. A pushed auth value carries the whole object,
 * so a test that changes one field still has to supply the rest.
 */
const SIGNED_OUT: AuthState = { status: 'signedOut', busy: false, error: '', user: null, terms: null };
/**
 * Used in two ways: the scripted suite pushes this text itself, while the last suite expects the
 * local service to answer with exactly these words.
 */
const REFUSED = 'The email or password is not correct.';

/**
 * These four are filled by the hook below, so they can be read inside hooks and tests but not
 * while the describe bodies are being registered.
 */
let service: TestService;
let hub: Hub;
let openPage: typeof import('../../support/page.ts').openPage;
let webOrigin: string;

// The service's address must be in place before the main process's modules are first loaded.
before(async () => {
  const { withService, TEST_PASSWORD } = await (await import('../../support/signed-in.ts')).localServiceTesting();
  service = await withService({ email: 'known@example.test', password: TEST_PASSWORD, name: 'known' });
  process.env.ZARNIK_API = service.url;
  hub = await import('../../../src/main/core/hub.ts');
  ({ openPage } = await import('../../support/page.ts'));
  // Taken from the loaded module instead of being written out, so the expected address of the
  // terms link follows the same constant.
  webOrigin = (await import('../../../src/main/model-client/api.ts')).WEB_ORIGIN;
});
// The optional call covers a setup that failed before the service was assigned, so that the first
// error is the one reported.
after(() => service?.service.close());

/**
 * Every reader queries the document again when called, so one screen object stays usable after the
 * form is rebuilt. Selectors go in as arguments because an evaluate callback runs inside the page
 * and cannot see variables of this process.
 */
function screen(page: PageSession) {
  const text = (selector: string) => page.evaluate((css) => document.querySelector(css)?.textContent ?? null, selector);
  return {
    title: () => text('.auth-root .auth-title'),
    // A missing line and a hidden line both read as an empty string, so old text left in a hidden
    // element does not count as a shown error.
    error: () => page.evaluate(() => {
      const line = document.querySelector<HTMLElement>('.auth-root .auth-error');
      return line && !line.hidden ? line.textContent : '';
    }),
    value: (selector: string) => page.evaluate((css) => document.querySelector<HTMLInputElement>(css)?.value ?? null, selector),
    // Clicks to take the focus and then types at the caret. Nothing is cleared first, so the field
    // has to be empty or the new text is added to the old.
    async fill(selector: string, typed: string) {
      await page.click(selector);
      await page.keyboard.type(typed);
    },
    // Finds the button by its exact text, marks it, and then clicks the mark through the page
    // session, because a CSS selector cannot match on text. The click is therefore a real pointer
    // click and not a call to the element's own click method.
    async pressButton(label: string) {
      const found = await page.evaluate((wanted) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('.auth-root button')].find((candidate) => candidate.textContent === wanted);
        if (!button) return false;
        button.dataset.pressMe = 'yes';
        return true;
      }, label);
      assert.ok(found, `the screen has a button "${label}"`);
      await page.click('[data-press-me="yes"]');
      // A mark left behind would give the next call two matches, and its click could land on the
      // earlier button. The optional call is needed because the press may have redrawn the screen
      // and removed the button.
      await page.evaluate(() => document.querySelector('[data-press-me]')?.removeAttribute('data-press-me'));
    },
  };
}

describe('the sign-in screen, with scripted answers', () => {
  let page: PageSession;
  // Collects inputs over the whole suite and is not emptied between tests, so a test looks at the
  // end of the list for its own.
  const sent: unknown[] = [];
  // The handler below reads this variable at the moment of the call, which lets the terms test
  // swap in its own promise long after the page was opened.
  let acceptTerms: () => Promise<unknown> = async () => true;

  before(async () => {
    // The state is set before the page opens, so the page starts on the sign-in form.
    hub.update({ auth: SIGNED_OUT });
    page = await openPage({
      handlers: {
        'auth.authenticate': (_sender, input) => {
          // The input is recorded and answered without touching the auth state, so the form stays
          // on screen after a submit. The tests push the busy, refused and signed-in states
          // themselves.
          sent.push(input);
          return true;
        },
        'auth.retry': () => true,
        'auth.signOut': () => true,
        'auth.acceptTerms': () => acceptTerms(),
        'app.openExternal': () => true,
      },
    });
  });
  after(() => page?.close());

  // Counts run from the opening of the page, since this suite does not clear the call list. An
  // expected count of 1 therefore covers all the tests up to that point.
  const calls = (method: string) => page.calls.filter((call) => call.method === method);

  /** A fresh form of the mode: switching rebuilds the form with empty fields. */
  async function freshForm(mode: 'login' | 'signup'): Promise<void> {
    const view = screen(page);
    const signIn = (await view.title()) === 'Sign in to Zarnik';
    // The first press moves to the other mode. From sign-in, a request for sign-up is then done,
    // while a request for sign-in needs a second press to come back with empty fields.
    await view.pressButton(signIn ? 'Create an account' : 'Sign in');
    if (mode === 'login') await view.pressButton('Sign in');
    else if (!signIn) {
      // The form was already on sign-up, so the press above left it, and this one returns to a
      // rebuilt form.
      await view.pressButton('Create an account');
    }
    await page.waitFor(`document.querySelector(".auth-title").textContent === ${JSON.stringify(mode === 'login' ? 'Sign in to Zarnik' : 'Create your Zarnik account')}`);
  }

  // An absent field is left untouched. The values are tested for truth, so an empty string or a
  // false agreement means the same as leaving the field out.
  interface Typed {
    email?: string;
    name?: string;
    password?: string;
    birth?: string;
    agree?: boolean;
  }

  // Types the given values in form order and leaves the focus on the last field used, which is
  // where a following Enter is pressed. It expects a fresh form: text is added to what is there,
  // and the click on the agreement toggles it.
  async function fillForm(typed: Typed): Promise<void> {
    const view = screen(page);
    if (typed.email) await view.fill('input[name=email]', typed.email);
    if (typed.name) await view.fill('input[name=username]', typed.name);
    if (typed.password) await view.fill('input[name=password]', typed.password);
    if (typed.birth) await view.fill('input[name=birthDate]', typed.birth);
    if (typed.agree) await page.click('input[name=acceptedTerms]');
  }

  test('the checks run in order, only the first failure shows, and no call is made while one fails', async () => {
    // The sign-up rows form a ladder: each row repairs what the row before it was refused for, so
    // the next check becomes the first to fail. With the email mended, "short" is reported
    // although the username "ab" is bad too, which proves that the password is checked before the
    // username.
    const cases: Array<[string, 'login' | 'signup', Typed, string]> = [
      ['an email without @', 'login', { email: 'ada.example.com', password: 'x' }, 'Enter your email address.'],
      ['no password', 'login', { email: 'ada@example.com' }, 'Enter your password.'],
      ['every problem at once', 'signup', { name: 'ab', password: 'short' }, 'Enter your email address.'],
      ['a short password on sign-up', 'signup', { email: 'ada@example.com', name: 'ab', password: 'short' }, 'Use a password of at least 8 characters.'],
      ['a two-letter username', 'signup', { email: 'ada@example.com', name: 'ab', password: 'long enough' }, 'Usernames are 3 to 20 lowercase letters, numbers or dashes.'],
      ['no date of birth', 'signup', { email: 'ada@example.com', name: 'ada', password: 'long enough' }, 'Enter your date of birth.'],
      ['the agreement left unticked', 'signup', { email: 'ada@example.com', name: 'ada', password: 'long enough', birth: '02011990' }, 'Accept the Terms of Service and Privacy Policy to continue.'],
    ];
    for (const [name, mode, typed, message] of cases) {
      await freshForm(mode);
      await fillForm(typed);
      await page.keyboard.press('Enter');
      assert.equal(await screen(page).error(), message, name);
    }
    // An empty list can be expected here because no earlier test in the suite has submitted a
    // form.
    assert.deepEqual(calls('auth.authenticate'), []);
  });

  test('a passing form sends the raw values: a one-character password signs in; sign-up sends every field', async () => {
    await freshForm('login');
    await fillForm({ email: 'ada@example.com', password: 'x' });
    await page.keyboard.press('Enter');
    await freshForm('signup');
    await fillForm({ email: 'new@example.com', name: 'new-user', password: 'long enough', birth: '02011990', agree: true });
    await screen(page).pressButton('Create account');
    await page.waitFor('true');
    // The comparison is strict, so the sign-in input must not carry the sign-up fields. The date
    // was typed as 02, 01, 1990 and is sent as 1990-02-01, so the field takes the month first and
    // the form sends year, month, day.
    assert.deepEqual(sent.slice(-2), [
      { mode: 'login', email: 'ada@example.com', password: 'x' },
      { mode: 'signup', email: 'new@example.com', password: 'long enough', name: 'new-user', birthDate: '1990-02-01', acceptedTerms: true },
    ]);
    assert.equal(await screen(page).error(), '');
  });

  test('the username field keeps lower-case letters, digits and dashes, at most 20', async () => {
    await freshForm('signup');
    // Capitals are lowered and other characters dropped: "Ab_C d" loses the underscore and the
    // space and becomes "abcd".
    await screen(page).fill('input[name=username]', 'Ab_C d');
    assert.equal(await screen(page).value('input[name=username]'), 'abcd');
    // Typing goes on after the four letters already there. The dash makes 5 and the letters e to s
    // add 15, which reaches 20, so t to z are dropped.
    await page.keyboard.type('-efghijklmnopqrstuvwxyz');
    assert.equal(await screen(page).value('input[name=username]'), 'abcd-efghijklmnopqrs');
  });

  test('the reveal button shows and hides the password', async () => {
    // Reads the spoken label, the pressed state and the input type together, since the three have
    // to change as one. The test uses the form the previous test left open and ends with the
    // password masked again.
    const reveal = () => page.evaluate(() => {
      const button = document.querySelector('.auth-reveal')!;
      return [button.getAttribute('aria-label'), button.getAttribute('aria-pressed'), document.querySelector<HTMLInputElement>('input[name=password]')!.type];
    });
    assert.deepEqual(await reveal(), ['Show password', 'false', 'password']);
    await page.click('.auth-reveal');
    assert.deepEqual(await reveal(), ['Hide password', 'true', 'text']);
    await page.click('.auth-reveal');
    assert.deepEqual(await reveal(), ['Show password', 'false', 'password']);
  });

  test('a busy or refused answer keeps the form and what was typed; switching the form drops the error', async () => {
    await freshForm('login');
    await fillForm({ email: 'ada@example.com', password: 'wrong one' });
    // The busy state comes from the main process, not from the submit, so the test can hold the
    // form in it for as long as it needs.
    hub.update({ auth: { ...SIGNED_OUT, busy: true } });
    await page.waitFor('document.querySelector(".auth-form").classList.contains("busy")');
    await page.settle();
    assert.deepEqual(
      await page.evaluate(() => [getComputedStyle(document.querySelector('.auth-form')!).opacity, document.querySelector<HTMLButtonElement>('.auth-form [type=submit]')!.disabled]),
      ['0.7', true],
    );
    hub.update({ auth: { ...SIGNED_OUT, error: REFUSED } });
    // The busy class going away shows that the new state has been drawn. Reading the error before
    // that could still see the old one.
    await page.waitFor('!document.querySelector(".auth-form").classList.contains("busy")');
    assert.deepEqual(
      [await screen(page).error(), await screen(page).value('input[name=email]'), await screen(page).value('input[name=password]')],
      [REFUSED, 'ada@example.com', 'wrong one'],
    );
    // Switching away and back checks two things: the refusal is gone from both modes, and the
    // typed email is not restored on return.
    await screen(page).pressButton('Create an account');
    assert.equal(await screen(page).error(), '');
    await screen(page).pressButton('Sign in');
    assert.deepEqual([await screen(page).error(), await screen(page).value('input[name=email]')], ['', '']);
  });

  test('the form mode outlives a sign-out, and a sign-out with a reason shows it in the rebuilt form', async () => {
    // Sign-up is chosen because a page starts in sign-in mode, so finding sign-up again afterwards
    // proves that the mode was kept and not reset.
    await freshForm('signup');
    hub.update({ auth: { status: 'signedIn', busy: false, error: '', user: { id: 'u1', name: 'ada' }, terms: null } });
    await page.waitFor('document.getElementById("app").dataset.auth === "in"');
    // An absent root counts as empty as well. Either way the typed fields have left the document
    // while the user is signed in.
    assert.equal(await page.evaluate(() => document.querySelector('.auth-root')?.childElementCount ?? 0), 0, 'nothing typed stays behind');
    hub.update({ auth: { ...SIGNED_OUT, error: 'Your session ended. Sign in again.' } });
    await page.waitFor('document.querySelector(".auth-root .auth-form") !== null');
    assert.deepEqual([await screen(page).title(), await screen(page).error()], ['Create your Zarnik account', 'Your session ended. Sign in again.']);
  });

  test('the loading and offline faces; the offline buttons call the main process', async () => {
    hub.update({ auth: { ...SIGNED_OUT, status: 'loading', busy: true } });
    // The face is replaced as a whole, so the title may be missing for a moment, and the optional
    // access turns that into another wait instead of an error.
    await page.waitFor('document.querySelector(".auth-root .auth-title")?.textContent === "Zarnik"');
    assert.equal(await page.evaluate(() => document.querySelector('.auth-loading')?.textContent), 'Signing in');
    hub.update({ auth: { ...SIGNED_OUT, status: 'offline', error: 'connect ECONNREFUSED 127.0.0.1:9' } });
    await page.waitFor(`document.querySelector(".auth-root .auth-title")?.textContent === "Can't reach Zarnik"`);
    assert.equal(await page.evaluate(() => document.querySelector('.auth-text')?.textContent), 'connect ECONNREFUSED 127.0.0.1:9');
    // The scripted answer leaves the state offline, so the same face is still there for the second
    // button.
    await screen(page).pressButton('Try again');
    await screen(page).pressButton('Sign in with another account');
    await page.waitFor('true');
    assert.deepEqual([calls('auth.retry').length, calls('auth.signOut').length], [1, 1]);
    // With no error text the face falls back to its own advice, whereas the state above showed the
    // given message word for word.
    hub.update({ auth: { ...SIGNED_OUT, status: 'offline' } });
    await page.waitFor('document.querySelector(".auth-text")?.textContent === "Check your connection and try again."');
  });

  test('the terms face: one accept call however often it is pressed, its failure on the screen, links open outside', async () => {
    let answer: (value: unknown) => void = () => undefined;
    let refuse: (error: Error) => void = () => undefined;
    // Calling it stores both ends of a new promise, so the test decides when the accept call
    // finishes and can look at the screen while it is pending.
    acceptTerms = () => new Promise((resolve, reject) => ((answer = resolve), (refuse = reject)));
    hub.update({ auth: { ...SIGNED_OUT, status: 'terms', terms: { needsAcceptance: true, version: '2026-03' } } });
    await page.waitFor('document.querySelector(".auth-root .auth-title")?.textContent === "Updated terms"');
    await screen(page).pressButton('Accept version 2026-03');
    // The second press comes while the first call is still open. A click that cannot land is no
    // failure here, because what counts is the number of calls checked below.
    await page.click('.auth-card .btn.primary').catch(() => undefined);
    await page.waitFor('document.querySelector(".auth-card .btn.primary").disabled');
    assert.equal(calls('auth.acceptTerms').length, 1);
    // The rejection has to free the button again, so the user can retry, and put its message on
    // the face.
    refuse(new Error('The terms could not be saved.'));
    await page.waitFor('!document.querySelector(".auth-card .btn.primary").disabled');
    assert.equal(await screen(page).error(), 'The terms could not be saved.');
    answer(true);

    const before = await page.evaluate(() => location.href);
    // The link has no selector of its own, so it is found by its text and given a class, which
    // allows a real click on it.
    await page.evaluate(() => [...document.querySelectorAll<HTMLAnchorElement>('.auth-text a')].find((link) => link.textContent === 'Terms of Service')!.classList.add('terms-link'));
    await page.click('.terms-link');
    await page.waitFor('true');
    assert.deepEqual(calls('app.openExternal').map((call) => call.args), [[`${webOrigin}/terms.html`]]);
    // The address is the same as before the click, so the link went to the main process and did
    // not navigate the page itself.
    assert.equal(await page.evaluate(() => location.href), before);

    // Without terms data there is no version to name, and the button shows the bare word.
    hub.update({ auth: { ...SIGNED_OUT, status: 'terms', terms: null } });
    await page.waitFor('document.querySelector(".auth-card .btn.primary")?.textContent === "Accept"');
  });

  test('the failures never show as toasts', async () => {
    // This relies on running last: the page is the one on which the tests above produced their
    // failures.
    assert.equal(await page.evaluate(() => document.querySelectorAll('.toast-row').length), 0);
  });
});

describe('signing up and in against the local service', () => {
  // This page is opened without scripted handlers, so its calls reach the real account code and,
  // through it, the local service.
  let page: PageSession;

  before(async () => {
    const { resetSession } = await import('../../../src/main/app-services/session.ts');
    const { fakeSecretStorage } = await import('../../../src/main/host/secrets.ts');
    // The session gets its fake secret store before the account is initialized, because a start
    // that came first would use whatever store was set earlier. The suite above also left a terms
    // state in the shared hub, and the first title check below needs it to be signed out again.
    resetSession(fakeSecretStorage());
    const { account } = await import('../../../src/main/app-services/account.ts');
    await account.initialize();
    page = await openPage();
  });
  after(() => page?.close());

  test('a new user signs up with real keys and reaches the shell; after logging out a wrong password is refused in the service words', async () => {
    const view = screen(page);
    assert.equal(await view.title(), 'Sign in to Zarnik');
    await view.pressButton('Create an account');
    await view.fill('input[name=email]', 'grace@example.test');
    // Typed with a capital and an underscore on purpose: the field's filter turns it into
    // "graceh", the name expected in the shell further down.
    await view.fill('input[name=username]', 'Grace_H');
    await view.fill('input[name=password]', 'correct horse battery');
    await view.fill('input[name=birthDate]', '12091990');
    await page.click('input[name=acceptedTerms]');
    await page.keyboard.press('Enter');
    // Waits for either outcome. If the sign-up is refused, the next assertion fails with the
    // service's message instead of a bare timeout.
    await page.waitFor('document.getElementById("app").dataset.auth === "in" || document.querySelector(".auth-error")?.textContent');
    assert.deepEqual([await view.error(), hub.state.auth.status], ['', 'signedIn']);
    assert.equal(hub.state.auth.user?.email, 'grace@example.test');
    await page.waitFor('document.querySelector(".account-name")?.textContent === "graceh"');
    // The home view is drawn once signed in; a menu opened before it would close with the route.
    await page.waitFor('document.querySelector(".home-start, .home-sharks") !== null');

    await page.click('.account-button');
    await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.popover .menu-item')].find((item) => item.textContent === 'Log out')!.classList.add('log-out'));
    await page.click('.log-out');
    await page.waitFor('document.querySelector(".auth-root .auth-form") !== null');
    assert.equal(await view.title(), 'Create your Zarnik account', 'the form mode stays');
    // The mode is still sign-up after logging out, so the form has to be switched before the known
    // account can be used.
    await view.pressButton('Sign in');
    await view.fill('input[name=email]', 'grace@example.test');
    await view.fill('input[name=password]', 'not her password');
    await page.keyboard.press('Enter');
    await page.waitFor('document.querySelector(".auth-error")?.textContent !== "" && !document.querySelector(".auth-error").hidden');
    assert.deepEqual([await view.error(), await view.value('input[name=email]'), await view.value('input[name=password]')], [REFUSED, 'grace@example.test', 'not her password']);

    await page.click('input[name=password]');
    // The refused password is still in the field and typing would add to it, so it is selected
    // first and replaced. The email was kept too and needs no new typing.
    await page.keyboard.press('KeyA', { control: true });
    await page.keyboard.type('correct horse battery');
    await page.keyboard.press('Enter');
    await page.waitFor('document.getElementById("app").dataset.auth === "in"');
    assert.equal(hub.state.auth.status, 'signedIn');
    // Storage is spread into a plain object so that its entries end up in the text that is
    // searched, next to the markup of the whole document.
    const kept = await page.evaluate(() => JSON.stringify({ storage: { ...localStorage }, html: document.documentElement.outerHTML }));
    assert.ok(!kept.includes('correct horse battery') && !kept.includes('not her password'), 'no password stays in the page once signed in');
  });
});
