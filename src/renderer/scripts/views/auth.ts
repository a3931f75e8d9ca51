// The sign-in screen until the screen itself is built: a titled region with a plain form that
// signs in or signs up. Its fields carry their names as labels, so the region's text stays its title.
import { attempt } from '../core/bridge.ts';
import { append, h } from '../core/dom.ts';
import { get, watch } from '../core/store.ts';
import { placeholder } from '../components/placeholder.ts';

export function mountAuth(root: HTMLElement): void {
  const email = h('input', { type: 'email', 'aria-label': 'Email', placeholder: 'Email', autocomplete: 'username' });
  const password = h('input', { type: 'password', 'aria-label': 'Password', placeholder: 'Password', autocomplete: 'current-password' });
  const terms = h('input', { type: 'checkbox', 'aria-label': 'I accept the terms of service' });
  const submit = (mode: 'login' | 'signup') => (event: Event) => {
    event.preventDefault();
    void attempt('auth.authenticate', { mode, email: email.value, password: password.value, acceptedTerms: terms.checked });
  };
  const form = h(
    'form',
    { on: { submit: submit('login') } },
    email,
    password,
    terms,
    h('input', { type: 'submit', value: 'Sign in' }),
    h('input', { type: 'button', value: 'Sign up', on: { click: submit('signup') } }),
  );
  const problem = h('p', { role: 'alert' });
  const showProblem = () => (problem.textContent = String((get().auth as { error?: unknown } | undefined)?.error ?? ''));
  watch(['auth'], showProblem);
  showProblem();
  const region = placeholder('auth', 'Sign in to Zarnik');
  region.append(form, problem);
  append(root, [region]);
}
