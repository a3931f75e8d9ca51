// The teams rules that need no page: formatters, identity colours, initials, how message text
// splits, summaries, task words and path encoding.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TeamsAttachment, TeamsMessage } from '../../../src/shared/teams.ts';
import { isAllowedPath } from '../../../src/main/app-services/teams-rules.ts';
import { activityText, conversationPath, enc, fmt, initials, messageParts, startedTool, summaryLine, taskStatus, tint, ZAR_MENTION } from '../../../src/renderer/scripts/teams/teams-rules.ts';


describe('fmt', () => {
  test('bytes choose the unit before rounding', () => {
    // The unit follows from the raw size: 999,999 is below a million, so it stays in KB and then
    // rounds to 1,000 KB instead of turning into 1 MB. Units are decimal, so 18,432 bytes are 18.4
    // KB.
    const cases: Array<[number, string]> = [
      [1, '1 bytes'],
      [999, '999 bytes'],
      [1000, '1 KB'],
      [18432, '18.4 KB'],
      [92_300, '92.3 KB'],
      [999_999, '1,000 KB'],
      [2_500_000, '2.5 MB'],
      [3_000_000_000, '3 GB'],
    ];
    for (const [size, expected] of cases) assert.equal(fmt.bytes(size), expected, String(size));
  });

  test('durations and credits', () => {
    // 412 seconds are 6 minutes and 52 seconds; from an hour on the seconds are left out, so 3,900
    // gives 1h 5m. A negative duration counts as zero.
    assert.deepEqual([fmt.duration(42), fmt.duration(412), fmt.duration(3900), fmt.duration(-5)], ['42s', '6m 52s', '1h 5m', '0s']);
    // The singular is for exactly 1. A missing amount reads as 0 credits, and numbers round to one
    // decimal, so 2.499 becomes 2.5.
    assert.deepEqual([fmt.credits(1), fmt.credits(5), fmt.credits(1.5), fmt.credits(undefined), fmt.creditsNumber(2.499)], ['1 credit', '5 credits', '1.5 credits', '0 credits', '2.5']);
  });

  test('short times test minutes and hours before dates', () => {
    // Twenty past midnight on 31 December (months count from 0), so half an hour ago already lies
    // on the previous date.
    const now = new Date(2026, 11, 31, 0, 20).getTime();
    // 23:50 the evening before is 30 minutes ago and must read 30m, while 20:00 that same evening
    // reads Yesterday. Four days back gives the weekday and eleven days back the date. Times in
    // the future and texts that are no time both read as now.
    const cases: Array<[unknown, string]> = [
      [new Date(2026, 11, 30, 23, 50).getTime(), '30m'],
      [now - 30_000, 'now'],
      [now + 60_000, 'now'],
      ['not a time', 'now'],
      [new Date(2026, 11, 30, 20, 0).getTime(), 'Yesterday'],
      [new Date(2026, 11, 27, 12, 0).getTime(), 'Sun'],
      [new Date(2026, 11, 20, 12, 0).getTime(), 'Dec 20'],
    ];
    for (const [time, expected] of cases) assert.equal(fmt.short(time, now), expected, String(time));
    // The earlier time is 21:01 on 30 December and the later one 23:00 on the 31st. They are
    // almost 26 hours apart but on neighbouring dates, so the answer is still Yesterday.
    assert.equal(fmt.short(new Date(2026, 11, 31, 0, 0).getTime() - 3 * 3_600_000 + 60_000, new Date(2026, 11, 31, 23, 0).getTime()), 'Yesterday');
  });

  test('a day with a clock change counts as one', () => {
    const zone = process.env.TZ;
    // Has to be set before the dates below are built, because they are read in the local time
    // zone. In a zone without this clock change the gap would be 48 hours and the test would prove
    // nothing.
    process.env.TZ = 'Europe/Berlin';
    try {
      // The clocks go forward in the night of 28 to 29 March 2026: 47 hours span two dates.
      const then = new Date(2026, 2, 27, 12, 0).getTime();
      const now = new Date(2026, 2, 29, 12, 0).getTime();
      assert.equal((now - then) / 3_600_000, 47);
      // Dividing 47 hours by 24 and rounding down would give one day, and so Yesterday. By
      // calendar date it is two days, which calls for the weekday.
      assert.equal(fmt.short(then, now), 'Fri');
      assert.equal(fmt.divider(then, now).day, 'Friday');
    } finally {
      process.env.TZ = zone;
    }
  });

  test('lists use the locale', () => {
    // The comma before 'and' is the US English form, so the result depends on the locale in use.
    assert.equal(fmt.list(['A', 'B', 'C']), 'A, B, and C');
  });
});

describe('identity', () => {
  test('tint hashes UTF-8 bytes with FNV-1a', () => {
    assert.equal(tint(''), 'indigo');
    // With no bytes hashed, the start value 2166136261 remains. Its remainder by 10 is 1, the
    // place of indigo in the colour list below.
    assert.equal(tint(undefined), 'indigo');
    // FNV-1a over the two UTF-8 bytes of é (0xc3 0xa9); one UTF-16 unit (0xe9) would give another colour.
    let utf16 = 2166136261;
    // `Math.imul` keeps the low 32 bits, where an ordinary product would lose digits beyond 2^53.
    // The shift makes the result unsigned, so the remainder used as an index cannot be negative.
    utf16 = Math.imul(utf16 ^ 0xe9, 16777619) >>> 0;
    let utf8 = 2166136261;
    for (const byte of [0xc3, 0xa9]) utf8 = Math.imul(utf8 ^ byte, 16777619) >>> 0;
    // The order is part of the rule: moving a colour would give existing users a different one.
    const colours = ['blue', 'indigo', 'purple', 'pink', 'orange', 'green', 'teal', 'cyan', 'brown', 'mint'];
    assert.equal(tint('é'), colours[utf8 % 10]);
    // Makes sure the example can tell the two hashes apart. If both landed on the same colour, the
    // check above would pass for either.
    assert.notEqual(colours[utf8 % 10], colours[utf16 % 10]);
    assert.equal(tint('user-1'), tint('user-1'));
  });

  test('initials', () => {
    // The first two words count, however many follow, and double spaces make no empty word. A
    // single word gives one character, so '42' becomes 4. A name of signs alone keeps its first
    // sign, and a question mark stands in when there is nothing to show.
    const cases: Array<[string, string]> = [
      ['ada lovelace', 'AL'],
      ['émile', 'É'],
      ['42', '4'],
      ['Grace  Brewster Hopper', 'GB'],
      ['!!!', '!'],
      ['', '?'],
    ];
    for (const [name, expected] of cases) assert.equal(initials(name), expected, name);
  });
});

describe('messageParts', () => {
  const zar = { userId: 'zarnik', username: 'Zar' };
  const bob = { userId: 'u-bob', username: 'bob' };
  const cases: Array<[string, string, typeof zar[], Array<[string, string, string?]>]> = [
    ['code keeps asterisks, then strong', '`a*b*c` and **word**', [], [['code', 'a*b*c'], ['text', ' and '], ['strong', 'word']]],
    ['an unlisted handle stays text', 'hi @bob', [], [['text', 'hi @bob']]],
    ['a listed handle is marked', 'hi @Bob!', [bob], [['text', 'hi '], ['mention', '@Bob'], ['text', '!']]],
    ['an e-mail address is no mention', 'mail a@bob.com', [bob], [['text', 'mail a@bob.com']]],
    ['both agent handles', '@zar and @zarnik', [zar], [['mention', '@zar'], ['text', ' and '], ['mention', '@zarnik']]],
    ['agent handles without the agent listed', '@zar', [], [['text', '@zar']]],
    ['a Markdown link', 'see [label](https://x.y)', [], [['text', 'see '], ['link', 'label', 'https://x.y']]],
    ['a bare address ends before the stop', 'see https://x.y.', [], [['text', 'see '], ['link', 'https://x.y', 'https://x.y'], ['text', '.']]],
    ['a script address is text', '[x](javascript:alert(1))', [], [['text', '[x](javascript:alert(1))']]],
    ['markup is text', '<img src=x onerror=alert(1)>', [], [['text', '<img src=x onerror=alert(1)>']]],
    ['an address that does not parse stays text', 'go http://[::1', [], [['text', 'go http://[::1']]],
    ['emphasis needs a boundary', 'a *b* c_d_ _e_', [], [['text', 'a '], ['em', 'b'], ['text', ' c_d_ '], ['em', 'e']]],
  ];
  for (const [name, text, mentions, expected] of cases) {
    test(name, () => {
      // The href is added for links alone. An undefined third item on the other kinds would make
      // the arrays differ in length from the expected ones.
      const parts = messageParts(text, mentions).map((part) => (part.kind === 'link' ? [part.kind, part.text, part.href] : [part.kind, part.text]));
      assert.deepEqual(parts, expected);
    });
  }

  test('the agent mention pattern', () => {
    const cases: Array<[string, boolean]> = [
      ['@zar please', true],
      ['hey @ZARNIK', true],
      ['a@zar', false],
      ['@zarro', false],
      ['@zar-x', false],
      ['(@zar)', true],
    ];
    // The same pattern object is tested repeatedly. With a g flag, `test` would resume from where
    // the last match ended and could miss a later text.
    for (const [text, expected] of cases) assert.equal(ZAR_MENTION.test(text), expected, text);
  });
});

describe('summaries and tasks', () => {
  const file = (name: string, type: string): TeamsAttachment => ({ id: name, name, type, size: 1 });
  // The given fields are spread last, so they replace the defaults of an empty message that was
  // not deleted. The cast covers the fields these tests leave out.
  const message = (fields: Partial<TeamsMessage>) => ({ content: '', attachments: [], deletedAt: null, ...fields }) as TeamsMessage;

  test('summaryLine', () => {
    // Deletion comes before content, so the text 'gone' must not show. The image type is matched
    // regardless of case, images alone are counted as photos, and one PDF among them changes the
    // wording to attachments. A single file that is no image shows its name.
    const cases: Array<[TeamsMessage | null, string]> = [
      [null, ''],
      [message({ deletedAt: '2026-01-01T00:00:00Z', content: 'gone' }), 'Message deleted'],
      [message({ content: 'hello' }), 'hello'],
      [message({ attachments: [file('a.png', 'image/png')] }), 'Photo'],
      [message({ attachments: [file('a.png', 'image/PNG'), file('b.jpg', 'image/jpeg')] }), '2 Photos'],
      [message({ attachments: [file('report.pdf', 'application/pdf')] }), 'report.pdf'],
      [message({ attachments: [file('a.png', 'image/png'), file('b.png', 'image/png'), file('c.pdf', 'application/pdf')] }), '3 Attachments'],
      [message({}), ''],
    ];
    for (const [input, expected] of cases) assert.equal(summaryLine(input), expected);
  });

  test('activityText', () => {
    // A tool name in the label is turned into words, and a detail that is a JSON object is read
    // for names, tasks and states. An array or broken JSON leaves label and detail as they came. A
    // name that is not text is ignored, and the agent with only an id is left out of the list. A
    // detail that merely repeats the label is dropped.
    const cases: Array<[string, string, { label: string; detail: string }]> = [
      ['Applying changes: repo.patch_file', '', { label: 'Editing a file', detail: '' }],
      ['Inspecting the repository: repo.git_status', 'x', { label: 'Git status', detail: 'x' }],
      ['repo.read_file failed', 'no such file', { label: 'File read failed', detail: 'no such file' }],
      ['repo.search_text failed', '', { label: 'Search text failed', detail: '' }],
      ['spawn agent', '{"agentId":"a1","name":"Scout","task":"look  at\\n the  tests"}', { label: 'Started subagent: Scout', detail: 'look at the tests' }],
      ['wait agents', '{"agents":[{"name":"A","status":"running"},{"name":"B","status":"needs_input"},{"id":1}]}', { label: 'Checked on subagents', detail: 'A (running), B (needs input)' }],
      ['wait agents', '{"agents":[{"name":"A","status":"done"},{"name":"B"}]}', { label: 'Subagents finished', detail: 'A (done), B' }],
      ['read skill', '{"name":1}', { label: 'Read skill', detail: '' }],
      ['read skill', '[1,2]', { label: 'read skill', detail: '[1,2]' }],
      ['read skill', '{not json', { label: 'read skill', detail: '{not json' }],
      ['Thinking', ' Thinking ', { label: 'Thinking', detail: '' }],
    ];
    for (const [label, detail, expected] of cases) assert.deepEqual(activityText(label, detail), expected, label);
    assert.equal(startedTool('Verifying changes: repo.run_checks'), 'repo.run_checks');
    // What follows the colon has to look like a tool name. 'npm test' is a command, so the result
    // is null.
    assert.equal(startedTool('Verifying changes: npm test'), null);
  });

  test('taskStatus', () => {
    // 'toString' is a name that objects inherit, so a plain property lookup would find a function
    // instead of nothing. It must read as Working, like an unknown status.
    const cases: Array<[string, string, string]> = [
      ['queued', 'Queued', 'active'],
      ['running', 'Working', 'active'],
      ['needs_input', 'Needs an answer', 'warning'],
      ['budget_reached', 'Budget reached', 'warning'],
      ['succeeded', 'Done', 'success'],
      ['failed', 'Stopped with an error', 'danger'],
      ['cancelled', 'Stopped', 'neutral'],
      ['toString', 'Working', 'active'],
    ];
    for (const [status, label, tone] of cases) assert.deepEqual(taskStatus(status), { label, tone }, status);
  });
});

test('enc makes texts the path rule takes', () => {
  // The text gathers the signs that encodeURIComponent leaves as they are: the apostrophe,
  // brackets, asterisk, tilde and exclamation mark.
  const encoded = enc("o'neil (x)*~!");
  assert.ok(isAllowedPath(`/api/teams/users?query=${encoded}`, 'http://127.0.0.1'));
  // Takes the raw id, because `conversationPath` does the encoding itself. Passing an encoded id
  // would encode its percent signs again.
  assert.ok(isAllowedPath(conversationPath("o'neil (x)*~!", '/messages'), 'http://127.0.0.1'));
  // Shows why `enc` is needed: the main process's path rule turns down the same text when it has
  // only been through encodeURIComponent.
  assert.ok(!isAllowedPath(`/api/teams/users?query=${encodeURIComponent("o'neil (x)*~!")}`, 'http://127.0.0.1'));
  // The extra escapes are ordinary percent codes, so standard decoding gives back the exact text.
  assert.equal(decodeURIComponent(encoded), "o'neil (x)*~!");
});
