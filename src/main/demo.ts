// Screenshot runs: the demo account and chats, and pictures of the hidden window.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { seedDemo } from './demo/seed.ts';
import { createMainWindow } from './window.ts';

const READY_WAIT = 15_000; // ms a hidden window may take to become ready

/** Only the home view exists so far, so the run takes that one shot. */
async function captureAll(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const window = createMainWindow({ show: false });
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error('The window did not become ready in time.')), READY_WAIT);
      window.on('ready-to-show', () => {
        clearTimeout(timer);
        ready();
      });
    });
    await writeFile(join(folder, 'home.png'), await window.capturePage());
  } finally {
    window.close();
  }
}

export const demo = { seedDemo, captureAll };
