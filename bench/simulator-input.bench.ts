// The simulator's input and screenshot paths. Typing: 2,000 characters through the input queue and
// the fast helper client against the same command lines written straight to the protocol
// stand-in, one answered line at a time. Screenshot: a full-size PNG read, scaled to one pixel per
// point and encoded as JPEG, against decoding it and encoding it at full size.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { FastHelper } from '../src/main/agent/simulator/fast-helper.ts';
import { KEYSTROKES, SHIFT } from '../src/main/agent/simulator/input-rules.ts';
import { screenshotJpeg } from '../src/main/agent/simulator/screenshot-image.ts';
import { AgentSimulator } from '../src/main/agent/simulator/agent-simulator.ts';
import { alternatingMedians, reportGoal } from './timing.ts';

const STANDIN = fileURLToPath(new URL('../test/support/sim-helper-standin.mjs', import.meta.url));
const TYPED_CHARS = 2_000;
const TYPING_RUNS = 5;
const SCREEN = { width: 1206, height: 2622, points: 402 };
const SCREENSHOT_RUNS = 5;
const TYPING_GOAL = 1.2; // through the queue and client, at most this many times straight to the stand-in
const SCREENSHOT_GOAL = 1; // the scaled screenshot, at most this many times the full-size one

const text = Array.from({ length: TYPED_CHARS }, (_, i) => 'The quick brown Fox jumps over 13 lazy dogs! '[i % 45]).join('');

/** The helper's lines for the text, as the queue sends them. */
function typingLines(): string[] {
  const lines: string[] = [];
  let shifted = false;
  for (const char of text) {
    const stroke = KEYSTROKES.get(char)!;
    if (stroke.shift !== shifted) lines.push(`key ${SHIFT} ${(shifted = stroke.shift) ? 'down' : 'up'}`);
    lines.push(`key ${stroke.usage} press`);
  }
  if (shifted) lines.push(`key ${SHIFT} up`);
  return lines;
}

const simulator = new AgentSimulator('/bench', 'bench');
simulator.device = { udid: 'BENCH', name: 'iPhone 17 Pro', runtime: 'iOS 26.0', state: 'Booted', kind: 'iPhone' };
simulator.status = 'ready';
simulator.points = [402, 874];
simulator.fast = new FastHelper(STANDIN, 'BENCH', () => undefined, () => undefined);

/** A bare client: one line out, wait for its 'R' packet, next line. */
const bare = spawn(STANDIN, ['BENCH'], { stdio: ['pipe', 'pipe', 'ignore'] });
let waiting: (() => void) | null = null;
let buffered = Buffer.alloc(0);
bare.stdout.on('data', (chunk: Buffer) => {
  buffered = Buffer.concat([buffered, chunk]);
  while (buffered.length >= 5 && buffered.length >= 5 + buffered.readUInt32BE(1)) {
    buffered = buffered.subarray(5 + buffered.readUInt32BE(1));
    waiting?.();
  }
});
const lines = typingLines();
async function typeStraight(): Promise<void> {
  for (const [index, line] of lines.entries()) {
    await new Promise<void>((resolve) => {
      waiting = resolve;
      bare.stdin.write(`${index + 1} ${line}\n`);
    });
  }
}

const [queued, straight] = await alternatingMedians(TYPING_RUNS, [{ work: () => simulator.typeText(text) }, { work: typeStraight }]);
reportGoal(
  `typing ${TYPED_CHARS} characters (${lines.length} helper lines): queue and helper client ${queued.toFixed(0)} ms, straight to the stand-in ${straight.toFixed(0)} ms, ratio ${(queued / straight).toFixed(2)} (goal: at most ${TYPING_GOAL}x)`,
  queued <= straight * TYPING_GOAL,
);
simulator.dispose();
bare.kill();

const image = new PNG({ width: SCREEN.width, height: SCREEN.height });
for (let i = 0; i < image.data.length; i += 4) image.data.set([(i >> 6) & 255, (i >> 14) & 255, 128, 255], i);
const png = PNG.sync.write(image);
const [scaled, full] = await alternatingMedians(SCREENSHOT_RUNS, [
  { work: async () => screenshotJpeg(png, SCREEN.points) },
  {
    work: async () => {
      const decoded = PNG.sync.read(png);
      jpeg.encode({ data: decoded.data, width: decoded.width, height: decoded.height }, 85);
    },
  },
]);
reportGoal(
  `screenshot ${SCREEN.width}×${SCREEN.height}: read, scale to ${SCREEN.points} px and encode ${scaled.toFixed(0)} ms, full-size decode and encode ${full.toFixed(0)} ms, ratio ${(scaled / full).toFixed(2)} (goal: at most ${SCREENSHOT_GOAL}x)`,
  scaled <= full * SCREENSHOT_GOAL,
);
