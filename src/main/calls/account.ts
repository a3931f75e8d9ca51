// Calls of the page for sign-in, billing and models.
import type { CallTable } from './methods.ts';
import { stopAllRuns } from '../agent-loader.ts';
import { account, type AuthenticateInput } from '../app-services/account.ts';
import { checkedLine, checkedRecord, MAX_MESSAGE_CHARS, MAX_NAME_CHARS, numberOrAbsent } from './arguments.ts';

const SIGN_IN_FIELDS = 'Enter your email and password.';
const PASSWORD_NEEDED = 'Enter your password.';
const USERNAME_RULE = 'Choose a shorter username.';
const UNKNOWN_BILLING_PAGE = 'Unknown billing page.';

export const accountCalls: CallTable = {
  'auth.authenticate': (_sender, input) => account.authenticate(checkedRecord(input, SIGN_IN_FIELDS) as AuthenticateInput),
  'auth.retry': () => account.initialize(),
  'auth.acceptTerms': () => account.acceptTerms(),
  // Every run ends and is saved before the user goes, so none of its writes lands in the next
  // user's folder; the commands their chats left running end with them.
  'auth.signOut': async () => {
    await stopAllRuns();
    await account.signOut();
  },
  'auth.deleteAccount': async (_sender, password) => {
    const checked = checkedLine(password, PASSWORD_NEEDED, MAX_MESSAGE_CHARS);
    await stopAllRuns();
    await account.deleteAccount(checked);
  },
  'auth.username': () => account.username(),
  'auth.setUsername': (_sender, value) => account.setUsername(checkedLine(value, USERNAME_RULE, MAX_MESSAGE_CHARS)),
  'billing.refresh': () => account.refreshBilling(),
  'billing.usage': (_sender, days) => account.usage(numberOrAbsent(days)),
  'billing.open': (_sender, kind, value) =>
    account.openCheckout(checkedLine(kind, UNKNOWN_BILLING_PAGE, MAX_NAME_CHARS), checkedLine(value, UNKNOWN_BILLING_PAGE, MAX_NAME_CHARS)),
  'models.refresh': () => account.refreshModels(),
};
