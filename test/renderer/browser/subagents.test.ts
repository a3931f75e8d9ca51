// The side panel's Subagents tab against a real run whose scripted model starts two subagents:
// the roster and its lines, the avatars through an injected loader, one subagent's activity with
// its clamped task, Stop and the composer that resumes it, and opening it from the timeline.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Handler } from '../../../src/main/ipc.ts';
import { clickRedrawn } from '../../support/page-clicks.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

/**
 * A type for a global that exists in the page, not in this process. It may be used inside
 * functions given to evaluate and in the condition strings, and nowhere else here.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * A point where a scripted reply pauses: reached settles once the script gets there, and release
 * lets it go on. The tests use holds to freeze a run in a known state.
 */
interface Hold {
  reached: Promise<void>;
  release(): void;
}
/**
 * Replies are queued by lane, and a lane is chosen by the tag in the message: "[agent:scout]" in a
 * task leads to the replies pushed for 'agent:scout'.
 */
interface ScriptedModel {
  push(lane: string, ...steps: unknown[]): void;
  requestsOf(lane: string): Array<{ body: { messages?: Array<{ role: string; content: unknown }> } }>;
}

// Loaded by a computed address, so the service's Node-only types stay out of the DOM type check.
const COMPLETIONS = new URL('../../../service/completions.ts', import.meta.url).href;
const STEPS = new URL('../../../service/model/steps.ts', import.meta.url).href;
/**
 * Seven lines, long enough for the activity view to clamp the task and offer its toggle. The tag
 * in the first line picks the scout lane.
 */
const TASK = ['[agent:scout] Look around the repository.', 'List the folders.', 'Read the README.', 'Find the tests.', 'Find the build script.', 'Note the licence.', 'Report back.'].join('\n');

let shell: SignedInShell;
let model: ScriptedModel;
let runs: { get(chatId: string): { done: Promise<unknown> } | undefined };
let holds: { main: Hold; scout: Hold; resumed: Hold };
let chatId = '';
/**
 * Collects whatever the page reports as an error. Two tests expect it to be empty, so a report
 * from any step before them fails them.
 */
const reports: unknown[] = [];

/**
 * A function rather than a constant, because shell is not assigned until the setup has run.
 */
const page = () => shell.page;
const toolCall = (id: string, name: string, args: Record<string, unknown>) => ({ toolCall: { id, name, arguments: args } });
/**
 * The chat id goes in as an argument, since a function evaluated in the page cannot see this
 * module's variables. An unknown conversation gives an empty list, and the fields are reduced to
 * plain values that can cross to the test.
 */
const agents = () => page().evaluate((id) => ((kit.get().conversations as Record<string, { conversation: { agents?: Array<Record<string, unknown>> } }>)[id]?.conversation.agents ?? []).map((agent) => ({ id: String(agent.id), name: String(agent.name), status: String(agent.status), live: agent.live === true })), chatId);

const handlers: Record<string, Handler> = {
  'app.reportError': (_sender, ...args) => void reports.push(args),
};

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  shell = await signedInShell({ handlers });
  const { completionsModule } = await import(COMPLETIONS);
  const { createHold } = await import(STEPS);
  runs = (await import('../../../src/main/agent/runs/run-registry.ts')).runs;
  model = (shell.service.service as unknown as { module(module: unknown): ScriptedModel }).module(completionsModule);
  holds = { main: createHold('main'), scout: createHold('scout'), resumed: createHold('resumed') };
  const workspaceId = (await shell.services.workspaces.add(shell.repository('subagents'))).id;
  // The send below reads the default model from the page's store, so models and workspace must
  // have arrived there first.
  await page().waitFor('kit.get().models.length > 0 && kit.get().workspaces.length === 1');
  // The first reply starts both subagents and ends in tool calls; the second stops at the main
  // hold. That keeps the chat running through the tests until the one about the composer going
  // releases it.
  model.push(
    'chat:subs',
    { parts: [toolCall('s1', 'spawn_agent', { task: TASK, name: 'scout' }), toolCall('s2', 'spawn_agent', { task: '[agent:builder] Build it.', name: 'builder' }), { finish: 'tool_calls' }] },
    { parts: [{ hold: holds.main }, { text: 'All done.' }, { finish: 'stop' }] },
  );
  // The text before the hold is the live line the roster shows; the text after it appears once
  // scout is released.
  model.push('agent:scout', { parts: [{ text: 'Surveying the **repository** for ZARNIK_API' }, { hold: holds.scout }, { text: '\n\nFound three folders.' }, { finish: 'stop' }] });
  // Scout's second reply, used when a message resumes it. It pauses before any text, so scout is
  // still working when the test presses Stop.
  model.push('agent:scout', { parts: [{ hold: holds.resumed }, { text: 'Noted.' }, { finish: 'stop' }] });
  // The request itself fails, so builder ends as failed with this text as its reason while scout
  // goes on.
  model.push('agent:builder', { status: 400, error: 'Build failed.' });
  // The first avatars are asked for through a loader that fails.
  await page().evaluate(() => kit.setAvatarLoader(() => Promise.reject(new Error('No avatars here.'))));
  // Sent through the page's own bridge, as the app would do it. All replies are queued by now,
  // because the run may ask for the first one at once.
  chatId = (await page().evaluate(
    (workspace) => window.zarnik.call('chats.send', { workspaceId: workspace, text: '[chat:subs] Split the work', mode: 'Agent', model: kit.get().defaultModel, context: [] }),
    workspaceId,
  )) as string;
  page().app.window.send('app:navigate', `chat/${chatId}`);
  await page().waitFor(`location.hash === ${JSON.stringify(`#/chat/${chatId}`)}`);
});
after(async () => {
  // Releases all the holds first, so that no scripted reply is left waiting if a test failed
  // before its own release. The optional calls cover a setup that broke off early.
  holds?.scout.release();
  holds?.resumed.release();
  holds?.main.release();
  // Stops the chat just when its run is still registered, which is the case after a test that
  // failed midway.
  if (chatId && runs?.get(chatId)) await page().evaluate((id) => window.zarnik.call('chats.stop', id), chatId);
  await shell?.close();
});

describe('the Subagents tab', () => {
  test('opens by itself on the roster: the running one first with its live line, the failed one with its reason', async () => {
    // Once the hold is reached, the text before it has been scripted out, so the live line has
    // something to show.
    await holds.scout.reached;
    await page().waitFor('document.querySelectorAll(".agent-card").length === 2 && document.querySelector(".agent-card.error") !== null');
    // The source text has ** around "repository": the line shows it without the marks but keeps
    // the underscore in ZARNIK_API.
    await page().waitFor('document.querySelector(".agent-card .agent-card-line").textContent === "Surveying the repository for ZARNIK_API"');
    const cards = await page().evaluate(() =>
      [...document.querySelectorAll('.agent-card')].map((card) => [card.getAttribute('aria-label'), card.querySelector('.agent-card-line')!.textContent, card.querySelector('.agent-card-line')!.classList.contains('shimmer')]),
    );
    assert.deepEqual(cards, [
      ['scout, Working. Open activity', 'Surveying the repository for ZARNIK_API', true],
      ['builder, Failed. Open activity', 'Failed — Build failed.', false],
    ]);
    // No step opened the panel or picked the tab, so these values show it opened by itself. The
    // count is 1 with two cards on the roster: builder has failed and is not counted.
    assert.deepEqual(await page().evaluate(() => [kit.get().panel, kit.get().panelTab, document.querySelector('.panel-tab.selected .panel-tab-label')?.textContent, document.querySelector('.panel-tab.selected .panel-tab-count')?.textContent]), ['open', 'agents', 'Subagents', '1']);
  });

  test('without the avatar component the hosts stay empty and nothing is reported', async () => {
    // Gives the rejected loader time to cause a report, since the absence of one cannot be waited
    // for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll('.agent-avatar')].map((host) => host.childElementCount)), [0, 0]);
    assert.deepEqual(reports, []);
  });

  test("a subagent's activity: the clamped task, status, Stop and a composer; avatars mount once and only get updates", async () => {
    await page().evaluate(() => {
      const log: Array<[string, string, unknown]> = [];
      // The log lives on the page's window, so later evaluations can read it; a variable in this
      // closure would be gone after the call.
      (window as unknown as { avatarLog: typeof log }).avatarLog = log;
      kit.setAvatarLoader(async () => ({
        mount(host: HTMLElement, options: { name: string; size: number; state: string }) {
          // Name and size tell the places apart: 'scout:36' is the avatar on the roster,
          // 'scout:32' the one in the activity header.
          const key = `${options.name}:${options.size}`;
          log.push(['mount', key, options.state]);
          // One child per mount, so a host's child count later shows whether it was mounted twice.
          host.append(document.createElement('i'));
          return { update: (patch: unknown) => void log.push(['update', key, patch]), unmount: () => void log.push(['unmount', key, null]) };
        },
      }));
      // Marks the two roster hosts before the roster is left, so that the later test can tell
      // whether the same elements come back.
      document.querySelectorAll<HTMLElement>('.agent-avatar').forEach((host, index) => (host.dataset.mark = String(index)));
    });
    await clickRedrawn(page(), '.agent-card[aria-label^="scout"]');
    await page().waitFor('document.querySelector(".agent-detail .agent-title")?.textContent === "scout"');
    // Three mounts: two on the roster from the new loader, and one in the header of the opened
    // activity.
    await page().waitFor('(window.avatarLog ?? []).length === 3');
    // Sorted because the order in which the mounts happen is not part of what is tested. The
    // failed builder sleeps, the running scout works.
    assert.deepEqual(
      await page().evaluate(() => (window as unknown as { avatarLog: unknown[] }).avatarLog.slice().sort()),
      [['mount', 'builder:36', 'sleeping'], ['mount', 'scout:32', 'working'], ['mount', 'scout:36', 'working']],
    );
    const detail = await page().evaluate(() => ({
      status: document.querySelector('.agent-status')!.textContent,
      stop: !document.querySelector('.agent-head .btn')!.classList.contains('hidden'),
      clamped: document.querySelector('.agent-task')!.classList.contains('clamped'),
      toggle: [...document.querySelectorAll('.agent-task-block button')].map((button) => button.textContent),
      composer: document.querySelector('.agent-foot .composer-input')?.getAttribute('placeholder') ?? null,
      back: document.querySelector('.agent-head [aria-label="Back to agents"]') !== null,
    }));
    // The status may carry more after " · ", so it is matched by pattern here and blanked in the
    // exact comparison that follows.
    assert.match(detail.status!, /^Working( · .+)?$/);
    assert.deepEqual({ ...detail, status: '' }, { status: '', stop: true, clamped: true, toggle: ['Show full task'], composer: 'Message scout', back: true });
    await clickRedrawn(page(), '.agent-task-block button');
    assert.deepEqual(await page().evaluate(() => [document.querySelector('.agent-task')!.classList.contains('clamped'), document.querySelector('.agent-task-block button')!.textContent]), [false, 'Show less']);
  });

  test('at the panel\'s default width a two-word name shows whole in the header; the status line gives way', async () => {
    // Everything from setting the sample texts to restoring them runs in one synchronous function,
    // so no redraw by the page can come in between and replace them.
    const fit = await page().evaluate(() => {
      const title = document.querySelector<HTMLElement>('.agent-detail .agent-title')!;
      const status = document.querySelector<HTMLElement>('.agent-detail .agent-status')!;
      const [name, line] = [title.textContent, status.textContent];
      title.textContent = 'Navigation scout';
      status.textContent = 'Working · Claude Opus 5.5';
      // The name's own width, unrounded: a box even a fraction of a pixel narrower ends it in an ellipsis.
      const free = title.cloneNode(true) as HTMLElement;
      // Out of the flow, the copy does not squeeze the title it is compared with; inside the same
      // parent, it still inherits the same font.
      free.style.cssText = 'position: absolute; width: max-content;';
      title.parentElement!.append(free);
      // A scroll width above the client width means the text is wider than its box, so the status
      // line is being cut.
      const measured = { panel: Math.round(document.querySelector('.panel')!.getBoundingClientRect().width), needs: free.getBoundingClientRect().width, has: title.getBoundingClientRect().width, statusCut: status.scrollWidth > status.clientWidth };
      free.remove();
      [title.textContent, status.textContent] = [name, line];
      return measured;
    });
    // Ties the measurement to the width in the store; a panel drawn at another width would make
    // the fit below meaningless.
    assert.equal(fit.panel, await page().evaluate(() => kit.get().panelWidth as number));
    assert.ok(fit.needs <= fit.has, `the name needs ${fit.needs} px and has ${fit.has} px in a ${fit.panel} px panel`);
    assert.ok(fit.statusCut, 'the status line is the one cut');
  });

  test('when it completes, Stop goes and the avatar turns without a second mount; a message resumes it; Stop stops it', async () => {
    holds.scout.release();
    await page().waitFor('document.querySelector(".agent-status")?.textContent.startsWith("Completed")');
    await page().waitFor('document.querySelector(".agent-head .btn").classList.contains("hidden")');
    await page().waitFor('(window.avatarLog ?? []).filter((entry) => entry[0] === "update").length === 1');
    // The list leaves out mounts, so one entry means one update and no unmount. It goes to the
    // header avatar; the one on the roster gets none while the activity is open.
    assert.deepEqual(await page().evaluate(() => (window as unknown as { avatarLog: unknown[][] }).avatarLog.filter((entry) => entry[0] !== 'mount')), [['update', 'scout:32', { state: 'default' }]]);
    // Scout is done but the chat is still held at its second reply, so a message can still be sent
    // to it.
    assert.notEqual(await page().evaluate(() => document.querySelector('.agent-foot .composer-input')), null, 'live and the chat is running');
    await clickRedrawn(page(), '.agent-foot .composer-input');
    await page().keyboard.type('Also check the docs folder.');
    await page().keyboard.press('Enter');
    await holds.resumed.reached;
    // The hold was reached, so the resumed request has been made and is the last one in scout's
    // lane.
    const sent = JSON.stringify(model.requestsOf('agent:scout').at(-1)!.body.messages);
    assert.match(sent, /<message_from_user>[\s\S]*Also check the docs folder\./);
    // Waits for Stop to be back after the resume; the button was hidden on completion and could
    // not be clicked before.
    await page().waitFor('document.querySelector(".agent-status")?.textContent.startsWith("Working") && !document.querySelector(".agent-head .btn").classList.contains("hidden")');
    await clickRedrawn(page(), '.agent-head .btn');
    await page().waitFor('document.querySelector(".agent-status")?.textContent.startsWith("Stopped")');
    // Checks the status in the store too, as the text on screen alone would not show that the
    // conversation's data changed.
    assert.equal((await agents()).find((agent) => agent.name === 'scout')!.status, 'stopped');
  });

  test('the roster keeps the same avatar hosts; the timeline opens a subagent in a closed panel', async () => {
    await clickRedrawn(page(), '.agent-head [aria-label="Back to agents"]');
    await page().waitFor('document.querySelectorAll(".agent-card").length === 2');
    // Both marks are back with one child each, so the roster reused its hosts. Sorting keeps the
    // check independent of the order of the cards.
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.agent-avatar')].map((host) => [host.dataset.mark, host.childElementCount]).sort()), [['0', 1], ['1', 1]]);
    assert.equal(await page().evaluate(() => (window as unknown as { avatarLog: unknown[][] }).avatarLog.filter((entry) => entry[0] === 'mount').length), 3);
    // Closed through the store, so the open panel found further down can come from nothing but the
    // click in the timeline.
    await page().evaluate(() => kit.set({ panel: 'closed' }));
    // The two starts sit in one fold of the running reply: open it as a user would.
    const folded = await page().evaluate(() => {
      // The fold has no selector of its own, so it is found by its text and given an attribute
      // that the click can aim at. With no closed fold, there is nothing to click.
      const toggle = [...document.querySelectorAll('.view .fold-toggle[aria-expanded="false"]')].find((button) => /agent|scout|builder/i.test(button.textContent!));
      toggle?.setAttribute('data-pick', '');
      return toggle !== undefined;
    });
    if (folded) {
      await page().click('.view [data-pick]');
      // The mark has to go, or the next click on the same attribute would match the fold as well
      // as the row.
      await page().evaluate(() => document.querySelector('[data-pick]')?.removeAttribute('data-pick'));
    }
    await page().waitFor('[...document.querySelectorAll(".view .step-button")].some((row) => row.textContent.includes("builder"))');
    await page().evaluate(() => [...document.querySelectorAll('.view .step-button')].find((row) => row.textContent!.includes('builder'))!.setAttribute('data-pick', ''));
    await page().click('.view [data-pick]');
    await page().waitFor('document.querySelector(".agent-detail .agent-title")?.textContent === "builder"');
    // A failed subagent still has a composer, because the chat around it is still running.
    assert.deepEqual(await page().evaluate(() => [kit.get().panel, kit.get().panelTab, document.querySelector('.agent-status')!.textContent!.split(' · ')[0], document.querySelector('.agent-foot .composer-input') !== null]), ['open', 'agents', 'Failed', true]);
    // Its thread ends in why it failed, drawn as an error.
    await page().waitFor('document.querySelector(".agent-detail .msg.assistant.error .reply-error") !== null');
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll('.agent-detail .reply-error')].map((block) => block.textContent)), ['Build failed.']);
  });

  test('the composer goes when the chat stops running', async () => {
    await clickRedrawn(page(), '.agent-head [aria-label="Back to agents"]');
    await clickRedrawn(page(), '.agent-card[aria-label^="scout"]');
    await page().waitFor('document.querySelector(".agent-foot .composer-input") !== null');
    // Lets the main reply finish with "All done."; this is the last thing that kept the chat
    // running.
    holds.main.release();
    // The run may already have left the registry, in which case there is nothing to wait for.
    await runs.get(chatId)?.done;
    // The activity must still be open when the composer is gone, otherwise leaving the view would
    // satisfy the test as well.
    await page().waitFor('document.querySelector(".agent-detail") !== null && document.querySelector(".agent-foot .composer-input") === null');
    assert.deepEqual(reports, []);
  });

  test("the page's own avatar module loads from the app origin and draws one look per name at every size", async () => {
    const looks = await page().evaluate(async () => {
      // Imports the real module in the page, past the loader injected earlier. The address is
      // built from the page's own origin.
      const avatar = (await import(`${location.origin}/scripts/agent-avatar.js`)) as { mount(host: HTMLElement, options: object): { update(patch: object): void; unmount(): void } };
      const draw = (name: string, size: number) => {
        const host = document.createElement('span');
        document.body.append(host);
        const handle = avatar.mount(host, { name, state: 'working', size, face: 'mouth', interactive: size > 30 });
        // The colours are read after a change of state, so the comparison covers the updated
        // drawing rather than just the first one.
        handle.update({ state: 'sleeping' });
        const fills = [...host.querySelectorAll('circle')].map((circle) => circle.getAttribute('fill')).join(' ');
        const width = host.querySelector('svg')!.getAttribute('width');
        handle.unmount();
        // Read after unmounting but before the host is removed: 0 means the module cleared away
        // what it had drawn.
        const left = host.childElementCount;
        host.remove();
        return [fills, width, left];
      };
      return [draw('scout', 36), draw('scout', 32), draw('builder', 36)];
    });
    // The width of the drawing follows the requested size, 36 and 32, while the fill colours
    // compared next must depend on the name and not on the size.
    assert.deepEqual([looks[0][1], looks[1][1], looks[0][2]], ['36', '32', 0]);
    assert.equal(looks[0][0], looks[1][0], 'the same name looks the same at both sizes');
    assert.notEqual(looks[0][0], looks[2][0], 'another name looks different');
  });
});
