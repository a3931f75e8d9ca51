// Screenshot runs: the demo account and chats, and pictures of the hidden window.
import { broadcast } from './core/hub.ts';
import { APP_FOLDER } from './build-settings.ts';
import { takeShots } from './demo/capture.ts';
import { mainSteps, removeWritten } from './demo/main-steps.ts';
import { seedDemo } from './demo/seed.ts';
import { shotTable } from './demo/shots.ts';
import { driveBrowser } from './demo/sign-in-site.ts';
import { createMainWindow, MAIN_WINDOW_SIZE } from './window.ts';

const READY_WAIT = 15_000; // ms a hidden window may take to become ready

/** Takes every selected shot of the table into the folder; fails when one wrote no picture. */
async function captureAll(folder: string): Promise<void> {
  const window = createMainWindow({ show: false });
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error('The window did not become ready in time.')), READY_WAIT);
      window.on('ready-to-show', () => {
        clearTimeout(timer);
        ready();
      });
    });
    const missing = await takeShots(folder, {
      window,
      shots: shotTable(mainSteps({ driveBrowser })),
      size: MAIN_WINDOW_SIZE,
      context: { push: (channel, payload) => broadcast(channel, payload), appFolder: APP_FOLDER },
    });
    if (missing.length > 0) throw new Error(`No picture was taken of ${missing.join(', ')}.`);
  } finally {
    removeWritten();
    window.close();
  }
}

export const demo = { seedDemo, captureAll };
