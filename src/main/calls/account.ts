// Calls of the page for sign-in, billing and models.
import type { CallTable } from '../ipc.ts';
import { account, type AuthenticateInput } from '../services/account.ts';
import { checkedLine, checkedRecord, MAX_MESSAGE_CHARS, MAX_NAME_CHARS, numberOrAbsent } from './arguments.ts';

const SIGN_IN_FIELDS = 'Enter your email and password.';
const PASSWORD_NEEDED = 'Enter your password.';
const USERNAME_RULE = 'Choose a shorter username.';
const UNKNOWN_BILLING_PAGE = 'Unknown billing page.';

export const accountCalls: CallTable = {
  'auth.authenticate': (_sender, input) => account.authenticate(checkedRecord(input, SIGN_IN_FIELDS) as AuthenticateInput),
  'auth.retry': () => account.initialize(),
  'auth.acceptTerms': () => account.acceptTerms(),
  'auth.signOut': () => account.signOut(),
  'auth.deleteAccount': (_sender, password) => account.deleteAccount(checkedLine(password, PASSWORD_NEEDED, MAX_MESSAGE_CHARS)),
  'auth.username': () => account.username(),
  'auth.setUsername': (_sender, value) => account.setUsername(checkedLine(value, USERNAME_RULE, MAX_MESSAGE_CHARS)),
  'billing.refresh': () => account.refreshBilling(),
  'billing.usage': (_sender, days) => account.usage(numberOrAbsent(days)),
  'billing.open': (_sender, kind, value) =>
    account.openCheckout(checkedLine(kind, UNKNOWN_BILLING_PAGE, MAX_NAME_CHARS), checkedLine(value, UNKNOWN_BILLING_PAGE, MAX_NAME_CHARS)),
  'models.refresh': () => account.refreshModels(),
};
