// The update_memory tool: a durable memory saved, changed or deleted.
import { randomUUID } from 'node:crypto';
import { MAX_MEMORIES, MAX_MEMORY_CHARS } from '../../app-services/settings-rules.ts';
import { choice, text, tool } from '../tools/definitions.ts';
import type { RunToolRecord } from './context.ts';
import { textArg } from './helpers.ts';

/**
 * Edits the run's memory list on a model's request and answers with a short confirmation. The
 * handler reads the whole list from the host, changes a copy and hands the whole list back to be
 * saved. Bad requests throw before the save, so they leave the stored list as it was.
 */
export const MEMORY_ID_CHARS = 8;

const definition = tool(
  'update_memory',
  'Saves, changes or deletes a memory: a durable fact or preference every later chat sees. Save one when the user asks for something to be remembered or corrects a preference likely to recur; ' +
    'never task details, secrets or anything specific to one chat. Changes and deletions name the id shown in the <memories> block of the system prompt.',
  {
    action: choice(['create', 'update', 'delete']),
    id: text('For update and delete.'),
    text: text('For create and update: one short, self-contained sentence.'),
  },
  ['action'],
);

export const updateMemory: RunToolRecord = {
  definition,
  serial: true,
  async onRun(context, { input }) {
    const host = context.host;
    // The copy keeps push, splice and index assignment away from the array the host returned.
    const list = [...host.getMemories()];
    const content = textArg(input, 'text').trim().slice(0, MAX_MEMORY_CHARS);
    const action = textArg(input, 'action');
    if (action === 'create') {
      if (!content) throw new Error('A memory needs text.');
      // Only a create can hit this limit; a full list can still be updated or trimmed.
      if (list.length >= MAX_MEMORIES) throw new Error(`There are already ${MAX_MEMORIES} memories. Update or delete one first.`);
      // The first eight characters of a UUID are the hex digits before its first hyphen.
      const id = randomUUID().slice(0, MEMORY_ID_CHARS);
      list.push({ id, text: content, createdAt: Date.now() });
      await host.saveMemories(list);
      return `Saved memory ${id}.`;
    }
    const index = list.findIndex((memory) => memory.id === input.id);
    if (index < 0) throw new Error('Unknown memory id. The ids are listed in <memories>.');
    if (action === 'delete') {
      list.splice(index, 1);
      await host.saveMemories(list);
      return 'Deleted the memory.';
    }
    if (!content) throw new Error('A memory needs text.');
    // Spreading the old entry keeps its id and createdAt.
    list[index] = { ...list[index], text: content };
    await host.saveMemories(list);
    return 'Updated the memory.';
  },
};
