// Follows a chat's cloud run, one poller per chat: a poll, then the view mirrored into the reply,
// pushed and now and then saved, until the run ends or the poller loses track of it.
import { api } from '../../core/api.ts';
import { broadcast } from '../../core/hub.ts';
import { conversations } from '../../app-services/conversations.ts';
import type { ChatConversation } from '../../../shared/chat.ts';
import { ApiError } from '../../model-client/api-error.ts';
import { errorText } from '../runs/run-registry.ts';
import { appendFailure } from '../runs/timeline.ts';
import { fetchCloud } from './fetch.ts';
import { AppliedIds, mirror, type CloudRunView } from './mirror.ts';
import { cloudTimes, isActive, MAX_FAILED_POLLS, replyOf, sessionOf, sessionPath, type CloudHost, type CloudSession } from './session.ts';

const LOST_TRACK = 'Lost track of the cloud run: ';
const GIVE_UP_STATUSES: ReadonlySet<number> = new Set([401, 404]);

interface Poller {
  stopped: boolean;
  /** Resolves when the poller has ended. */
  done: Promise<void>;
}

const pollers = new Map<string, Poller>();

export function pollerOf(chatId: string): Poller | undefined {
  return pollers.get(chatId);
}

/** The agent cursor: each cloud subagent seen with its last sequence. */
export function cursorOf(session: CloudSession): string {
  return Object.entries(session.agentSeq ?? {})
    .map(([id, sequence]) => `${id}:${sequence}`)
    .join(',');
}

export function viewPath(session: CloudSession): string {
  const cursor = cursorOf(session);
  return cursor ? `${sessionPath(session)}?agents=${encodeURIComponent(cursor)}` : sessionPath(session);
}

function pause(ms: number): Promise<void> {
  // Unreferenced, so a followed chat never keeps the process from quitting.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** What one poller carries from tick to tick. */
class Following {
  failures = 0;
  // On the monotonic clock, so a wall clock stepped back does not hold the saves back.
  lastSave = performance.now();
  private applied: { cloudId: string; ids: AppliedIds } | null = null;

  constructor(
    readonly chatId: string,
    readonly host: CloudHost,
  ) {}

  /** The applied ids of the run the conversation holds now; a replaced session starts afresh. */
  appliedFor(session: CloudSession): AppliedIds {
    if (this.applied?.cloudId !== session.cloudId) this.applied = { cloudId: session.cloudId, ids: new AppliedIds(session.seen ?? []) };
    return this.applied.ids;
  }

  /** One tick; true when the poller is to end. */
  async tick(): Promise<boolean> {
    const conversation = await conversations.get(this.chatId);
    const session = sessionOf(conversation);
    const reply = session && session.active ? replyOf(conversation, session) : null;
    if (!session || !reply) return true;
    const view = await api.request<CloudRunView>(viewPath(session));
    this.failures = 0;
    // The session may have been brought back or replaced while the poll was out.
    if (sessionOf(conversation) !== session || !session.active) return true;
    const outcome = mirror(conversation, session, reply, view ?? {}, this.appliedFor(session));
    if (outcome.fileEdit) broadcast('hub:files-changed', { workspaceId: conversation.workspaceId });
    if (outcome.ended) {
      session.active = false;
      session.status = String(view.run?.status);
      await api.request(`${sessionPath(session)}/publish`, 'POST', {}).catch(() => undefined);
      await fetchCloud(session).catch(() => undefined);
      this.host.finish(conversation, reply);
      return true;
    }
    if (!outcome.changed) return false;
    this.host.emit(conversation);
    if (performance.now() - this.lastSave > cloudTimes.saveMs) {
      this.lastSave = performance.now();
      // A failed write is announced by the store; following the run goes on, and it ends in a save.
      await conversations.save(conversation).catch(() => undefined);
    }
    return false;
  }

  /** After a failed tick; true when the poller gives up. */
  async failed(error: unknown): Promise<boolean> {
    this.failures += 1;
    const fatal = error instanceof ApiError && GIVE_UP_STATUSES.has(error.status);
    if (!fatal && this.failures <= MAX_FAILED_POLLS) return false;
    const conversation: ChatConversation | null = await conversations.get(this.chatId).catch(() => null);
    const session = sessionOf(conversation);
    const reply = conversation && session ? replyOf(conversation, session) : null;
    if (conversation && session && reply) {
      session.active = false;
      reply.state = 'error';
      appendFailure(reply, `${LOST_TRACK}${errorText(error)}`);
      reply.finishedAt = Date.now();
      this.host.finish(conversation, reply);
    }
    return true;
  }
}

async function run(following: Following, poller: Poller): Promise<void> {
  try {
    for (;;) {
      let end: boolean;
      try {
        end = await following.tick();
      } catch (error) {
        end = await following.failed(error);
      }
      if (end) return;
      await pause(cloudTimes.pollMs);
    }
  } finally {
    poller.stopped = true;
    pollers.delete(following.chatId);
  }
}

/** Starts following the chat's cloud run; a chat already followed keeps its poller. */
export function follow(chatId: string, host: CloudHost): void {
  if (pollers.has(chatId)) return;
  const poller: Poller = { stopped: false, done: Promise.resolve() };
  pollers.set(chatId, poller);
  poller.done = run(new Following(chatId, host), poller).catch(() => undefined);
}

/** On opening a chat: follows again an active run that nothing follows. */
export function resume(conversation: ChatConversation, host: CloudHost): void {
  if (!isActive(conversation) || pollers.has(conversation.id)) return;
  host.setStatus(conversation.id, 'running');
  follow(conversation.id, host);
}
