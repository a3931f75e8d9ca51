// The new-conversation wizard and the username and invitation dialogs in the running app against
// the local service: what the searches ask and which answer shows, opening a direct conversation,
// what a group's creation sends and how it recovers, and what the dialogs send.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { conversationPath, eventually, type Person, requestAs } from '../../support/page-teams.ts';
import { after, before, describe, test } from 'node:test';
import type { TeamsInboxItem } from '../../../src/shared/teams.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

/**
 * A file URL built from this module's own address, so the import in `before` works from whatever
 * directory the tests are started in. The specifier is a variable there, so the compiler can't
 * type the result, hence the casts and the hand-written interfaces below.
 */
const SERVICE_TEAMS = new URL('../../../service/teams.ts', import.meta.url).href;
const SERVICE_TESTING = new URL('../../../service/testing.ts', import.meta.url).href;
/**
 * Must be longer than it takes to type one more letter and draw its answer. If it were shorter,
 * the delayed answer for "ab" would arrive first and the test would no longer show an old answer
 * coming in after a newer one.
 */
const LATE_ANSWER_MS = 1_500;

interface Recorded {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
interface TeamsTestApi {
  armFault(fault: Record<string, unknown>): void;
  setRepositories(accountId: string, listing: unknown): void;
}
/**
 * `requestsTo` is read as oldest first: the tests take the latest requests with `slice(-1)` and
 * `slice(-2)`. It holds the requests of all accounts, including those sent by `http`, so most
 * checks compare with an earlier count or look at the end of the list.
 */
interface LocalService {
  url: string;
  requestsTo(path: string, method?: string): Recorded[];
  module(module: unknown): TeamsTestApi;
}
interface PageTeams {
  teams: { sync(): Promise<void>; connected: boolean; needsUsername: boolean; invitations: TeamsInboxItem[]; conversations: TeamsInboxItem[] };
  dialogs: { chooseUsername(then?: () => void): void; newConversation(): void; openInvitation(item: TeamsInboxItem): Promise<void> };
}
/**
 * These names exist only in the page. A function passed to `evaluate` runs there, so it can use
 * `teamsKit` and `kit` but none of this module's variables; those have to be passed as arguments.
 */
declare const teamsKit: PageTeams;
declare const kit: import('../fixtures/kit.ts').Kit;

let shell: SignedInShell;
let service: LocalService;
let api: TeamsTestApi;
let me: Person;
let bea: Person;
let abcd: Person;
let abx: Person;
let direct = '';

/**
 * A function, not a constant, because `shell` is still unset when this line runs and gets its
 * value in `before`.
 */
const page = () => shell.page;
const count = (path: string, method = 'GET') => service.requestsTo(path, method).length;
/**
 * The `data-user` part keeps out rows that stand for no account. Names come in the order of the
 * page, so a test that doesn't care about order sorts them first.
 */
const shownPeople = () => page().evaluate(() => [...document.querySelectorAll('.tm-wizard .tm-person[data-user] .tm-person-name')].map((name) => name.textContent));
/**
 * Gives null when no element matches and a string, possibly an empty one, when one does, so a
 * missing element can't pass for an empty text.
 */
const text = (selector: string) => page().evaluate((wanted) => document.querySelector(wanted)?.textContent ?? null, selector);
const hash = () => page().evaluate(() => location.hash);
const sync = () => page().evaluate(() => teamsKit.teams.sync());

const http = (person: Person, path: string, method = 'GET', body?: unknown) => requestAs(service.url, person, path, method, body);

/**
 * Matches the whole trimmed label and skips disabled buttons, so a button that is there but off
 * fails the assertion below as if it were absent. The button found is marked with an attribute
 * because the real mouse click is made from outside the page and needs a selector to aim at.
 */
async function clickButton(scope: string, label: string): Promise<void> {
  const found = await page().evaluate(
    (where, wanted) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>(`${where} button`)].find((candidate) => candidate.textContent?.trim() === wanted && !candidate.disabled);
      if (!button) return false;
      button.setAttribute('data-press', 'yes');
      return true;
    },
    scope,
    label,
  );
  assert.ok(found, `a "${label}" button in ${scope}`);
  await page().click('[data-press="yes"]');
  // A mark left behind would be matched first by the next call, which would then click the wrong
  // button. The `?.` covers a click that has already removed the button from the page.
  await page().evaluate(() => document.querySelector('[data-press]')?.removeAttribute('data-press'));
}

async function openWizard(): Promise<void> {
  await page().evaluate(() => teamsKit.dialogs.newConversation());
  // The tests type with the keyboard straight after this, and keys pressed before the field has
  // focus would go elsewhere.
  await page().waitFor('document.activeElement?.classList.contains("tm-wizard-search-input")');
}

/**
 * Empties the field with real keys before typing, so the page sees the same input events as from a
 * person. With an empty `value` it just clears the field.
 */
async function typeInto(selector: string, value: string): Promise<void> {
  await page().click(selector);
  await page().keyboard.press('a', { control: true });
  await page().keyboard.press('Backspace');
  if (value) await page().keyboard.type(value);
}

/**
 * Reads the step label again after each click and stops on an exact match. From step 2,
 * `nextUntil(5)` clicks three times. The wizard must be at the wanted step or before it: once past
 * it, the label can't match and the loop doesn't end.
 */
async function nextUntil(step: number): Promise<void> {
  while ((await page().evaluate(() => document.querySelector('.tm-steps')?.getAttribute('aria-label'))) !== `Step ${step} of 5`) await page().click('.tm-wizard-next');
}

async function username(person: Person, name: string): Promise<void> {
  await http(person, '/api/auth/username', 'POST', { username: name });
}

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  shell = await signedInShell({ handlers: { 'teams.notify': () => undefined, 'app.reportError': () => true } });
  service = shell.service.service as unknown as LocalService;
  const { teamsModule } = (await import(SERVICE_TEAMS)) as { teamsModule: unknown };
  const { signUpUser } = (await import(SERVICE_TESTING)) as { signUpUser: (service: unknown, options: object) => Promise<Person> };
  api = service.module(teamsModule);
  me = shell.service as unknown as Person;
  // "Abc Dee" and "Abx Ray" get the usernames "abcd" and "abx", so a search for "ab" finds two
  // people and one for "abc" finds one. The people page test depends on that difference.
  [bea, abcd, abx] = await Promise.all([signUpUser(service, { name: 'Bea Peer' }), signUpUser(service, { name: 'Abc Dee' }), signUpUser(service, { name: 'Abx Ray' })]);
  // Holds "taken1", so the username dialog gets a real refusal from the service. The signed-in
  // account is given no name here, because the first test needs it without one.
  const taken = await signUpUser(service, { name: 'Tak En' });
  await Promise.all([username(bea, 'bea'), username(abcd, 'abcd'), username(abx, 'abx'), username(taken, 'taken1')]);
  // Made from Bea's side, so the signed-in page has a conversation with her that it didn't create
  // itself. Its id is what the people page must open when she is picked.
  direct = ((await http(bea, '/api/teams/direct', 'POST', { userId: me.account.id })).conversation as { id: string }).id;
  await page().waitFor('window.teamsKit.teams.connected === true');
  // The usernames and the direct conversation were made over HTTP, perhaps after the page had
  // loaded its inbox, so one more sync makes sure the tests start with both known.
  await sync();
});
// `shell` is still undefined if `before` failed early; the `?.` keeps that first failure from
// being followed by a second one here.
after(() => shell?.close());

describe('choosing a username', () => {
  // Runs first, while the account has no username. One letter after the "@" is too few for Save
  // and two are enough; the "@" itself is dropped from what is sent.
  test('"@a" keeps Save off; a taken name shows the service\'s sentence; "@ab" sends "ab"', async () => {
    assert.equal(await page().evaluate(() => teamsKit.teams.needsUsername), true);
    // The callback is the dialog's continuation. It leaves a flag on `window`, which the test
    // waits for together with the closing of the dialog, so both have to happen after a successful
    // save.
    await page().evaluate(() => teamsKit.dialogs.chooseUsername(() => ((window as unknown as { saved: boolean }).saved = true)));
    await page().waitFor('document.activeElement?.classList.contains("dialog-title-input")');
    const saveDisabled = () => page().evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.dialog .btn')].find((button) => button.textContent === 'Save')!.disabled);
    assert.equal(await saveDisabled(), true);

    await page().keyboard.type('taken1');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".dialog .tm-problem")?.hidden === false');
    assert.equal(await text('.dialog .tm-problem'), 'The username taken1 is taken. Choose another.');
    // A refusal leaves Save on: the name has a valid form, and whether it is free is for the
    // service to answer.
    assert.equal(await saveDisabled(), false);

    await typeInto('.dialog-title-input', '@a');
    assert.equal(await saveDisabled(), true);
    assert.equal(await page().evaluate(() => document.querySelector<HTMLElement>('.dialog .tm-problem')!.hidden), true, 'typing clears the problem');
    await page().keyboard.type('b');
    assert.equal(await saveDisabled(), false);
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".dialog") === null && window.saved === true');
    assert.deepEqual(
      service.requestsTo('/api/auth/username', 'POST').slice(-2).map((request) => request.body),
      [{ username: 'taken1' }, { username: 'ab' }],
    );
    assert.equal(await page().evaluate(() => teamsKit.teams.needsUsername), false);
  });
});

describe('answering an invitation', () => {
  test('accepting sends the policy only for shared usage, then opens the group', async () => {
    // Both groups are created with a limit of 20, so the difference lies in `shared` alone: the
    // first answer carries the policy version and the limit, the second just the action. A null
    // `line` means that the dialog shows no usage text.
    const cases = [
      { name: 'Shared ops', shared: true, body: { action: 'accept', policyVersion: 1, monthlyCapCredits: 20 }, line: 'Shared usage is on: Zarnik\'s tasks here are paid equally by the members. Your monthly limit starts at 20 credits, with 5 credits per task.' },
      { name: 'Plain ops', shared: false, body: { action: 'accept' }, line: null },
    ];
    for (const entry of cases) {
      const id = ((await http(bea, '/api/teams/groups', 'POST', { clientId: randomUUID(), name: entry.name, memberIds: [me.account.id], sharedUsage: entry.shared, monthlyCapCredits: 20 })).conversation as { id: string }).id;
      // No sync is asked for: the invitation has to reach the page by itself. `JSON.stringify`
      // turns the id into a quoted literal, since the condition is passed as source text.
      await page().waitFor(`window.teamsKit.teams.invitations.some((item) => item.id === ${JSON.stringify(id)})`);
      await page().evaluate((wanted) => teamsKit.dialogs.openInvitation(teamsKit.teams.invitations.find((item) => item.id === wanted)!), id);
      await page().waitFor(`document.querySelector(".dialog")?.getAttribute("aria-label") === ${JSON.stringify(entry.name)}`);
      // Bea is the one member. The invited account is not counted before it joins, and Zarnik is
      // named apart from the count.
      assert.equal(await text('.dialog .tm-invitation-line'), 'Bea Peer invited you · 1 member and Zarnik');
      const lines = await page().evaluate(() => [...document.querySelectorAll('.dialog .tm-dialog-line')].map((line) => line.textContent));
      assert.deepEqual(lines, entry.line ? [entry.line] : []);
      await clickButton('.dialog', entry.shared ? 'Accept & join' : 'Join group');
      await page().waitFor(`location.hash === ${JSON.stringify(`#/teams/${encodeURIComponent(id)}`)}`);
      // Compares the whole list for this conversation, so a second POST or an extra field in the
      // body fails as well as a wrong value.
      assert.deepEqual(service.requestsTo(conversationPath(id, '/invitation'), 'POST').map((request) => request.body), [entry.body]);
      assert.equal(await page().evaluate((wanted) => teamsKit.teams.conversations.some((item) => item.id === wanted), id), true);
    }
  });

  test('declining posts the answer, drops the invitation and leaves the route alone', async () => {
    const id = ((await http(bea, '/api/teams/groups', 'POST', { clientId: randomUUID(), name: 'Unwanted', memberIds: [me.account.id] })).conversation as { id: string }).id;
    await page().waitFor(`window.teamsKit.teams.invitations.some((item) => item.id === ${JSON.stringify(id)})`);
    // Kept before the dialog opens, to compare with after declining. Accepting moves the page to
    // the group, and declining must not.
    const route = await hash();
    await page().evaluate((wanted) => teamsKit.dialogs.openInvitation(teamsKit.teams.invitations.find((item) => item.id === wanted)!), id);
    await page().waitFor('document.querySelector(".dialog[aria-label=\'Unwanted\']") !== null');
    await clickButton('.dialog', 'Decline');
    await page().waitFor(`!window.teamsKit.teams.invitations.some((item) => item.id === ${JSON.stringify(id)})`);
    assert.deepEqual(service.requestsTo(conversationPath(id, '/invitation'), 'POST').map((request) => request.body), [{ action: 'decline' }]);
    assert.equal(await hash(), route);
  });

  test('not eligible for shared usage: the reason shows and joining sends nothing', async () => {
    const id = ((await http(bea, '/api/teams/groups', 'POST', { clientId: randomUUID(), name: 'Costly', memberIds: [me.account.id], sharedUsage: true, monthlyCapCredits: 5 })).conversation as { id: string }).id;
    await page().waitFor(`window.teamsKit.teams.invitations.some((item) => item.id === ${JSON.stringify(id)})`);
    // The real answer is read first and just its `eligibility` is replaced, so the dialog gets all
    // its other fields as the service sends them. It must be read before the fault is armed,
    // because a fault without `times` is used up by one request.
    const real = (await http(me, conversationPath(id, '/invitation'))).invitation as Record<string, unknown>;
    api.armFault({ path: conversationPath(id, '/invitation'), method: 'GET', body: JSON.stringify({ invitation: { ...real, eligibility: { eligible: false, reason: 'Add a payment method to share usage.' } } }) });
    await page().evaluate((wanted) => teamsKit.dialogs.openInvitation(teamsKit.teams.invitations.find((item) => item.id === wanted)!), id);
    await page().waitFor('document.querySelector(".dialog .tm-problem") !== null');
    assert.equal(await text('.dialog .tm-problem'), 'Add a payment method to share usage.');
    // `clickButton` skips disabled buttons, so this also shows that the button can be pressed: it
    // is the press that does nothing, with the reason left on view.
    await clickButton('.dialog', 'Accept & join');
    // A request that isn't sent can't be waited for, so the test leaves time for a wrong one to
    // show up before it counts.
    await sleep(200);
    assert.equal(await page().evaluate(() => document.querySelector('.dialog') !== null), true, 'the dialog stays');
    assert.equal(count(conversationPath(id, '/invitation'), 'POST'), 0);
    await page().keyboard.press('Escape');
  });
});

describe('the people page', () => {
  test('"@ab" searches "ab", and a late answer for "ab" after "abc" is dropped', async () => {
    await openWizard();
    await page().keyboard.type('@ab');
    await page().waitFor('document.querySelectorAll(".tm-wizard .tm-person[data-user]").length === 2');
    assert.deepEqual(service.requestsTo('/api/teams/users').map((request) => request.query.query), ['ab']);
    assert.deepEqual((await shownPeople()).sort(), ['Abc Dee', 'Abx Ray']);
    assert.equal(await page().evaluate(() => document.querySelector<HTMLElement>('.tm-new-group')!.hidden), true);

    await typeInto('.tm-wizard-search-input', '');
    // The delayed answer names Abx Ray alone, while "abc" finds Abc Dee alone. If the late one
    // were drawn, the list would visibly change.
    api.armFault({ path: '/api/teams/users', method: 'GET', delay: LATE_ANSWER_MS, status: 200, body: JSON.stringify({ users: [{ id: abx.account.id, displayName: 'Abx Ray', username: 'abx' }] }) });
    await page().keyboard.type('ab');
    // The next letter has to wait until the search for "ab" is out. Typed sooner, it could turn
    // both into a single search for "abc", and that one would take the delayed answer.
    await eventually(() => service.requestsTo('/api/teams/users').length === 2, 'the slow search sent');
    await page().keyboard.type('c');
    await page().waitFor('document.querySelector(".tm-wizard .tm-list-title")?.textContent === "People"');
    assert.deepEqual(await shownPeople(), ['Abc Dee']);
    // Counted from a moment after the slow request was sent, so its answer has arrived by the end,
    // with 200 ms left for a redraw.
    await sleep(LATE_ANSWER_MS + 200);
    assert.deepEqual(await shownPeople(), ['Abc Dee'], 'the late answer for "ab" changes nothing');
    // Escape works in two stages here: with text in the field it clears the text, and with the
    // field empty it closes the wizard.
    await page().keyboard.press('Escape');
    assert.equal(await page().evaluate(() => document.querySelector('.tm-wizard') !== null), true, 'Escape first empties the field');
    await page().keyboard.press('Escape');
    await page().waitFor('document.querySelector(".tm-wizard") === null');
  });

  test('a person with a direct conversation already opens it without a request', async () => {
    await openWizard();
    await page().waitFor('document.querySelector(".tm-wizard .tm-list-title")?.textContent === "Recent"');
    // Not zero, since Bea's own POST in `before` went to the same path. The check at the end is
    // that the number hasn't grown.
    const posted = count('/api/teams/direct', 'POST');
    await page().click(`.tm-wizard .tm-person[data-user="${bea.account.id}"]`);
    await page().waitFor(`location.hash === ${JSON.stringify(`#/teams/${encodeURIComponent(direct)}`)}`);
    assert.equal(await page().evaluate(() => document.querySelector('.tm-wizard') === null), true);
    assert.equal(count('/api/teams/direct', 'POST'), posted);
  });
});

describe('the group wizard steps', () => {
  test('the avatar pickers move with the arrow keys and wrap at both ends', async () => {
    await openWizard();
    await page().click('.tm-new-group');
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Group name"');
    // Reads the chosen symbol, the chosen colour and the focused element together, because an
    // arrow key has to move both the choice and the focus in one row and leave the other row as it
    // was.
    const chosen = () =>
      page().evaluate(() => [
        document.querySelector('.tm-symbol-row [aria-checked="true"]')?.getAttribute('aria-label'),
        document.querySelector('.tm-colour-row [aria-checked="true"]')?.getAttribute('aria-label'),
        document.activeElement?.getAttribute('aria-label'),
      ]);
    await page().click('.tm-symbol-row [aria-checked="true"]');
    assert.deepEqual(await chosen(), ['person 3', 'blue', 'person 3']);
    // Two steps back from "person 3", the second symbol: Left reaches "person 2", the first, and
    // Up wraps to the last. Down then wraps forward to "person 2" again, so both pairs of keys and
    // both ends are covered.
    await page().keyboard.press('ArrowLeft');
    await page().keyboard.press('ArrowUp');
    assert.deepEqual(await chosen(), ['chevron left forwardslash chevron right', 'blue', 'chevron left forwardslash chevron right'], 'Left and Up wrap to the last symbol');
    await page().keyboard.press('ArrowDown');
    assert.deepEqual(await chosen(), ['person 2', 'blue', 'person 2']);
    await page().click('.tm-colour-row [aria-checked="true"]');
    await page().keyboard.press('ArrowLeft');
    assert.deepEqual(await chosen(), ['person 2', 'gray', 'gray']);
    // The chosen swatch is the row's single tab stop; the others are reached with the arrow keys.
    assert.equal(await page().evaluate(() => document.querySelectorAll('.tm-colour-row [tabindex="0"]').length), 1, 'only the chosen swatch is in the tab order');
    await page().click('.tm-wizard-back');
    await page().keyboard.press('Escape');
    await page().waitFor('document.querySelector(".tm-wizard") === null');
  });

  test('the details page lines its choices up under their labels and outlines both of its fields', async () => {
    await openWizard();
    await page().click('.tm-new-group');
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Group name"');
    const look = await page().evaluate(() => {
      const left = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().left;
      // Takes the labels by position: the icon label has to come first on the page and the colour
      // label second.
      const [iconLabel, colourLabel] = [...document.querySelectorAll('.tm-wizard .tm-picker-label')].map((label) => label.getBoundingClientRect().left);
      const outline = (field: Element) => {
        const style = getComputedStyle(field);
        // The last value tells whether the border can be seen: a solid 1px border in the colour of
        // the field's background would pass the first two checks and still show no outline.
        return [field.getAttribute('aria-label'), style.borderTopStyle, style.borderTopWidth, style.borderTopColor !== style.backgroundColor];
      };
      return {
        icon: Math.round(left('.tm-symbol-row .tm-symbol-choice > *') - iconLabel),
        colour: Math.round(left('.tm-colour-row .tm-swatch') - colourLabel),
        fields: [...document.querySelectorAll('.tm-wizard input[aria-label="Group name"], .tm-wizard textarea')].map(outline),
      };
    });
    // Closed before the checks, so a failed one leaves no wizard over the tests after it.
    await page().click('.tm-wizard-back');
    await page().keyboard.press('Escape');
    await page().waitFor('document.querySelector(".tm-wizard") === null');
    // Icons get 2 px of tolerance on either side, while the swatches below must line up to the
    // rounded pixel.
    assert.ok(Math.abs(look.icon) <= 2, `the first icon starts ${look.icon} px from its label`);
    assert.equal(look.colour, 0);
    assert.deepEqual(look.fields, [
      ['Group name', 'solid', '1px', true],
      ['What is it for?', 'solid', '1px', true],
    ]);
  });

  test('repositories: the search narrows the list, says when nothing matches, and a thirteenth is refused', async () => {
    // One more than a group can hold, with ids 100 to 112. The listing is set before the wizard
    // opens, because the wizard loads it when it gets to the repositories.
    const repositories = Array.from({ length: 13 }, (_, index) => ({ id: 100 + index, fullName: `ops/service-${index}`, provider: index === 0 ? 'gitlab' : 'github', private: index % 2 === 0 }));
    api.setRepositories(me.account.id, { repositories, connections: [{ provider: 'github' }] });
    await openWizard();
    await page().click('.tm-new-group');
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Group name"');
    await page().keyboard.type('Many');
    await page().keyboard.press('Enter');
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelectorAll(".tm-wizard .tm-repo").length === 13');
    // `nth-child` counts from 1. The first twelve clicks choose a repository each and the
    // thirteenth is refused with a toast, leaving twelve pressed.
    for (let index = 0; index < 13; index++) await page().click(`.tm-wizard .tm-repo:nth-child(${index + 1})`);
    await page().waitFor('[...document.querySelectorAll("#toasts .toast-text")].some((toast) => toast.textContent === "A group can have up to 12 repositories.")');
    assert.equal(await page().evaluate(() => document.querySelectorAll('.tm-wizard .tm-repo[aria-pressed="true"]').length), 12);
    // Upper case on purpose, since the search ignores case. "service-1" is part of the names
    // numbered 1, 10, 11 and 12, so four of the thirteen stay.
    await typeInto('.tm-wizard .tm-wizard-search-input', 'SERVICE-1');
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll('.tm-wizard .tm-repo-name')].map((name) => name.textContent)), ['ops/service-1', 'ops/service-10', 'ops/service-11', 'ops/service-12']);
    await typeInto('.tm-wizard .tm-wizard-search-input', 'nothing');
    assert.equal(await text('.tm-wizard .tm-wizard-note'), 'No repository matches “nothing”.');
    // Pressed twice because the field still holds "nothing": the first press clears it and the
    // second closes the wizard.
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    await page().waitFor('document.querySelector(".tm-wizard") === null');
  });
});

describe('creating a group', () => {
  test('with shared usage off the creation sends no monthly limit', async () => {
    await openWizard();
    await page().click('.tm-new-group');
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Group name"');
    assert.equal(await page().evaluate(() => document.querySelector<HTMLButtonElement>('.tm-wizard-next')!.disabled), true);
    await page().keyboard.type('Plain');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".tm-steps")?.getAttribute("aria-label") === "Step 2 of 5"');
    // With nobody chosen the button offers to skip. No people and no repositories are picked in
    // this test, which is why both lists are empty in the request.
    assert.equal(await text('.tm-wizard-next'), 'Skip for Now');
    await nextUntil(5);
    const usage = await page().evaluate(() => [...document.querySelectorAll('.tm-wizard .tm-wizard-row')].map((row) => row.textContent));
    // `textContent` joins a row's label and value without a space, hence "Shared usageOff". The
    // limit must have no row at all while sharing is off.
    assert.ok(usage.includes('Shared usageOff') && !usage.some((row) => row?.startsWith('Your monthly limit')), usage.join(' | '));
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".tm-wizard") === null');
    const [created] = service.requestsTo('/api/teams/groups', 'POST').slice(-1);
    const body = created.body as Record<string, unknown>;
    assert.equal(body.sharedUsage, false);
    // Looks for the key itself: the limit has to be absent from the body, not sent as zero or
    // null.
    assert.equal('monthlyCapCredits' in body, false);
    assert.deepEqual([body.name, body.memberIds, body.repositories, body.avatar], ['Plain', [], [], { symbol: 'person.3.fill', color: 'blue' }]);
  });

  test('a failed creation retries with the same client id; a model that cannot be set ends in "Group created"', async () => {
    api.setRepositories(me.account.id, { repositories: [{ id: 42, fullName: 'ops/api', provider: 'github', private: true }], connections: [{ provider: 'github' }] });
    // The service refuses a model without an id, so setting this one fails after the group is made.
    await page().evaluate(() => kit.set({ models: [{ id: '', name: 'Unlisted model' }] }));
    const repositoryLoads = count('/api/repos');
    await openWizard();
    await page().click('.tm-new-group');
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Group name"');
    await page().keyboard.type('Modelled');
    await page().keyboard.press('Enter');
    await page().click('.tm-wizard .tm-wizard-search-input');
    await page().keyboard.type('abcd');
    // The missing list title tells the search result from the list shown before it; the row count
    // alone could be met by the wrong list.
    await page().waitFor('document.querySelector(".tm-wizard .tm-list-title") === null && document.querySelectorAll(".tm-wizard .tm-person[data-user]").length === 1');
    await page().click('.tm-wizard .tm-person[data-user]');
    assert.equal(await page().evaluate(() => document.querySelector('.tm-wizard .tm-chip')?.getAttribute('aria-label')), 'Remove Abc Dee');
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".tm-wizard .tm-repo") !== null');
    await page().click('.tm-wizard .tm-repo');
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".tm-wizard .switch") !== null');
    await page().click('.tm-wizard .switch');
    await page().click('.tm-wizard [aria-label="Raise the monthly limit"]');
    // One press gives 15, and the same number has to turn up as `monthlyCapCredits` in the request
    // below.
    assert.equal(await text('.tm-wizard .tm-stepper-value'), '15 credits');
    await clickButton('.tm-wizard', 'Change');
    await clickButton('.popover', 'Unlisted model');
    // Moves from step 4 to step 5. The two clicks on Back then return to step 3, the repositories,
    // and `nextUntil(5)` goes forward twice.
    await page().click('.tm-wizard-next');
    // Back to the repositories: shown again without a second load, the chosen one pressed.
    await page().click('.tm-wizard-back');
    await page().click('.tm-wizard-back');
    assert.equal(await page().evaluate(() => document.querySelector('.tm-wizard .tm-repo')?.getAttribute('aria-pressed')), 'true');
    assert.equal(count('/api/repos'), repositoryLoads + 1);
    await nextUntil(5);

    // Answers one creation with a 503. The retry gets through to the service, where the group is
    // made and setting its model fails.
    api.armFault({ path: '/api/teams/groups', method: 'POST', status: 503, body: JSON.stringify({ error: 'Zar Teams is busy right now.' }) });
    await page().click('.tm-wizard-next');
    await page().waitFor('[...document.querySelectorAll("#toasts .toast-text")].some((toast) => toast.textContent === "Zar Teams is busy right now.")');
    // The button is off while a creation is running, so a second press made too early would be
    // lost.
    await page().waitFor('document.querySelector(".tm-wizard-next")?.disabled === false');
    assert.equal(await text('.tm-wizard-next'), 'Create Group');
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".dialog[aria-label=\'Group created\']") !== null');
    const attempts = service.requestsTo('/api/teams/groups', 'POST').slice(-2).map((request) => request.body as Record<string, unknown>);
    // The client id belongs to the group being created and not to the press of the button, so both
    // attempts ask for one and the same group.
    assert.equal(attempts[0].clientId, attempts[1].clientId);
    // The repository is listed with the number 42 and sent with the string "42", next to its
    // provider.
    assert.deepEqual(
      [attempts[1].sharedUsage, attempts[1].monthlyCapCredits, attempts[1].memberIds, attempts[1].repositories],
      [true, 15, [abcd.account.id], [{ provider: 'github', id: '42' }]],
    );
    const warnings = await page().evaluate(() => [...document.querySelectorAll('.dialog .tm-warnings li')].map((item) => item.textContent));
    assert.deepEqual(warnings, ["The group was created, but its model couldn't be set. Choose it from the group's details."]);
    // The group exists in spite of the warning, so the page has already moved to it behind the
    // dialog.
    assert.match(await hash(), /^#\/teams\//);
    await clickButton('.dialog', 'OK');
  });
});
