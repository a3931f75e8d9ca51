// Runs the app's screenshot table once per theme into shots/dark and shots/light, against a local
// service that must see no request, then checks every picture: its size, that it is not blank,
// that its main colour matches the theme it ends in, that it differs from every other shot, that
// the page showed the shot's words and no path of this machine.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { withService } from '../service/testing.ts';
import { shotRows, type Shot } from '../src/main/demo/shots.ts';
import { MAIN_WINDOW_SIZE } from '../src/main/window.ts';
import { SHOT_WORDS } from './shot-words.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const THEMES = ['dark', 'light'] as const;
const RUN_LIMIT_MS = 6 * 60_000; // one theme's whole run
// Folders of the machine taking the shots, which no picture may show.
const MACHINE_PATHS = [...new Set([ROOT, homedir(), tmpdir()])];
const PATHS_MARK = ' ⟂ paths: ';
// The page's visible text and what its fields hold, on one line, then the machine paths found in all of it.
const PROBE = `(() => {
  const text = [document.body.innerText, ...[...document.querySelectorAll('input, textarea')].map((field) => field.value)].join(' ').replace(/\\s+/g, ' ');
  const paths = ${JSON.stringify(MACHINE_PATHS)}.filter((path) => text.includes(path));
  return text.slice(0, 8000) + ${JSON.stringify(PATHS_MARK)} + paths.join(', ');
})()`;
const MIN_OFF_MAIN_SHARE = 0.01; // of the pixels, not of the main colour, so the picture is not blank
const MIN_COLOURS = 16;
const DARK_LUMINANCE = 0.5; // below it a main colour counts as dark
// Where the side panel's file frame stands in a full-size shot, as shares of the width and height.
const PANEL_FRAME = { left: 0.72, top: 0.15, right: 0.98, bottom: 0.9 };
const MIN_PAGE_SHARE = 0.05; // of the frame: white of a drawn page, and dark of its toolbar or text
const PDF_SHOT = '23j-teams-pdf';

const SHOTS = shotRows();

interface RunResult {
  lines: string[];
  code: number | null;
  timedOut: boolean;
}

function runTheme(theme: (typeof THEMES)[number], folder: string, api: string): Promise<RunResult> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ZARNIK_SCREENSHOTS: folder, ZARNIK_THEME: theme, ZARNIK_PROBE: PROBE, ZARNIK_API: api },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      process.stdout.write(chunk.toString('utf8').split('\n').filter((line) => !line.startsWith(' ') || line.includes('error')).join('\n'));
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, RUN_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ lines: output.split('\n'), code, timedOut });
    });
  });
}

/** The picture's most common colour and how it stands against the rest. */
function look(png: PNG): { main: [number, number, number]; offMain: number; colours: number } {
  const counts = new Map<number, number>();
  for (let at = 0; at < png.data.length; at += 4) {
    const key = (png.data[at] << 16) | (png.data[at + 1] << 8) | png.data[at + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let mainKey = 0;
  let mainCount = 0;
  for (const [key, count] of counts) if (count > mainCount) [mainKey, mainCount] = [key, count];
  const pixels = png.data.length / 4;
  return { main: [mainKey >> 16, (mainKey >> 8) & 0xff, mainKey & 0xff], offMain: 1 - mainCount / pixels, colours: counts.size };
}

/** Whether the panel's frame shows a drawn document: plenty of near-white and of dark pixels, whatever the theme. */
function framePainted(png: PNG): boolean {
  let light = 0;
  let dark = 0;
  let all = 0;
  for (let y = Math.floor(png.height * PANEL_FRAME.top); y < png.height * PANEL_FRAME.bottom; y++) {
    for (let x = Math.floor(png.width * PANEL_FRAME.left); x < png.width * PANEL_FRAME.right; x++) {
      const at = (y * png.width + x) * 4;
      const level = luminance([png.data[at], png.data[at + 1], png.data[at + 2]]);
      if (level > 0.9) light++;
      if (level < 0.3) dark++;
      all++;
    }
  }
  return light / all > MIN_PAGE_SHARE && dark / all > MIN_PAGE_SHARE;
}

function luminance([red, green, blue]: [number, number, number]): number {
  return (0.2126 * red + 0.7152 * green + 0.0722 * blue) / 255;
}

/** Whether two shots take the same steps apart from switching to the light theme. */
function sameButLight(first: Shot, second: Shot): boolean {
  const steps = (shot: Shot) => JSON.stringify([shot.hash, (shot.setup ?? '').replace('light();', '').trim(), shot.css, shot.size, shot.zoom, shot.main]);
  return steps(first) === steps(second);
}

async function check(theme: (typeof THEMES)[number], folder: string, result: RunResult): Promise<string[]> {
  const problems: string[] = [];
  const seen = new Map<string, string>(); // picture digest -> the first shot that had it
  if (result.timedOut) problems.push(`${theme}: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes.`);
  if (result.code !== 0) problems.push(`${theme}: the run ended with status ${result.code}.`);
  const probes = new Map<string, string>();
  for (const line of result.lines) {
    const shot = SHOTS.find((candidate) => line.startsWith(`${candidate.name} `));
    if (shot) probes.set(shot.name, line.slice(shot.name.length + 1));
    if (/^ {2}\[[^\]]+\] error:/.test(line)) problems.push(`${theme}: ${line.trim()}`);
  }
  for (const shot of SHOTS) {
    const where = `${theme}/${shot.name}`;
    let png: PNG;
    try {
      png = PNG.sync.read(await readFile(join(folder, `${shot.name}.png`)));
    } catch (error) {
      problems.push(`${where}: no picture (${(error as Error).message}).`);
      continue;
    }
    const [width, height] = shot.size ?? MAIN_WINDOW_SIZE;
    if (png.width !== width || png.height !== height) problems.push(`${where}: ${png.width}×${png.height}, not ${width}×${height}.`);
    const { main, offMain, colours } = look(png);
    if (offMain <= MIN_OFF_MAIN_SHARE || colours <= MIN_COLOURS) problems.push(`${where}: looks blank (${colours} colours, ${(offMain * 100).toFixed(1)} % off its main colour).`);
    const endsLight = theme === 'light' || (shot.setup ?? '').includes('light()');
    if ((luminance(main) < DARK_LUMINANCE) === endsLight) problems.push(`${where}: its main colour rgb(${main.join(', ')}) is not ${endsLight ? 'light' : 'dark'}.`);
    if (shot.name === PDF_SHOT && !framePainted(png)) problems.push(`${where}: the PDF frame shows no drawn page.`);
    const digest = createHash('sha256').update(png.data).digest('hex');
    const twin = SHOTS.find((other) => other.name === seen.get(digest));
    // In the light run a shot that only adds the light step rightly draws the same as its twin.
    if (twin && !(theme === 'light' && sameButLight(twin, shot))) problems.push(`${where}: the same picture as ${twin.name}, so its steps never reached its own screen.`);
    else if (!twin) seen.set(digest, shot.name);
    const probed = probes.get(shot.name) ?? '';
    const mark = probed.lastIndexOf(PATHS_MARK);
    const text = mark < 0 ? probed : probed.slice(0, mark);
    const paths = mark < 0 ? '' : probed.slice(mark + PATHS_MARK.length);
    if (paths) problems.push(`${where}: the page showed a path of this machine (${paths}).`);
    for (const words of SHOT_WORDS[shot.name] ?? []) if (!text.includes(words)) problems.push(`${where}: the page never showed "${words}".`);
  }
  return problems;
}

const local = await withService();
const problems: string[] = [];
try {
  for (const theme of THEMES) {
    const folder = join(ROOT, 'shots', theme);
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    console.log(`\n# ${theme}`);
    problems.push(...(await check(theme, folder, await runTheme(theme, folder, local.url))));
  }
  if (local.service.requests.length > 0) problems.push(`The local service saw ${local.service.requests.length} requests; a screenshot run must send none.`);
} finally {
  await local.service.close();
}
for (const problem of problems) console.error(problem);
console.log(problems.length === 0 ? `\nAll ${SHOTS.length} shots in both themes look right.` : `\n${problems.length} problems.`);
process.exit(problems.length === 0 ? 0 : 1);
