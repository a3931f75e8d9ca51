/*
 * Checks how the page's report and the panel terminal's log become short text for the model. One
 * function reduces an untrusted report to known fields, another combines a report with file
 * contents into a tagged block and a one-line note, and a terminal log likewise yields a line and
 * a note. A stub reader, a fixed clock and a log builder keep the results independent of disk and
 * time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ageOf, appContextOf, cleanReport, terminalLines } from '../../../src/main/agent/runs/app-context.ts';
import type { TerminalLog } from '../../../src/main/app-services/terminal.ts';

const FILE = 'line 1\nline 2\nline 3\nline 4';
const reader = { read: async (path: string) => (path === 'src/a.ts' ? FILE : null) };
const NOW = 1_000_000_000;

/**
 * The default is a successful command that took 90 seconds and ended 30 seconds before NOW.
 * Overrides are spread last, so passing endedAt as undefined really clears the default. The extra
 * spaces in the command show up as one in the expected lines.
 */
function log(fields: Partial<TerminalLog>): TerminalLog {
  return {
    command: 'npm   test',
    startedAt: NOW - 120_000,
    running: false,
    exitCode: 0,
    signal: null,
    output: '',
    file: { lines: 12_345, path: '/logs/terminal.log' } as TerminalLog['file'],
    endedAt: NOW - 30_000,
    ...fields,
  };
}

describe('the page report', () => {
  test('every field is checked as untrusted input', () => {
    assert.deepEqual(cleanReport('nonsense'), { panel: null, visible: null, selection: null, openFiles: [], recentFiles: [] });
    const cleaned = cleanReport({
      panel: 'x'.repeat(1_000),
      visible: [0, 5],
      selection: { startLine: 7, endLine: 3 },
      openFiles: ['a', '', 3, ...Array.from({ length: 20 }, (_, index) => `f${index}`)],
      recentFiles: 'a',
    });
    // The overlong panel is refused rather than cut, and a range starting at 0 is dropped. An end
    // before its start is raised to it, giving 7 to 7. Blank and non-string tabs go before the
    // limit of twelve applies, leaving a plus f0 to f10.
    assert.deepEqual(cleaned, { panel: null, visible: null, selection: { startLine: 7, endLine: 7 }, openFiles: ['a', ...Array.from({ length: 11 }, (_, index) => `f${index}`)], recentFiles: [] });
  });

  test('a shown file with lines in view and a selection; the shown file is named once', async () => {
    const { text, note } = await appContextOf('w', {
      panel: 'src/a.ts',
      visible: [1, 40],
      selection: { startLine: 2, endLine: 3 },
      openFiles: ['src/a.ts', 'src/b.ts'],
      recentFiles: ['src/b.ts', 'src/a.ts', 'src/c.ts'],
    }, reader);
    const lines = text.split('\n');
    assert.equal(lines[0], '<app_context>');
    // The second line is left unchecked. src/b.ts is both open and recent but appears only among
    // the tabs, so src/c.ts alone remains as recent.
    assert.deepEqual(lines.slice(2), [
      'The side panel shows src/a.ts, with lines 1–40 in view.',
      'They have lines 2–3 of src/a.ts selected:',
      '```',
      'line 2',
      'line 3',
      '```',
      'Other open file tabs: src/b.ts',
      'Recently viewed: src/c.ts',
      '</app_context>',
    ]);
    assert.equal(note, 'viewing src/a.ts; lines 2–3 selected');
  });

  test('tabs that are not files and no terminal give nothing; a file that cannot be read drops only the selection', async () => {
    for (const panel of ['browser', 'simulator', 'agents', 'side:abc']) {
      assert.deepEqual(await appContextOf('w', { panel }, reader), { text: '', note: '' });
    }
    const missing = await appContextOf('w', { panel: 'gone.ts', selection: { startLine: 1, endLine: 1 } }, reader);
    assert.equal(missing.note, 'viewing gone.ts');
    assert.ok(!missing.text.includes('selected'));
  });
});

describe('the panel terminal', () => {
  test('a failed command gives its note; stopped, successful and running ones give none', () => {
    const failed = terminalLines(log({ exitCode: 2, output: 'boom\n' }), NOW);
    assert.equal(failed.line, 'In the panel terminal, `npm test` exited with code 2 just now. Its last lines:\n```\nboom\n```');
    assert.equal(failed.note, 'looking at `npm test` failing with code 2 in the panel terminal');
    assert.equal(terminalLines(log({ signal: 'SIGINT', exitCode: null }), NOW).note, '');
    assert.equal(terminalLines(log({}), NOW).note, '');
    const running = terminalLines(log({ running: true, exitCode: null, endedAt: undefined }), NOW);
    assert.equal(running.line, 'In the panel terminal, `npm test` is still running (started 2 min ago). It printed nothing.');
  });

  test('30 long lines are cut at the front and point at the full log', () => {
    // This comes to about 6,100 characters, too much to show whole, and the ellipsis marks the
    // lost beginning. The total of 12,345 comes from the log's file record, not from these 30
    // lines.
    const output = Array.from({ length: 30 }, (_, index) => `${index}:${'z'.repeat(200)}`).join('\n');
    const { line } = terminalLines(log({ output }), NOW);
    assert.match(line, /Its last lines:\n```\n…/);
    assert.ok(line.endsWith('``` All 12,345 lines are in /logs/terminal.log (read_file or search it).'));
  });

  test('ages', () => {
    // Ages are rounded, not floored: 90 seconds is 1.5 minutes and 5,400 seconds is 1.5 hours, and
    // both show as 2.
    assert.deepEqual([ageOf(NOW - 59_000, NOW), ageOf(NOW - 90_000, NOW), ageOf(NOW - 5_400_000, NOW), ageOf(NOW - 3 * 86_400_000, NOW)], ['just now', '2 min ago', '2 h ago', '3 days ago']);
  });
});
