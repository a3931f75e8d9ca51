// A workspace and a window for the panel terminal tests, and a wait for a command's end line.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from '../support/fake-host.ts';
import { workspaces } from '../../src/main/app-services/workspaces.ts';
import type { TerminalChunk } from '../../src/shared/terminal.ts';
import { removeTemporaryFolders, temporaryFolder } from './repo.ts';

const WAIT_STEP = 10; // ms between looks at the pushes
const WAIT_LIMIT = 30_000; // ms a command of a test may take

export async function terminalFixture(): Promise<{ window: FakeWindow; id: string; root: string; cleanUp: () => void }> {
  const windowHost = new FakeHost();
  useHost(windowHost);
  const window = windowHost.openWindow();
  const root = temporaryFolder('zarnik-terminal-');
  const { id } = await workspaces.add(root);
  const cleanUp = () => {
    removeTemporaryFolders();
    rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true });
  };
  return { window, id, root, cleanUp };
}

export function chunks(window: FakeWindow): TerminalChunk[] {
  return window.pushesOn('hub:terminal') as TerminalChunk[];
}

/** Resolves with the chunks of the command that ends next after `since` chunks, its end line last. */
export async function nextEnd(window: FakeWindow, since: number): Promise<TerminalChunk[]> {
  const started = Date.now();
  for (;;) {
    const seen = chunks(window).slice(since);
    if (seen.some((chunk) => chunk.kind === 'exit')) return seen.slice(0, seen.findIndex((chunk) => chunk.kind === 'exit') + 1);
    if (Date.now() - started > WAIT_LIMIT) throw new Error('The command did not end.');
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP));
  }
}

export function textOf(seen: TerminalChunk[], kind: 'out' | 'err'): string {
  return seen
    .filter((chunk) => chunk.kind === kind)
    .map((chunk) => chunk.text)
    .join('');
}
