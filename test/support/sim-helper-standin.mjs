#!/usr/bin/env node
// Speaks the fast helper's protocol without a simulator: command lines in, 'F' and 'R' packets
// out. ZARNIK_STANDIN_FAULT picks one misbehaviour; ZARNIK_STANDIN_LOG collects the lines read.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const FAULT = process.env.ZARNIK_STANDIN_FAULT ?? '';
const LOG = process.env.ZARNIK_STANDIN_LOG ?? '';
/**
 * A frame needs at least 4 bytes to hold its start and end markers without overlap.
 */
const FRAME_BYTES = Number(process.env.ZARNIK_STANDIN_FRAME_BYTES ?? 64);
const SLOW_REPLY_MS = 300; // how late the slow fault answers
const KEY_LIMIT = 0xffffffff;

// Node puts itself and the script in the first two arguments, so a third is the device id.
if (process.argv.length < 3) {
  process.stderr.write('usage: sim-helper {udid}\n');
  process.exit(1);
}
if (FAULT === 'no-device') {
  process.stderr.write(`No simulator ${process.argv[2].toUpperCase()}.\n`);
  process.exit(1);
}

/**
 * The header is one byte of kind and a big-endian length that leaves out the header itself. `7 ok`
 * as an 'R' packet is 52 00 00 00 04 and then 4 bytes, 9 in all.
 */
function packet(kind, payload) {
  const header = Buffer.alloc(5);
  header[0] = kind.charCodeAt(0);
  header.writeUInt32BE(payload.length, 1);
  return Buffer.concat([header, payload]);
}

/** Writes a packet; the split fault hands it over in reads of 2, 3 and the rest. */
function send(kind, payload) {
  // The first cut falls inside the length field, so a reader has to keep partial headers as well
  // as partial payloads.
  const whole = packet(kind, payload);
  if (FAULT === 'split') {
    process.stdout.write(whole.subarray(0, 2));
    setTimeout(() => process.stdout.write(whole.subarray(2, 5)), 5);
    setTimeout(() => process.stdout.write(whole.subarray(5)), 10);
  } else process.stdout.write(whole);
}

let frameNumber = 0;
function frame() {
  frameNumber += 1;
  // The fill is the low byte of the count, so neighbouring frames differ. Only the JPEG start (FF
  // D8) and end (FF D9) markers are real; the picture can't be decoded.
  const jpeg = Buffer.alloc(FRAME_BYTES, frameNumber & 0xff);
  jpeg[0] = 0xff;
  jpeg[1] = 0xd8;
  jpeg[FRAME_BYTES - 2] = 0xff;
  jpeg[FRAME_BYTES - 1] = 0xd9;
  return jpeg;
}

const isNumber = (word) => /^[-+.\d]/.test(word) && Number.isFinite(Number(word));
const KNOWN_BUTTONS = new Set(['home']);

/**
 * `touch` takes exactly one plain word and two numbers, as in `touch down 0.5 0.5`, while `stream`
 * and `swipe` count only their numbers.
 */
function matches(words) {
  const [name] = words;
  const numbers = words.slice(1).filter(isNumber);
  if (name === 'stream') return numbers.length === 3;
  if (name === 'touch') return words.length === 4 && numbers.length === 2;
  if (name === 'swipe') return numbers.length === 5;
  if (name === 'button') return words.length === 3 && KNOWN_BUTTONS.has(words[1]);
  if (name === 'key') return words.length === 3 && /^\d+$/.test(words[1]) && Number(words[1]) <= KEY_LIMIT;
  return false;
}

let timer = null;
/**
 * A new `stream` command replaces the running timer, and a rate of 0 just stops it. A rate of 120
 * is capped at 60, a frame about every 16.7 ms.
 */
function stream(fps) {
  clearInterval(timer);
  timer = null;
  if (fps <= 0) return;
  const rate = Math.min(60, fps);
  timer = setInterval(() => send('F', frame()), 1000 / rate);
}

const reader = createInterface({ input: process.stdin });
reader.on('line', (line) => {
  // Logged before any fault acts, and synchronously, so even a line that crashes the helper or
  // gets no answer is on record.
  if (LOG) appendFileSync(LOG, `${line}\n`);
  const words = line.split(' ').filter(Boolean);
  if (words.length < 2) return;
  const [id, ...command] = words;
  if (FAULT === 'crash') {
    process.stderr.write('The simulator went away.\n');
    process.exit(2);
  }
  if (FAULT === 'silent') return;
  if (FAULT === 'garbage') {
    process.stdout.write(Buffer.from('Xjunk-junk'));
    return;
  }
  if (FAULT === 'huge-length') {
    const header = Buffer.alloc(5);
    // 0x52 is 'R'. The header promises almost 4 GiB and no payload follows.
    header[0] = 0x52;
    header.writeUInt32BE(0xfffffff0, 1);
    process.stdout.write(header);
    return;
  }
  if (!matches(command)) {
    send('R', Buffer.from(`${id} Unknown command: ${command.join(' ')}`));
    return;
  }
  // Streaming starts ahead of the refuse and slow faults, so frames flow while input is refused or
  // replies are late.
  if (command[0] === 'stream') stream(Number(command[1]));
  if (FAULT === 'refuse' && command[0] !== 'stream') {
    send('R', Buffer.from(`${id} The simulator didn't take the input.`));
    return;
  }
  if (FAULT === 'slow') {
    setTimeout(() => send('R', Buffer.from(`${id} ok`)), SLOW_REPLY_MS);
    return;
  }
  const reply = packet('R', Buffer.from(`${id} ok`));
  // The paired fault sends a frame and the reply in one write.
  if (FAULT === 'paired') process.stdout.write(Buffer.concat([packet('F', frame()), reply]));
  else send('R', Buffer.from(`${id} ok`));
});
// The frame timer would keep the process alive after its input closes, so it exits explicitly.
reader.on('close', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
