import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { batchesOf } from '../../../src/main/agent/runs/tool-registry.ts';
import { WorkspaceTools } from '../../../src/main/agent/tools.ts';
import { WORKSPACE_TOOLS } from '../../../src/main/agent/tools/tool-list.ts';

const toolDefinitions = WORKSPACE_TOOLS.map((record) => record.definition);
import { recordingHost, temporaryFolder, writeTree } from './helpers.ts';

let root: string;
let remove: () => Promise<void>;

before(async () => {
  ({ folder: root, remove } = await temporaryFolder());
  await writeTree(root, { 'a.txt': 'one\ntwo\n' });
});
after(() => remove());

test('the table offers the eight tools with closed schemas', () => {
  const names = toolDefinitions.map((definition) => definition.function.name);
  assert.deepEqual(names, ['list_files', 'read_file', 'search', 'apply_patch', 'diagnostics', 'exec_command', 'write_stdin', 'update_plan']);
  for (const { function: definition } of toolDefinitions) {
    assert.equal(definition.parameters.additionalProperties, false);
    assert.ok(Array.isArray(definition.parameters.required));
    for (const required of definition.parameters.required) assert.ok(required in definition.parameters.properties, required);
  }
  const search = toolDefinitions[2].function;
  assert.deepEqual(Object.keys(search.parameters.properties), ['query', 'regex', 'case_sensitive', 'path', 'glob', 'output', 'context', 'limit']);
  assert.match(search.description, /1 MB/);
});

test('batches of one response', () => {
  const call = (name: string) => ({ function: { name } });
  const names = ['read_file', 'read_file', 'apply_patch', 'read_file', 'update_plan', 'exec_command', 'exec_command'];
  const batches = batchesOf(names.map(call)).map((batch) => ({ serial: batch.serial, names: batch.calls.map((c) => c.function.name) }));
  assert.deepEqual(batches, [
    { serial: false, names: ['read_file', 'read_file'] },
    { serial: true, names: ['apply_patch'] },
    { serial: false, names: ['read_file'] },
    { serial: true, names: ['update_plan'] },
    { serial: false, names: ['exec_command', 'exec_command'] },
  ]);
  assert.deepEqual(batchesOf([{}, {}]).length, 1);
});

test('outside Agent mode the write tools fail before any path or approval is looked at', async () => {
  let asked = 0;
  const host = recordingHost({
    approve: async () => {
      asked++;
      return true;
    },
  });
  const tools = new WorkspaceTools(root, host);
  for (const mode of ['Ask', 'Plan'] as const) {
    for (const name of ['apply_patch', 'exec_command', 'write_stdin']) {
      await assert.rejects(tools.execute(name, { path: '../elsewhere.txt', cmd: 'ls' }, mode), {
        message: `${mode} mode cannot edit files or run commands.`,
      });
    }
  }
  assert.equal(asked, 0);
  assert.deepEqual(host.asked, []);
  assert.match(await tools.execute('read_file', { path: 'a.txt' }, 'Ask'), /^a\.txt \(2 lines\)/);
});

test('dispatch: abort first, unknown names, and the plan', async () => {
  const tools = new WorkspaceTools(root, recordingHost());
  const controller = new AbortController();
  controller.abort(new Error('The run was stopped.'));
  await assert.rejects(tools.execute('read_file', { path: 'a.txt' }, 'Agent', controller.signal), { message: 'The run was stopped.' });
  await assert.rejects(tools.execute('make_coffee', {}, 'Agent'), { message: 'Unknown tool: make_coffee' });
  const plan = { plan: Array.from({ length: 2_000 }, (_, index) => ({ step: `step ${index}`, status: 'pending' })) };
  const result = await tools.execute('update_plan', plan, 'Plan');
  assert.equal(result.length, 12_000);
  assert.equal(result, JSON.stringify(plan).slice(0, 12_000));
});
