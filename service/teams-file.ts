// The teams store on disk, in the service's data folder: one document for the conversations, their
// messages, tasks and the records of the uploads, and one file per upload's bytes. Every write is
// crash-safe (json-file.ts); an upload's bytes reach the disk before the document that names it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonFile, removeFile, writeWholeFile } from './json-file.ts';
import type { StoredConversation, StoredTask, TeamsStore } from './teams-store.ts';

const FOLDER = 'teams';
const DOCUMENT = 'teams.json';
const UPLOADS = 'uploads';

interface UploadRecord {
  id: string;
  conversationId: string;
  type: string;
}

interface TeamsDocument {
  conversations: Array<Omit<StoredConversation, 'tasks'> & { tasks: Array<[string, StoredTask]> }>;
  uploads: UploadRecord[];
  groups: Array<[string, string]>;
}

const EMPTY: TeamsDocument = { conversations: [], uploads: [], groups: [] };

export interface TeamsFile {
  /** Writes what changed since the last save; calls while a save waits share it. */
  save(): Promise<void>;
}

/** Fills the store from the data folder and answers how to keep it there. */
export async function openTeamsFile(store: TeamsStore, dataDir: string): Promise<TeamsFile> {
  const folder = join(dataDir, FOLDER);
  const documentPath = join(folder, DOCUMENT);
  const uploadPath = (id: string) => join(folder, UPLOADS, id);
  const stored = await readJsonFile<TeamsDocument>(documentPath, EMPTY);
  for (const conversation of stored.conversations) store.conversations.set(conversation.id, { ...conversation, tasks: new Map(conversation.tasks) });
  const onDisk = new Set<string>();
  for (const upload of stored.uploads) {
    const bytes = await readFile(uploadPath(upload.id)).catch((error: NodeJS.ErrnoException) => {
      // Bytes that never reached the disk: the file is gone, the message keeps its record.
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (!bytes) continue;
    store.uploads.set(upload.id, { conversationId: upload.conversationId, type: upload.type, bytes });
    onDisk.add(upload.id);
  }
  for (const [key, id] of stored.groups) store.groupsByClient.set(key, id);

  let writtenText = JSON.stringify(stored);
  let waiting: Promise<void> | null = null;
  let last: Promise<void> = Promise.resolve();

  async function write(): Promise<void> {
    const document: TeamsDocument = {
      conversations: [...store.conversations.values()].map((conversation) => ({ ...conversation, tasks: [...conversation.tasks] })),
      uploads: [...store.uploads].map(([id, upload]) => ({ id, conversationId: upload.conversationId, type: upload.type })),
      groups: [...store.groupsByClient],
    };
    const text = JSON.stringify(document);
    if (text === writtenText) return;
    const added = [...store.uploads].filter(([id]) => !onDisk.has(id));
    await Promise.all(added.map(([id, upload]) => writeWholeFile(uploadPath(id), upload.bytes)));
    for (const [id] of added) onDisk.add(id);
    await writeWholeFile(documentPath, text);
    writtenText = text;
    const removed = [...onDisk].filter((id) => !store.uploads.has(id));
    await Promise.all(removed.map((id) => removeFile(uploadPath(id))));
    for (const id of removed) onDisk.delete(id);
  }

  return {
    save() {
      if (waiting) return waiting;
      const next = last
        .catch(() => undefined)
        .then(() => {
          waiting = null;
          return write();
        });
      waiting = next;
      last = next;
      return next;
    },
  };
}
