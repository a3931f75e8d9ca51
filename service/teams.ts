// Team conversations of the local service: every teams path for signed-up accounts, uploads kept
// and served with their type and length, a change log per conversation, and the realtime socket.
// Bad input is refused with a sentence before anything is stored. Tests reach `api` to post as
// someone, run a task, list repositories, type, arm faults and steer the sockets.
import { randomUUID } from 'node:crypto';
import type { TeamsAttachment, TeamsMessage, TeamsProvider, TeamsRepository, TeamsTask, TeamsTimelineEntry } from '../src/shared/teams.ts';
import { AGENT_USER } from '../src/shared/teams.ts';
import { accountOf, fieldsOf, ServiceError, type Route, type RouteContext, type RouteModule, type ZarnikService } from './http.ts';
import { createFaults, playFault, playUpgradeFault, type TeamsFault } from './teams-faults.ts';
import { createRealtime, REALTIME_PATH, type RawFrameOptions } from './teams-realtime.ts';
import { answerMention, failureNotice } from './teams-agent.ts';
import { openTeamsFile } from './teams-file.ts';
import { createTeamsStore, DEFAULT_TASK_LIMIT, EDIT_WINDOW_MS, memberOf, type StoredConversation, type TeamsStore } from './teams-store.ts';

export const MAX_FILES = 8; // per message
/**
 * The refusal sentences in filesOf spell out 8 MiB and 20 MiB as text, so a change to this limit
 * or the next one needs the sentence changed with it.
 */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_MESSAGE_FILE_BYTES = 20 * 1024 * 1024; // all files of one message together
/**
 * Base64 writes 3 bytes as 4 characters, so 20 MiB of files become about 26.7 MiB of text. What is
 * left is room for the content and the JSON around it.
 */
export const MESSAGE_BODY_BYTES = 32 * 1024 * 1024; // a message with its 20 MiB of files as base64 data addresses
export const MAX_CONTENT_CHARS = 20_000;
export const MAX_GROUP_NAME_CHARS = 80;
export const PAGE_MESSAGES = 50; // a page of messages when no limit is asked
export const MAX_PAGE_MESSAGES = 100;
export const CHANGES_PAGE = 100; // changed messages per changes answer
export const TYPING_MS = 6_000; // how long one typing notice lasts
const MAX_USERS_FOUND = 20;
const MIN_QUERY_CHARS = 2;
const MAX_EMOJI_CHARS = 16;
/**
 * Capitals are refused because post compares ids character by character: the same UUID in another
 * spelling would not be recognised as a repeated send.
 */
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Group 1 is the media type, which may be empty, and group 2 is the base64 text. Parameters in
 * between are matched but dropped: data:text/plain;charset=utf-8;base64,aGk= gives text/plain and
 * aGk=.
 */
const DATA_ADDRESS = /^data:([^,;]*)(?:;[^,;=]+=[^,;]*)*;base64,([A-Za-z0-9+/]*={0,2})$/;
/**
 * An upload's type is sent back as the content-type header of its download, so a value with
 * spaces, line breaks or parameters must not match here.
 */
const PLAIN_MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const NOTIFICATION_LEVELS = ['all', 'mentions', 'none'];
/**
 * The states in which a task can still be cancelled; in any other state taskAnswer reports cancel
 * as false and the actions route refuses it.
 */
const OPEN_TASK = new Set(['queued', 'running', 'needs_input', 'budget_reached']);
/**
 * One sentence serves both a conversation that does not exist and one the account is not in, so
 * the answer does not tell the two apart.
 */
const NOT_AVAILABLE = "That conversation isn't available.";

export interface RepositoryListing {
  repositories: TeamsRepository[];
  connections: { provider: TeamsProvider }[];
}

export interface PostOptions {
  content: string;
  clientId?: string;
  /** An earlier sending time, for messages older than the edit window. */
  createdAt?: string;
}

/**
 * A timeline left out keeps the one the task already has; a given one replaces it whole.
 */
export interface TaskOptions {
  timeline?: TeamsTimelineEntry[];
}

export interface TeamsApi {
  store: TeamsStore;
  /** Posts a message as that account (or as the agent with `zarnik`), as its client would. */
  postAs(accountId: string, conversationId: string, options: PostOptions): ReturnType<TeamsStore['post']>;
  /** Adds the task as a task message from the agent, or updates the message that carries it. */
  setTask(conversationId: string, task: Partial<TeamsTask> & { id: string; title: string }, options?: TaskOptions): TeamsTask;
  /**
   * Replaces the account's whole listing. It is held in memory beside the store, and both the
   * repository list and the linking of repositories to a new group read it.
   */
  setRepositories(accountId: string, listing: RepositoryListing): void;
  /**
   * An unknown conversation is passed over silently here, while postAs and setTask throw for it.
   */
  typing(accountId: string, conversationId: string): void;
  armFault(fault: TeamsFault): void;
  dropSockets(accountId?: string): void;
  silence(accountId?: string): void;
  sendRaw(data: string | Buffer, options?: RawFrameOptions): void;
  flood(count: number, accountId?: string): Promise<void>;
  openSockets(accountId?: string): number;
}

/**
 * Turns anything that is not a string into '', so callers can check one value for emptiness
 * instead of checking its type first.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function bad(message: string, code = 'INVALID_REQUEST'): ServiceError {
  return new ServiceError(400, message, code);
}

function clientIdOf(value: unknown): string {
  if (typeof value !== 'string' || !CLIENT_ID.test(value)) throw bad('The clientId must be a lower-case UUID.', 'INVALID_CLIENT_ID');
  return value;
}

/**
 * Takes digits from a query string or a number from a JSON body. "12" gives 12, while "-1", "1.5"
 * and "" stay strings and are refused. A run of digits too long for an exact integer fails the
 * safe-integer check.
 */
function wholeNumber(value: unknown, name: string): number {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) throw bad(`${name} must be a whole number of 0 or more.`);
  return number;
}

/**
 * Cuts off parameters and lower-cases the rest, so "Text/Plain; charset=utf-8" becomes
 * "text/plain". What still does not look like a media type is served as plain bytes.
 */
function mediaTypeOf(type: string): string {
  const plain = type.split(';')[0].trim().toLowerCase();
  return PLAIN_MEDIA_TYPE.test(plain) ? plain : 'application/octet-stream';
}

/** The files of a new message, checked whole before any is kept. */
function filesOf(value: unknown): { attachment: Omit<TeamsAttachment, 'id'>; bytes: Buffer }[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw bad('Attachments must be a list of files.');
  if (value.length > MAX_FILES) throw new ServiceError(413, `Send at most ${MAX_FILES} files with one message.`, 'TOO_MANY_FILES');
  // The sum runs across the whole list, so the file that takes it over the limit is the one that
  // throws. Two files of 8 MiB leave 4 MiB for the others.
  let total = 0;
  const checked = value.map((upload: unknown) => {
    // An entry that is not an object is read as one without fields, so it fails at the data
    // address check with a proper sentence instead of a TypeError.
    const fields = upload && typeof upload === 'object' ? (upload as Record<string, unknown>) : {};
    const match = DATA_ADDRESS.exec(text(fields.data));
    if (!match) throw bad('Each file needs its contents as a base64 data address.', 'INVALID_FILE');
    // Sizes come from the base64 text, so nothing is decoded for a message that is refused.
    const size = Math.floor((match[2].length * 3) / 4) - (match[2].endsWith('==') ? 2 : match[2].endsWith('=') ? 1 : 0);
    // For the text aGk= the size is 4 * 3 / 4 = 3, less 1 for the single "=", which makes 2 bytes.
    // Two "=" would take off 2.
    if (size > MAX_FILE_BYTES) throw new ServiceError(413, 'Each file can be at most 8 MiB.', 'FILE_TOO_LARGE');
    total += size;
    if (total > MAX_MESSAGE_FILE_BYTES) throw new ServiceError(413, 'The files of one message can be at most 20 MiB together.', 'FILES_TOO_LARGE');
    return { fields, mediaType: match[1], base64: match[2] };
  });
  // This second pass starts once each file has passed, so a bad last file means that none of the
  // earlier ones was decoded.
  return checked.map(({ fields, mediaType, base64 }) => {
    const bytes = Buffer.from(base64, 'base64');
    // Width and height are what the client reported, not measured from the bytes. Anything but a
    // finite number becomes null.
    const dimension = (name: string) => (typeof fields[name] === 'number' && Number.isFinite(fields[name]) ? (fields[name] as number) : null);
    return {
      attachment: { name: text(fields.name) || 'attachment', type: mediaTypeOf(text(fields.type) || mediaType), size: bytes.length, width: dimension('width'), height: dimension('height') },
      bytes,
    };
  });
}

/**
 * start builds the store, the sockets, the faults and the pending agent answers once, and the
 * returned api, routes, upgrade and close all work on that shared state through closures.
 */
export const teamsModule: RouteModule<TeamsApi> = {
  name: 'teams',
  async start(service: ZarnikService) {
    const store = createTeamsStore(service.accounts);
    // With a data folder the conversations, messages and files outlive the service.
    const file = service.dataDir ? await openTeamsFile(store, service.dataDir) : null;
    // Without a data folder this resolves at once, so callers can await it without asking whether
    // there is a file.
    const persist = (): Promise<void> => file?.save() ?? Promise.resolve();
    const saveFailed = (error: Error): void => console.error(`Zar Teams data could not be saved: ${error.message} It is written again with the next change.`);
    // A change a test makes directly: nobody waits for it, so its failure is told on the service's own output.
    const persistSoon = (): void => void persist().catch(saveFailed);
    // One signal is shared by all agent answers, so a single abort in close reaches each one still
    // running.
    const agentStop = new AbortController();
    // Answers still under way. close waits for them before its last save, and each one takes
    // itself out when it ends.
    const agentReplies = new Set<Promise<void>>();
    const realtime = createRealtime(service.accounts, store.iso);
    const faults = createFaults();
    const repositories = new Map<string, RepositoryListing>();

    // Invited people are left out, which makes this the audience for message contents, typing and
    // read receipts.
    const activeIds = (conversation: StoredConversation): string[] =>
      conversation.members.filter((member) => member.state === 'active').map((member) => member.userId);
    // Includes people who are invited but have not accepted; it is meant for events that carry no
    // message text.
    const everyoneIn = (conversation: StoredConversation): string[] => conversation.members.map((member) => member.userId);

    // Sends the whole message to active members only. The type tells a new message from a changed
    // one, and callers store the change first so the event shows the stored state.
    function emitMessage(conversation: StoredConversation, type: 'message' | 'message.updated', message: unknown): void {
      realtime.emit(activeIds(conversation), { type, conversationId: conversation.id, message });
    }

    // Carries just the conversation's id, so it can go to invited people too. They may fetch the
    // details themselves, as that route lets them in.
    function emitDetail(conversation: StoredConversation): void {
      realtime.emit(everyoneIn(conversation), { type: 'conversation', conversationId: conversation.id });
    }

    // Tells the other active members, not the one typing. The end time comes from the store's
    // clock: a notice at 12:00:00 runs until 12:00:06, and a further one carries a later end.
    function emitTyping(conversation: StoredConversation, userId: string): void {
      const others = activeIds(conversation).filter((id) => id !== userId);
      realtime.emit(others, { type: 'typing', conversationId: conversation.id, userId, until: new Date(store.now() + TYPING_MS).toISOString() });
    }

    // The gate that every conversation route goes through before it touches anything. Someone
    // merely invited gets the same 404 as a stranger unless the route passes invited, as the
    // detail, preferences and invitation routes do.
    function conversationOf(context: RouteContext, { invited = false } = {}): { conversation: StoredConversation; userId: string } {
      const userId = accountOf(context).id;
      const conversation = store.conversations.get(context.params.id);
      const member = conversation && memberOf(conversation, userId);
      if (!conversation || !member || (member.state !== 'active' && !invited)) throw new ServiceError(404, NOT_AVAILABLE, 'NOT_FOUND');
      return { conversation, userId };
    }

    // Searches this one conversation, so a message id from another conversation is answered with
    // 404 even if the account is a member there as well.
    function messageOf(conversation: StoredConversation, id: string) {
      const message = conversation.messages.find((candidate) => candidate.id === id);
      if (!message) throw new ServiceError(404, "That message isn't in this conversation.", 'NOT_FOUND');
      return message;
    }

    // The one way text messages come in, shared by the message route, the tests and the agent. The
    // order matters: first the repeat check, then the reply check, then the uploads, the message
    // that names them, and last the event.
    function post(conversation: StoredConversation, senderId: string, content: string, clientId: string, extra: { replyToId?: string; files?: ReturnType<typeof filesOf>; createdAt?: string } = {}) {
      // A client that sends again after a lost answer gets the first message back, whatever the
      // new content is, with no second event. The sender is part of the match, so two accounts may
      // use the same clientId.
      const repeated = conversation.messages.find((message) => message.clientId === clientId && message.senderId === senderId);
      if (repeated) return repeated;
      // Checked before any upload is stored, so a refused reply leaves no files behind that no
      // message points to.
      if (extra.replyToId !== undefined && !conversation.messages.some((message) => message.id === extra.replyToId)) {
        throw bad("The message you reply to isn't in this conversation.");
      }
      const attachments = (extra.files ?? []).map(({ attachment, bytes }) => {
        const id = `a_${randomUUID()}`;
        // The conversation's id is kept with the bytes because the download route compares it
        // before it serves the file.
        store.uploads.set(id, { conversationId: conversation.id, type: attachment.type, bytes });
        return { id, ...attachment };
      });
      // The sender's id decides the kind: the agent's id makes a 'zar' message, any other a 'user'
      // one.
      const message = store.post(conversation, {
        senderKind: senderId === AGENT_USER.id ? 'zar' : 'user',
        senderId,
        clientId,
        kind: 'text',
        content,
        replyToId: extra.replyToId,
        attachments,
        createdAt: extra.createdAt,
      });
      emitMessage(conversation, 'message', message);
      return message;
    }

    /** The agent answers a message that mentions it: its reply, or a reply that says why there is none. */
    function replyToMention(conversation: StoredConversation, mention: TeamsMessage, token: string): void {
      // The answer is asked for with the token from the request that carried the mention.
      const input = { serviceUrl: service.url, token, store, conversation, mention, signal: agentStop.signal };
      // The request that carried the mention does not wait for this chain; the reply reaches the
      // members later as a message event of its own.
      const pending = answerMention(input)
        .then(async (outcome) => {
          // The conversation can be gone or replaced by the time the answer is ready. Comparing
          // the object, not just the id, keeps the reply from going into a copy that is no longer
          // stored.
          if (store.conversations.get(conversation.id) !== conversation) return;
          // A fresh random clientId keeps post from taking the reply for a repeat. The save after
          // it is needed because the request's own save does not wait for this reply.
          post(conversation, AGENT_USER.id, 'text' in outcome ? outcome.text : failureNotice(outcome.failure), randomUUID(), { replyToId: mention.id });
          await persist();
        })
        // Only the service's close stops an answer, and then nobody is left to tell; any other failure is told.
        .catch((error: Error) => {
          if (!agentStop.signal.aborted) console.error(`Zarnik's answer to a mention could not be posted and saved: ${error.message}`);
        })
        .finally(() => agentReplies.delete(pending));
      // The finally callback above runs in a later microtask at the earliest, so the promise is
      // added here before it can be deleted.
      agentReplies.add(pending);
    }

    // Permissions depend on who asks. For a running task the requester, an owner or an admin gets
    // cancel true and approveBudget false; any other member gets false for both.
    function taskAnswer(conversation: StoredConversation, userId: string, taskId: string) {
      const stored = conversation.tasks.get(taskId);
      if (!stored) throw new ServiceError(404, "That task isn't in this conversation.", 'NOT_FOUND');
      const role = memberOf(conversation, userId)?.role;
      const mayManage = stored.task.requestedBy === userId || role === 'owner' || role === 'admin';
      return {
        task: stored.task,
        permissions: { approveBudget: mayManage && stored.task.status === 'budget_reached', cancel: mayManage && OPEN_TASK.has(stored.task.status) },
        timeline: stored.timeline,
      };
    }

    /** The task's message takes the task's new state as a new revision. */
    function reviseTask(conversation: StoredConversation, task: TeamsTask): void {
      const message = conversation.messages.find((candidate) => candidate.kind === 'task' && candidate.task?.id === task.id);
      // A task without a message has nothing to revise, and its state then stays in
      // conversation.tasks alone.
      if (!message) return;
      // The task map and the message each hold a reference to the task object. Callers put the new
      // object in the map, and this line does the same for the message; without it the chat would
      // show the old state.
      message.task = task;
      message.content = task.title;
      store.revise(conversation, message);
      emitMessage(conversation, 'message.updated', message);
    }

    const api: TeamsApi = {
      store,
      // Goes straight to post, so the membership and content checks of the message route do not
      // apply, and a mention posted this way starts no agent answer. An unknown conversation is a
      // mistake in the test and throws a plain Error.
      postAs(accountId, conversationId, options) {
        const conversation = store.conversations.get(conversationId);
        if (!conversation) throw new Error(`No conversation ${conversationId} in the local service.`);
        const message = post(conversation, accountId, options.content, options.clientId ?? randomUUID(), { createdAt: options.createdAt });
        persistSoon();
        return message;
      },
      // The first call for an id posts a task message; later calls change that same message.
      setTask(conversationId, partial, options = {}) {
        const conversation = store.conversations.get(conversationId);
        if (!conversation) throw new Error(`No conversation ${conversationId} in the local service.`);
        const known = conversation.tasks.get(partial.id);
        // Later spreads win: defaults, then the known task, then what the caller passes. A task
        // set to 'running' stays so when a later call gives only a summary with its id and title.
        // The merge is shallow, so a passed budget replaces the whole budget object.
        const task: TeamsTask = {
          status: 'queued',
          currentStep: '',
          summary: '',
          repository: null,
          branchName: null,
          branchUrl: null,
          requestUrl: null,
          requestedBy: conversation.members[0]?.userId ?? '',
          createdAt: store.iso(),
          budget: { mode: conversation.policy.sharedUsage ? 'shared' : 'requester', spentCredits: 0, budgetCredits: DEFAULT_TASK_LIMIT, participants: activeIds(conversation).length },
          report: null,
          ...known?.task,
          ...partial,
        };
        conversation.tasks.set(task.id, { task, timeline: options.timeline ?? known?.timeline ?? [] });
        // known was read before the map was written, so it still tells whether this task already
        // had an entry.
        if (known) reviseTask(conversation, task);
        else {
          const message = store.post(conversation, { senderKind: 'zar', senderId: AGENT_USER.id, clientId: randomUUID(), kind: 'task', content: task.title, task });
          emitMessage(conversation, 'message', message);
        }
        persistSoon();
        return task;
      },
      setRepositories(accountId, listing) {
        repositories.set(accountId, listing);
      },
      typing(accountId, conversationId) {
        const conversation = store.conversations.get(conversationId);
        if (conversation) emitTyping(conversation, accountId);
      },
      armFault: (fault) => faults.arm(fault),
      dropSockets: (accountId) => realtime.dropSockets(accountId),
      silence: (accountId) => realtime.silence(accountId),
      sendRaw: (data, options) => realtime.sendRaw(data, options),
      flood: (count, accountId) => realtime.flood(count, accountId),
      openSockets: (accountId) => realtime.openSockets(accountId),
    };

    const routes: Route[] = [
      {
        method: 'GET',
        path: '/api/teams/sync',
        handle(context) {
          const account = accountOf(context);
          return {
            user: store.userOf(account.id),
            needsUsername: !account.username,
            serverTime: store.iso(),
            conversations: store.listFor(account.id).map((conversation) => store.inboxItemOf(conversation, account.id)),
          };
        },
      },
      {
        method: 'GET',
        path: '/api/teams/users',
        handle(context) {
          const me = accountOf(context).id;
          const query = (context.query.get('query') ?? '').trim().replace(/^@/, '').toLowerCase();
          if (query.length < MIN_QUERY_CHARS) throw bad(`Search with at least ${MIN_QUERY_CHARS} characters.`);
          const users = service.accounts
            .list()
            .filter((account) => account.id !== me)
            .map((account) => store.userOf(account.id))
            .filter((user) => user.username.toLowerCase().includes(query) || user.displayName.toLowerCase().includes(query));
          // Cut after filtering, so the limit counts matches and not accounts looked at.
          return { users: users.slice(0, MAX_USERS_FOUND) };
        },
      },
      {
        method: 'POST',
        path: '/api/teams/direct',
        handle(context) {
          const me = accountOf(context).id;
          const peerId = text(fieldsOf(context.body).userId);
          if (peerId === me) throw bad('Start a conversation with someone else.');
          if (!service.accounts.list().some((account) => account.id === peerId)) throw new ServiceError(404, "That person isn't on Zarnik.", 'NOT_FOUND');
          // Asking twice for the same person gives the conversation that already exists, without a
          // second event.
          let conversation = store.directBetween(me, peerId);
          if (!conversation) {
            // Both people are active from the start, so a direct conversation has no invitation to
            // accept.
            conversation = store.create({
              kind: 'direct',
              name: '',
              description: '',
              members: [store.member(me, 'member', 'active', me), store.member(peerId, 'member', 'active', me)],
              repositories: [],
              policy: { sharedUsage: false, version: 1, defaultMonthlyCapCredits: 0, taskLimitCredits: DEFAULT_TASK_LIMIT, modelName: '' },
            });
            realtime.emit([me, peerId], { type: 'inbox' });
          }
          return { conversation: store.detailOf(conversation, me) };
        },
      },
      {
        method: 'POST',
        path: '/api/teams/groups',
        handle(context) {
          const me = accountOf(context).id;
          const fields = fieldsOf(context.body);
          const clientId = clientIdOf(fields.clientId);
          // The key joins account and clientId, so a repeated request finds the caller's own group
          // and not one that another account made with the same id. The repeat is answered before
          // the other fields are checked, with no warnings.
          const known = store.groupsByClient.get(`${me}:${clientId}`);
          const existing = known ? store.conversations.get(known) : undefined;
          if (existing) return { conversation: store.detailOf(existing, me), warnings: [] };
          const name = text(fields.name).trim();
          if (!name || name.length > MAX_GROUP_NAME_CHARS) throw bad(`Give the group a name of 1 to ${MAX_GROUP_NAME_CHARS} characters.`);
          // Duplicates, blanks and the caller are removed: ['u1', 'u1', me] becomes ['u1']. The
          // caller is added separately as owner and would otherwise be listed twice.
          const memberIds = Array.isArray(fields.memberIds) ? [...new Set(fields.memberIds.map(text))].filter((id) => id && id !== me) : [];
          const accountIds = new Set(service.accounts.list().map((account) => account.id));
          const unknown = memberIds.filter((id) => !accountIds.has(id));
          // One unknown person refuses the whole group, while a repository that cannot be found
          // only adds a warning and the group is still made.
          if (unknown.length > 0) throw bad("Someone you invited isn't on Zarnik.");
          const avatarFields = fields.avatar && typeof fields.avatar === 'object' ? (fields.avatar as Record<string, unknown>) : {};
          const sharedUsage = fields.sharedUsage === true;
          // A missing, negative or non-numeric cap counts as 0, and the value is used only when
          // usage is shared.
          const cap = typeof fields.monthlyCapCredits === 'number' && fields.monthlyCapCredits >= 0 ? fields.monthlyCapCredits : 0;
          // Links are looked up in the caller's own listing, so the stored name comes from there
          // and not from the request.
          const mine = repositories.get(me)?.repositories ?? [];
          const warnings: string[] = [];
          const links = (Array.isArray(fields.repositories) ? fields.repositories : []).flatMap((wanted: unknown) => {
            const want = wanted && typeof wanted === 'object' ? (wanted as Record<string, unknown>) : {};
            // Listing ids are turned into strings for this comparison, and the request must send
            // its id as a string, since text reads a number as ''.
            const found = mine.find((repository) => String(repository.id) === text(want.id) && repository.provider === want.provider);
            if (!found) warnings.push(`The repository ${text(want.id) || 'you chose'} couldn't be linked.`);
            return found ? [{ fullName: found.fullName, provider: found.provider }] : [];
          });
          const conversation = store.create({
            kind: 'group',
            name,
            description: text(fields.description),
            avatar: { symbol: text(avatarFields.symbol), color: text(avatarFields.color) },
            members: [store.member(me, 'owner', 'active', me), ...memberIds.map((id) => store.member(id, 'member', 'invited', me))],
            repositories: links,
            policy: { sharedUsage, version: 1, defaultMonthlyCapCredits: sharedUsage ? cap : 0, taskLimitCredits: DEFAULT_TASK_LIMIT, modelName: '' },
          });
          // The owner accepts no invitation, so the personal cap that others choose on accepting
          // is set here. It is null when usage is not shared.
          memberOf(conversation, me)!.monthlyCapCredits = sharedUsage ? cap : null;
          // Recorded after the group exists, so a request that was refused can be sent again with
          // the same clientId.
          store.groupsByClient.set(`${me}:${clientId}`, conversation.id);
          store.notice(conversation, me, 'group.created', memberIds);
          realtime.emit(everyoneIn(conversation), { type: 'inbox' });
          return { conversation: store.detailOf(conversation, me), warnings };
        },
      },
      {
        method: 'GET',
        path: '/api/repos',
        handle: (context) => repositories.get(accountOf(context).id) ?? { repositories: [], connections: [] },
      },
      {
        method: 'GET',
        path: '/api/teams/conversations/:id',
        handle(context) {
          const { conversation, userId } = conversationOf(context, { invited: true });
          return { conversation: store.detailOf(conversation, userId) };
        },
      },
      {
        method: 'PATCH',
        path: '/api/teams/conversations/:id',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          const model = fieldsOf(context.body).model;
          if (typeof model !== 'string' || !model) throw bad('Choose a model by its id.');
          // Roles matter only in groups; in a direct conversation either person may choose the
          // model.
          if (conversation.kind === 'group' && memberOf(conversation, userId)!.role === 'member') {
            throw new ServiceError(403, "Only the group's owners and admins can change that.", 'FORBIDDEN');
          }
          // The policy's version stays as it is, so an invited person who has already read the
          // policy can still accept it after a model change.
          conversation.policy = { ...conversation.policy, modelName: model };
          // The changes route returns this counter, so a client that missed the socket event can
          // still see that the details changed.
          conversation.detailRev += 1;
          emitDetail(conversation);
          return { ok: true };
        },
      },
      {
        method: 'GET',
        path: '/api/teams/conversations/:id/messages',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          // The limit is held between 1 and 100: 0 becomes 1 and 500 becomes 100. The lower bound
          // matters below, because slice(-0) would return every message.
          const limit = Math.min(MAX_PAGE_MESSAGES, Math.max(1, context.query.has('limit') ? wholeNumber(context.query.get('limit'), 'limit') : PAGE_MESSAGES));
          const before = context.query.has('before') ? wholeNumber(context.query.get('before'), 'before') : Infinity;
          const older = conversation.messages.filter((message) => message.seq < before);
          // Takes the newest messages below before, relying on the list being in sending order.
          // With seq 1 to 120 and a limit of 50 the first page is 71 to 120 with hasMore true, and
          // before=71 then gives 21 to 70.
          const page = older.slice(-limit);
          const member = memberOf(conversation, userId)!;
          // Asking for any page, even an old one, marks everything up to the newest message as
          // delivered, and the maximum keeps the mark from moving back.
          member.deliveredSeq = Math.max(member.deliveredSeq, conversation.lastSeq);
          return { messages: page, hasMore: older.length > page.length, lastRev: conversation.lastRev };
        },
      },
      {
        method: 'POST',
        path: '/api/teams/conversations/:id/messages',
        maxBodyBytes: MESSAGE_BODY_BYTES,
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          const fields = fieldsOf(context.body);
          const clientId = clientIdOf(fields.clientId);
          if (fields.content !== undefined && typeof fields.content !== 'string') throw bad('The message content must be text.');
          const content = text(fields.content);
          if (content.length > MAX_CONTENT_CHARS) throw bad(`Keep messages under ${MAX_CONTENT_CHARS.toLocaleString('en')} characters.`);
          // All files are checked here, before post stores anything.
          const files = filesOf(fields.attachments);
          // Blank content is accepted when at least one file comes with it.
          if (!content.trim() && files.length === 0) throw bad('A message needs some words or a file.');
          const replyToId = fields.replyToId === undefined || fields.replyToId === null ? undefined : text(fields.replyToId);
          // Must be read before post, which can raise it; the comparison below depends on the old
          // value.
          const lastSeq = conversation.lastSeq;
          const message = post(conversation, userId, content, clientId, { replyToId, files });
          // A repeated send returns the earlier message, whose seq is not above the old lastSeq.
          // So a retry does not make the agent answer the same mention twice.
          const fresh = message.seq > lastSeq;
          if (fresh && context.token && message.mentions.some((mention) => mention.userId === AGENT_USER.id)) replyToMention(conversation, message, context.token);
          return { message };
        },
      },
      {
        method: 'PATCH',
        path: '/api/teams/conversations/:id/messages/:mid',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          const message = messageOf(conversation, context.params.mid);
          const content = fieldsOf(context.body).content;
          if (typeof content !== 'string' || !content.trim()) throw bad('An edited message needs some words.');
          if (content.length > MAX_CONTENT_CHARS) throw bad(`Keep messages under ${MAX_CONTENT_CHARS.toLocaleString('en')} characters.`);
          // The kind is checked as well as the sender, so notices and task messages cannot be
          // edited even by the account they are recorded under.
          if (message.senderId !== userId || message.kind !== 'text') throw new ServiceError(403, 'You can only edit your own messages.', 'FORBIDDEN');
          if (message.deletedAt) throw new ServiceError(409, 'That message was deleted.', 'DELETED');
          // Age is measured on the store's clock, and a message exactly at the window's edge can
          // still be edited.
          if (store.now() - Date.parse(message.createdAt) > EDIT_WINDOW_MS) {
            throw new ServiceError(409, 'Messages can only be edited for 15 minutes after sending.', 'EDIT_WINDOW_PASSED');
          }
          message.content = content;
          // Mentions are worked out again from the new text, but an edit that adds the agent does
          // not start an answer.
          message.mentions = store.mentionsIn(conversation, content);
          message.editedAt = store.iso();
          store.revise(conversation, message);
          emitMessage(conversation, 'message.updated', message);
          return { message };
        },
      },
      {
        method: 'DELETE',
        path: '/api/teams/conversations/:id/messages/:mid',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          const message = messageOf(conversation, context.params.mid);
          if (message.senderId !== userId || message.kind !== 'text') throw new ServiceError(403, 'You can only delete your own messages.', 'FORBIDDEN');
          // Deleting a second time changes nothing and gives the same answer, with no new revision
          // or event.
          if (!message.deletedAt) {
            // The files go first, because their ids come from the list that the next line empties.
            for (const file of message.attachments) store.uploads.delete(file.id);
            // The message stays in place as an empty shell, so replies to it still resolve and the
            // changes route can report the deletion. Its clientId stays too, so a late retry of
            // the send gets this shell back instead of posting again.
            Object.assign(message, { content: '', attachments: [], mentions: [], deletedAt: store.iso() });
            store.revise(conversation, message);
            emitMessage(conversation, 'message.updated', message);
          }
          return { message };
        },
      },
      {
        method: 'PUT',
        path: '/api/teams/conversations/:id/messages/:mid/reactions',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          const message = messageOf(conversation, context.params.mid);
          const fields = fieldsOf(context.body);
          const emoji = text(fields.emoji);
          // Array.from counts code points rather than UTF-16 units, so a thumbs-up with a skin
          // tone counts as 2 and not 4. Joined emoji made of several parts need the room.
          if (!emoji || Array.from(emoji).length > MAX_EMOJI_CHARS) throw bad('Choose one emoji to react with.');
          if (typeof fields.active !== 'boolean') throw bad('Say whether the reaction is added or removed.');
          const others = message.reactions.filter((reaction) => reaction.emoji !== emoji);
          // A set makes the request repeatable: adding twice keeps one entry per person, and
          // removing a reaction that is not there does no harm.
          const ids = new Set(message.reactions.find((reaction) => reaction.emoji === emoji)?.userIds ?? []);
          if (fields.active) ids.add(userId);
          else ids.delete(userId);
          // An emoji nobody uses any more loses its entry, so a stored reaction has at least one
          // user. The emoji just changed moves to the end of the list.
          message.reactions = ids.size > 0 ? [...others, { emoji, userIds: [...ids] }] : others;
          store.revise(conversation, message);
          emitMessage(conversation, 'message.updated', message);
          return { message };
        },
      },
      {
        method: 'GET',
        path: '/api/teams/conversations/:id/changes',
        handle(context) {
          const { conversation } = conversationOf(context);
          const after = wholeNumber(context.query.get('after') ?? '0', 'after');
          // A revision this conversation never gave out: the client's copy is from elsewhere.
          if (after > conversation.lastRev) {
            return { messages: [], lastRev: conversation.lastRev, detailRev: conversation.detailRev, more: false, reset: true };
          }
          // A message carries just its latest revision, so several edits since the last ask appear
          // once. Sorting is needed because an old message edited lately comes early in the list
          // but has a high revision.
          const changed = conversation.messages.filter((message) => message.rev > after).sort((a, b) => a.rev - b.rev);
          const page = changed.slice(0, CHANGES_PAGE);
          // With 130 changes after revision 10, the first answer holds 100 and more is true.
          // Asking again from the lastRev it gives brings the remaining 30.
          const more = changed.length > page.length;
          return {
            messages: page,
            // With more to come, the next ask must start after this page, not after everything.
            lastRev: more ? page[page.length - 1].rev : conversation.lastRev,
            detailRev: conversation.detailRev,
            more,
            reset: false,
          };
        },
      },
      {
        method: 'POST',
        path: '/api/teams/conversations/:id/read',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          const seq = wholeNumber(fieldsOf(context.body).seq, 'seq');
          const member = memberOf(conversation, userId)!;
          // The mark moves forward only and not past the newest message: with lastSeq 60, a seq of
          // 90 is stored as 60, and a later 40 changes nothing.
          member.readSeq = Math.max(member.readSeq, Math.min(seq, conversation.lastSeq));
          // A message that was read was also delivered, so deliveredSeq must not fall behind
          // readSeq.
          member.deliveredSeq = Math.max(member.deliveredSeq, member.readSeq);
          // The receipt goes to the reader as well, so all of that account's sockets can follow
          // the mark.
          realtime.emit(activeIds(conversation), {
            type: 'receipt',
            conversationId: conversation.id,
            userId,
            readSeq: member.readSeq,
            deliveredSeq: member.deliveredSeq,
          });
          return { readSeq: member.readSeq, unreadCount: store.unread(conversation, member).length };
        },
      },
      {
        method: 'POST',
        path: '/api/teams/conversations/:id/typing',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          fieldsOf(context.body);
          emitTyping(conversation, userId);
          return { ok: true };
        },
      },
      {
        method: 'PATCH',
        path: '/api/teams/conversations/:id/preferences',
        handle(context) {
          const { conversation, userId } = conversationOf(context, { invited: true });
          const fields = fieldsOf(context.body);
          const member = memberOf(conversation, userId)!;
          // Both fields are checked before either is set, so a bad notifications value does not
          // leave a changed pin behind. A field left out keeps its value.
          if (fields.pinned !== undefined && typeof fields.pinned !== 'boolean') throw bad('Pinned must be true or false.');
          if (fields.notifications !== undefined && !NOTIFICATION_LEVELS.includes(fields.notifications as string)) {
            throw bad('Notifications must be all, mentions or none.');
          }
          if (typeof fields.pinned === 'boolean') member.pinned = fields.pinned;
          if (fields.notifications !== undefined) member.notifications = fields.notifications as typeof member.notifications;
          // Preferences are personal, so no other member is told.
          realtime.emit([userId], { type: 'inbox' });
          return { ok: true };
        },
      },
      {
        method: 'GET',
        path: '/api/teams/conversations/:id/invitation',
        handle(context) {
          const { conversation, userId } = conversationOf(context, { invited: true });
          const member = memberOf(conversation, userId)!;
          // Only active members are counted and listed, so the invited reader is not among them.
          // The policy includes the version that must be sent back when accepting under shared
          // usage.
          return {
            invitation: {
              conversation: { name: conversation.name, description: conversation.description, avatar: conversation.avatar, memberCount: activeIds(conversation).length },
              invitedBy: store.userOf(member.invitedBy),
              members: activeIds(conversation).map((id) => store.userOf(id)),
              repositories: conversation.repositories,
              policy: conversation.policy,
              eligibility: { eligible: true, reason: '' },
            },
          };
        },
      },
      {
        method: 'POST',
        path: '/api/teams/conversations/:id/invitation',
        handle(context) {
          const { conversation, userId } = conversationOf(context, { invited: true });
          const member = memberOf(conversation, userId)!;
          const fields = fieldsOf(context.body);
          if (member.state !== 'invited') throw new ServiceError(409, 'You are already in this group.', 'ALREADY_MEMBER');
          if (fields.action === 'decline') {
            // Declining removes the member entry altogether, so the conversation then answers this
            // account with 404. It is taken out before emitDetail, which therefore reaches only
            // those who remain; the decliner gets the inbox event.
            conversation.members = conversation.members.filter((each) => each !== member);
            conversation.detailRev += 1;
            realtime.emit([userId], { type: 'inbox' });
            emitDetail(conversation);
            return { ok: true };
          }
          if (fields.action !== 'accept') throw bad('Accept or decline the invitation.');
          if (conversation.policy.sharedUsage) {
            // Accepting counts for the policy the person saw. If the version has moved on since,
            // the invitation stays open and must be accepted again with the new version.
            if (fields.policyVersion !== conversation.policy.version) {
              throw new ServiceError(409, "The group's usage policy changed. Review it and accept again.", 'POLICY_CHANGED');
            }
            if (typeof fields.monthlyCapCredits !== 'number' || !(fields.monthlyCapCredits >= 0)) throw bad('Choose a monthly limit of 0 or more credits.');
            member.monthlyCapCredits = fields.monthlyCapCredits;
          }
          // Set after all checks have passed, and before the notice is sent: emitMessage goes to
          // active members, so the newcomer would otherwise miss the notice of their own joining.
          member.state = 'active';
          member.joinedAt = store.iso();
          conversation.detailRev += 1;
          const notice = store.notice(conversation, userId, 'member.joined');
          emitMessage(conversation, 'message', notice);
          emitDetail(conversation);
          realtime.emit([userId], { type: 'inbox' });
          return { ok: true };
        },
      },
      {
        method: 'GET',
        path: '/api/teams/conversations/:id/tasks/:tid',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          return taskAnswer(conversation, userId, context.params.tid);
        },
      },
      {
        method: 'POST',
        path: '/api/teams/conversations/:id/tasks/:tid/actions',
        handle(context) {
          const { conversation, userId } = conversationOf(context);
          const answer = taskAnswer(conversation, userId, context.params.tid);
          const action = fieldsOf(context.body).action;
          // null means an unknown action and gives 400, while false means a known action that this
          // person or this state does not permit and gives 409.
          const allowed = action === 'approve_budget' ? answer.permissions.approveBudget : action === 'cancel' ? answer.permissions.cancel : null;
          if (allowed === null) throw bad('The action must be approve_budget or cancel.');
          if (!allowed) throw new ServiceError(409, "That can't be done with this task now.", 'TASK_ACTION_REFUSED');
          const task = answer.task;
          // A new object is built and the old one stays untouched. Approval adds one more task
          // limit to the budget: 100 credits with a limit of 50 become 150, and what was spent
          // stays counted.
          const next: TeamsTask =
            action === 'cancel'
              ? { ...task, status: 'cancelled' }
              : { ...task, status: 'running', budget: { ...task.budget, budgetCredits: task.budget.budgetCredits + (conversation.policy.taskLimitCredits ?? DEFAULT_TASK_LIMIT) } };
          // Only the task in the entry is replaced, so its timeline is kept. reviseTask then
          // brings the message in line.
          conversation.tasks.get(task.id)!.task = next;
          reviseTask(conversation, next);
          const notice = store.notice(conversation, userId, action === 'cancel' ? 'task.stopped' : 'task.budget_approved', [], task.title);
          emitMessage(conversation, 'message', notice);
          // Worked out afresh because the permissions follow the new status: after a cancel both
          // are false.
          return taskAnswer(conversation, userId, task.id);
        },
      },
      {
        method: 'GET',
        path: '/api/teams/conversations/:id/attachments/:aid',
        handle(context) {
          const { conversation } = conversationOf(context);
          const upload = store.uploads.get(context.params.aid);
          // Being a member of one conversation does not open the files of another; such an id gets
          // the same 404 as one that does not exist.
          if (!upload || upload.conversationId !== conversation.id) throw new ServiceError(404, "That file isn't in this conversation.", 'NOT_FOUND');
          context.res.writeHead(200, { 'content-type': upload.type, 'content-length': String(upload.bytes.length) });
          context.res.end(upload.bytes);
          // The response has already been written here, so there is no value left to hand back.
          return undefined;
        },
      },
    ];

    return {
      api,
      // The order matters: the abort ends waiting answers, their last posts and events finish
      // while the sockets are still there, and the final save comes after everything that can
      // change the store.
      async close() {
        agentStop.abort();
        await Promise.all([...agentReplies]);
        await realtime.close();
        await persist();
      },
      // Every teams path can be made to fail as a test arms it. A request's changes are on disk
      // before it is answered (reads too mark messages delivered).
      routes: routes.map((route) => ({
        ...route,
        // The await in the return is needed so that the save in finally runs after the route has
        // finished. It runs when the route throws too, and a failed save rejects the request in
        // place of the route's result.
        async handle(context: RouteContext) {
          const fault = faults.take(context.request.method, context.request.path);
          // An armed fault is played instead of the route, so the request changes nothing in the
          // store and no save follows.
          if (fault) return playFault(context, fault);
          try {
            return await route.handle(context);
          } finally {
            await persist();
          }
        },
      })),
      upgrades: [
        {
          path: REALTIME_PATH,
          handle(upgrade) {
            const fault = faults.take('GET', REALTIME_PATH);
            // Not awaited: the status is reported to the upgrade once the fault has played out,
            // and the socket is then not handed to realtime.
            if (fault) void playUpgradeFault(upgrade.socket, fault).then((status) => upgrade.settle(status));
            else realtime.accept(upgrade);
          },
        },
      ],
    };
  },
};
