// The updater's status as the page sees it.

export type UpdateStatus = 'unsupported' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  current: string;
  channel: string;
  status: UpdateStatus;
  version: string;
  progress: number;
  error: string;
  checkedAt: number;
}
