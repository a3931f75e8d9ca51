// The sign-in gate: the sign-in root shows exactly while nobody is signed in; the shell is built
// at the first sign-in and kept, hidden, after a sign-out.
import { mountShell } from '../components/shell.ts';
import { closeAllModals } from './overlays.ts';
import { closePopover } from './popover.ts';
import { get, watch } from './store.ts';

export function startGate(app: HTMLElement, authRoot: HTMLElement): void {
  let shellBuilt = false;
  const gate = () => {
    const signedIn = get().auth?.status === 'signedIn';
    app.dataset.auth = signedIn ? 'in' : 'out';
    if (signedIn && !shellBuilt) {
      shellBuilt = true;
      mountShell(app);
    }
    if (!signedIn && !authRoot.isConnected) {
      closePopover();
      closeAllModals();
      document.body.append(authRoot);
    }
    if (signedIn) authRoot.remove();
  };
  watch(['auth'], gate);
  gate();
}
