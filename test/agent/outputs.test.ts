/*
 * Checks how terminal output is cleaned and how the cleaned text is stored in a log file, using
 * real files in temporary folders. The cleaning functions are tested alone first, and the log is
 * then held to what they return for the same text. The logs share one folder and one counter, and
 * a log is read back after its end() has been awaited, since output may still be held before that.
 * The prune test installs a fake host before it asks for the output root, because the root is
 * expected below that host's userData folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { CAP_NOTICE, HELD_LINE_CHARS, OutputLog, cleanLine, cleanOutput, outputRoot, prune } from '../../src/main/common/outputs.ts';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost } from '../support/fake-host.ts';
import { removeTemporaryFolders, temporaryFolder } from '../app-services/repo.ts';

after(removeTemporaryFolders);

describe('cleanLine', () => {
  const ESC = '\x1b';
  // Each row is a test name, one raw line without a line feed, and the line expected. A carriage
  // return starts a new frame, and the last frame that isn't blank wins, so 'building\r   ' gives
  // 'building'. An operating-system command without its end is treated as a two-character escape:
  // ESC and ] go and '0;title' stays.
  const cases: Array<[string, string, string]> = [
    ['a redrawn progress line keeps its last frame', '50%\r75%\r100%', '100%'],
    ['one carriage return at the end goes', 'done\r', 'done'],
    ['colour codes around a word', `${ESC}[1;31mred${ESC}[0m`, 'red'],
    ['a line of blanks becomes empty', '   \t ', ''],
    ['a last frame of blanks falls back to the one before', 'building\r   ', 'building'],
    ['an operating-system command ended by BEL', `${ESC}]0;title\x07text`, 'text'],
    ['an operating-system command ended by ESC \\', `${ESC}]8;;http://x${ESC}\\link`, 'link'],
    ['an operating-system command without its end loses two characters', `${ESC}]0;title`, '0;title'],
    ['a private mode sequence', `${ESC}[?25lhidden cursor`, 'hidden cursor'],
    ['a two-character escape', `${ESC}Mup`, 'up'],
    ['ESC [ without a final character stays', `${ESC}[12`, `${ESC}[12`],
  ];
  for (const [name, line, expected] of cases) test(name, () => assert.equal(cleanLine(line), expected));

  test('cleanOutput cleans each line and keeps the line breaks', () => {
    // The first line ends in CR LF: its CR goes with the cleaning and its line feed stays. The
    // second keeps its last frame, and the third loses its colour codes.
    assert.equal(cleanOutput('a\r\n50%\r100%\n\x1b[32mok\x1b[0m'), 'a\n100%\nok');
    // Exactly the lines of blanks are emptied, wherever they stand.
    const texts = ['words with spaces\nand more', '   \nfirst line blank', 'a\n \t\nb', 'last line blank\n\f', 'a\n\vb c', 'tab\tinside\n\t', 'a\u00a0b\n\u3000\nc'];
    // The result must equal cleanLine applied to each piece between line feeds. A blank pattern
    // run over the whole text could also match line feeds and swallow a break: 'a\n \t\nb' has to
    // stay three lines, with the middle one empty.
    for (const text of texts) assert.equal(cleanOutput(text), text.split('\n').map(cleanLine).join('\n'), JSON.stringify(text));
  });
});

describe('OutputLog', () => {
  const folder = temporaryFolder();
  let count = 0;
  // Nothing here makes the 'nested' folder, so a log has to create missing parent folders itself.
  // The counter keeps one log from reading what another left behind.
  const nextPath = () => join(folder, 'nested', `log-${count++}.log`);

  // Every kind of line the cleaning treats apart, in ASCII and beyond it.
  const MIXED_OUTPUT = [
    'plain line',
    '\x1b[1;31mred\x1b[0m and \x1b[?25lhidden',
    '10%\r50%\r100%',
    'windows line\r',
    '   \t ',
    '    ',
    '\u00a0\u3000',
    '',
    '\x1b]0;title\x07after the title',
    'status\r   ',
    'café ünïcode 🚀',
    '\x1b[12 unfinished escape',
    '\x1bMup',
    'y',
  ].join('\n');

  test('the log is the text cleaned line by line, however the chunks are cut', async () => {
    // MIXED_OUTPUT has no line feed at its end, so each repeat joins its last 'y' to the next
    // 'plain line'. The text also ends in a partial line, which end() must write out and close,
    // hence the extra line feed in the expected text.
    const text = `${MIXED_OUTPUT.repeat(50)}\ntrailing partial`;
    const expected = `${cleanOutput(text)}\n`;
    // Size 1 cuts through every escape sequence and between CR and LF, while the last size hands
    // over the whole text at once.
    for (const size of [1, 2, 3, 7, 64, 1000, text.length]) {
      // Given as text alone, and with each chunk's own bytes.
      for (const withBytes of [false, true]) {
        const log = new OutputLog(nextPath());
        for (let at = 0; at < text.length; at += size) {
          const chunk = text.slice(at, at + size);
          // slice counts UTF-16 units, so at size 1 the emoji is split into two lone halves.
          // Buffer.from turns each half into the bytes of a replacement character, so the log
          // matches the expected text only if it doesn't copy such bytes to the file.
          log.write(chunk, withBytes ? Buffer.from(chunk) : undefined);
        }
        await log.end();
        assert.equal(readFileSync(log.path, 'utf8'), expected, `chunks of ${size}`);
        assert.equal(log.lines, text.split('\n').length, `chunks of ${size}`);
      }
    }
  });

  test('complete lines are written cleaned, the held partial line at the end', async () => {
    const log = new OutputLog(nextPath());
    log.write('50%\r75%\r100%\nsecond li');
    log.write('ne\nunfinished');
    await log.end();
    assert.equal(readFileSync(log.path, 'utf8'), '100%\nsecond line\nunfinished\n');
    assert.equal(log.lines, 3);
    // Output that arrives after end() is ignored, and a second end() adds neither text nor another
    // line feed.
    log.write('after the end\n');
    await log.end();
    assert.equal(readFileSync(log.path, 'utf8'), '100%\nsecond line\nunfinished\n');
  });

  test('a partial line is held up to its limit: 100,000 characters at once, 40,000 two at a time', async () => {
    const big = new OutputLog(nextPath());
    // A single chunk over the limit stays one line of 100,000 characters instead of being cut at
    // the limit, and it is counted before end() is called.
    big.write('x'.repeat(100_000));
    assert.equal(big.lines, 1);
    await big.end();
    assert.equal(readFileSync(big.path, 'utf8'), `${'x'.repeat(100_000)}\n`);

    const pairs = new OutputLog(nextPath());
    // One piece of 40,000 is held. The second brings the held line to 80,000, which is over the
    // limit, so it is closed as a line. Four pieces thus give two lines, and the final 0 in the
    // lengths is the empty text after the last line feed.
    for (let index = 0; index < 4; index++) pairs.write('y'.repeat(40_000));
    assert.ok(80_000 > HELD_LINE_CHARS);
    await pairs.end();
    assert.deepEqual(readFileSync(pairs.path, 'utf8').split('\n').map((line) => line.length), [80_000, 80_000, 0]);
  });

  test('the chunk that crosses the cap is written whole with the notice, nothing after it', async () => {
    const log = new OutputLog(nextPath(), 100);
    // This line takes 96 of the 100 allowed. The next one brings the total to 107, so it crosses
    // the cap but is still written whole. Neither the notice nor the dropped line counts in lines.
    log.write(`${'a'.repeat(95)}\n`);
    log.write('bbbbbbbbbb\n');
    log.write('dropped\n');
    await log.end();
    assert.equal(readFileSync(log.path, 'utf8'), `${'a'.repeat(95)}\nbbbbbbbbbb\n${CAP_NOTICE}\n`);
    assert.equal(log.lines, 2);
  });

  test('a log whose file cannot be made accepts output and writes nothing', async () => {
    // A plain file stands where the log needs a folder, so making the log's folder fails. Neither
    // write nor end may throw, and lines still counts.
    const blocker = join(folder, 'blocker');
    writeFileSync(blocker, 'a file, not a folder');
    const log = new OutputLog(join(blocker, 'x.log'));
    log.write('line\n');
    await log.end();
    assert.equal(log.lines, 1);
  });
});

test('prune removes output older than a week, its emptied folders, and only once', async () => {
  const windowHost = new FakeHost();
  useHost(windowHost);
  after(() => rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true }));
  const root = outputRoot();
  assert.equal(root, join(windowHost.getPath('userData'), 'command-output'));
  const day = 24 * 60 * 60 * 1000;
  const place = (path: string, ageDays: number) => {
    // join resolves the '..', so this makes the parent folder of the file to be placed.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), 'x');
    const when = new Date(Date.now() - ageDays * day);
    utimesSync(join(root, path), when, when);
  };
  // Ages of 8 and 6 days lie on either side of the one-week limit. The file times are set by hand
  // because a file just written would count as new.
  place('chat-a/old.log', 8);
  place('chat-b/new.log', 6);
  place('terminal/w.log', 8);
  await prune();
  assert.equal(existsSync(join(root, 'chat-a')), false);
  assert.equal(existsSync(join(root, 'chat-b', 'new.log')), true);
  assert.equal(existsSync(join(root, 'terminal')), false);
  assert.equal(existsSync(root), true);
  // This file is as old as the ones removed above, yet it must survive, because the second call to
  // prune does nothing.
  place('chat-c/old.log', 8);
  await prune();
  assert.equal(existsSync(join(root, 'chat-c', 'old.log')), true);
});
