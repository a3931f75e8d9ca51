/*
 * Pins down how settings are checked on two paths. A patch goes through acceptedChanges, which
 * drops some bad values silently and refuses the whole patch with a message for others. A stored
 * document goes through settingsInForce or boundedSettings, which do not throw in these cases but
 * leave out what cannot be used and fill in defaults. boundedSettings also lists what was left
 * out, and leftOutNotice turns that list into a sentence. Many cases are table rows that a loop
 * turns into one test each.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULTS, acceptedChanges, boundedSettings, leftOutNotice, settingsInForce } from '../../src/main/app-services/settings-rules.ts';

/**
 * A fixed clock handed to acceptedChanges, so a memory that is given the current time can be
 * compared exactly.
 */
const NOW = 1_700_000_000_000;

describe('checking a settings patch', () => {
  // Rows are name, patch and accepted changes; an empty object means that nothing was taken and
  // nothing thrown. One number among the arguments empties the whole list, so '-y' goes too, and
  // one number in env or headers drops that whole field. Several rows sit on a limit: 20,000
  // characters of rules, 60 of a server name, 32,768 of a command. The subagent id is one past its
  // limit, since "a/" plus 199 letters makes 201.
  const taken: Array<[string, unknown, unknown]> = [
    ['approvals other than ask and auto are ignored, sync alone changes', { approvals: 'always', sync: false }, { sync: false }],
    ['approvals auto', { approvals: 'auto' }, { approvals: 'auto' }],
    ['booleans only as booleans', { notifyOnDone: 'no', hideChinaModels: true, crashReports: 0 }, { hideChinaModels: true }],
    ['subagent model words', { subagentModel: 'same' }, { subagentModel: 'same' }],
    ['a provider/model id', { subagentModel: 'anthropic/claude-opus-5.5' }, { subagentModel: 'anthropic/claude-opus-5.5' }],
    ['a model part with a colon', { subagentModel: 'meta-llama/llama-4:free' }, { subagentModel: 'meta-llama/llama-4:free' }],
    ['a model id without provider is ignored', { subagentModel: 'gpt' }, {}],
    ['a provider with a colon is ignored', { subagentModel: 'a:b/c' }, {}],
    ['rules of exactly 20,000 characters', { userRules: 'r'.repeat(20_000) }, { userRules: 'r'.repeat(20_000) }],
    ['rules that are not text are ignored', { userRules: 42 }, {}],
    ['memories that are not a list are ignored', { memories: 'note' }, {}],
    ['unknown keys of a patch are not taken', { theme: 'dark' }, {}],
    ['an absent patch', undefined, {}],
    ['a local server: args with a number become empty, env with a number is dropped', { mcpServers: { files: { command: 'npx', args: ['-y', 3], env: { A: 1 } } } }, { mcpServers: { files: { command: 'npx', args: [] } } }],
    ['a local server with text args and env', { mcpServers: { git: { command: ' uvx ', args: ['git'], env: { TOKEN: 't' }, extra: 1 } } }, { mcpServers: { git: { command: ' uvx ', args: ['git'], env: { TOKEN: 't' } } } }],
    ['url over http to 127.0.0.1 wins over a command', { mcpServers: { local: { url: 'http://127.0.0.1:3000/mcp', command: 'node' } } }, { mcpServers: { local: { url: 'http://127.0.0.1:3000/mcp' } } }],
    ['a remote server with headers', { mcpServers: { web: { url: 'https://mcp.example.com', headers: { authorization: 'Bearer k' } } } }, { mcpServers: { web: { url: 'https://mcp.example.com', headers: { authorization: 'Bearer k' } } } }],
    ['remote headers with a number are dropped', { mcpServers: { web: { url: 'http://localhost/mcp', headers: { n: 1 } } } }, { mcpServers: { web: { url: 'http://localhost/mcp' } } }],
    ['an empty server object replaces every server', { mcpServers: {} }, { mcpServers: {} }],
    ['a command of exactly 32,768 characters and 1,000 arguments', { mcpServers: { s: { command: 'c'.repeat(32_768), args: Array.from({ length: 1_000 }, () => 'a') } } }, { mcpServers: { s: { command: 'c'.repeat(32_768), args: Array.from({ length: 1_000 }, () => 'a') } } }],
    ['a long field the rules drop is not measured', { mcpServers: { s: { command: 'x', cwd: 'd'.repeat(40_000) } } }, { mcpServers: { s: { command: 'x', args: [] } } }],
    ['a subagent model id over 200 characters is ignored', { subagentModel: `a/${'m'.repeat(199)}` }, {}],
    ['a server name of exactly 60 characters', { mcpServers: { ['n'.repeat(60)]: { command: 'x' } } }, { mcpServers: { ['n'.repeat(60)]: { command: 'x', args: [] } } }],
  ];
  for (const [name, patch, expected] of taken) {
    // deepEqual from the strict module tells a missing key from one set to undefined, so a dropped
    // field must really be absent from the result.
    test(name, () => assert.deepEqual(acceptedChanges(patch, NOW), expected));
  }

  // Rows are name, patch and the exact message. A throw refuses the patch as a whole, so valid
  // rules beside a bad server name are not taken either. Servers are checked in the order of their
  // keys and before the rules, and a url is judged before a command, so a bad url is not rescued
  // by a usable command. The 200 servers each keep within the text limit, but 200 times 30,000 is
  // 6,000,000 characters, past the joint 4 MB.
  const refused: Array<[string, unknown, string]> = [
    ['rules over 20,000 characters', { userRules: 'r'.repeat(20_001) }, 'Keep rules under 20,000 characters.'],
    ['a bad server name beside valid rules', { mcpServers: { 'my server': { command: 'x' } }, userRules: 'fine' }, '"my server" isn\'t a valid server name. Use letters, numbers, dots, dashes and underscores.'],
    ['a server name over 60 characters', { mcpServers: { ['n'.repeat(61)]: { command: 'x' } } }, `"${'n'.repeat(61)}" isn't a valid server name. Use letters, numbers, dots, dashes and underscores.`],
    ['servers as a list', { mcpServers: [] }, 'Tool servers must be a JSON object of name → { command, args, env } or { url, headers }.'],
    ['servers as null', { mcpServers: null }, 'Tool servers must be a JSON object of name → { command, args, env } or { url, headers }.'],
    ['a server that is not an object', { mcpServers: { files: 'npx files' } }, 'files: expected an object.'],
    ['plain http to another host', { mcpServers: { remote: { url: 'http://192.168.1.5/mcp', command: 'node' } } }, 'remote: use HTTPS, or HTTP on localhost.'],
    ['another scheme', { mcpServers: { remote: { url: 'ws://localhost/mcp' } } }, 'remote: use HTTPS, or HTTP on localhost.'],
    ['an address that does not parse', { mcpServers: { remote: { url: 'not an address' } } }, 'remote: "not an address" isn\'t a valid address.'],
    ['neither command nor url', { mcpServers: { empty: { command: '   ' } } }, 'empty: add a "command" (local server) or a "url" (remote server).'],
    ['the first failing server decides', { mcpServers: { good: { command: 'a' }, 'b@d': { command: 'b' }, worse: 1 } }, '"b@d" isn\'t a valid server name. Use letters, numbers, dots, dashes and underscores.'],
    ['servers are checked before rules', { userRules: 'r'.repeat(20_001), mcpServers: { x: 1 } }, 'x: expected an object.'],
    ['a patch that is not an object', 'sync=false', 'Settings changes must be a JSON object of keys and values.'],
    ['a command of 100 MiB', { mcpServers: { big: { command: 'x'.repeat(100 * 1024 * 1024) } } }, 'big: "command" is too long. Keep each text under 32,768 characters.'],
    ['an address past the text bound, even beside a command', { mcpServers: { far: { url: `https://a.example/${'p'.repeat(40_000)}`, command: 'x' } } }, 'far: "url" is too long. Keep each text under 32,768 characters.'],
    ['an argument past the text bound', { mcpServers: { s: { command: 'x', args: ['ok', 'a'.repeat(32_769)] } } }, 's: "args" is too long. Keep each text under 32,768 characters.'],
    ['a variable name past the text bound', { mcpServers: { s: { command: 'x', env: { ['N'.repeat(32_769)]: 'v' } } } }, 's: "env" is too long. Keep each text under 32,768 characters.'],
    ['too many arguments', { mcpServers: { s: { command: 'x', args: Array.from({ length: 1_001 }, () => 'a') } } }, 's: "args" has too many entries. Keep it to 1,000.'],
    ['too many headers', { mcpServers: { s: { url: 'https://a.example', headers: Object.fromEntries(Array.from({ length: 1_001 }, (_, n) => [`h${n}`, 'v'])) } } }, 's: "headers" has too many entries. Keep it to 1,000.'],
    ['servers over 4 MB together', { mcpServers: Object.fromEntries(Array.from({ length: 200 }, (_, n) => [`s${n}`, { command: 'x', env: { P: 'p'.repeat(30_000) } }])) }, 'Tool servers take too much room. Keep their settings under 4 MB together.'],
    ['a huge invalid name is not repeated whole', { mcpServers: { ['n'.repeat(1_000_000)]: { command: 'x' } } }, `"${'n'.repeat(200)}…" isn't a valid server name. Use letters, numbers, dots, dashes and underscores.`],
    ['a huge address that does not parse is not repeated whole', { mcpServers: { s: { url: ' '.repeat(30_000) } } }, `s: "${' '.repeat(200)}…" isn't a valid address.`],
  ];
  for (const [name, patch, message] of refused) {
    // The object form compares the whole message, so shortened names must match to the character:
    // the first 200 characters, then an ellipsis.
    test(`refused: ${name}`, () => assert.throws(() => acceptedChanges(patch, NOW), { message }));
  }

  test('a server named __proto__ stays an ordinary server', () => {
    // JSON.parse makes __proto__ an own key, which an object literal would not. Copying it with a
    // plain assignment would set the prototype of the result and lose the server, which the two
    // assertions below would notice.
    const { mcpServers } = acceptedChanges(JSON.parse('{"mcpServers":{"__proto__":{"command":"x"}}}'), NOW);
    assert.deepEqual(Object.keys(mcpServers!), ['__proto__']);
    assert.equal(Object.getPrototypeOf(mcpServers), Object.prototype);
  });
});

describe('memories', () => {
  test('150 memories with 10 blank ones keep the first 100 of the 140 valid ones', () => {
    // Multiples of 15 from 0 to 135 are blank, which makes 10 blank and 140 valid memories.
    const memories = Array.from({ length: 150 }, (_, n) => ({ id: `m${n}`, text: n % 15 === 0 ? '   ' : ` note ${n} `, createdAt: n + 1 }));
    const kept = acceptedChanges({ memories }, NOW).memories!;
    // Blank entries are removed before the cut, so they use up no places and the last one kept is
    // m107. Cutting to 100 first would leave 93, because seven of the first 100 are blank.
    const expected = memories.filter((memory) => memory.text.trim()).slice(0, 100);
    assert.equal(kept.length, 100);
    assert.deepEqual(kept.map((memory) => memory.id), expected.map((memory) => memory.id));
    // m0 is blank, so m1 comes first, and its text has lost the surrounding spaces.
    assert.equal(kept[0].text, 'note 1');
  });

  // These entries are repaired rather than dropped: an id is cut to 40 characters, a text to
  // 1,000, and a time that is zero, missing or not a number is replaced by the clock passed in.
  // Text that reads as a number is converted, so '12' gives 12.
  const entries: Array<[string, unknown, unknown]> = [
    ['long id and text are cut, other fields dropped', { id: 'i'.repeat(50), text: 't'.repeat(1_200), createdAt: 5, tag: 'x' }, { id: 'i'.repeat(40), text: 't'.repeat(1_000), createdAt: 5 }],
    ['a zero time becomes now', { id: 'a', text: 'x', createdAt: 0 }, { id: 'a', text: 'x', createdAt: NOW }],
    ['a missing time becomes now', { id: 'a', text: 'x' }, { id: 'a', text: 'x', createdAt: NOW }],
    ['a time as text is taken as a number', { id: 'a', text: 'x', createdAt: '12' }, { id: 'a', text: 'x', createdAt: 12 }],
    ['a time that is no number becomes now', { id: 'a', text: 'x', createdAt: 'yesterday' }, { id: 'a', text: 'x', createdAt: NOW }],
  ];
  for (const [name, entry, expected] of entries) {
    test(name, () => assert.deepEqual(acceptedChanges({ memories: [entry] }, NOW).memories, [expected]));
  }

  test('entries without a text id or text are dropped without an error', () => {
    // A numeric id or text is not converted to a string, unlike a time given as text; the entry
    // goes instead. The last one has both strings and no time, so it survives and gets NOW.
    const memories = [null, 'note', { id: 1, text: 'x' }, { id: 'a' }, { id: 'b', text: 2 }, { id: 'c', text: 'kept' }];
    assert.deepEqual(acceptedChanges({ memories }, NOW).memories, [{ id: 'c', text: 'kept', createdAt: NOW }]);
  });
});

describe('the settings the running app uses for a stored document', () => {
  test('stored keys over the defaults; a key nothing reads stays out of the record', () => {
    // futureKey is missing from the expected record, so unknown stored keys do not travel into the
    // running settings.
    assert.deepEqual(settingsInForce({ approvals: 'auto', futureKey: { a: 1 } }), { ...DEFAULTS, approvals: 'auto' });
  });

  test('a value the app cannot use gives the default of that key alone; one the patch rules would change is used as stored', () => {
    // The spaces around each text are deliberate input: a patch would trim them, while stored
    // memories must come back unchanged. The count of 100 and the rules of 20,000 characters both
    // sit exactly on their limits.
    const memories = Array.from({ length: 100 }, (_, n) => ({ id: `m${n}`, text: ` note ${n} `, createdAt: n + 1 }));
    const stored = { approvals: 'always', notifyOnDone: false, hideChinaModels: 'yes', userRules: 'r'.repeat(20_000), subagentModel: 42, memories };
    // Only approvals, hideChinaModels and subagentModel fall back to their defaults; the usable
    // values stored beside them stay.
    assert.deepEqual(settingsInForce(stored), { ...DEFAULTS, notifyOnDone: false, userRules: 'r'.repeat(20_000), memories });
  });

  test('a privacy switch stored with a value the app cannot use runs as off; absent, at its default', () => {
    // Both switches default to on, as the last row shows, so the usual fallback to the default
    // would turn sharing on for someone whose stored value was unusable. A key that is present but
    // not a boolean therefore counts as off, including null, 0 and the text 'false'.
    const cases: Array<[Record<string, unknown>, { sync: boolean; crashReports: boolean }]> = [
      [{ sync: 'false', crashReports: 'false' }, { sync: false, crashReports: false }],
      [{ sync: 0, crashReports: null }, { sync: false, crashReports: false }],
      [{ sync: true, crashReports: true }, { sync: true, crashReports: true }],
      [{}, { sync: true, crashReports: true }],
    ];
    for (const [stored, expected] of cases) {
      const { sync, crashReports } = settingsInForce(stored);
      // The rows share one test, so the stored document serves as the message that tells which row
      // failed.
      assert.deepEqual({ sync, crashReports }, expected, JSON.stringify(stored));
    }
    assert.equal(settingsInForce({ notifyOnDone: 'false' }).notifyOnDone, true, 'other switches keep their defaults');
  });

  test('values past the bounds a change could reach are left out of what is in force, and said in one sentence', () => {
    const memory = (n: number, text = `note ${n}`) => ({ id: `m${n}`, text, createdAt: n + 1 });
    // Each server holds 40 arguments of 30,000 characters, about 1,200,000 in all, with every text
    // and the argument count within their own limits. Three servers come to about 3.6 million
    // characters; a fourth would pass the 4,194,304 of 4 MB.
    const server = (n: number) => [`s${n}`, { command: 'x', args: Array.from({ length: 40 }, () => 'a'.repeat(30_000)) }] as const;
    // Each part breaks a different bound. The first memory is one character too long, and 400,000
    // usable ones follow it.
    const stored = {
      userRules: 'r'.repeat(40 * 1024 * 1024),
      memories: [memory(0, 'x'.repeat(1_001)), ...Array.from({ length: 400_000 }, (_, n) => memory(n + 1))],
      mcpServers: Object.fromEntries(Array.from({ length: 5 }, (_, n) => server(n))),
      futureKey: 'f'.repeat(40 * 1024 * 1024),
    };
    const { settings, leftOut } = boundedSettings(stored);
    // Rules that are too long are left out entirely, not cut to the limit.
    assert.equal(settings.userRules, '');
    // The overlong m0 takes none of the 100 places, so the kept ids run from m1 to m100. A patch
    // would have cut its text to 1,000 characters and kept it.
    assert.deepEqual(settings.memories.map((each) => each.id), Array.from({ length: 100 }, (_, n) => `m${n + 1}`));
    assert.deepEqual(Object.keys(settings.mcpServers), ['s0', 's1', 's2']);
    assert.ok(JSON.stringify(settings).length < 4 * 1024 * 1024, 'the record is bounded');
    // The order is fixed: servers, rules, memories. Both memory reasons share one entry, and
    // 400,000 less the 100 kept gives 399,900. The unknown futureKey is not reported, although it
    // is as large as the rules.
    assert.deepEqual(leftOut, ['2 tool servers past 4 MB of tool-server settings', 'your rules, which are over 20,000 characters', '1 memory too long to use; 399,900 memories past the first 100']);
    // The entries are joined with semicolons between a fixed opening and a closing sentence that
    // names the file still holding the values.
    assert.equal(
      leftOutNotice(leftOut),
      'Some saved settings are too large to use, so Zarnik left them out: 2 tool servers past 4 MB of tool-server settings; your rules, which are over 20,000 characters; 1 memory too long to use; 399,900 memories past the first 100. settings.json still holds them.',
    );
    // Nothing left out gives an empty list, and an empty list gives an empty notice, so a caller
    // can test the text itself.
    assert.deepEqual(boundedSettings({ userRules: 'r', memories: [memory(1)] }).leftOut, []);
    assert.equal(leftOutNotice([]), '');
  });

  test('tool servers and memories the app cannot use are left out one by one', () => {
    // Stored servers are treated more strictly than patched ones: the number in the arguments of
    // files, or in the env of numberEnv, costs the whole server, where a patch would lose only
    // that field. Entries for which a patch would throw, such as broken or plain, just disappear
    // here without affecting their neighbours.
    const stored = {
      mcpServers: {
        files: { command: 'npx', args: ['-y', 3], env: { A: '1' } },
        broken: 'npx broken',
        'bad name': { command: 'x' },
        empty: { command: ' ' },
        numberEnv: { command: 'x', env: { A: 1 } },
        huge: { command: 'x'.repeat(40_000) },
        git: { command: 'uvx', args: ['git'], env: { T: 't' }, cwd: '/repo' },
        web: { url: 'https://mcp.example.com', headers: { authorization: 'Bearer k' } },
        plain: { url: 'http://192.168.1.5/mcp' },
      },
      memories: [{ id: 'a', text: 'kept', createdAt: 1 }, { id: 'b', text: 7, createdAt: 2 }, 'note', { id: 'c', text: 'no time' }],
    };
    const settings = settingsInForce(stored);
    // git stays although it carries a field that is not used; only cwd is removed from it.
    assert.deepEqual(settings.mcpServers, {
      git: { command: 'uvx', args: ['git'], env: { T: 't' } },
      web: { url: 'https://mcp.example.com', headers: { authorization: 'Bearer k' } },
    });
    // The memory without a time is dropped, where a patch would stamp it with the current time;
    // settingsInForce is given no clock.
    assert.deepEqual(settings.memories, [{ id: 'a', text: 'kept', createdAt: 1 }]);
  });

  test('keys of the wrong shape at the top give their defaults', () => {
    // A list of servers makes a patch throw, but in a stored document it counts as no usable
    // value, so the result equals the defaults in full.
    assert.deepEqual(settingsInForce({ mcpServers: [], memories: {}, userRules: 5 }), DEFAULTS);
  });
});
