// The sign-in screen: loading, offline, updated terms, and the sign-in or sign-up form. It draws
// the main process's AuthState; the typed password lives only in its field and the one call.
import type { AuthState } from '../../../shared/account.ts';
import { webPage } from '../core/app-info.ts';
import { call, openExternal } from '../core/bridge.ts';
import { asset, h, icon, replace, type Child } from '../core/dom.ts';
import { get, watch } from '../core/store.ts';

export const MAX_USERNAME_CHARS = 20;
export const MIN_USERNAME_CHARS = 3;
export const MIN_PASSWORD_CHARS = 8; // on sign-up

const USERNAME_OUTSIDE = /[^a-z0-9-]/g;
const USERNAME = new RegExp(`^[a-z0-9-]{${MIN_USERNAME_CHARS},${MAX_USERNAME_CHARS}}$`);

type Mode = 'login' | 'signup';

interface FormValues {
  mode: Mode;
  email: string;
  password: string;
  name: string;
  birthDate: string;
  acceptedTerms: boolean;
}

/** What a user may type into the username field: lower case, letters, digits and dashes, cut to the limit. */
export function usernameInput(text: string): string {
  return text.toLowerCase().replace(USERNAME_OUTSIDE, '').slice(0, MAX_USERNAME_CHARS);
}

/** The message of the first check the form fails, in the order the user reads the fields; null when all pass. */
export function firstFailure(values: FormValues): string | null {
  const signUp = values.mode === 'signup';
  if (!values.email.includes('@')) return 'Enter your email address.';
  if (values.password === '') return 'Enter your password.';
  if (!signUp) return null;
  if (values.password.length < MIN_PASSWORD_CHARS) return 'Use a password of at least 8 characters.';
  if (!USERNAME.test(values.name)) return 'Usernames are 3 to 20 lowercase letters, numbers or dashes.';
  if (values.birthDate === '') return 'Enter your date of birth.';
  if (!values.acceptedTerms) return 'Accept the Terms of Service and Privacy Policy to continue.';
  return null;
}

function webLink(text: string, path: string): HTMLAnchorElement {
  const address = webPage(path);
  return h('a', {
    href: address,
    text,
    on: {
      click: (event: MouseEvent) => {
        // The window never leaves the app: the page opens in the user's browser.
        event.preventDefault();
        void openExternal(address);
      },
    },
  });
}

function errorLine(): HTMLElement {
  return h('div', { class: 'auth-error', role: 'alert', hidden: true });
}

function showError(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = text === '';
}

function productMark(): HTMLElement {
  return h('span', { class: 'auth-mark', 'aria-hidden': 'true', vars: { '--mark': `url("${asset('brand/zarnik-mark.png')}")` } });
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

interface FormParts {
  form: HTMLFormElement;
  submit: HTMLButtonElement;
  error: HTMLElement;
}

export function mountAuth(root: HTMLElement): void {
  let mode: Mode = 'login';
  let builtFor = '';
  let form: FormParts | null = null;
  // An error the user moved away from (by switching the form) stays away until the state says otherwise.
  let setAside: string | null = null;

  const card = h('div', { class: 'auth-card' });
  root.classList.add('drag');

  const face = (title: string, ...rest: Child[]) => [productMark(), h('h1', { class: 'auth-title', text: title }), ...rest];

  const loadingFace = () => face('Zarnik', h('p', { class: 'auth-text auth-loading' }, icon('refresh', 'spin'), h('span', { text: 'Signing in' })));

  const offlineFace = (auth: AuthState) =>
    face(
      "Can't reach Zarnik",
      h('p', { class: 'auth-text', text: auth.error || 'Check your connection and try again.' }),
      h('div', { class: 'auth-actions' }, [
        h('button', { type: 'button', class: 'btn primary wide', text: 'Try again', on: { click: () => void call('auth.retry').catch(() => undefined) } }),
        h('button', { type: 'button', class: 'text-btn', text: 'Sign in with another account', on: { click: () => void call('auth.signOut').catch(() => undefined) } }),
      ]),
    );

  const termsFace = (auth: AuthState) => {
    const error = errorLine();
    const version = auth.terms?.version;
    const accept: HTMLButtonElement = h('button', {
      type: 'button',
      class: 'btn primary wide',
      text: version ? `Accept version ${version}` : 'Accept',
      on: {
        click: () => {
          accept.disabled = true;
          call('auth.acceptTerms').catch((failure: Error) => {
            showError(error, failure.message);
            accept.disabled = false;
          });
        },
      },
    });
    return face(
      'Updated terms',
      h(
        'p',
        { class: 'auth-text' },
        "Zarnik's ",
        webLink('Terms of Service', '/terms.html'),
        ' and ',
        webLink('Privacy Policy', '/privacy.html'),
        ' have changed. Accept them to keep using your account.',
      ),
      error,
      h('div', { class: 'auth-actions' }, accept, h('button', { type: 'button', class: 'text-btn', text: 'Sign out', on: { click: () => void call('auth.signOut').catch(() => undefined) } })),
    );
  };

  const switchMode = (next: Mode) => {
    mode = next;
    setAside = get().auth.error || null;
    builtFor = '';
    draw();
  };

  const buildForm = (): FormParts => {
    const signUp = mode === 'signup';
    const email = h('input', { type: 'email', class: 'field', placeholder: 'Email', 'aria-label': 'Email', autocomplete: 'email', spellcheck: 'false', autofocus: true, name: 'email' });
    const username = signUp
      ? h('input', {
          type: 'text',
          class: 'field',
          placeholder: 'Username',
          'aria-label': 'Username',
          autocomplete: 'username',
          spellcheck: 'false',
          maxlength: String(MAX_USERNAME_CHARS),
          dataset: { tip: 'Letters, numbers and dashes' },
          name: 'username',
        })
      : null;
    username?.addEventListener('input', () => {
      const cleaned = usernameInput(username.value);
      if (cleaned !== username.value) username.value = cleaned;
    });
    const password = h('input', {
      type: 'password',
      class: 'field',
      placeholder: signUp ? 'Password, 8+ characters' : 'Password',
      'aria-label': 'Password',
      autocomplete: signUp ? 'new-password' : 'current-password',
      name: 'password',
    });
    const reveal: HTMLButtonElement = h(
      'button',
      {
        type: 'button',
        class: 'icon-btn auth-reveal',
        'aria-label': 'Show password',
        'aria-pressed': 'false',
        on: {
          click: () => {
            const shown = password.type === 'password';
            password.type = shown ? 'text' : 'password';
            reveal.setAttribute('aria-pressed', String(shown));
            reveal.setAttribute('aria-label', shown ? 'Hide password' : 'Show password');
          },
        },
      },
      icon('eye', 'sm'),
    );
    const birthDate = signUp ? h('input', { type: 'date', class: 'field auth-date', 'aria-label': 'Date of birth', max: todayUtc(), name: 'birthDate' }) : null;
    const agreement = signUp ? h('input', { type: 'checkbox', name: 'acceptedTerms' }) : null;
    const error = errorLine();
    const submit = h('button', { type: 'submit', class: 'btn primary wide', text: signUp ? 'Create account' : 'Sign in' });
    const element = h(
      'form',
      {
        class: 'auth-form',
        novalidate: true,
        on: {
          submit: (event: SubmitEvent) => {
            event.preventDefault();
            const values: FormValues = {
              mode,
              email: email.value,
              password: password.value,
              name: username?.value ?? '',
              birthDate: birthDate?.value ?? '',
              acceptedTerms: agreement?.checked === true,
            };
            const failure = firstFailure(values);
            if (failure) return showError(error, failure);
            showError(error, '');
            const sent = signUp ? values : { mode, email: values.email, password: values.password };
            call('auth.authenticate', sent).catch((failed: Error) => showError(error, failed.message));
          },
        },
      },
      h('h1', { class: 'auth-title', text: signUp ? 'Create your Zarnik account' : 'Sign in to Zarnik' }),
      email,
      username,
      h('div', { class: 'auth-password' }, password, reveal),
      birthDate ? h('label', { class: 'auth-row' }, h('span', { text: 'Date of birth' }), birthDate) : null,
      agreement
        ? h('label', { class: 'auth-row auth-agree' }, agreement, h('span', {}, 'I agree to the ', webLink('Terms of Service', '/terms.html'), ' and ', webLink('Privacy Policy', '/privacy.html')))
        : null,
      error,
      submit,
      h(
        'p',
        { class: 'auth-switch' },
        signUp ? 'Already have an account? ' : 'New to Zarnik? ',
        h('button', { type: 'button', class: 'text-btn strong', text: signUp ? 'Sign in' : 'Create an account', on: { click: () => switchMode(signUp ? 'login' : 'signup') } }),
      ),
    );
    return { form: element, submit, error };
  };

  const refreshForm = (parts: FormParts, auth: AuthState) => {
    parts.submit.disabled = auth.busy;
    parts.form.classList.toggle('busy', auth.busy);
    if (auth.error !== setAside) setAside = null;
    if (auth.error && setAside === null) showError(parts.error, auth.error);
  };

  function draw(): void {
    const auth = get().auth;
    if (auth.status === 'signedIn') {
      // Nothing typed stays behind once the screen is gone.
      replace(root);
      form = null;
      builtFor = auth.status;
      return;
    }
    if (auth.status === 'signedOut' && builtFor === 'signedOut' && form) {
      refreshForm(form, auth);
      return;
    }
    builtFor = auth.status;
    form = null;
    if (auth.status === 'loading') replace(card, loadingFace());
    else if (auth.status === 'offline') replace(card, offlineFace(auth));
    else if (auth.status === 'terms') replace(card, termsFace(auth));
    else {
      form = buildForm();
      replace(card, productMark(), form.form);
      refreshForm(form, auth);
    }
    if (card.parentElement !== root) replace(root, card);
    // The page start puts the screen into the window right after mounting it.
    const focusFirst = () => root.querySelector<HTMLElement>('[autofocus]')?.focus();
    if (root.isConnected) focusFirst();
    else queueMicrotask(focusFirst);
  }

  draw();
  watch(['auth'], () => draw());
}
