// Calls of the page for sign-in, billing and models.
import type { CallTable } from '../ipc.ts';
import { account, type AuthenticateInput } from '../services/account.ts';

export const accountCalls: CallTable = {
  'auth.authenticate': (_sender, input) => account.authenticate((input ?? {}) as AuthenticateInput),
  'auth.retry': () => account.initialize(),
  'auth.acceptTerms': () => account.acceptTerms(),
  'auth.signOut': () => account.signOut(),
  'auth.deleteAccount': (_sender, password) => account.deleteAccount(password),
  'auth.username': () => account.username(),
  'auth.setUsername': (_sender, value) => account.setUsername(value),
  'billing.refresh': () => account.refreshBilling(),
  'billing.usage': (_sender, days) => account.usage(days),
  'billing.open': (_sender, kind, value) => account.openCheckout(kind, value),
  'models.refresh': () => account.refreshModels(),
};
