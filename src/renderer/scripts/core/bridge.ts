// The page's side of the bridge: named calls into the main process and the pushed channels.
import type { CallAnswer, CallArgs, CallName } from '../../../shared/calls.ts';
import { bridge, type ZarnikBridge } from './bridge-object.ts';
import { bud, toast } from './toast.ts';

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_PREFIX = /^Error: /;
const NO_APP = 'Zarnik Desktop features need the app, not a browser tab.';

/** The main process's own message, without the transport's wrapping. */
export function cleanCallError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace(TRANSPORT_PREFIX, '').replace(ERROR_PREFIX, '');
}

/** A call into the main process, its name and arguments checked against the shared call table. */
export async function call<Name extends CallName>(method: Name, ...args: CallArgs<Name>): Promise<CallAnswer<Name>> {
  const zarnik = bridge();
  if (!zarnik) throw new Error(NO_APP);
  try {
    return (await zarnik.call(method, ...args)) as CallAnswer<Name>;
  } catch (failure) {
    throw new Error(cleanCallError(failure));
  }
}

/** Like `call`, but a failure shows as an alert toast and resolves with no value. */
export async function attempt<Name extends CallName>(method: Name, ...args: CallArgs<Name>): Promise<CallAnswer<Name> | undefined> {
  try {
    return await call(method, ...args);
  } catch (failure) {
    toast((failure as Error).message, 'alert');
    return undefined;
  }
}

function focusedButton(): HTMLElement | null {
  const focused = document.activeElement;
  return focused instanceof Element ? (focused.closest('button') as HTMLElement | null) : null;
}

/** Copies through the main process and confirms on the button that asked, or with a toast. */
export async function copy(text: string, label = 'Copied'): Promise<void> {
  const button = focusedButton();
  const done = await attempt('app.copy', text);
  if (done === undefined) return;
  if (button && button.isConnected && button.getClientRects().length > 0) bud(button, 'Copied');
  else toast(label, 'copy');
}

export async function openExternal(address: string): Promise<void> {
  await attempt('app.openExternal', address);
}

type Channel = 'onOpenFile' | 'onTerminal' | 'onBrowser' | 'onSimulator' | 'onTeams' | 'onNavigate' | 'onFullscreen';

function subscriber<T>(channel: Channel) {
  return (handler: (payload: T) => void): (() => void) => {
    const zarnik: ZarnikBridge | null = bridge();
    if (!zarnik) return () => undefined;
    return (zarnik[channel] as (callback: (payload: T) => void) => () => void)(handler);
  };
}

/** The pushed channels that regions follow themselves. */
export const on = {
  openFile: subscriber<unknown>('onOpenFile'),
  terminal: subscriber<unknown>('onTerminal'),
  browser: subscriber<unknown>('onBrowser'),
  simulator: subscriber<unknown>('onSimulator'),
  teams: subscriber<unknown>('onTeams'),
  navigate: subscriber<string>('onNavigate'),
  fullscreen: subscriber<boolean>('onFullscreen'),
};
