// The teams service of a screenshot run: people, conversations, tasks and attachments held in
// memory and answered like the service would, so every teams view can be shown without a network.
import type {
  TeamsAnswer,
  TeamsAttachment,
  TeamsAvatar,
  TeamsConversationDetail,
  TeamsInboxItem,
  TeamsInvitation,
  TeamsMember,
  TeamsMessage,
  TeamsNotifications,
  TeamsPolicy,
  TeamsRepository,
  TeamsRole,
  TeamsTask,
  TeamsTimelineEntry,
  TeamsUpload,
  TeamsUser,
} from '../../shared/teams.ts';
import { AGENT_USER } from '../../shared/teams.ts';
import { demoPdf } from './pdf.ts';

const MINUTE_MS = 60_000;
/**
 * 9,000 minutes is 150 hours, a little over six days before the run, which is older than any other
 * seeded time.
 */
const SEEDED_LONG_AGO = 9_000; // minutes: when members joined and the first group was made
const PAGE_MESSAGES = 50; // messages in one page of a conversation
const GROUP_ID_CHARS = 8; // characters of the client id in a new group's id
/**
 * One shared object that the failing routes return as it is, without the copy that successful
 * answers get, so it must stay unchanged.
 */
const NOT_FOUND: TeamsAnswer = { ok: false, status: 404, code: 'NOT_FOUND', error: 'Not found' };
const ORGANISATION = 'acme';
const GITHUB = 'https://github.com';

/**
 * The seeded conversations and the invitation share this object. A new group spreads it into its
 * own copy before setting sharedUsage, which keeps the others as they were.
 */
const POLICY: TeamsPolicy = { sharedUsage: true, version: 1, defaultMonthlyCapCredits: 200, taskLimitCredits: 5, modelName: 'Claude Opus 5.5' };

/**
 * The satisfies check holds each entry to TeamsUser yet keeps the exact keys, so a misspelt
 * PEOPLE.desing fails to compile.
 */
const PEOPLE = {
  owner: { id: 'demo', displayName: 'Demo Owner', username: 'owner' },
  design: { id: 'u-design', displayName: 'Design Lead', username: 'design' },
  data: { id: 'u-data', displayName: 'Data Analyst', username: 'data' },
  mobile: { id: 'u-mobile', displayName: 'Mobile Lead', username: 'mobile' },
  platform: { id: 'u-platform', displayName: 'Platform Engineer', username: 'platform' },
} satisfies Record<string, TeamsUser>;
/**
 * The demo owner is in this list too, so code that offers or adds other people has to leave ME out
 * itself.
 */
const EVERYONE: TeamsUser[] = Object.values(PEOPLE);
const ME = PEOPLE.owner;

/**
 * WEB and IOS below are read by position, 0 and 2, so reordering these entries would point the
 * seeded tasks and the invitation at other repositories.
 */
const REPOSITORIES: TeamsRepository[] = [
  { id: 101, fullName: `${ORGANISATION}/web`, provider: 'github', private: true },
  { id: 102, fullName: `${ORGANISATION}/api`, provider: 'github', private: true },
  { id: 103, fullName: `${ORGANISATION}/ios`, provider: 'github', private: true },
  { id: 201, fullName: `${ORGANISATION}/infra`, provider: 'gitlab', private: true },
  { id: 104, fullName: `${ORGANISATION}/docs`, provider: 'github', private: false },
];
const WEB = REPOSITORIES[0].fullName;
const IOS = REPOSITORIES[2].fullName;

const NOTES = [
  '# Onboarding notes',
  '',
  'From the interviews with five new teams last week.',
  '',
  '## What people asked for',
  '',
  '- A **clear first step** on the empty dashboard',
  '- A way to *invite a teammate* early',
  '- Seeing a first task finish **before** paying',
  '',
  '## Proposed checklist',
  '',
  '1. Connect a repository',
  '2. Invite a teammate',
  '3. Run a first task',
  '',
  '> Keep it to three steps; more reads like homework.',
  '',
  '```json',
  '{ "checklist": ["connect", "invite", "first-task"] }',
  '```',
  '',
].join('\n');
const FUNNEL = 'step,people\nsigned up,1240\nconnected a repo,610\ninvited a teammate,92\n';
// The plans as the demo account's billing lists them.
const PRICING_LINES: Array<[size: number, text: string]> = [
  [24, 'Zarnik pricing'],
  [12, 'Zar+: 2,000 credits a month for $20'],
  [12, 'Zar Pro: 6,000 credits a month for $60'],
  [12, 'Zar Max: 10,000 credits a month for $100'],
  [12, 'Zar Ultra: 20,000 credits a month for $200'],
  [12, 'Teams: shared usage, monthly limits per member'],
];
/**
 * Built once at load, because the seeded message needs the finished length as its attachment size
 * and the download returns these same bytes.
 */
const PRICING_PDF = demoPdf(PRICING_LINES);

/**
 * Pinning and notifications are held in both the summary, which the inbox list reads, and the
 * detail, which an opened conversation reads. A change to either setting must reach both.
 */
interface StoredConversation {
  summary: TeamsInboxItem;
  detail: TeamsConversationDetail;
  messages: TeamsMessage[];
}

interface DemoTeamsOptions {
  /** The moment every seeded time counts back from. */
  now: number;
  /** Where the icon shown as a picture attachment is read; absent bytes show as the CSV. */
  iconBytes?: () => Promise<Buffer>;
}

export interface DemoTeams {
  request(path: string, method?: string, body?: Record<string, unknown>): Promise<TeamsAnswer>;
  attachment(id: string): Promise<{ type: string; bytes: Buffer }>;
}

/**
 * The state lives in this closure, so each call starts from the same seeded conversations with its
 * own counter, and changes made through one result do not show in another. Seeding runs top to
 * bottom, and that order decides the message numbers.
 */
export function createDemoTeams({ now, iconBytes }: DemoTeamsOptions): DemoTeams {
  // Takes fractions as well: 21.5 gives a time 1,290,000 ms before now, which puts a message
  // between those at 22 and 21.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * MINUTE_MS).toISOString();
  // Reads the real clock, unlike the seeded times, so something made during the run is stamped
  // later than what was seeded.
  const current = () => new Date().toISOString();
  // One counter serves the whole server: it numbers messages across conversations and is raised
  // again by reactions. Numbers within a conversation therefore rise but may have gaps. Seeding
  // leaves it at 20.
  let counter = 0;
  const conversations = new Map<string, StoredConversation>();

  // The 999 marks are above the highest seeded number, 20, so a member counts as having received
  // and read the seeded messages.
  const member = (user: TeamsUser, role: TeamsRole = 'member'): TeamsMember => ({
    user,
    role,
    state: 'active',
    readSeq: 999,
    deliveredSeq: 999,
    joinedAt: at(SEEDED_LONG_AGO),
  });
  const me = (role: TeamsRole, pinned: boolean, notifications: TeamsNotifications) => ({ role, state: 'active' as const, pinned, notifications, blockedPeer: false });
  const githubRepository = (fullName: string) => ({ fullName, url: `${GITHUB}/${fullName}`, provider: 'github' as const });

  // Each call uses up the next number, so calls must be made in the order the messages are to
  // appear. The fields are spread last and override the defaults, which is how a task or system
  // message replaces the plain text kind.
  const message = (conversationId: string, minutesAgo: number, sender: TeamsUser | typeof AGENT_USER, fields: Partial<TeamsMessage> = {}): TeamsMessage => {
    counter++;
    const agent = sender.id === AGENT_USER.id;
    return {
      id: `m-${counter}`,
      conversationId,
      seq: counter,
      rev: counter,
      clientId: '',
      kind: 'text',
      senderKind: agent ? 'zar' : 'user',
      senderId: agent ? AGENT_USER.id : sender.id,
      content: '',
      mentions: [],
      reactions: [],
      attachments: [],
      replyTo: null,
      createdAt: at(minutesAgo),
      editedAt: null,
      deletedAt: null,
      ...fields,
    };
  };

  // The agent is not in EVERYONE, so it is checked for first; without that, its messages would get
  // an empty sender name in the inbox.
  const nameOf = (senderId: string) => (senderId === AGENT_USER.id ? AGENT_USER.displayName : (EVERYONE.find((person) => person.id === senderId)?.displayName ?? ''));

  // Works out the parts of the summary that depend on messages, and takes unread and mention
  // counts as given. System messages count towards lastSeq but not towards the preview or the
  // time: for the web team that gives lastSeq 13 and the time of the message two minutes old. The
  // messages must come oldest first, and an id already in use is replaced.
  const add = (summary: Omit<TeamsInboxItem, 'lastSeq' | 'updatedAt'>, detail: Omit<TeamsConversationDetail, 'detailRev'>, messages: TeamsMessage[]): void => {
    const said = messages.filter((each) => each.kind !== 'system');
    const last = said[said.length - 1];
    const item: TeamsInboxItem = { ...summary, lastSeq: messages[messages.length - 1]?.seq ?? 0, updatedAt: last?.createdAt ?? at(SEEDED_LONG_AGO) };
    if (last) {
      // The preview falls back step by step: a task shows its title, other messages their text,
      // and a message with no text the name of its first attachment, as app-icon.png would be for
      // one carrying only files.
      item.lastMessage = {
        preview: last.kind === 'task' ? (last.task?.title ?? '') : last.content || last.attachments[0]?.name || '',
        senderId: last.senderId,
        senderName: nameOf(last.senderId),
        kind: last.kind,
        at: last.createdAt,
      };
    }
    conversations.set(summary.id, { summary: item, detail: { ...detail, detailRev: 1 }, messages });
  };

  const budget = (spentCredits: number) => ({ mode: 'shared', spentCredits, budgetCredits: 5, participants: 4 });
  // The same object sits in the task list and in the chat message, so both show one state. Its
  // currentStep repeats the label of the timeline entry that is still running.
  const runningTask: TeamsTask = {
    id: 'task-onboarding',
    title: 'Add an onboarding checklist to the dashboard',
    status: 'running',
    currentStep: 'Applying changes: repo.patch_file',
    summary: '',
    repository: githubRepository(WEB),
    branchName: 'zarnik/onboarding-checklist',
    branchUrl: `${GITHUB}/${WEB}/tree/zarnik/onboarding-checklist`,
    requestUrl: null,
    requestedBy: PEOPLE.design.id,
    createdAt: at(14),
    budget: budget(1.8),
    report: null,
  };
  const finishedTask: TeamsTask = {
    id: 'task-dark-mode',
    title: 'Fix the dark mode flash on first load',
    status: 'succeeded',
    currentStep: '',
    summary: 'The theme is now read from the saved preference by an inline script in the page head, so the first paint already uses it.',
    repository: githubRepository(WEB),
    branchName: 'zarnik/theme-flash',
    branchUrl: `${GITHUB}/${WEB}/tree/zarnik/theme-flash`,
    requestUrl: `${GITHUB}/${WEB}/pull/482`,
    requestedBy: ME.id,
    createdAt: at(190),
    budget: budget(2.4),
    report: {
      durationSeconds: 412,
      changedFiles: { count: 3, files: ['src/app/layout.tsx', 'src/theme/initial-theme.ts', 'src/theme/provider.tsx'] },
      checks: { total: 3, passed: 3, failed: 0, items: ['Type check', 'Unit tests', 'Lint'].map((name) => ({ name, ok: true })) },
    },
  };
  const entry = (kind: TeamsTimelineEntry['kind'], label: string, detail: string, minutesAgo: number, status: TeamsTimelineEntry['status'] = 'done'): TeamsTimelineEntry => ({ kind, label, detail, status, at: at(minutesAgo) });
  // Keyed by task id and listed oldest first. A task added to the list below needs an entry here,
  // or its answer carries an undefined timeline.
  const timelines: Record<string, TeamsTimelineEntry[]> = {
    [runningTask.id]: [
      entry('message', 'Zarnik', "On it: I'll add a three-step checklist to the empty dashboard.", 14),
      entry('read', 'Inspecting the repository: repo.read_file', 'src/app/dashboard/page.tsx', 13),
      entry('search', 'Searched the code', 'EmptyDashboard', 12),
      entry('plan', 'Wrote the plan', 'A checklist card with three steps that tick off as each is done.', 10),
      entry('write', 'Applying changes: repo.patch_file', 'src/app/dashboard/onboarding-checklist.tsx', 1, 'running'),
    ],
    [finishedTask.id]: [
      entry('read', 'Read src/app/layout.tsx', 'src/app/layout.tsx', 189),
      entry('write', 'Edited src/theme/initial-theme.ts', 'src/theme/initial-theme.ts', 186),
      entry('review', 'Ran checks', 'Type check, unit tests and lint passed', 184),
      entry('message', 'Zarnik', 'Fixed: the saved theme now applies before the first paint; pull request 482 is ready.', 183),
    ],
  };
  const tasks = [runningTask, finishedTask];

  const agentMention = { userId: AGENT_USER.id, username: AGENT_USER.username };
  const web = 'c-web';
  // Array elements are evaluated in order, so these nine messages take numbers 1 to 9. The
  // attachment ids a-1 to a-4 are the ones the download function is written around.
  const webMessages = [
    message(web, SEEDED_LONG_AGO, ME, { kind: 'system', system: { event: 'group.created', actorId: ME.id, targetIds: [PEOPLE.design.id, PEOPLE.data.id, PEOPLE.platform.id], detail: '' } }),
    message(web, 200, ME, { content: '@Zar the dark theme flashes white on first load. Can you fix it?', mentions: [agentMention] }),
    message(web, 190, AGENT_USER, { kind: 'task', content: finishedTask.title, task: finishedTask }),
    message(web, 181, PEOPLE.data, { content: 'Checked on a slow connection: no flash any more \u{1F389}', reactions: [{ emoji: '\u2764\uFE0F', userIds: [ME.id, PEOPLE.design.id] }] }),
    message(web, 180, PEOPLE.platform, { content: 'Merged. Thanks both' }),
    message(web, 24, PEOPLE.data, { content: "Last week's trial numbers: most people stop before inviting anyone.", attachments: [{ id: 'a-1', name: 'trial-funnel.csv', type: 'text/csv', size: Buffer.byteLength(FUNNEL) }] }),
    message(web, 22, PEOPLE.design, { content: 'Matches what we heard in the interviews.', attachments: [{ id: 'a-2', name: 'onboarding-notes.md', type: 'text/markdown', size: Buffer.byteLength(NOTES) }] }),
    message(web, 21.5, PEOPLE.platform, {
      attachments: [
        { id: 'a-3', name: 'app-icon.png', type: 'image/png', size: 92311, width: 512, height: 512 },
        { id: 'a-4', name: 'pricing.pdf', type: 'application/pdf', size: PRICING_PDF.length },
      ],
    }),
    message(web, 21, PEOPLE.design, { content: 'What if the empty dashboard showed a short checklist instead of a blank page?' }),
  ];
  // Held in a variable because the owner's later reply quotes its id and text. It has to be
  // created after the array above and before the push below, which makes it number 10.
  const ask = message(web, 16, PEOPLE.design, {
    content: '@Zar can you add an onboarding checklist to the dashboard? Connect a repo, invite a teammate, run a first task.',
    mentions: [agentMention],
  });
  // The arguments are evaluated left to right, so the task, the reply and the last message become
  // 11, 12 and 13, still in time order.
  webMessages.push(
    ask,
    message(web, 14, AGENT_USER, { kind: 'task', content: runningTask.title, task: runningTask }),
    message(web, 6, ME, {
      content: "Agreed, let's hold it to those three steps.",
      replyTo: { id: ask.id, senderId: PEOPLE.design.id, senderKind: 'user', preview: ask.content, deleted: false },
      reactions: [{ emoji: '\u{1F44D}', userIds: [PEOPLE.design.id, PEOPLE.platform.id] }],
    }),
    message(web, 2, PEOPLE.platform, { content: "I can write the copy for each step once it's in." }),
  );
  const avatar = (symbol: string, color: string): TeamsAvatar => ({ symbol, color });
  const webAvatar = avatar('chevron.left.forwardslash.chevron.right', 'orange');
  // The pinned and notification values are given twice, once in the summary and once through me(),
  // and have to agree, or the list and the opened conversation would differ.
  add(
    { id: web, kind: 'group', state: 'active', title: 'Web team', avatar: webAvatar, pinned: true, notifications: 'all', unreadCount: 0, mentionCount: 0, readSeq: 0 },
    {
      id: web,
      kind: 'group',
      name: 'Web team',
      description: 'The marketing site and the dashboard',
      avatar: webAvatar,
      me: me('owner', true, 'all'),
      members: [member(ME, 'owner'), member(PEOPLE.design, 'admin'), member(PEOPLE.data), member(PEOPLE.platform)],
      repositories: [{ fullName: WEB, provider: 'github' }],
      policy: POLICY,
    },
    webMessages,
  );
  // The title comes from the peer while the detail's name stays empty. The peer in the summary
  // matters beyond display: startDirect finds an existing conversation by it.
  const direct = (id: string, peer: TeamsUser, pinned: boolean, unreadCount: number, messages: TeamsMessage[]) =>
    add(
      { id, kind: 'direct', state: 'active', title: peer.displayName, peer, pinned, notifications: 'all', unreadCount, mentionCount: 0, readSeq: 0 },
      { id, kind: 'direct', name: '', description: '', me: me('member', pinned, 'all'), members: [member(ME), member(peer)], repositories: [], policy: POLICY },
      messages,
    );
  // The unread count of 2 fits the two replies that follow the owner's question.
  direct('c-design', PEOPLE.design, true, 2, [
    message('c-design', 60, ME, { content: 'Do you have time to review the checklist design this afternoon?' }),
    message('c-design', 9, PEOPLE.design, { content: 'Yes, after three works for me.' }),
    message('c-design', 8, PEOPLE.design, { content: "I'll bring the empty-state mockups." }),
  ]);
  const launchAvatar = avatar('flame.fill', 'red');
  add(
    { id: 'c-launch', kind: 'group', state: 'active', title: 'Launch', avatar: launchAvatar, pinned: false, notifications: 'mentions', unreadCount: 5, mentionCount: 1, readSeq: 0 },
    {
      id: 'c-launch',
      kind: 'group',
      name: 'Launch',
      description: '',
      avatar: launchAvatar,
      me: me('member', false, 'mentions'),
      members: [member(ME), member(PEOPLE.mobile, 'owner'), member(PEOPLE.platform)],
      repositories: [],
      policy: POLICY,
    },
    [message('c-launch', 45, PEOPLE.mobile, { content: '@owner could you check the changelog before Thursday?', mentions: [{ userId: ME.id, username: ME.username }] })],
  );
  direct('c-data', PEOPLE.data, false, 0, [
    message('c-data', 1500, PEOPLE.data, { content: 'The weekly report is in the shared folder.' }),
    message('c-data', 1490, ME, { content: 'Thanks, reading it now.' }),
  ]);
  const infraAvatar = avatar('server.rack', 'teal');
  add(
    { id: 'c-infra', kind: 'group', state: 'active', title: 'Infra', avatar: infraAvatar, pinned: false, notifications: 'none', unreadCount: 0, mentionCount: 0, readSeq: 0 },
    {
      id: 'c-infra',
      kind: 'group',
      name: 'Infra',
      description: '',
      avatar: infraAvatar,
      me: me('member', false, 'none'),
      members: [member(ME), member(PEOPLE.platform, 'owner')],
      repositories: [],
      policy: POLICY,
    },
    [message('c-infra', 3000, PEOPLE.platform, { content: 'Staging moves to the new cluster on Monday.' })],
  );

  const iosAvatar = avatar('bolt.fill', 'indigo');
  // Kept out of the conversations map, since the owner has not joined yet. Sync appends it to the
  // list, and opening c-ios as a conversation gives not found; only its invitation can be read.
  const invitationSummary: TeamsInboxItem = {
    id: 'c-ios',
    kind: 'group',
    state: 'invited',
    title: 'iOS app',
    avatar: iosAvatar,
    invitedBy: PEOPLE.mobile,
    updatedAt: at(30),
    pinned: false,
    notifications: 'all',
    unreadCount: 0,
    mentionCount: 0,
    readSeq: 0,
    lastSeq: 0,
  };
  // The type is widened by sharingMembers, which TeamsInvitation alone does not cover here. The
  // member count of 3 matches the three people listed.
  const invitation: TeamsInvitation & { sharingMembers: number } = {
    conversation: { name: 'iOS app', avatar: iosAvatar, description: 'TestFlight builds and the App Store release', memberCount: 3 },
    invitedBy: PEOPLE.mobile,
    members: [PEOPLE.mobile, PEOPLE.platform, PEOPLE.data],
    repositories: [{ fullName: IOS, provider: 'github' }],
    policy: POLICY,
    eligibility: { eligible: true, reason: '' },
    sharingMembers: 3,
  };

  // A copy, as a network answer would be: nothing the caller does to it changes the server's state.
  const ok = (data: unknown): TeamsAnswer => ({ ok: true, data: structuredClone(data) });

  // Asking twice for the same person returns the conversation that already exists, seeded or new.
  // Groups have no peer, so they cannot match. An unknown id, an empty one or the owner's own
  // gives not found.
  function startDirect(body: Record<string, unknown>): TeamsAnswer {
    const userId = String(body.userId ?? '');
    const existing = [...conversations.values()].find((stored) => stored.summary.peer?.id === userId);
    if (existing) return ok({ conversation: existing.detail });
    const person = EVERYONE.find((candidate) => candidate.id === userId && candidate.id !== ME.id);
    if (!person) return NOT_FOUND;
    // The seeded direct conversations use this same form, so a new one with the mobile lead
    // becomes c-mobile beside c-design and c-data.
    const id = `c-${person.username}`;
    add(
      { id, kind: 'direct', state: 'active', title: person.displayName, peer: person, pinned: false, notifications: 'all', unreadCount: 0, mentionCount: 0, readSeq: 0 },
      { id, kind: 'direct', name: '', description: '', me: me('member', false, 'all'), members: [member(ME), member(person)], repositories: [], policy: POLICY },
      [],
    );
    const stored = conversations.get(id)!;
    // With no messages, add() dates the conversation to the long-ago seed time; this moves it to
    // the present.
    stored.summary.updatedAt = current();
    return ok({ conversation: stored.detail });
  }

  function createGroup(body: Record<string, unknown>): TeamsAnswer {
    // Only the start of the client id is used: "3f2a9c1e-77b0" becomes c-3f2a9c1e. Two client ids
    // that share their first eight characters lead to the same conversation id.
    const id = `c-${String(body.clientId ?? '').slice(0, GROUP_ID_CHARS)}`;
    const memberIds = (Array.isArray(body.memberIds) ? body.memberIds : []).map(String);
    const wanted = Array.isArray(body.repositories) ? (body.repositories as Array<{ provider?: unknown; id?: unknown }>) : [];
    const name = String(body.name ?? '');
    const groupAvatar = body.avatar as TeamsAvatar | undefined;
    // Filtering the known list, not the request, drops unknown repositories and repeated requests.
    // Provider and id must both match, and ids are compared as text, so 101 and "101" are equal.
    const repositories = REPOSITORIES.filter((repository) => wanted.some((want) => want.provider === repository.provider && String(want.id) === String(repository.id))).map((repository) => ({
      fullName: repository.fullName,
      provider: repository.provider,
    }));
    // Ids that belong to nobody, and the owner's own, fall out here. The spread comes before
    // state, so invited replaces the active that member() sets.
    const invited = memberIds.flatMap((memberId) => EVERYONE.filter((person) => person.id === memberId && person.id !== ME.id)).map((person) => ({ ...member(person), state: 'invited' as const }));
    // The group opens with a system message alone, so it gets a lastSeq but no preview. Shared
    // usage is on only for a literal true in the body; a missing value turns it off.
    add(
      { id, kind: 'group', state: 'active', title: name, avatar: groupAvatar, pinned: false, notifications: 'all', unreadCount: 0, mentionCount: 0, readSeq: 0 },
      {
        id,
        kind: 'group',
        name,
        description: String(body.description ?? ''),
        avatar: groupAvatar,
        me: me('owner', false, 'all'),
        members: [member(ME, 'owner'), ...invited],
        repositories,
        policy: { ...POLICY, sharedUsage: body.sharedUsage === true },
      },
      [message(id, 0, ME, { kind: 'system', system: { event: 'group.created', actorId: ME.id, targetIds: memberIds, detail: '' } })],
    );
    const stored = conversations.get(id)!;
    // A lone system message does not count as something said, so add() has left the long-ago time
    // here as well.
    stored.summary.updatedAt = current();
    return ok({ conversation: stored.detail, warnings: [] });
  }

  function listMessages(stored: StoredConversation, query: URLSearchParams): TeamsAnswer {
    const before = Number(query.get('before'));
    // A missing "before" becomes 0 and text that is no number becomes NaN; both mean no bound.
    // With before=10 in the web team, messages 1 to 9 remain, as the bound itself is left out.
    const bounded = Number.isFinite(before) && before > 0 ? stored.messages.filter((each) => each.seq < before) : stored.messages;
    // The negative slice takes the newest messages of what remains and keeps them oldest first.
    return ok({ messages: bounded.slice(-PAGE_MESSAGES), hasMore: false, lastRev: counter });
  }

  function send(stored: StoredConversation, body: Record<string, unknown>): TeamsAnswer {
    // Read before message() raises the counter. The first message sent after seeding, with two
    // files, gets a-20-0 and a-20-1 while the message itself is m-21. Each send raises the
    // counter, so these ids do not repeat.
    const number = counter;
    const uploads = Array.isArray(body.attachments) ? (body.attachments as TeamsUpload[]) : [];
    // Only the description of an upload is kept, not its bytes, so downloading one of these ids
    // later returns the CSV.
    const attachments: TeamsAttachment[] = uploads.map((upload, index) => ({ id: `a-${number}-${index}`, name: upload.name, type: upload.type, size: upload.size, width: upload.width, height: upload.height }));
    const sent = message(stored.summary.id, 0, ME, { clientId: String(body.clientId ?? ''), content: String(body.content ?? ''), attachments });
    stored.messages.push(sent);
    return ok({ message: sent });
  }

  // Sets the owner's reaction to a state instead of toggling it, so repeating a request leaves the
  // same result. Other people's reactions are untouched.
  function react(stored: StoredConversation, messageId: string, body: Record<string, unknown>): TeamsAnswer {
    const target = stored.messages.find((each) => each.id === messageId);
    if (!target) return NOT_FOUND;
    const emoji = String(body.emoji ?? '');
    let reaction = target.reactions.find((each) => each.emoji === emoji);
    if (!reaction) {
      reaction = { emoji, userIds: [] };
      target.reactions.push(reaction);
    }
    if (body.active === true && !reaction.userIds.includes(ME.id)) reaction.userIds.push(ME.id);
    if (body.active !== true) reaction.userIds = reaction.userIds.filter((userId) => userId !== ME.id);
    // Removes an emoji nobody uses any more: if the owner was its only user and withdraws, the
    // list is empty and the entry goes. This also clears the entry created above when the request
    // was not to add.
    target.reactions = target.reactions.filter((each) => each.userIds.length > 0);
    // The change takes a new revision while seq stays, so the message keeps its place in the
    // conversation but counts as newer than lastRev was.
    counter++;
    target.rev = counter;
    return ok({ message: target });
  }

  function taskAnswer(taskId: string): TeamsAnswer {
    const task = tasks.find((each) => each.id === taskId);
    if (!task) return NOT_FOUND;
    // Cancelling is offered only for a running task, so of the two seeded tasks only the
    // onboarding one allows it.
    return ok({ task, permissions: { approveBudget: false, cancel: task.status === 'running' }, timeline: timelines[task.id] });
  }

  // The order of the checks matters. Invitations and tasks are answered before the lookup, because
  // the invited conversation is not in the map and would end as not found.
  function conversationRoute(segments: string[], method: string, body: Record<string, unknown>, query: URLSearchParams): TeamsAnswer {
    // The third part is a message id or a task id depending on the section:
    // c-web/tasks/task-dark-mode puts the task id in messageId.
    const [id, section, messageId, messagePart] = segments;
    if (section === 'invitation' && segments.length === 2) return id === invitationSummary.id ? ok({ invitation }) : NOT_FOUND;
    if (segments.length === 3 && section === 'tasks') return taskAnswer(messageId);
    const stored = conversations.get(id);
    if (!stored) return NOT_FOUND;
    if (segments.length === 1) return ok({ conversation: stored.detail });
    if (section === 'messages' && segments.length === 2) return method === 'GET' ? listMessages(stored, query) : method === 'POST' ? send(stored, body) : NOT_FOUND;
    if (section === 'messages' && messagePart === 'reactions' && segments.length === 4) return react(stored, messageId, body);
    // The sections below take exactly an id and a section name, so longer paths stop here instead
    // of being answered as if the extra parts were absent.
    if (segments.length !== 2) return NOT_FOUND;
    switch (section) {
      case 'changes':
        // Reports no changes whatever the caller has seen, with the current counter as lastRev.
        // The detailRev of 1 is the value add() gives to each conversation.
        return ok({ messages: [], lastRev: counter, detailRev: 1, more: false });
      case 'read':
        // Changing the stored summary makes the next sync show the conversation as read. The seq
        // is echoed back and not stored.
        stored.summary.unreadCount = 0;
        return ok({ readSeq: body.seq, unreadCount: 0 });
      case 'typing':
        return ok({});
      case 'preferences':
        // Written to both halves, because sync returns the summary and opening the conversation
        // returns the detail; updating one alone would make a pin or mute seem lost in the other
        // view.
        Object.assign(stored.summary, body);
        Object.assign(stored.detail.me, body);
        return ok({});
      default:
        return NOT_FOUND;
    }
  }

  async function request(path: string, method = 'GET', body: Record<string, unknown> = {}): Promise<TeamsAnswer> {
    // The base is there only so that a bare path can be parsed. The host is not used after this,
    // and nothing is fetched.
    const address = new URL(path, 'http://demo.invalid');
    if (address.pathname === '/api/repos') return ok({ repositories: REPOSITORIES, connections: [{ provider: 'github' }, { provider: 'gitlab' }] });
    // Empty parts are dropped, so leading and trailing slashes make no difference. For
    // /api/teams/conversations/c-web/messages, rest is conversations, c-web, messages.
    const [api, teams, ...rest] = address.pathname.split('/').filter(Boolean);
    if (api !== 'api' || teams !== 'teams') return NOT_FOUND;
    let segments: string[];
    try {
      // Decoding comes after the split, so an encoded slash stays within its part. A malformed
      // escape such as a lone % throws, and the catch turns that into not found.
      segments = rest.map(decodeURIComponent);
    } catch {
      return NOT_FOUND;
    }
    const [first, ...more] = segments;
    if (first === 'direct' && more.length === 0) return method === 'POST' ? startDirect(body) : NOT_FOUND;
    if (first === 'groups' && more.length === 0) return method === 'POST' ? createGroup(body) : NOT_FOUND;
    if (first === 'sync' && more.length === 0) {
      // The list follows the order in which conversations were added, with the invitation last.
      // Only summaries are sent, so messages have to be asked for per conversation.
      return ok({ user: ME, needsUsername: false, serverTime: current(), conversations: [...[...conversations.values()].map((stored) => stored.summary), invitationSummary] });
    }
    if (first === 'users' && more.length === 0) {
      const query = (address.searchParams.get('query') ?? '').toLowerCase();
      // A username must start with the query, while a display name may contain it anywhere: "lead"
      // finds the Design Lead and the Mobile Lead. An empty query matches everyone but the owner.
      return ok({ users: EVERYONE.filter((person) => person.id !== ME.id && (person.username.startsWith(query) || person.displayName.toLowerCase().includes(query))) });
    }
    // The length check ensures that conversationRoute gets at least an id; a bare conversations
    // path falls through to not found.
    if (first === 'conversations' && more.length > 0) return conversationRoute(more, method, body, address.searchParams);
    return NOT_FOUND;
  }

  // Knows three ids by name. Any other, a-1 and files uploaded during the run included, gets the
  // CSV instead of an error.
  async function attachment(id: string): Promise<{ type: string; bytes: Buffer }> {
    if (id === 'a-2') return { type: 'text/markdown', bytes: Buffer.from(NOTES, 'utf8') };
    if (id === 'a-4') return { type: 'application/pdf', bytes: PRICING_PDF };
    if (id === 'a-3' && iconBytes) {
      try {
        // The await is needed inside the try: returning the bare promise's result unawaited would
        // let a failed read reject past the catch and break the fallback.
        return { type: 'image/png', bytes: await iconBytes() };
      } catch {
        // A missing icon file falls through to the CSV, so the download never fails.
      }
    }
    return { type: 'text/csv', bytes: Buffer.from(FUNNEL, 'utf8') };
  }

  // Only these two functions leave the closure, so the stored conversations can be changed through
  // requests alone.
  return { request, attachment };
}
