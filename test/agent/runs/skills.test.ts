/*
 * Starts the run app once with two skill files, one in its workspace and one in a temporary home
 * folder, then checks how they are listed and how a chat uses them. HOME is state of the whole
 * process: it points at the temporary folder while the tests run and is set again before the app
 * closes.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AssistantMessage } from '../../../src/shared/run.ts';
import { temporaryFolder, write } from '../../app-services/repo.ts';
import { startRunApp, type RunApp } from './harness.ts';

let app: RunApp;
let home: string;
const realHome = process.env.HOME;

before(async () => {
  app = await startRunApp();
  home = temporaryFolder('zarnik-home-');
  process.env.HOME = home;
  write(app.root, '.zarnik/skills/review/SKILL.md', '---\nname: review\ndescription: Reviews the change\n---\nRead the diff.\n');
  // This skill gives no name of its own, so the name notes expected below comes from its folder;
  // the quotes around the description are dropped too.
  write(home, '.claude/skills/notes/SKILL.md', '---\ndescription: "Keeps notes"\n---\nWrite notes to notes.md.\n');
});
after(async () => {
  process.env.HOME = realHome;
  await app.close();
});

function textOfMessage(message: unknown): string {
  const content = (message as { content?: unknown }).content;
  return typeof content === 'string' ? content : JSON.stringify(content);
}

describe('skills in a run', () => {
  test('skills.list answers names, descriptions and scopes without paths', async () => {
    // The comparison is strict, so an extra path field would fail it, and the workspace skill must
    // come ahead of the user one.
    assert.deepEqual(await app.dispatch(app.window, 'skills.list', [app.workspace.id]), [
      { name: 'review', description: 'Reviews the change', scope: 'workspace' },
      { name: 'notes', description: 'Keeps notes', scope: 'user' },
    ]);
    await assert.rejects(app.dispatch(app.window, 'skills.list', ['no-such-workspace']));
  });

  test('the system prompt lists the skills, a slash name invokes one, and a user skill is read without asking', async () => {
    const userSkill = join(home, '.claude/skills/notes/SKILL.md');
    // The skill file lies outside the workspace and nothing here answers an approval, so the read
    // has to complete without one.
    app.model.push(
      'chat:skills',
      { parts: [{ toolCall: { id: 'read-1', name: 'read_file', arguments: { path: userSkill } } }, { finish: 'tool_calls' }] },
      { parts: [{ text: 'Done.' }, { finish: 'stop' }] },
    );
    const chatId = await app.send({ text: '/review [chat:skills] the last change' });
    await app.ended(chatId);
    const [first] = app.completions('chat:skills');
    const messages = first.body.messages!;
    const system = textOfMessage(messages[0]);
    // Unlike the skills.list answer, each prompt line ends with the path the model needs for
    // reading the skill.
    assert.match(system, /\n<available_skills>\n[^\n]+\n- review: Reviews the change \([^)]+\.zarnik\/skills\/review\/SKILL\.md\)\n- notes: Keeps notes \([^)]+\)\n<\/available_skills>\n/);
    assert.match(textOfMessage(messages.at(-1)), /^\/review \[chat:skills\] the last change\n\n\(The user invoked the review skill\. Read \/[^\n]+\/\.zarnik\/skills\/review\/SKILL\.md first and follow it\.\)/);
    const reply = (await app.conversation(chatId)).messages.at(-1) as AssistantMessage;
    assert.equal(reply.activity[0].state, 'complete', reply.activity[0].output);
    assert.match(reply.activity[0].output, /Write notes to notes\.md\./);
  });
});
