// A screenshot run: one hidden main window reloaded for every shot of the table, clicked to its
// screen, and saved as PNG files, with what the page logs tagged by the shot.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_URL } from '../../shared/hub.ts';
import type { HostWindow } from '../host/types.ts';
import { SkipShot } from './main-steps.ts';
import { pageScript } from './page-steps.ts';
import type { Shot, ShotContext } from './shots.ts';

const READY_WAIT_MS = 15_000; // a load may take this long before the run gives up
const SETTLE_MS = 700; // after each load, before the shot's own steps
const DEFAULT_DELAY_MS = 500;
const DEFAULT_EVERY_MS = 250;
const RETRY_CAPTURE_MS = 800;
const THEMES = ['light', 'dark'];

export interface CaptureOptions {
  window: HostWindow;
  shots: Shot[];
  /** The window's normal content size, for shots that name none. */
  size: [width: number, height: number];
  context: ShotContext;
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  wait?: (ms: number) => Promise<void>;
}

/** Why a run cannot start, in one sentence, or null. */
export function runProblem(shots: Shot[], env: NodeJS.ProcessEnv): string | null {
  const theme = env.ZARNIK_THEME;
  if (theme && !THEMES.includes(theme)) return 'ZARNIK_THEME must be light or dark.';
  const filter = env.ZARNIK_SHOT;
  if (filter && !shots.some((shot) => shot.name.includes(filter))) return `No shot's name contains “${filter}”.`;
  return null;
}

/**
 * Takes every selected shot into `dir`; answers the names of the selected shots that wrote no
 * main file. Errors of a setup script, a main step or a load end the run.
 */
export async function takeShots(dir: string, options: CaptureOptions): Promise<string[]> {
  const { window, shots, size, context, env = process.env, print = (line) => console.log(line), wait = (ms) => sleep(ms) } = options;
  const problem = runProblem(shots, env);
  if (problem) throw new Error(problem);
  const folder = resolve(dir);
  await mkdir(folder, { recursive: true });
  let current = '';
  const stopListening = window.onConsole(({ level, message }) => {
    if (current) print(`  [${current}] ${level}: ${message}`);
  });
  const missing: string[] = [];
  try {
    const selected = shots.filter((shot) => !env.ZARNIK_SHOT || shot.name.includes(env.ZARNIK_SHOT));
    for (const [counter, shot] of selected.entries()) {
      current = shot.name;
      await window.clearLocalStorage();
      const [width, height] = shot.size ?? size;
      await window.setContentSize(width, height, shot.zoom ?? 1);
      await load(window, `${APP_URL}?shot=${counter}${shot.hash}`);
      await wait(SETTLE_MS);
      if (env.ZARNIK_THEME) await window.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(env.ZARNIK_THEME)}`);
      if (shot.css) await window.addStyleSheet(shot.css);
      if (shot.setup) await window.evaluate(pageScript(shot.setup));
      if (shot.main) {
        const skipped = await shot.main(context).then(
          () => false,
          (error: unknown) => {
            if (!(error instanceof SkipShot)) throw error;
            print(`  [${shot.name}] capture failed: ${error.message}`);
            return true;
          },
        );
        if (skipped) {
          missing.push(shot.name);
          continue;
        }
      }
      await wait(shot.delay ?? DEFAULT_DELAY_MS);
      if (env.ZARNIK_PROBE) await probe(window, shot.name, env.ZARNIK_PROBE, print);
      const image = await captureTwice(window, wait).catch((error: Error) => {
        print(`  [${shot.name}] capture failed: ${error.message}`);
        return null;
      });
      if (image) {
        await writeFile(join(folder, `${shot.name}.png`), image);
        print(`saved ${shot.name}.png`);
      } else {
        missing.push(shot.name);
      }
      for (let frame = 1; frame <= (shot.frames ?? 0); frame++) {
        await wait(shot.every ?? DEFAULT_EVERY_MS);
        const extra = await window.capturePage().catch(() => null);
        if (extra) await writeFile(join(folder, `${shot.name}-${String(frame).padStart(2, '0')}.png`), extra);
      }
    }
  } finally {
    current = '';
    stopListening();
  }
  return missing;
}

async function load(window: HostWindow, url: string): Promise<void> {
  let stop: () => void = () => undefined;
  const loaded = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The window did not load ${url} within ${READY_WAIT_MS / 1000} seconds.`)), READY_WAIT_MS);
    stop = window.on('ready-to-show', () => {
      clearTimeout(timer);
      done();
    });
  });
  try {
    await window.loadURL(url);
    await loaded;
  } finally {
    stop();
  }
}

async function captureTwice(window: HostWindow, wait: (ms: number) => Promise<void>): Promise<Uint8Array> {
  try {
    return await window.capturePage();
  } catch {
    await wait(RETRY_CAPTURE_MS);
    return window.capturePage();
  }
}

async function probe(window: HostWindow, name: string, expression: string, print: (line: string) => void): Promise<void> {
  try {
    const value = await window.evaluate(expression);
    print(`${name} ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  } catch (error) {
    print(`${name} probe failed: ${(error as Error).message}`);
  }
}
