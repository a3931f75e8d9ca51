/*
 * Keeps the tool registry in step with what depends on it: the definitions offered to each system,
 * the wording the page shows for a step, and the names that cloud events are turned into. The
 * checks on handlers and wording run over the names taken from TOOLS, so a newly registered tool
 * is covered without a change here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ToolActivity } from '../../src/shared/run.ts';
import { activityOf, type CloudEvent } from '../../src/main/agent/cloud/tool-rows.ts';
import { definitionsFor, toolRecord, TOOLS } from '../../src/main/agent/runs/tool-registry.ts';
import { describe as describeStep } from '../../src/renderer/scripts/components/thread/step-info.ts';

const names = TOOLS.map((record) => record.definition.function.name);

describe('the tool registry', () => {
  test('every tool has one record with a handler, and every system is offered its tools from it', () => {
    assert.equal(new Set(names).size, names.length, 'a tool is registered twice');
    for (const name of names) {
      const record = toolRecord(name);
      // A record has its handler under one of two keys. If the lookup finds no record, handler is
      // not a function either, and the assertion names the tool.
      const handler = record && ('onRun' in record ? record.onRun : record.onWorkspace);
      assert.equal(typeof handler, 'function', `${name} has no handler`);
    }
    for (const system of ['darwin', 'linux', 'win32'] as const) {
      for (const definition of definitionsFor(system)) assert.ok(toolRecord(definition.function.name), definition.function.name);
    }
  });

  test('every tool has wording of its own on the page', () => {
    for (const name of names) {
      const step = describeStep({ id: 'step', name, input: '{}', output: '', state: 'complete' } as ToolActivity);
      // For read_file this gives "read file". Both verbs are compared with it, the one for a
      // finished step and the one shown while it runs.
      const fallback = name.replace(/_/g, ' ');
      assert.notEqual(step.verb[0], fallback, `${name} is drawn with its bare name`);
      assert.notEqual(step.verb[1], fallback, `${name} is drawn with its bare name while it runs`);
    }
  });

  test("a cloud run's tool rows name registered tools", () => {
    const events: CloudEvent[] = [
      { tool: 'repo.read_file', path: 'src/a.ts' },
      { tool: 'workspace.grep', query: 'needle' },
      { tool: 'velmor.list_dir', label: 'Listed src' },
      { tool: 'repo.apply_patch', paths: ['src/a.ts'] },
      { tool: 'workspace.delete_file', path: 'old.ts' },
      { tool: 'shell', command: 'npm test' },
      { tool: 'run_check', label: 'Type check' },
    ];
    for (const event of events) {
      const { name } = activityOf(event);
      assert.ok(toolRecord(name), `${String(event.tool)} becomes ${name}, which is no tool`);
    }
  });
});
