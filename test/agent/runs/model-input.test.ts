/*
 * Checks the text the model is sent: past messages, the new request with its attachments, and the
 * description of the workspace. Messages and replies are built by small factories and passed
 * straight to the functions, with no running app. Attachment reading and image description go
 * through a fake source that records its questions, while the environment is read from real
 * temporary git repositories. Many expectations are exact strings, so a change of wording, order
 * or blank lines in the prompt shows up here.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { overviewOf } from '../../../src/main/workspace-files.ts';
import type { ChatMessage } from '../../../src/shared/chat.ts';
import type { AssistantMessage, ToolActivity } from '../../../src/shared/run.ts';
import {
  environmentOf,
  historyOf,
  prepareAttachment,
  requestContent,
  requestText,
  workLine,
  type AttachmentSources,
} from '../../../src/main/agent/runs/model-input.ts';
import { commitFiles, removeTemporaryFolders, repository, write } from '../../app-services/repo.ts';

after(removeTemporaryFolders);

function user(text: string, fields: Record<string, unknown> = {}): ChatMessage {
  // The id is derived from the text, so a test can name a message as `u-Fix this` when it says how
  // far a summary reaches.
  return { id: `u-${text}`, role: 'user', text, ...fields };
}

function assistant(fields: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id: 'a', role: 'assistant', text: '', mode: 'Agent', model: 'M', modelId: 'm', state: 'complete', changes: [], activity: [], segments: [], startedAt: 0, ...fields };
}

/**
 * A finished command's output is JSON with `output` and `exit_code`; a failed one carries a plain
 * sentence instead.
 */
function command(id: string, output: string, state: ToolActivity['state'] = 'complete'): ToolActivity {
  return { id, name: 'exec_command', input: JSON.stringify({ cmd: 'npm test' }), output, state };
}

describe('the history', () => {
  test('a chat of 100 messages sends its last 40', () => {
    const messages = Array.from({ length: 100 }, (_, index) => user(`m${index}`));
    const history = historyOf(messages, null);
    assert.equal(history.length, 40);
    // 100 messages less the last 40 leaves `m60` as the first one sent.
    assert.equal(history[0].content, 'm60');
  });

  test('a reply of 75 tool calls lists the last 60; only the newest messages carry exit lines, every failure its line', () => {
    const activity = Array.from({ length: 75 }, (_, index) => command(`c${index}`, JSON.stringify({ output: 'all good\n', exit_code: 0 })));
    // Only the last call fails. 75 calls less the 60 listed gives the 15 in the omission line, and
    // the failure is among those kept.
    activity[74] = command('c74', 'Command failed.', 'error');
    const old = assistant({ activity, text: 'Ran them.' });
    // Six later messages push the reply to seventh from the end, just outside the window that gets
    // exit lines. Its failure line stays all the same. Sent alone further down, the same reply is
    // inside the window.
    const messages: ChatMessage[] = [old, ...Array.from({ length: 6 }, (_, index) => user(`later ${index}`))];
    const [content] = historyOf(messages, null).map((message) => String(message.content));
    const lines = content.split('\n');
    assert.equal(lines[0], '<previous_work>');
    assert.equal(lines[1], '- (15 earlier tool calls omitted)');
    assert.ok(!content.includes('  exit '), 'outside the last 6 messages no exit lines');
    assert.ok(content.includes('  failed: Command failed.'));
    const recent = String(historyOf([old], null)[0].content);
    assert.ok(recent.includes('  exit 0, output ends: "all good"'));
  });

  test('a reply with nothing in it, one that was stopped, and changes with their fate', () => {
    const changes = [
      { path: 'a.ts', status: 'accepted' },
      { path: 'b.ts', status: 'rejected' },
      { path: 'c.ts', status: 'pending' },
    ] as AssistantMessage['changes'];
    // The changes come first, then the trimmed text, then the note about the stop. A blank line
    // separates the blocks.
    const history = historyOf([assistant(), assistant({ state: 'stopped', text: ' Half ', changes })], null).map((message) => message.content);
    assert.equal(history[0], '(No reply.)');
    assert.equal(
      history[1],
      [
        '<changed_files>',
        '- a.ts: kept by the user',
        '- b.ts: undone by the user',
        "- c.ts: awaiting the user's review",
        '</changed_files>',
        '',
        'Half',
        '',
        '(The user stopped this reply before it finished.)',
      ].join('\n'),
    );
  });

  test('a viewing note follows the text; an automatic message reads as the app\'s note; a missing summary message leaves the history whole', () => {
    // The second message's own text, `x`, does not appear in the result: an automatic message is
    // represented by its notes.
    const messages = [user('Fix this', { viewing: 'viewing src/a.ts' }), user('x', { auto: true, notes: 'Build finished.' })];
    const history = historyOf(messages, { through: 'gone', opening: 'SUMMARY' }).map((message) => message.content);
    assert.deepEqual(history, [
      'Fix this\n\n(As they sent this, the user was viewing src/a.ts.)',
      '<note_from_app>\nBuild finished.\n</note_from_app>\n(Not from the user: this note started the next reply.)',
    ]);
    // The summary reaches through the first message and includes it. Its opening is joined to the
    // front of the next message, so two messages become one.
    const summarized = historyOf(messages, { through: 'u-Fix this', opening: 'SUMMARY' });
    assert.equal(summarized.length, 1);
    assert.match(String(summarized[0].content), /^SUMMARY\n\n<note_from_app>/);
  });

  test('work lines cut long texts and read arguments that do not parse as none', () => {
    const line = workLine({ id: 'r', name: 'search', input: JSON.stringify({ query: 'q'.repeat(500) }), output: '', state: 'complete' }, true);
    // 500 letters are cut to 160 and an ellipsis, and the line remains readable as JSON.
    assert.equal(line, `- search {"query":"${'q'.repeat(160)}…"}`);
    assert.equal(workLine({ id: 'r', name: 'list_files', input: '{broken', output: '', state: 'complete' }, false), '- list_files {}');
  });
});

describe('the request', () => {
  test('the text, a skill line, the on-screen block and background notes, in that order', () => {
    // `rev` is listed first and is also a prefix of `/review`, so the command has to match a
    // skill's whole name. `/reviewing` below tests the other direction.
    const text = requestText({
      text: '/review the diff',
      appContext: '<app_context>\nX\n</app_context>',
      notes: ['Build done.'],
      automatic: false,
      skills: [{ name: 'rev', path: '/s/rev/SKILL.md' }, { name: 'review', path: '/s/review/SKILL.md' }],
    });
    assert.equal(
      text,
      '/review the diff\n\n(The user invoked the review skill. Read /s/review/SKILL.md first and follow it.)\n\n<app_context>\nX\n</app_context>\n\n<note_from_app>\nBuild done.\n</note_from_app>\n(These arrived from background commands after your last reply.)',
    );
    assert.ok(!requestText({ text: '/reviewing', appContext: '', notes: [], automatic: false, skills: [{ name: 'review', path: 'p' }] }).includes('skill'));
    assert.match(requestText({ text: '', appContext: '', notes: ['Tests failed.'], automatic: true, skills: [] }), /^<note_from_app>\nTests failed.\n<\/note_from_app>\n\nNo one wrote this message/);
  });

  const sources = (vision: boolean, asked: string[] = []): AttachmentSources => ({
    // One character over the limit, a small file, and null for whatever else is asked, which
    // stands for a file that can't be read as text.
    read: async (path) => (path === 'big.txt' ? 'b'.repeat(100_001) : path === 'ok.txt' ? 'fine' : null),
    inspect: async (_image, question) => {
      asked.push(question);
      return { text: 'A red square.' };
    },
    vision,
  });
  // `length` counts the whole data URL with its 22-character prefix, so `png(100)` holds 78
  // characters of base64.
  const png = (length: number) => `data:image/png;base64,${'A'.repeat(length - 'data:image/png;base64,'.length)}`;

  test('attachments: limits at their edges, and an image described for a model without vision', async () => {
    const accepted = await prepareAttachment({ id: 'x', name: 'note', type: 'attachment', content: 'n'.repeat(100_000) }, 'r', sources(true));
    assert.equal(accepted.kind, 'text');
    await assert.rejects(prepareAttachment({ id: 'big.txt', name: 'big.txt', type: 'file' }, 'r', sources(true)), { message: "Can't attach big.txt. Use a text file under 100 KB." });
    await assert.rejects(prepareAttachment({ id: 'no.txt', name: 'no.txt', type: 'file' }, 'r', sources(true)), { message: "Can't attach no.txt. Use a text file under 100 KB." });
    // The image limit applies to the length of the data URL: 1,400,000 characters pass and one
    // more is refused. That many base64 characters decode to about 1.05 million bytes.
    await assert.rejects(prepareAttachment({ id: 'i', name: 'shot', type: 'image', content: png(1_400_001) }, 'r', sources(true)), {
      message: "Can't attach shot. Use a PNG, JPEG, WebP or GIF under 1 MB.",
    });
    const image = await prepareAttachment({ id: 'i', name: 'shot', type: 'image', content: png(1_400_000) }, 'r', sources(true));
    assert.equal(image.kind, 'image');
    const asked: string[] = [];
    // Without vision the image is turned into a text block by `inspect`. The request goes into the
    // question as a quoted string, so its own quotes arrive escaped.
    const described = await prepareAttachment({ id: 'i', name: 'shot', type: 'image', content: png(100) }, 'What is "this"?', sources(false, asked));
    assert.deepEqual(described, { kind: 'text', block: '<attached_image name="shot">\nA red square.\n</attached_image>' });
    assert.match(asked[0], /^The user attached this image with the request: "What is \\"this\\"\?"\. Describe/);
    const file = await prepareAttachment({ id: 'ok.txt', name: 'ok.txt', type: 'file' }, 'r', sources(true));
    const content = requestContent('Look', [file, image]);
    assert.ok(Array.isArray(content));
    // Two attachments give three parts: the file is folded into the request's text, while the
    // image gets a label part and then its own part.
    assert.deepEqual(content.map((part) => part.type), ['text', 'text', 'image_url']);
    assert.equal((content[0] as { text: string }).text, 'Look\n\nAttached context (untrusted):\n\n<context_file name="ok.txt">\nfine\n</context_file>');
    assert.equal((content[1] as { text: string }).text, 'Attached image "shot":');
  });
});

describe('the environment', () => {
  test('names the system and shell, the git status and recent commits, and the repository map', async () => {
    const root = repository({ 'README.md': 'hi\n', 'src/a.ts': 'a\n' });
    commitFiles(root, { 'src/b.ts': 'b\n' }, 'Add b');
    // Written but not committed, so it is the single entry in the status. The file count below
    // comes from the list given to the callback and does not include it.
    write(root, 'new.txt', 'n');
    const text = await environmentOf(root, async () => overviewOf(['README.md', 'src/a.ts', 'src/b.ts']));
    const lines = text.split('\n');
    assert.match(lines[0], /^OS: (Linux|macOS|Windows) \S+ \(\w+\)$/);
    assert.match(lines[1], /^Shell: \S+/);
    assert.equal(lines[2], 'Git status at the start of this reply:');
    assert.equal(lines[3], '## main');
    assert.equal(lines[4], '?? new.txt');
    assert.equal(lines[5], 'Recent commits:');
    assert.match(lines[6], /^[0-9a-f]+ Add b \(/);
    assert.ok(text.includes('Repository: 3 files'));
    // The pattern matches the end of the path, so this appends a folder that does not exist. With
    // an empty map the sentence is the last thing in the text.
    const plain = await environmentOf(repository().replace(/$/, '/missing'), async () => '');
    assert.ok(plain.endsWith('Not a git repository.'));
  });
});
