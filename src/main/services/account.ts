// Sign-in, billing and the model list.
import type { ServiceUser } from '../../shared/account.ts';

type UserListener = (user: ServiceUser | null) => unknown;

function onUserChange(_listener: UserListener): () => void {
  // The listener is not kept, so nothing here calls it; the returned function has nothing to undo
  // and may be called repeatedly.
  return () => undefined;
}
async function initialize(): Promise<void> {}
async function validate(): Promise<void> {}
async function refreshBilling(): Promise<void> {}

export const account = { onUserChange, initialize, validate, refreshBilling };
