import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatMode } from '../../../src/shared/run.ts';
import type { ToolDefinition } from '../../../src/main/model-client/model-types.ts';
import { promptClock, systemPrompt, type SystemPromptOptions } from '../../../src/main/agent/runs/system-prompt.ts';

const tool = (name: string): ToolDefinition => ({ type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {}, required: [], additionalProperties: false } } });

const BASE: SystemPromptOptions = {
  workspace: 'demo',
  root: '/home/me/demo',
  mode: 'Agent',
  tools: [tool('read_file'), tool('search')],
  environment: 'OS: Linux 6.1 (x64)',
  userRules: '',
  memories: [],
};

const realNow = promptClock.now;
before(() => {
  promptClock.now = () => new Date(2026, 1, 3, 12);
});
after(() => {
  promptClock.now = realNow;
});

function sectionsOf(prompt: string): string[] {
  return [...prompt.matchAll(/^<([a-z_]+)(?: [^>]*)?>$/gm)].map((match) => match[1]);
}

describe('the system prompt', () => {
  test('the opening names the workspace, its branch, the mode and the injected date, with the environment in its block', () => {
    const prompt = systemPrompt({ ...BASE, branch: 'main' });
    assert.match(prompt, /^You are Zarnik, an AI coding agent working with the user in Zarnik Desktop, directly in a local checkout on their (Mac|PC|computer)\./);
    assert.match(prompt, /\nWorkspace: demo at \/home\/me\/demo \(branch main\)\. Tool paths are relative to the workspace root\. Mode: Agent\. Today is Tuesday, Feb 3, 2026\.\n/);
    assert.match(prompt, /\n<environment>\nOS: Linux 6\.1 \(x64\)\n<\/environment>\n/);
    assert.match(systemPrompt(BASE), /Workspace: demo at \/home\/me\/demo\. Tool paths/, 'no branch, no parentheses');
  });

  test('the fixed sections come in order, and the optional ones are left out when empty', () => {
    assert.deepEqual(sectionsOf(systemPrompt(BASE)), [
      'environment',
      'mode',
      'communicating_with_the_user',
      'tool_calling',
      'making_changes',
      'judgment',
      'working_through_a_task',
      'other_capabilities',
      'memories',
    ]);
    const full = systemPrompt({
      ...BASE,
      tools: [...BASE.tools, tool('simulator')],
      instructions: 'Use tabs.',
      skills: '<available_skills>\n- review: Reviews code (/s/SKILL.md)\n</available_skills>',
      userRules: '  Answer in French.  ',
      memories: [{ id: 'm1', text: 'Prefers pnpm.' }],
    });
    assert.deepEqual(sectionsOf(full).slice(-6), ['other_capabilities', 'apple_apps', 'project_guidance', 'available_skills', 'user_rules', 'memories']);
    assert.match(full, /\n\nAvailable tools: read_file, search, simulator\.\n\n<project_guidance source="AGENTS\.md">\nUse tabs\.\n<\/project_guidance>\n\n<available_skills>/);
    assert.match(full, /<user_rules>\nThese are the user's own rules for every chat\. [^\n]+\nAnswer in French\.\n<\/user_rules>/);
    assert.match(full, /<memories>\n[^\n]+update_memory[^\n]+\n- \[m1\] Prefers pnpm\.\n<\/memories>$/);
  });

  test('blank rules, no guidance and no skills leave no trace; the memories say none yet', () => {
    const prompt = systemPrompt({ ...BASE, userRules: ' \n ' });
    const sections = sectionsOf(prompt);
    for (const tag of ['user_rules', 'project_guidance', 'available_skills', 'apple_apps']) assert.equal(sections.includes(tag), false, tag);
    assert.match(prompt, /<memories>\n[^\n]+\n\(none yet\)\n<\/memories>$/);
  });

  test('guidance read from CLAUDE.md is labelled with its source', () => {
    assert.match(systemPrompt({ ...BASE, instructions: 'Be brief.', instructionsSource: 'CLAUDE.md' }), /<project_guidance source="CLAUDE\.md">\nBe brief\.\n/);
  });

  const modes: Array<[string, RegExp]> = [
    ['Agent', /<mode>\nYou are in Agent mode\. An implementation request is done with the tools/],
    ['Plan', /<mode>\nYou are in Plan mode, which is read-only\. [^\n]*plan[^\n]*Do not edit files/],
    ['Ask', /<mode>\nYou are in Ask mode, which is read-only\./],
    ['Review', /<mode>\nYou are in Ask mode, which is read-only\./],
  ];
  for (const [mode, expected] of modes) {
    test(`mode ${mode} gets its section`, () => {
      assert.match(systemPrompt({ ...BASE, mode: mode as ChatMode }), expected);
    });
  }

  test('the lightspeed sentence and the tool list follow the offered tools', () => {
    const without = systemPrompt(BASE);
    const withIt = systemPrompt({ ...BASE, tools: [...BASE.tools, tool('lightspeed')] });
    assert.equal(without.includes('call `lightspeed` first'), false);
    assert.equal(without.includes('lightspeed'), false);
    assert.match(withIt, /<tool_calling>[\s\S]*call `lightspeed` first[\s\S]*<\/tool_calling>/);
    assert.match(withIt, /Available tools: read_file, search, lightspeed\./);
  });
});
