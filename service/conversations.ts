// Conversation sync of the local service: each account's copies of its conversations with a
// revision that every accepted upload raises. An upload must name the revision it was based on;
// one based on an older revision is refused with 409 so the client can decide who wins. Tests can
// arm extra 409 answers and seed conversations "from another machine".
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { flushJsonFiles, readJsonFile, writeJsonFile } from './json-file.ts';
import { accountOf, fieldsOf, ServiceError, type RouteContext, type RouteModule, type ZarnikService } from './http.ts';

export const MAX_TITLE_LENGTH = 200; // characters
export const CONVERSATION_BODY_BYTES = 32 * 1024 * 1024; // one upload: up to 500 messages with their tool outputs
const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** An account's copy: the fields the client uploaded, with the service's revision. */
export interface StoredConversation {
  id: string;
  workspaceId: string;
  title: string;
  messages: unknown[];
  updatedAt: number; // ms since the epoch, as the client sent it
  revision: number;
  [field: string]: unknown;
}

export interface ConversationRow {
  id: string;
  workspaceId: string;
  title: string;
  revision: number;
  updatedAt: string; // ISO time
  messageCount: number;
}

export interface ConflictArm {
  /** Only uploads of this conversation; any when absent. */
  id?: string;
  /** How many uploads to refuse; 1 when absent. */
  times?: number;
}

export interface ConversationsApi {
  list(accountId: string, workspaceId?: string): Promise<ConversationRow[]>;
  get(accountId: string, id: string): Promise<StoredConversation | undefined>;
  /** Stores a copy as another machine's upload would; the revision given (default 1) is kept. */
  seed(accountId: string, conversation: Omit<StoredConversation, 'revision'> & { revision?: number }): Promise<StoredConversation>;
  /** Makes the next uploads answer 409 whatever revision they carry. */
  armConflict(arm?: ConflictArm): void;
  flush(): Promise<void>;
}

export function isConversationId(id: string): boolean {
  return CONVERSATION_ID.test(id);
}

export function rowOf(conversation: StoredConversation): ConversationRow {
  return {
    id: conversation.id,
    workspaceId: conversation.workspaceId,
    title: conversation.title,
    revision: conversation.revision,
    updatedAt: new Date(conversation.updatedAt).toISOString(),
    messageCount: conversation.messages.length,
  };
}

/** The upload body checked and reduced to a stored copy (its revision still the client's base). */
function uploadOf(id: string, body: unknown, now: number): StoredConversation {
  const fields = fieldsOf(body);
  if (fields.id !== undefined && fields.id !== id) throw new ServiceError(400, 'The conversation id of the body does not match the address.', 'ID_MISMATCH');
  if (typeof fields.workspaceId !== 'string' || !fields.workspaceId) {
    throw new ServiceError(400, 'A conversation upload needs its workspaceId.', 'INVALID_CONVERSATION');
  }
  if (!Array.isArray(fields.messages)) throw new ServiceError(400, 'A conversation upload needs its list of messages.', 'INVALID_CONVERSATION');
  const revision = fields.revision ?? 0;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) {
    throw new ServiceError(400, 'The revision must be a whole number of 0 or more.', 'INVALID_CONVERSATION');
  }
  const updatedAt = typeof fields.updatedAt === 'number' && Number.isFinite(fields.updatedAt) ? fields.updatedAt : now;
  const title = typeof fields.title === 'string' ? fields.title.slice(0, MAX_TITLE_LENGTH) : '';
  return { ...fields, id, workspaceId: fields.workspaceId, title, messages: fields.messages, updatedAt, revision };
}

export const conversationsModule: RouteModule<ConversationsApi> = {
  name: 'conversations',
  start(service: ZarnikService) {
    const folder = service.dataDir ? join(service.dataDir, 'conversations') : null;
    const byAccount = new Map<string, Promise<Map<string, StoredConversation>>>();
    const conflicts: Required<ConflictArm>[] = [];

    function storeOf(accountId: string): Promise<Map<string, StoredConversation>> {
      if (!byAccount.has(accountId)) byAccount.set(accountId, load(accountId));
      return byAccount.get(accountId)!;
    }

    async function load(accountId: string): Promise<Map<string, StoredConversation>> {
      const store = new Map<string, StoredConversation>();
      if (!folder) return store;
      const names = await readdir(join(folder, accountId)).catch(() => [] as string[]);
      for (const name of names.filter((file) => file.endsWith('.json'))) {
        const conversation = await readJsonFile<StoredConversation | null>(join(folder, accountId, name), null);
        if (conversation && isConversationId(conversation.id)) store.set(conversation.id, conversation);
      }
      return store;
    }

    // Set in memory before any wait, so an upload right behind this one sees the new revision.
    async function keep(store: Map<string, StoredConversation>, accountId: string, conversation: StoredConversation): Promise<void> {
      store.set(conversation.id, conversation);
      if (folder) await writeJsonFile(join(folder, accountId, `${conversation.id}.json`), conversation);
    }

    function takeConflict(id: string): boolean {
      const index = conflicts.findIndex((arm) => !arm.id || arm.id === id);
      if (index < 0) return false;
      if (--conflicts[index].times <= 0) conflicts.splice(index, 1);
      return true;
    }

    const removals = new Set<Promise<void>>();
    service.accounts.onDelete((accountId) => {
      byAccount.delete(accountId);
      if (!folder) return;
      const removal = flushJsonFiles()
        .then(() => rm(join(folder, accountId), { recursive: true, force: true }))
        .catch((error: Error) => console.error(`The conversations of a deleted account could not be removed: ${error.message}`))
        .finally(() => removals.delete(removal));
      removals.add(removal);
    });

    const api: ConversationsApi = {
      async list(accountId, workspaceId) {
        const conversations = [...(await storeOf(accountId)).values()];
        return conversations
          .filter((conversation) => workspaceId === undefined || conversation.workspaceId === workspaceId)
          .sort((a, b) => b.updatedAt - a.updatedAt)
          .map(rowOf);
      },
      async get(accountId, id) {
        return (await storeOf(accountId)).get(id);
      },
      async seed(accountId, conversation) {
        const stored = { ...conversation, revision: conversation.revision ?? 1 } as StoredConversation;
        await keep(await storeOf(accountId), accountId, stored);
        return stored;
      },
      armConflict(arm = {}) {
        conflicts.push({ id: arm.id ?? '', times: arm.times ?? 1 });
      },
      flush: flushJsonFiles,
    };

    function idOf(context: RouteContext): string {
      const id = context.params.id;
      if (!isConversationId(id)) throw new ServiceError(400, 'That conversation id is not valid.', 'INVALID_ID');
      return id;
    }

    return {
      api,
      async close() {
        await Promise.all([...removals]);
        await flushJsonFiles();
      },
      routes: [
        {
          method: 'GET',
          path: '/api/ide/conversations',
          async handle(context) {
            const workspace = context.query.get('workspace');
            return { conversations: await api.list(accountOf(context).id, workspace ?? undefined) };
          },
        },
        {
          method: 'GET',
          path: '/api/ide/conversations/:id',
          async handle(context) {
            const conversation = await api.get(accountOf(context).id, idOf(context));
            if (!conversation) throw new ServiceError(404, 'This conversation is not on your account.', 'NOT_FOUND');
            return conversation;
          },
        },
        {
          method: 'PUT',
          path: '/api/ide/conversations/:id',
          maxBodyBytes: CONVERSATION_BODY_BYTES,
          async handle(context) {
            const accountId = accountOf(context).id;
            const upload = uploadOf(idOf(context), context.body, Date.now());
            const store = await storeOf(accountId);
            const current = store.get(upload.id);
            if (takeConflict(upload.id) || upload.revision !== (current?.revision ?? 0)) {
              throw new ServiceError(409, 'This conversation changed on your account since this copy was last synced.', 'REVISION_CONFLICT');
            }
            const stored = { ...upload, revision: upload.revision + 1 };
            await keep(store, accountId, stored);
            return { id: stored.id, revision: stored.revision, updatedAt: rowOf(stored).updatedAt };
          },
        },
      ],
    };
  },
};
