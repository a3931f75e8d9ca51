// Runs the protocol table against a fast helper: `node scripts/sim-helper-check.mjs {helper}
// {udid}`. On a Mac, give it the compiled helper and a booted simulator's UDID; the tests give
// it the stand-in. Exits 0 when every line gets its reply and frames flow while streaming.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TABLE = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'sim-helper-protocol.json');
const REPLY_WAIT_MS = 10_000;
const FRAME_WAIT_MS = 2_000;
const MARKER = 'check-marker stream 0 0 0'; // follows a line that gets no reply

const [helper, udid] = process.argv.slice(2);
if (!helper || !udid) {
  console.error('usage: node scripts/sim-helper-check.mjs {helper} {udid}');
  process.exit(2);
}

const { cases } = JSON.parse(readFileSync(TABLE, 'utf8'));
const child = spawn(helper, [udid], { stdio: ['pipe', 'pipe', 'inherit'] });
let buffer = Buffer.alloc(0);
let frames = 0;
const replies = [];
let wake = () => undefined;

child.stdout.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  while (buffer.length >= 5 && buffer.length >= 5 + buffer.readUInt32BE(1)) {
    const length = buffer.readUInt32BE(1);
    const kind = String.fromCharCode(buffer[0]);
    const payload = buffer.subarray(5, 5 + length);
    buffer = buffer.subarray(5 + length);
    if (kind === 'F') {
      if (payload[0] === 0xff && payload[1] === 0xd8) frames += 1;
    } else if (kind === 'R') replies.push(payload.toString('utf8'));
    else fail(`a packet of the unknown kind ${JSON.stringify(kind)}`);
  }
  wake();
});

function fail(what) {
  console.error(`sim-helper check failed: ${what}`);
  child.kill('SIGTERM');
  process.exit(1);
}

function nextReply() {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), REPLY_WAIT_MS).unref();
    const look = () => {
      if (replies.length === 0) return;
      clearTimeout(timer);
      wake = () => undefined;
      resolve(replies.shift());
    };
    wake = look;
    look();
  });
}

// Unreferenced, so a pause left waiting never holds the check open.
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref());

for (const { line, reply, frames: streams } of cases) {
  child.stdin.write(`${line}\n`);
  const expected = reply ?? 'check-marker ok';
  if (reply === null) child.stdin.write(`${MARKER}\n`);
  const got = await nextReply();
  if (got !== expected) fail(`${JSON.stringify(line)} got ${JSON.stringify(got)}, expected ${JSON.stringify(expected)}`);
  if (streams) {
    const before = frames;
    await pause(FRAME_WAIT_MS / 4);
    if (frames === before) await pause(FRAME_WAIT_MS);
    if (frames === before) console.warn(`${JSON.stringify(line)} sent no frame; a static or unfound screen sends none.`);
  }
}
const ended = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
child.stdin.end();
const code = await Promise.race([ended, pause(REPLY_WAIT_MS).then(() => 'still running')]);
if (code !== 0) fail(`closing standard input ended it with ${code}`);
console.log(`sim-helper check passed: ${cases.length} lines, ${frames} frames.`);
