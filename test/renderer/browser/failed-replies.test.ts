// Replies that fail, through the real run loop against the local service's scripted model: each
// ends in its reason, drawn as an error block of its own under any partial text, and still does
// after the chats are read back from disk by a freshly started page.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';

declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * The part of the service's scripted model used here: steps pushed to a lane are the answers
 * given, in order, to the requests of that lane.
 */
interface ScriptedModel {
  push(lane: string, ...steps: unknown[]): void;
}

// Loaded by a computed address, so the service's Node-only types stay out of the DOM type check.
const COMPLETIONS = new URL('../../../service/completions.ts', import.meta.url).href;
/**
 * Sent as the error of the scripted answer and expected back word for word by the first case's
 * pattern, so the two have to be changed together.
 */
const UNREACHABLE = 'The model endpoint could not be reached (connect ECONNREFUSED 127.0.0.1:9).';
/** A failure the client tries again: the scripted answer is given for every try. */
const BUSY_TRIES = 3;

/**
 * One scripted answer in which the model asks for a tool and ends its turn with `tool_calls`. The
 * run then carries out the tool and asks the model again, which uses up the next step of the lane.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown>) => ({ parts: [{ toolCall: { id, name, arguments: args } }, { finish: 'tool_calls' }] });

/**
 * One failure and what the page must show for it. Both tests check the same expectations, first on
 * the live reply and then on the one read back, so a case must not expect anything that lasts only
 * while the reply runs.
 */
interface FailureCase {
  name: string;
  steps: unknown[];
  /** The error block's text. */
  reason: RegExp;
  /** The prose drawn outside the work fold, above the error; null for none. */
  partial: string | null;
  /** Whether the reply's earlier work sits in a "Worked" fold. */
  folded: boolean;
}

/**
 * The names have to be unique, as they serve as lanes and as keys of `chats`. `cut-mid-text` sends
 * some text and then drops the connection, so that text is its partial. `after-a-tool` completes
 * one tool call before it fails, which gives the reply earlier work to fold.
 */
const CASES: FailureCase[] = [
  {
    name: 'endpoint-down',
    steps: Array.from({ length: BUSY_TRIES }, () => ({ status: 502, error: UNREACHABLE, code: 'MODEL_UNREACHABLE' })),
    reason: /^The model endpoint could not be reached \(connect ECONNREFUSED 127\.0\.0\.1:9\)\.$/,
    partial: null,
    folded: false,
  },
  { name: 'not-found', steps: [{ status: 502, providerStatus: 404 }], reason: /^The model provider could not complete this request \(404\)\.$/, partial: null, folded: false },
  { name: 'bad-request', steps: [{ status: 502, providerStatus: 400 }], reason: /^The model provider could not complete this request \(400\)\.$/, partial: null, folded: false },
  {
    name: 'cut-mid-text',
    steps: [{ parts: [{ text: 'The build runs in two stages: first the' }, { drop: true }] }],
    reason: /^The connection to Zarnik dropped mid-reply \(.+\)\. Send a follow-up to continue\.$/,
    partial: 'The build runs in two stages: first the',
    folded: false,
  },
  {
    name: 'after-a-tool',
    steps: [toolCall('r1', 'read_file', { path: 'notes.txt' }), { status: 502, providerStatus: 400 }],
    reason: /^The model provider could not complete this request \(400\)\.$/,
    partial: null,
    folded: true,
  },
];

let shell: SignedInShell;
let model: ScriptedModel;
/**
 * Just the part of the run registry this file needs: a way to wait until a chat's run has ended.
 */
let runs: { get(chatId: string): { done: Promise<unknown> } | undefined };
let workspaceId = '';
/**
 * Chat ids by case name, filled in by the first test and read by the second. The second test
 * therefore cannot run on its own.
 */
const chats = new Map<string, string>();

const page = () => shell.page;

/**
 * Opens a chat whose reply has already failed. It waits for the footer of an error reply, so a
 * chat that ended well would make it time out.
 */
async function openChat(chatId: string): Promise<void> {
  page().app.window.send('app:navigate', `chat/${chatId}`);
  await page().waitFor(`location.hash === ${JSON.stringify(`#/chat/${chatId}`)}`);
  await page().waitFor('document.querySelector(".view .msg.assistant.error .reply-footer") !== null');
}

/** What the finished reply on screen shows, top to bottom. */
function shownReply(): Promise<{ reasons: string[]; partial: string | null; folded: boolean; errorLast: boolean; errorColor: string; proseColor: string }> {
  return page().evaluate(() => {
    const reply = document.querySelector('.view .msg.assistant.error')!;
    const blocks = [...reply.children];
    const errors = blocks.filter((block) => block.classList.contains('reply-error'));
    // Direct children of the reply are looked at, so prose inside the "Worked" fold is not counted
    // as partial text. Several blocks are joined with a bar, so text split in two would not equal
    // the expected string.
    const prose = blocks.filter((block) => block.classList.contains('prose'));
    // The footer comes after the content and would otherwise be the last block, which would make
    // `errorLast` false for each reply.
    const content = blocks.filter((block) => !block.classList.contains('reply-footer'));
    return {
      reasons: errors.map((block) => block.textContent ?? ''),
      partial: prose.length > 0 ? prose.map((block) => block.textContent).join('|') : null,
      folded: blocks.some((block) => block.classList.contains('worked')),
      errorLast: content.at(-1)?.classList.contains('reply-error') === true,
      errorColor: errors[0] ? getComputedStyle(errors[0]).color : '',
      proseColor: getComputedStyle(reply).color,
    };
  });
}

/**
 * Besides the text it checks the place and the look: one error block, last in the reply, in a
 * colour other than the reply's own. Each message names the case, since the loops would otherwise
 * not tell which one failed.
 */
function assertShown(shown: Awaited<ReturnType<typeof shownReply>>, failure: FailureCase): void {
  assert.equal(shown.reasons.length, 1, `${failure.name}: one error block`);
  assert.match(shown.reasons[0], failure.reason, failure.name);
  assert.equal(shown.partial, failure.partial, `${failure.name}: the partial text stands apart from the reason`);
  assert.equal(shown.folded, failure.folded, `${failure.name}: earlier work folded`);
  assert.ok(shown.errorLast, `${failure.name}: the reason ends the reply`);
  assert.notEqual(shown.errorColor, shown.proseColor, `${failure.name}: the reason is drawn as an error`);
}

before(async () => {
  shell = await signedInShell();
  const { completionsModule } = await import(COMPLETIONS);
  // The client's waits between tries are real seconds; this run does not need them.
  const { retryWaits } = await import('../../../src/main/model-client/completion.ts');
  // Replaces the function on the exported object, which the client running in this same process
  // reads too. The three tries of `endpoint-down` then follow each other without a pause.
  retryWaits.wait = async () => undefined;
  runs = (await import('../../../src/main/agent/runs/run-registry.ts')).runs;
  // The service hands out its own instance of a module when given the module itself, so the steps
  // are pushed to the model that answers the requests. The cast names the one method used.
  model = (shell.service.service as unknown as { module(module: unknown): ScriptedModel }).module(completionsModule);
  const root = shell.repository('failing');
  // The file that the tool call of `after-a-tool` reads. With it in place the tool works, and the
  // failure comes from the model's next answer.
  writeFileSync(join(root, 'notes.txt'), 'Two stages.\n');
  workspaceId = (await shell.services.workspaces.add(root)).id;
  await page().waitFor('kit.get().models.length > 0 && kit.get().workspaces.length === 1');
});
after(() => shell?.close());

describe('a reply that fails', () => {
  test('shows its reason as an error block of its own, after any partial text', async () => {
    for (const failure of CASES) {
      // The lane also stands in brackets at the head of the prompt, as in `[chat:not-found]
      // Explain the build`, which ties the request to the steps pushed for it.
      const lane = `chat:${failure.name}`;
      // The steps are queued before the message is sent, because the run may ask the model at
      // once.
      model.push(lane, ...failure.steps);
      const chatId = (await page().evaluate(
        (workspace, text) => window.zarnik.call('chats.send', { workspaceId: workspace, text, mode: 'Agent', model: kit.get().defaultModel, context: [] }),
        workspaceId,
        `[${lane}] Explain the build`,
      )) as string;
      chats.set(failure.name, chatId);
      // Waits for the run to end in the main process before the page is looked at. A run that has
      // already left the registry gives undefined, and then there is nothing to wait for.
      await runs.get(chatId)?.done;
      await openChat(chatId);
      await page().waitFor('document.querySelector(".view .msg.assistant.error .reply-error") !== null');
      assertShown(await shownReply(), failure);
    }
  });

  test('still shows it once the chats are read back from disk by a page started again', async () => {
    // Read before the user is set to null, and needed to open the same user's chats again.
    const userId = String(shell.services.hub.state.auth.user?.id);
    // Signing the conversations out and in again makes the service read the chats from disk
    // instead of going on with those in memory. The page is reloaded only after that, so its own
    // store starts empty as well.
    await shell.services.conversations.setUser(null);
    await shell.services.conversations.setUser(userId);
    await page().page.reload();
    // Five is the number of cases, each of which left one chat. Opening one before the list is
    // back could fail for want of the chat, not for want of its error.
    await page().waitFor('document.getElementById("app")?.dataset.auth === "in" && kit.get().chats.length >= 5');
    for (const failure of CASES) {
      await openChat(chats.get(failure.name)!);
      await page().waitFor('document.querySelector(".view .msg.assistant.error .reply-error") !== null');
      assertShown(await shownReply(), failure);
    }
  });
});
