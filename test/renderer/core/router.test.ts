/*
 * Table tests for small rules that turn one value into another: an address hash into a route, a
 * panel state into the next, a theme preference into the applied theme, and an update state into a
 * notice. None of them needs the store or a bridge.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parse } from '../../../src/renderer/scripts/core/router.ts';
import { nextPanel } from '../../../src/renderer/scripts/core/app-commands.ts';
import { appliedTheme } from '../../../src/renderer/scripts/core/theme.ts';
import { checkNotice } from '../../../src/renderer/scripts/core/updates.ts';
import type { UpdateState } from '../../../src/shared/update.ts';

describe('parse', () => {
  // A chat id is kept as written in the hash, while a team id is decoded, so `a%2Fb` becomes
  // `a/b`. The last row is a broken escape sequence, on which `decodeURIComponent` throws; the raw
  // text is used instead. Empty segments are skipped and surplus ones ignored, and a chat without
  // an id leads home.
  const cases: Array<[string, unknown]> = [
    ['', { name: 'home' }],
    ['#/', { name: 'home' }],
    ['#/nowhere/else', { name: 'home' }],
    ['#/chat/a%20b', { name: 'chat', id: 'a%20b' }],
    ['#/chat/a%2Fb', { name: 'chat', id: 'a%2Fb' }],
    ['#/chat', { name: 'home' }],
    ['#/settings', { name: 'settings', section: 'general' }],
    ['#//settings//models/extra', { name: 'settings', section: 'models' }],
    ['#/teams', { name: 'teams', id: null }],
    ['#/teams/a%20b', { name: 'teams', id: 'a b' }],
    ['#/teams/a%2Fb', { name: 'teams', id: 'a/b' }],
    ['#/teams/%E0%A4%A', { name: 'teams', id: '%E0%A4%A' }],
  ];
  for (const [hash, route] of cases) test(`"${hash}"`, () => assert.deepEqual(parse(hash), route));
});

describe('layout and theme rules', () => {
  test('toggle-panel: closed opens, open and expanded close', () => {
    assert.deepEqual(['closed', 'open', 'expanded'].map(nextPanel), ['open', 'closed', 'closed']);
  });

  test('the applied theme', () => {
    // The system setting only counts for the preference `system`. An unknown value such as
    // `purple` gives light, even on a dark system.
    const cases: Array<[unknown, boolean, string]> = [
      ['dark', false, 'dark'],
      ['light', true, 'light'],
      ['system', true, 'dark'],
      ['system', false, 'light'],
      ['purple', true, 'light'],
    ];
    for (const [preference, systemDark, applied] of cases) assert.equal(appliedTheme(preference, systemDark), applied);
  });
});

describe('checkNotice', () => {
  const state = (fields: Partial<UpdateState>): UpdateState => ({
    current: '1.2.0',
    channel: 'stable',
    status: 'idle',
    version: '',
    progress: 0,
    error: '',
    checkedAt: 0,
    ...fields,
  });
  // An error without a message gets a general text. The download notice names `version`, the new
  // one, while the idle notice names `current`. Null means there is nothing to show.
  const cases: Array<[Partial<UpdateState>, { text: string; icon?: string } | null]> = [
    [{ status: 'unsupported' }, { text: "This copy of Zarnik can't update itself", icon: 'download' }],
    [{ status: 'error', error: 'The feed is down.' }, { text: 'The feed is down.', icon: 'download' }],
    [{ status: 'error' }, { text: "Couldn't check for updates", icon: 'download' }],
    [{ status: 'downloading', version: '1.3.0' }, { text: 'Downloading Zarnik 1.3.0…', icon: 'download' }],
    [{ status: 'idle' }, { text: 'Zarnik 1.2.0 is the latest version' }],
    [{ status: 'ready', version: '1.3.0' }, null],
    [{ status: 'checking' }, null],
  ];
  // The suffix keeps the names of the two error cases apart.
  for (const [fields, notice] of cases) test(`${fields.status}${fields.error ? ' with a message' : ''}`, () => assert.deepEqual(checkNotice(state(fields)), notice));
});
