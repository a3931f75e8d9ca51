// Sign-in and sign-up, the service's terms, session checks, billing and the model list.
// Every caller reaches these through the `account` object, so a replacement (the demo seed's)
// takes effect everywhere.
import type { AuthState, BillingPlan, BillingState, ServiceUser, TermsState, UsageReport } from '../../shared/account.ts';
import { ApiError, WEB_ORIGIN } from '../model-client/api.ts';
import { api } from '../core/api.ts';
import { state, update } from '../core/hub.ts';
import { desktop } from '../host/desktop.ts';
import { clearToken, getToken, setToken } from './session.ts';

/**
 * Keeps the hub's `auth` state, billing and model list in step with the service, and passes each
 * user change to the subscribed listeners. `authenticate` and `acceptTerms` both end in
 * `initialize`, which asks who the stored token belongs to and hands the answer to `signedIn`.
 * That publishes the user, tells the listeners and starts the model and billing fetches. Leaving
 * runs the other way: `leaveUser` first, then the token and the hub's state are cleared. Requests
 * that may outlive a session compare the shared `generation` before acting on an answer.
 */
export const SESSION_ENDED = 'Your session ended. Sign in again.';
const ACCOUNT_DELETED = 'Your Zarnik account was deleted.';
const USAGE_DEFAULT_DAYS = 30;
const USAGE_MIN_DAYS = 1;
const USAGE_MAX_DAYS = 90;

export type UserListener = (user: ServiceUser | null) => unknown;

const listeners: UserListener[] = [];
/**
 * Raised by `initialize` and `leaveUser`. If attempt 1 is waiting when a sign-out makes this 2,
 * its answer finds 1 !== 2 and is dropped instead of signing the user back in.
 */
let generation = 0;

function setAuth(patch: Partial<AuthState>): void {
  // A shallow merge: fields left out of the patch keep their value, so going 'offline' leaves the
  // known user and terms in place.
  update({ auth: { ...state.auth, ...patch } });
}

function tell(user: ServiceUser | null): void {
  for (const listener of listeners) {
    try {
      // The try block catches a listener that throws at once, and this catch one whose promise
      // rejects later. Nothing is awaited, so a slow listener delays nobody.
      void Promise.resolve(listener(user)).catch(() => undefined);
    } catch {
      // One listener's failure must not keep the others from hearing.
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Something went wrong.';
}

function onUserChange(listener: UserListener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    // A second call finds index -1, and `splice(-1, 1)` would then remove the last listener, which
    // belongs to someone else.
    if (index >= 0) listeners.splice(index, 1);
  };
}

interface MeAnswer {
  user?: ServiceUser;
  terms?: TermsState | null;
}

async function initialize(): Promise<void> {
  const attempt = ++generation;
  if (!(await getToken())) {
    // Without a token no request is made. A newer attempt that began during the read owns the
    // state, so this one leaves it alone.
    if (attempt === generation) setAuth({ status: 'signedOut', busy: false, user: null });
    return;
  }
  if (attempt !== generation) return;
  setAuth({ status: 'loading', busy: true });
  try {
    const me = (await api.request('/api/auth/me')) as MeAnswer;
    if (attempt !== generation) return;
    signedIn(me);
  } catch (error) {
    if (attempt !== generation) return;
    // Only a 401 means the token is no longer accepted, so only then is it cleared. Other failures
    // keep it, and a later `initialize` can still succeed.
    if (error instanceof ApiError && error.status === 401) {
      await clearToken();
      setAuth({ status: 'signedOut', busy: false, user: null, error: SESSION_ENDED });
      return;
    }
    setAuth({ status: 'offline', busy: false, error: messageOf(error) });
  }
}

function signedIn(me: MeAnswer): void {
  const terms = me.terms ?? null;
  const needsTerms = terms?.needsAcceptance === true;
  const user = me.user ?? null;
  setAuth({ status: needsTerms ? 'terms' : 'signedIn', busy: false, error: '', user, terms });
  // While terms are pending, listeners hear nothing and no models or billing are fetched.
  // `acceptTerms` runs `initialize` again, which gets past here once the service stops asking.
  if (needsTerms) return;
  tell(user);
  // Both run in the background, so `initialize` does not wait for them. They must follow
  // `setAuth`, because `refreshBilling` returns at once unless the status is 'signedIn'.
  void account.refreshModels().catch(() => undefined);
  void account.refreshBilling().catch(() => undefined);
}

export interface AuthenticateInput {
  mode?: unknown;
  email?: unknown;
  password?: unknown;
  name?: unknown;
  birthDate?: unknown;
  acceptedTerms?: unknown;
}

/**
 * Malformed input throws before any state changes. Later failures land in `auth.error` and the
 * promise still resolves, so a caller must read the state to learn the outcome.
 */
async function authenticate(input: AuthenticateInput = {}): Promise<void> {
  const { mode, email, password } = input;
  if ((mode !== 'login' && mode !== 'signup') || typeof email !== 'string' || typeof password !== 'string') {
    throw new Error('Enter your email and password.');
  }
  setAuth({ busy: true, error: '' });
  try {
    // The email is trimmed but the password is sent as typed, since spaces can be part of it.
    const body =
      mode === 'login'
        ? { email: email.trim(), password }
        : {
            email: email.trim(),
            password,
            name: input.name === undefined || input.name === null ? '' : String(input.name).trim(),
            birthDate: input.birthDate,
            acceptedTerms: input.acceptedTerms === true,
          };
    const answer = (await api.request(`/api/auth/${mode}`, 'POST', body)) as { sessionToken?: unknown; user?: { id?: unknown } };
    if (typeof answer.sessionToken !== 'string' || !answer.sessionToken || !answer.user?.id) {
      throw new Error('Zarnik did not return a valid session.');
    }
    // The token must be stored first: `initialize` reads it back and would otherwise settle on
    // 'signedOut'.
    await setToken(answer.sessionToken);
    await account.initialize();
  } catch (error) {
    setAuth({ busy: false, error: messageOf(error) });
  }
}

async function acceptTerms(): Promise<void> {
  await api.request('/api/auth/terms', 'POST', { version: state.auth.terms?.version });
  await account.initialize();
}

/** Every sign-out starts here: answers still on their way are dropped and the listeners let go of the user. */
function leaveUser(): void {
  generation++;
  tell(null);
}

/** The end of a sign-out the user asked for: nothing of the account is left in the hub. */
async function forgetAccount(error: string): Promise<void> {
  await clearToken();
  update({ billing: null, outOfCredits: false, models: [], defaultModel: '' });
  setAuth({ status: 'signedOut', busy: false, error, user: null, terms: null });
}

async function signOut(): Promise<void> {
  leaveUser();
  // Sent while the token is still stored; a failure must not keep anyone signed in, offline included.
  await api.request('/api/auth/logout', 'POST').catch(() => undefined);
  await forgetAccount('');
}

async function deleteAccount(password: unknown): Promise<void> {
  // Asked before anything is let go: if the service refuses, this rejects and the user stays
  // signed in.
  await api.request('/api/auth/delete-account', 'POST', { password: password === undefined || password === null ? '' : String(password) });
  leaveUser();
  await forgetAccount(ACCOUNT_DELETED);
}

async function username(): Promise<string | null> {
  const answer = (await api.request('/api/auth/username')) as { username?: unknown };
  return typeof answer.username === 'string' ? answer.username : null;
}

async function setUsername(value: unknown): Promise<string> {
  const answer = (await api.request('/api/auth/username', 'POST', { username: String(value ?? '').trim() })) as {
    username?: unknown;
  };
  const name = String(answer.username ?? '');
  // Shows the name the service answered with, which may differ from the one typed. Listeners are
  // not told of it.
  if (state.auth.user) setAuth({ user: { ...state.auth.user, name } });
  return name;
}

async function validate(): Promise<void> {
  if (state.auth.status !== 'signedIn') return;
  // A 401 for an earlier session must not end one begun since, so it counts only if the generation
  // is unchanged. Other failures are ignored.
  const attempt = generation;
  try {
    await api.request('/api/auth/me');
  } catch (error) {
    if (error instanceof ApiError && error.status === 401 && attempt === generation) await account.signedOut(SESSION_ENDED);
  }
}

async function signedOut(message: string): Promise<void> {
  leaveUser();
  await clearToken();
  // Unlike `forgetAccount`, this leaves the model list and the terms in the hub.
  update({ billing: null, outOfCredits: false });
  setAuth({ status: 'signedOut', busy: false, user: null, error: message });
}

/**
 * Replaces only a missing amount; any other value passes unchanged, so the text '12' stays text.
 */
const toNumberOrZero = (value: unknown): unknown => (value === undefined || value === null ? 0 : value);

/** The billing record the page shows, from the service's answer. */
export function billingFrom(answer: Record<string, any>): BillingState {
  const credits = answer.credits ?? {};
  // Missing credits give NaN, which becomes 0 below; -5 also becomes 0 and '12.5' becomes 12.5.
  const balance = Number(credits.balance);
  const plans: BillingPlan[] = Array.isArray(answer.plans)
    ? answer.plans.map((plan: Record<string, unknown>) => ({
        id: plan?.id,
        name: plan?.name,
        priceCents: plan?.priceCents,
        credits: plan?.credits,
      }))
    : [];
  // The plan label prefers the team seat's plan, then the user's own plan, then 'Free' or
  // 'Credits' by tier. `configured` is false only when the service says exactly that.
  return {
    ...(answer.tier === undefined ? {} : { tier: answer.tier }),
    plan: answer.seat?.planName ?? answer.plan?.name ?? (answer.tier === 'free' ? 'Free' : 'Credits'),
    planId: answer.plan?.id ?? null,
    balance: Number.isFinite(balance) ? Math.max(0, balance) : 0,
    planIncluded: toNumberOrZero(credits.planIncluded),
    planRemaining: toNumberOrZero(credits.planRemaining),
    freeIncluded: toNumberOrZero(credits.freeIncluded),
    freeRemaining: toNumberOrZero(credits.freeRemaining),
    purchasedRemaining: toNumberOrZero(credits.purchasedRemaining),
    freeResetsAt: credits.freeResetsAt ?? null,
    periodEnd: answer.periodEnd ?? null,
    cancelAtPeriodEnd: answer.cancelAtPeriodEnd === true,
    freeModel: answer.limits?.modelName ?? null,
    team: answer.seat?.orgName ?? null,
    configured: answer.configured !== false,
    plans,
    onDemand: answer.onDemand ?? null,
    autoTopUp: answer.autoTopUp ?? null,
  };
}

async function refreshBilling(): Promise<void> {
  if (state.auth.status !== 'signedIn') return;
  const attempt = generation;
  try {
    const billing = billingFrom((await api.request('/api/billing')) as Record<string, unknown>);
    if (attempt !== generation) return;
    // The flag is only ever lowered here: with a balance of 5 it clears, with 0 it stays as it
    // was.
    update(state.outOfCredits && billing.balance > 0 ? { billing, outOfCredits: false } : { billing });
  } catch (error) {
    if (attempt !== generation) return;
    if (error instanceof ApiError && error.status === 401) await account.signedOut(SESSION_ENDED);
  }
}

/** 0, absent or not a number ask for 30 days; the rest is held within 1 to 90. */
export function usageDays(days: unknown): number {
  // Only a number or a text of one counts: `Number` would read true as 1 and [5] as 5.
  const asked = typeof days === 'number' || typeof days === 'string' ? Number(days) : NaN;
  // `!asked` covers 0, NaN and empty text, which `Number` reads as 0.
  if (!asked || !Number.isFinite(asked)) return USAGE_DEFAULT_DAYS;
  // Truncated first, then clamped: 7.9 gives 7, 0.5 gives 1, -3 gives 1 and 400 gives 90.
  return Math.min(USAGE_MAX_DAYS, Math.max(USAGE_MIN_DAYS, Math.trunc(asked)));
}

async function usage(days: unknown): Promise<UsageReport> {
  const attempt = generation;
  const report = await api.request<UsageReport>(`/api/billing/usage?days=${usageDays(days)}`);
  // The caller is waiting for a report, so a stale one has to fail rather than be dropped
  // silently.
  if (attempt !== generation) throw new Error('You signed out before the usage arrived.');
  return report;
}

async function openCheckout(kind: unknown, value: unknown): Promise<void> {
  if (kind === 'page') {
    await desktop.openExternal(`${WEB_ORIGIN}/dashboard.html?settings=billing`);
    return;
  }
  const returnUrl = `${WEB_ORIGIN}/dashboard.html`;
  let answer: { url?: unknown };
  if (kind === 'credits') answer = (await api.request('/api/billing/credits', 'POST', { credits: Number(value), returnUrl })) as typeof answer;
  else if (kind === 'plan') answer = (await api.request('/api/billing/checkout', 'POST', { plan: String(value ?? ''), returnUrl })) as typeof answer;
  else if (kind === 'portal') answer = (await api.request('/api/billing/portal', 'POST', { returnUrl })) as typeof answer;
  else throw new Error('Unknown billing page.');
  // The address comes from the answer, so a missing one or any scheme but https is refused before
  // it is opened outside the app.
  if (typeof answer.url !== 'string' || !answer.url.startsWith('https://')) throw new Error('The payment page could not be opened.');
  await desktop.openExternal(answer.url);
}

async function refreshModels(): Promise<void> {
  const attempt = generation;
  try {
    const answer = (await api.request('/api/ide/models')) as { models?: unknown; defaultModel?: unknown };
    if (attempt !== generation) return;
    // A malformed answer empties the list, while a failed request below keeps the previous models
    // and only sets `modelsError`.
    update({
      models: Array.isArray(answer.models) ? answer.models : [],
      defaultModel: typeof answer.defaultModel === 'string' ? answer.defaultModel : '',
      modelsError: '',
    });
  } catch (error) {
    if (attempt !== generation) return;
    update({ modelsError: messageOf(error) });
  }
}

export const account = {
  onUserChange,
  initialize,
  authenticate,
  acceptTerms,
  signOut,
  deleteAccount,
  username,
  setUsername,
  validate,
  signedOut,
  refreshBilling,
  usage,
  openCheckout,
  refreshModels,
};
