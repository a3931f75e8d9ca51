// What screenshot shots do in the main process: show a file in the panel, write and show release
// notes, push a teammate's typing, and drive the chat's browser and simulator.
import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { simulatorFor } from '../agent/simulator/registry.ts';
import { installHelper, setup as simulatorSetup } from '../agent/simulator/setup.ts';
import type { MainSteps, ShotContext } from './shots.ts';

const SHOWN_CHAT = 'demo-sidebar';
const RELEASE_NOTES = 'release-notes.md';
const RELEASE_NOTES_SHOWN_MS = 1_500; // before the notes written for the shot are removed
const TYPING_AFTER_MS = 600;
const TYPING_FOR_MS = 8_000;
const SETTINGS_APP = 'com.apple.Preferences';
const APP_OPENS_MS = 1_500; // after the launch, before the tap
const TOUCH_SHOWN_MS = 700; // after the tap starts, before the capture
const SEEN = async () => 'seen';

const NOTES = [
  '# Zarnik 0.1',
  '',
  'Replies now **stream into the chat** as they are written, and every edit stays reviewable until you keep or undo it.',
  '',
  '- Side chats ask about a chat without interrupting it',
  '- The terminal tab keeps the last command of each repository',
  '',
  '```sh',
  'npm start',
  '```',
  '',
].join('\n');

function showFile(path: string) {
  return async ({ push }: ShotContext) => push('hub:open-file', { chatId: SHOWN_CHAT, path, line: 1 });
}

/** A main step that cannot do its part: the shot is skipped with its capture line and the run goes on. */
export class SkipShot extends Error {}

/** Files a step wrote for its shot, removed once shown and, at the latest, when the run ends. */
const written = new Set<string>();

function remove(path: string): void {
  if (written.delete(path)) rmSync(path, { force: true });
}

/** Removes what the steps wrote and has not been removed yet; the run calls it as it ends. */
export function removeWritten(): void {
  for (const path of [...written]) remove(path);
}

/** Writes the notes only where none exist, shows them, and removes only what it wrote. */
async function releaseNotes(context: ShotContext): Promise<void> {
  const path = join(context.appFolder, RELEASE_NOTES);
  try {
    await writeFile(path, NOTES, { flag: 'wx' });
    written.add(path);
    setTimeout(() => remove(path), RELEASE_NOTES_SHOWN_MS).unref();
  } catch (error) {
    // An existing file is shown as it is and left alone.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new SkipShot(`${RELEASE_NOTES} could not be written: ${(error as Error).message}`);
  }
  await showFile(RELEASE_NOTES)(context);
}

async function typingPush({ push }: ShotContext): Promise<void> {
  await sleep(TYPING_AFTER_MS);
  push('hub:teams', { type: 'typing', conversationId: 'c-web', userId: 'u-platform', until: new Date(Date.now() + TYPING_FOR_MS).toISOString() });
}

/** On a Mac with Xcode: opens the Settings app in the chat's simulator and catches a touch; elsewhere nothing. */
async function driveSimulator({ appFolder }: ShotContext): Promise<void> {
  const ready = await simulatorSetup();
  if (!ready.xcode) return;
  if (!ready.helper) await installHelper();
  const simulator = simulatorFor(SHOWN_CHAT, appFolder);
  const act = (input: Record<string, unknown>) => simulator.execute(input, 'Agent', new AbortController().signal, SEEN);
  await act({ action: 'attach' });
  await act({ action: 'launch', bundle_id: SETTINGS_APP });
  await sleep(APP_OPENS_MS);
  // Not awaited, so the capture catches the touch; a tap that fails changes nothing of the shot.
  void act({ action: 'tap', label: 'General' }).catch(() => undefined);
  await sleep(TOUCH_SHOWN_MS);
}

export function mainSteps(drive: Pick<MainSteps, 'driveBrowser'>): MainSteps {
  return { showFile, releaseNotes, typingPush, driveSimulator, ...drive };
}
