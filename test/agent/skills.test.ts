/*
 * Checks how skills are parsed from SKILL.md front matter, gathered from a workspace and the home
 * folder, and turned into the prompt block. The suites share one temporary home folder and a clock
 * moved by hand, both put in place before the first test and taken away after the last. What a
 * test writes to that home folder stays for the tests after it, while the tests that look up
 * skills each use a workspace root of their own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { frontmatter, skillsClock, skillsFor, skillsIn, skillsPrompt, listingOf } from '../../src/main/agent/skills.ts';
import { removeTemporaryFolders, temporaryFolder, write } from '../app-services/repo.ts';

let home: string;
const realHome = process.env.HOME;
const realNow = skillsClock.now;
/**
 * Moves only when a test adds to it, so the age of a cached list is exact and no test has to wait
 * for real time to pass.
 */
let now = 1_000_000;

before(() => {
  home = temporaryFolder('zarnik-home-');
  // Set before the first lookup, so that user skills come from the temporary folder and not from
  // the home of whoever runs the tests.
  process.env.HOME = home;
  skillsClock.now = () => now;
});
after(() => {
  process.env.HOME = realHome;
  skillsClock.now = realNow;
  removeTemporaryFolders();
});

/**
 * Puts head between the two "---" lines as raw text, so the caller decides on quotes and block
 * markers. Without a name field in head, the last part of folder becomes the skill's name, as with
 * lint below.
 */
function skill(base: string, folder: string, head: string, body = 'Do the work.\n'): void {
  write(base, join(folder, 'SKILL.md'), `---\n${head}\n---\n${body}`);
}

describe('front matter', () => {
  // Each row holds a test name, the text and the complete set of fields expected, so an extra key
  // fails too. In the folded row the lines One, two, an empty one and three are joined with single
  // blanks, which is why two blanks stand before "three".
  const cases: Array<[string, string, Record<string, string>]> = [
    ['plain fields, trimmed', '---\nname:  review \ndescription: Reviews code\n---\nBody', { name: 'review', description: 'Reviews code' }],
    ['carriage returns and line feeds', '---\r\nname: a\r\ndescription: b\r\n---\r\n', { name: 'a', description: 'b' }],
    ["single quotes with a doubled quote", "---\ndescription: 'It''s fine'\n---", { description: "It's fine" }],
    ['double quotes with an escaped quote', '---\ndescription: "Say \\"hi\\""\n---', { description: 'Say "hi"' }],
    ['a folded block becomes one line', '---\ndescription: >\n  One\n  two\n\n  three\nname: x\n---', { description: 'One two  three', name: 'x' }],
    ['a literal block keeps its lines', '---\ndescription: |-\n  One\n  two\n---', { description: 'One\ntwo' }],
    ['an empty value takes the indented lines', '---\ndescription:\n  Indented text\n---', { description: 'Indented text' }],
    ['a later field replaces an earlier one; other lines are skipped', '---\nname: a\n- list item\nname: b\n---', { name: 'b' }],
    ['no opening line, no fields', 'name: a\n---', {}],
    ['no closing line, no fields', '---\nname: a\ndescription: b\n', {}],
  ];
  for (const [what, text, expected] of cases) test(what, () => assert.deepEqual(frontmatter(text), expected));
});

describe('skills of a workspace and the home folder', () => {
  test('workspace skills come first and hide user skills of the same name; invalid candidates are skipped with a reason', async () => {
    const root = temporaryFolder();
    skill(root, '.claude/skills/review', 'name: review\ndescription: The workspace review');
    // Has the same name as the workspace skill above but another description, so the check further
    // down shows which of the two won.
    skill(home, '.zarnik/skills/review', 'name: review\ndescription: The user review');
    // One character over the limit of 400: the description is cut to 400 and an ellipsis is added.
    skill(home, '.codex/skills/deploy', `description: '${'d'.repeat(401)}'`);
    skill(root, '.zarnik/skills/lint', 'description: >\n  Runs the\n  linters');
    skill(root, '.zarnik/skills/no-description', 'name: no-description');
    skill(root, '.zarnik/skills/has blank', 'description: Named by a folder with a blank');
    write(root, '.zarnik/skills/broken/SKILL.md', 'name: broken\ndescription: no front matter lines\n');
    write(root, '.zarnik/skills/empty-folder/notes.txt', 'no skill here');
    // A linked skill folder lists under the link's name with the real folder.
    skill(home, 'elsewhere/linked', 'description: Linked from elsewhere');
    mkdirSync(join(root, '.agents/skills'), { recursive: true });
    symlinkSync(join(home, 'elsewhere/linked'), join(root, '.agents/skills/linked'));

    const skills = await skillsFor(root);
    assert.deepEqual(
      skills.map((each) => [each.name, each.scope]),
      [
        ['lint', 'workspace'],
        ['linked', 'workspace'],
        ['review', 'workspace'],
        ['deploy', 'user'],
      ],
    );
    const [lint, linked, review, deploy] = skills;
    assert.equal(lint.description, 'Runs the linters');
    assert.equal(lint.path, join(root, '.zarnik/skills/lint/SKILL.md'));
    // The temporary folder can itself lie behind a link, as on macOS, so the expected path is
    // resolved as well before the two are compared.
    assert.equal(linked.folder, realpathSync(join(home, 'elsewhere/linked')));
    assert.equal(review.description, 'The workspace review');
    assert.equal(deploy.description, `${'d'.repeat(400)}…`);
    assert.deepEqual(listingOf([review]), [{ name: 'review', description: 'The workspace review', scope: 'workspace' }]);

    const { skipped } = await skillsIn(join(root, '.zarnik/skills'), 'workspace');
    // The part before the file name is the skill's folder, so ".../broken/SKILL.md" is keyed as
    // "broken". The folder without a SKILL.md is reported with a path of the same shape.
    const reasons = Object.fromEntries(skipped.map((each) => [each.path.split('/').at(-2), each.reason]));
    assert.deepEqual(reasons, {
      'no-description': 'The front matter has no description.',
      'has blank': 'The name "has blank" must be 1 to 64 letters, digits, "_", "." or "-".',
      broken: 'SKILL.md does not begin with a front matter between two "---" lines.',
      'empty-folder': 'There is no SKILL.md file.',
    });
  });

  test('a SKILL.md over 512 KiB is not read, and of 100 valid skills the first 80 are listed', async () => {
    const root = temporaryFolder();
    // The body alone is exactly 512 KiB, and the front matter lines push the file just past the
    // limit.
    write(root, '.zarnik/skills/huge/SKILL.md', `---\ndescription: Huge\n---\n${'x'.repeat(512 * 1024)}`);
    for (let index = 0; index < 100; index++) skill(root, `.cursor/skills/s${String(index).padStart(3, '0')}`, 'description: One of many');
    const skills = await skillsFor(root);
    assert.equal(skills.length, 80);
    // The count cannot show this, since the list is capped at 80 whether or not huge is in it.
    assert.equal(skills.some((each) => each.name === 'huge'), false);
  });

  test('a missing workspace has only the user skills; the list is reused for 30 seconds, then read again', async () => {
    const root = join(temporaryFolder(), 'missing');
    const first = await skillsFor(root);
    assert.ok(first.every((each) => each.scope === 'user'));
    skill(home, '.agents/skills/fresh', 'description: Added later');
    // At an age of 29,999 ms the very same array must come back, which the strict equal checks by
    // identity. One millisecond more makes the age 30,000 and the folders are read again, which
    // brings in fresh.
    now += 29_999;
    assert.equal(await skillsFor(root), first, 'the cached list is answered unchanged');
    now += 1;
    assert.ok((await skillsFor(root)).some((each) => each.name === 'fresh'));
  });
});

describe('the prompt block', () => {
  test('lists each skill with its description and path after the rules, and is empty without skills', async () => {
    assert.equal(skillsPrompt([]), '');
    const block = skillsPrompt([{ name: 'review', description: 'Reviews code', path: '/s/review/SKILL.md', folder: '/s/review', scope: 'user' }]);
    const lines = block.split('\n');
    // The closing tag has to be the very last element, so a line feed after it would fail here.
    assert.deepEqual([lines[0], lines.at(-2), lines.at(-1)], ['<available_skills>', '- review: Reviews code (/s/review/SKILL.md)', '</available_skills>']);
    assert.match(lines[1], /read that skill's SKILL\.md with read_file before doing anything else/);
    assert.match(lines[1], /begins with a slash and a skill's name/);
  });
});
