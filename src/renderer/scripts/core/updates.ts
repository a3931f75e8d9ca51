// What the page says about updates: the answer of a check, and the notice of a downloaded one.
import type { UpdateState } from '../../../shared/update.ts';
import { attempt } from './bridge.ts';
import { watch } from './store.ts';
import { toast } from './toast.ts';

/** The toast for a check's answer, or null when the status has none. */
export function checkNotice(state: UpdateState): { text: string; icon?: string } | null {
  switch (state.status) {
    case 'unsupported':
      return { text: "This copy of Zarnik can't update itself", icon: 'download' };
    case 'error':
      return { text: state.error || "Couldn't check for updates", icon: 'download' };
    case 'downloading':
      return { text: `Downloading Zarnik ${state.version}…`, icon: 'download' };
    case 'idle':
      return { text: `Zarnik ${state.current} is the latest version` };
    default:
      return null;
  }
}

export async function checkForUpdates(): Promise<void> {
  const answer = (await attempt('updates.check')) as UpdateState | undefined;
  if (!answer || typeof answer !== 'object') return;
  const notice = checkNotice(answer);
  if (notice) toast(notice.text, notice.icon);
}

/** Announces each downloaded version once per page load. */
export function watchReadyUpdate(): void {
  let announced = '';
  watch(['update'], (state) => {
    const update = state.update;
    if (!update || update.status !== 'ready' || update.version === announced) return;
    announced = update.version;
    toast(`Zarnik ${update.version} is ready`, 'download', {
      actions: [{ iconName: 'refresh', label: 'Restart to update', onClick: () => void attempt('updates.install') }],
    });
  });
}
