/*
 * Checks the logic behind mentions and pasting in the conversation composer without a page.
 * Mention lookup works on the text before the caret; its candidates go into a small state object
 * that holds the highlighted index, and a pick rewrites the text and returns the new caret. The
 * paste check is separate and works from lengths alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TeamsUser } from '../../../src/shared/teams.ts';
import { AGENT_USER } from '../../../src/shared/teams.ts';
import { MAX_TEXT, mentionCandidates, moveActive, newComposerState, pasteOverflows, showCandidates, withMention } from '../../../src/renderer/scripts/teams/composer-state.ts';

const user = (username: string, displayName = username): TeamsUser => ({ id: username, username, displayName });
const people = [AGENT_USER, user('ada', 'Ada Byron'), user('adam'), user('bea', 'Beatrice'), user('carl'), user('cara'), user('cato'), user('cleo'), user('cyd')];

describe('the people a conversation composer offers to mention', () => {
  test('the fragment before the caret picks them by username or name, five at most', () => {
    const cases: Array<[string, string[]]> = [
      ['hi @ad', ['ada', 'adam']],
      ['@Beat', ['bea']],
      ['hi @c', ['carl', 'cara', 'cato', 'cleo', 'cyd']],
      // The one match already typed out in full is not offered again.
      ['@adam', []],
      ['mail@ad', []],
      ['@ad and more', []],
      ['@nobody', []],
    ];
    for (const [before, expected] of cases) assert.deepEqual(mentionCandidates(people, before).map((found) => found.username), expected, before);
  });

  test('the highlight wraps and stays inside a shorter list; a pick replaces the fragment before the caret', () => {
    const state = newComposerState();
    showCandidates(state, [user('ada'), user('adam'), user('bea')]);
    moveActive(state, -1);
    assert.equal(state.active, 2);
    moveActive(state, 1);
    assert.equal(state.active, 0);
    // Moves the highlight to index 2 first, so the shorter list that follows would leave it
    // pointing past the end if it were not brought back to 0.
    moveActive(state, -1);
    showCandidates(state, [user('ada')]);
    assert.equal(state.active, 0);
    assert.deepEqual(withMention('hi @ad there', 6, 'adam'), { text: 'hi @adam  there', caret: 9 });
  });

  test('a paste overflows by what the field holds outside the selection, a CRLF counting once', () => {
    // Leaves room for exactly ten characters. Ten fit and eleven do not, unless one selected
    // character is replaced by the paste.
    const held = 'x'.repeat(MAX_TEXT - 10);
    assert.equal(pasteOverflows('y'.repeat(10), held.length, 0), false);
    assert.equal(pasteOverflows('y'.repeat(11), held.length, 0), true);
    assert.equal(pasteOverflows('y'.repeat(11), held.length, 1), false);
    // Fifteen characters as pasted, but ten once the five CRLF pairs count as one each, so the
    // text just fits.
    assert.equal(pasteOverflows('a\r\nb\r\nc\r\nd\r\ne\r\n', held.length, 0), false);
  });
});
