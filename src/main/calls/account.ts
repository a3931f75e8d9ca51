// Calls of the page for sign-in, billing and models.
import type { CallTable } from '../ipc.ts';
import { runner } from '../agent/runner.ts';
import { account, type AuthenticateInput } from '../services/account.ts';

export const accountCalls: CallTable = {
  'auth.authenticate': (_sender, input) => account.authenticate((input ?? {}) as AuthenticateInput),
  'auth.retry': () => account.initialize(),
  'auth.acceptTerms': () => account.acceptTerms(),
  // Every run ends and is saved before the user goes, so none of its writes lands in the next user's folder.
  'auth.signOut': async () => {
    await runner.stopAll();
    await account.signOut();
  },
  'auth.deleteAccount': async (_sender, password) => {
    await runner.stopAll();
    await account.deleteAccount(password);
  },
  'auth.username': () => account.username(),
  'auth.setUsername': (_sender, value) => account.setUsername(value),
  'billing.refresh': () => account.refreshBilling(),
  'billing.usage': (_sender, days) => account.usage(days),
  'billing.open': (_sender, kind, value) => account.openCheckout(kind, value),
  'models.refresh': () => account.refreshModels(),
};
