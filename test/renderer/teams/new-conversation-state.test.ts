/*
 * Checks how people and repositories are switched on and off in the draft of a new group. The
 * toggles change the draft in place and report 'changed' or 'full', so each test builds one draft
 * and the order of its calls matters. Both limits come from the rules module, which keeps the
 * tests valid when a limit changes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TeamsRepository, TeamsUser } from '../../../src/shared/teams.ts';
import { MEMBER_LIMIT, REPOSITORY_LIMIT } from '../../../src/renderer/scripts/teams/new-conversation-rules.ts';
import { isChosenRepository, newDraft, toggleMember, toggleRepository } from '../../../src/renderer/scripts/teams/new-conversation-state.ts';

const person = (id: string): TeamsUser => ({ id, displayName: id, username: id });
const repository = (id: number | string, provider: TeamsRepository['provider'] = 'github'): TeamsRepository => ({ id, fullName: `team/${id}`, provider, private: false });

describe('the group draft', () => {
  test('a full group refuses one more person but still lets one go', () => {
    const draft = newDraft('client');
    for (let index = 0; index < MEMBER_LIMIT; index++) assert.equal(toggleMember(draft, person(`p${index}`)), 'changed');
    // The refusal must leave the list as it was, which the length check below confirms.
    assert.equal(toggleMember(draft, person('late')), 'full');
    assert.equal(draft.members.length, MEMBER_LIMIT);
    // p3 is a new object with the same id, so removal goes by id and not by object identity. It is
    // also allowed while the group is full, and that frees the place 'late' takes next.
    assert.equal(toggleMember(draft, person('p3')), 'changed');
    assert.equal(draft.members.some((member) => member.id === 'p3'), false);
    assert.equal(toggleMember(draft, person('late')), 'changed');
  });

  test('a repository is the same by provider and id, whether the id came as a number or text', () => {
    const draft = newDraft('client');
    toggleRepository(draft, repository(7));
    assert.equal(isChosenRepository(draft, repository('7')), true);
    assert.equal(isChosenRepository(draft, repository(7, 'gitlab')), false);
    // The text '7' switches off the repository added as the number 7. If the two ids counted as
    // different, this would add a second entry.
    toggleRepository(draft, repository('7'));
    assert.deepEqual(draft.repositories, []);
    // The draft is empty again at this point, so ids from 0 up to one below the limit fill it
    // exactly and the next one is refused.
    for (let index = 0; index < REPOSITORY_LIMIT; index++) toggleRepository(draft, repository(index));
    assert.equal(toggleRepository(draft, repository(REPOSITORY_LIMIT)), 'full');
  });
});
