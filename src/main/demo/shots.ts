// The screenshot table: every screen of the app, in capture order, with the clicks that reach it.
// Setup scripts use the helpers of page-steps; `main` steps act in the main process.

/** What a shot's main-process step may use. */
export interface ShotContext {
  /** Pushes to the window's page. */
  push(channel: string, payload: unknown): void;
  /** The application's own folder. */
  appFolder: string;
}

/**
 * One capture, as plain data: nothing happens until the run that takes the table acts on it. Setup
 * works inside the page and main works in the main process, and a shot may carry both, as the
 * browser and simulator shots do to open the panel first and then drive what it shows.
 */
export interface Shot {
  /**
   * Unique within the table. The number in it does not set the capture order, which is the place
   * in the array: 20e comes after 20i.
   */
  name: string;
  /** The page route, as a fragment. */
  hash: string;
  /**
   * JavaScript source put after the page helpers inside one async function, so a step may use
   * await. What it hands to later or when still runs after that function has ended, so a finished
   * setup does not mean the last click has happened.
   */
  setup?: string;
  /**
   * Style rules for this shot alone; those in the table hide a part of the screen that would spoil
   * the picture.
   */
  css?: string;
  /**
   * A step that cannot do its part throws SkipShot, which gives up this shot and not the run.
   */
  main?: (context: ShotContext) => Promise<void>;
  /**
   * Has to outlast the timers the setup starts. In 23p groupFlow takes 400 + 150 + 80 ms to reach
   * the first Next and 2 × 120 ms for two of them, and the repositories are clicked 200 ms later:
   * 1070 ms in all, under its delay of 1400.
   */
  delay?: number; // ms before the capture
  /**
   * Set only by the site shots, 30 to 37, which show a small part of the app.
   */
  size?: [width: number, height: number];
  /**
   * Goes with a size, to enlarge what the small picture shows; 34 and 37 have a size and no zoom.
   */
  zoom?: number;
  /**
   * Set together with every, for the browser and simulator shots, where the picture changes while
   * it is being taken.
   */
  frames?: number;
  every?: number; // ms between further frames
}

/** Main-process steps that need more than the page: provided by the run, named by the shots. */
export interface MainSteps {
  /**
   * Unlike the other four this is not a step but makes one: the path is given while the table is
   * built, and the returned function does the work when the shot is taken.
   */
  showFile(path: string): (context: ShotContext) => Promise<void>;
  /**
   * The table stores this and the steps below as bare functions, so they cannot rely on being
   * called on this object. A file this step writes is removed 1500 ms later, so the shot's delay
   * of 900 keeps within that time.
   */
  releaseNotes: (context: ShotContext) => Promise<void>;
  /**
   * The one step mainSteps does not supply itself but takes from its caller.
   */
  driveBrowser: (context: ShotContext) => Promise<void>;
  /**
   * Resolves 700 ms after starting a tap it does not wait for, so the shot's delay is only 100: a
   * longer one could miss the touch. Without Xcode it returns at once and the shot is taken with
   * just the panel open.
   */
  driveSimulator: (context: ShotContext) => Promise<void>;
  /**
   * Pushes after 600 ms a typing notice that holds for 8000 ms, so the shot's delay of 1200 falls
   * well inside it.
   */
  typingPush: (context: ShotContext) => Promise<void>;
}

/**
 * The annotation is needed: without it the type would be number[], which does not fit the pair
 * that size asks for.
 */
const SITE_SMALL: [number, number] = [560, 500];
/**
 * Names the button of both the chat and the team view, so one rule serves shots of either; the two
 * shots that use it also scroll their column.
 */
const NO_JUMP = '.chat-jump, .tm-jump { display: none !important; }';
/**
 * Finds the rows by their folder icon and hides only the second line, so the row itself stays. The
 * double quote after folder ends the icon's name, which keeps icons whose names merely begin with
 * it from matching.
 */
const NO_MACHINE_PATH = `.palette .menu-item:has(.icon[style*='icons.svg#folder"']) .menu-item-sub { display: none !important; }`;
// A shark takes seconds to swim in from beyond an edge: a still taken sooner shows only its snout,
// stray characters at the edge. The home waits until one is well in view; the menus over it hide them.
const SHARK_IN_VIEW = 10_000; // ms
/**
 * For menus opened over the home, which then need not wait the ten seconds of SHARK_IN_VIEW.
 * Hiding by visibility keeps the layout as it was.
 */
const NO_SHARKS = '.home-sharks { visibility: hidden; }';
/**
 * Relative path, shown in the panel once in the usual theme and once in the light one.
 */
const BRAND_MARK = 'src/renderer/assets/brand/zarnik-mark.png';

/**
 * Shots whose main step shows a file or drives the simulator must open demo-sidebar, because those
 * steps in main-steps address that chat by a fixed id; on another chat's page the step and the
 * picture would not belong together.
 */
const chat = (id: string) => `#/chat/${id}`;
const settings = (page: string) => `#/settings/${page}`;
/**
 * The same conversation id typingPush sends its notice for; change both together, or the typing
 * shot shows a conversation nobody is typing in.
 */
const WEB_TEAM = '#/teams/c-web';

// Steps shared by several shots.
const EXPAND_FIRST_FOLD = "click('.thread .fold-toggle');";
/**
 * The child selector opens the outer fold only. Shots that want the folds inside it click them
 * some 50 ms later, once it has opened.
 */
const EXPAND_WORKED = "click('.msg.assistant .fold.worked > .fold-toggle');";
/**
 * The button is looked up when the timer fires, not before, which gives the panel 300 ms to
 * appear.
 */
const OPEN_TAB_MENU = "openPanel(); later(300, () => click(labelled('Open a tab')));";
/**
 * Both timers start together, so the item's time counts from the start of the setup: with the
 * default it is clicked at 350 ms, 50 ms after the menu is opened at 300. JSON.stringify turns the
 * name into a quoted literal for the script.
 */
const openTabItem = (item: string, after = 50) => `${OPEN_TAB_MENU} later(${300 + after}, () => click(menuItem(${JSON.stringify(item)})));`;
/**
 * Takes the tab if it is already there and otherwise the menu item of that name; withText gives
 * null for no match, which is what lets the second choice apply.
 */
const SUBAGENTS_TAB = "openPanel(); later(300, () => click(withText('.panel-tab', 'Subagents') ?? menuItem('Subagents')));";
/**
 * The shots that go on from this menu pick by position, the first item to rename and the last to
 * delete, so reordering the menu changes what they show.
 */
const CHAT_TITLE_MENU = "click('.topbar-title');";
/**
 * Expects the wizard's first page, where groupFlow has already typed the group's name.
 */
const GROUP_DETAILS = "typeInto(q('.tm-wizard textarea'), 'Trials, onboarding and pricing experiments'); click(labelled('green')); click(labelled('chart bar'));";
/**
 * The people are clicked 100 ms after this runs, when the page has had time to appear, so a Next
 * that follows must wait longer than that; GROUP_ALL_PICKS leaves 300.
 */
const GROUP_MEMBERS = "later(100, () => qa('.tm-wizard .tm-person[data-user]').slice(0, 2).forEach(click));";
/**
 * Leaves the third row unpicked, so the picture shows both states. With fewer than four rows click
 * gets undefined and logs an error instead of throwing. The clicks come after 200 ms, and
 * GROUP_ALL_PICKS waits 400 before its Next.
 */
const GROUP_REPOS = "later(200, () => { const rows = qa('.tm-wizard .tm-repo'); [rows[0], rows[1], rows[3]].forEach(click); });";
/**
 * A click flips the switch, so running this twice would undo it.
 */
const GROUP_USAGE = "click(q('.tm-wizard [role=\"switch\"]'));";
/**
 * The same click groupFlow makes, for a script that must make its picks between the pages:
 * groupFlow only moves past them.
 */
const GROUP_NEXT = "click(q('.tm-wizard .tm-wizard-next'));";
/** Steps run one after another, each the given number of ms after the one before it. */
const inTurn = (...steps: Array<[ms: number, code: string]>): string => steps.reduceRight((rest, [ms, code]) => `later(${ms}, () => { ${code} ${rest} });`, '');
// The summary sums up the picks the shots of the steps before it show.
const GROUP_ALL_PICKS = inTurn([0, GROUP_DETAILS], [120, GROUP_NEXT], [120, GROUP_MEMBERS], [300, GROUP_NEXT], [120, GROUP_REPOS], [400, GROUP_NEXT], [120, GROUP_USAGE], [120, GROUP_NEXT]);

/**
 * Building the table runs no step; it only calls showFile to get its functions. The longest script
 * is 23r: groupFlow hands over at 630 ms and the waits of GROUP_ALL_PICKS add 1300, so the last
 * Next comes at 1930, within the delay of 2800.
 */
export function shotTable(steps: MainSteps): Shot[] {
  // The sign-in and sign-up shots must stay last: their setup signs the demo account out, and no
  // shot signs it in again.
  return [
    { name: '01-home', hash: '#/', delay: SHARK_IN_VIEW },
    { name: '02y-lightspeed-live', hash: chat('demo-light'), delay: 900 },
    { name: '02z-lightspeed-done', hash: chat('demo-think'), setup: "click('.thread .fold.lightspeed > .fold-toggle');", delay: 900 },
    { name: '02-chat', hash: chat('demo-sidebar'), setup: 'openPanel();', delay: 1500 },
    {
      name: '02b-chat-worked',
      hash: chat('demo-sidebar'),
      setup: `${EXPAND_WORKED} later(50, () => qa('.fold.worked .fold-body > .fold > .fold-toggle').forEach(click)); later(170, () => qa('.fold.worked .fold-body .fold .fold .fold-toggle').forEach(click));`,
      delay: 900,
    },
    {
      name: '02e-chat-terminal',
      hash: chat('demo-sidebar'),
      setup: `${EXPAND_WORKED} later(60, () => click(qa('.fold.worked .fold-body .fold-toggle').at(-1))); later(400, () => { const column = q('.chat-scroll'); if (column) column.scrollTop = column.scrollHeight; });`,
      delay: 900,
    },
    { name: '02f-chat-command', hash: chat('demo-cmd'), setup: EXPAND_FIRST_FOLD },
    { name: '02m-chat-plan', hash: chat('demo-ios') },
    { name: '02c-chat-live', hash: chat('demo-live') },
    { name: '02i-chat-context', hash: chat('demo-sidebar'), setup: "click('.context-ring');" },
    { name: '02j-agents', hash: chat('demo-agents'), setup: SUBAGENTS_TAB, delay: 1500 },
    { name: '02l-agents-chat', hash: chat('demo-agents'), setup: "qa('.thread .fold-toggle').forEach(click);", delay: 900 },
    { name: '02k-agent-detail', hash: chat('demo-agents'), setup: `${SUBAGENTS_TAB} later(700, () => click('.agent-card, .agent-row'));`, delay: 1800 },
    { name: '02g-chat-question', hash: chat('demo-ask'), setup: "click('.q-option');" },
    {
      name: '02h-chat-question-multi',
      hash: chat('demo-ask'),
      setup: "click('.q-option'); later(50, () => { click('.q-card .btn.primary, .question-card .btn.primary'); later(50, () => click(qa('.q-option')[1])); later(80, () => click(qa('.q-option')[2])); });",
      delay: 700,
    },
    { name: '02d-chat-thinking', hash: chat('demo-think') },
    { name: '03-chat-ask', hash: chat('demo-billing') },
    { name: '04-model-menu', hash: '#/', css: NO_SHARKS, setup: "click('.composer-model');" },
    { name: '05-mode-menu', hash: '#/', css: NO_SHARKS, setup: "click('.composer-mode');" },
    { name: '06-account-menu', hash: '#/', setup: "click('.account-button');" },
    // The demo's repository is the folder the run was started in, whose path belongs to that machine.
    { name: '07-search', hash: '#/', css: NO_MACHINE_PATH, setup: "click(labelled('Search'));" },
    { name: '08-chat-menu', hash: chat('demo-sidebar'), setup: CHAT_TITLE_MENU },
    { name: '09-terminal', hash: chat('demo-sidebar'), setup: openTabItem('Terminal'), delay: 1500 },
    { name: '10-settings-general', hash: settings('general') },
    { name: '11-settings-billing', hash: settings('billing'), delay: 1200 },
    { name: '12-settings-models', hash: settings('models') },
    { name: '13-settings-account', hash: settings('account') },
    { name: '14-settings-tools', hash: settings('tools') },
    {
      name: '14b-settings-rules',
      hash: settings('rules'),
      setup: `await zarnik.call('settings.set', {
  userRules: 'Answer in British English.\\nRun the unit tests before saying a change is done.',
  memories: [
    { id: 'demo-memory-1', text: 'The project builds with npm run build; tests run with npm test.', createdAt: Date.now() - 86400000 },
    { id: 'demo-memory-2', text: 'Prefer small commits with plain messages.', createdAt: Date.now() - 3600000 },
  ],
});`,
      delay: 800,
    },
    { name: '15-home-light', hash: '#/', setup: 'light();', delay: SHARK_IN_VIEW },
    { name: '16-chat-light', hash: chat('demo-sidebar'), setup: 'light(); openPanel();', delay: 1500 },
    { name: '17-settings-light', hash: settings('billing'), setup: 'light();', delay: 1200 },
    { name: '18-sidebar-closed', hash: chat('demo-billing'), setup: 'hideSidebar();' },
    { name: '19-add-repository', hash: '#/', setup: "click(labelled('Add repository'));" },
    // With a repository on screen the New project button lives in the palette's commands.
    { name: '19b-new-project', hash: '#/', setup: "click(labelled('Search')); later(150, () => click(withText('.palette [role=\"option\"]', 'New project')));", delay: 700 },
    {
      name: '19c-clone-typed',
      hash: '#/',
      setup: "click(labelled('Add repository')); later(100, () => typeInto(q('.dialog input'), 'https://github.com/acme/web.git'));",
      delay: 500,
    },
    { name: '19d-rename-chat', hash: chat('demo-sidebar'), setup: `${CHAT_TITLE_MENU} later(100, () => click(q('[role="menuitem"]')));`, delay: 500 },
    { name: '19e-new-branch', hash: '#/', setup: "click(qa('.home-picker')[1]); later(100, () => click(qa('[role=\"menuitem\"]').at(-1)));", delay: 500 },
    { name: '19f-delete-chat', hash: chat('demo-sidebar'), setup: `${CHAT_TITLE_MENU} later(100, () => click(qa('[role="menuitem"]').at(-1)));`, delay: 500 },
    { name: '19g-buy-credits', hash: settings('billing'), setup: "later(300, () => click('.balance-card .btn.primary'));", delay: 900 },
    { name: '20-settings-about', hash: settings('about') },
    { name: '20b-panel-image', hash: chat('demo-sidebar'), main: steps.showFile(BRAND_MARK), delay: 900 },
    { name: '20c-panel-markdown', hash: chat('demo-sidebar'), main: steps.releaseNotes, delay: 900 },
    { name: '20d-panel-browser', hash: chat('demo-sidebar'), setup: 'openPanel();', main: steps.driveBrowser, delay: 250, frames: 3, every: 300 },
    { name: '20f-panel-menu', hash: chat('demo-sidebar'), setup: OPEN_TAB_MENU, delay: 600 },
    { name: '20g-panel-side-chat', hash: chat('demo-sidebar'), setup: openTabItem('Side chat'), delay: 1500 },
    // Only a Mac offers the Simulator tab; elsewhere the shot shows the menu without it.
    { name: '20h-panel-simulator-setup', hash: chat('demo-agents'), setup: `${OPEN_TAB_MENU} later(350, () => { if (zarnik.platform === 'darwin') click(menuItem('Simulator')); });`, delay: 1200 },
    { name: '20i-panel-simulator', hash: chat('demo-sidebar'), setup: 'openPanel();', main: steps.driveSimulator, delay: 100, frames: 3, every: 350 },
    { name: '20e-panel-light', hash: chat('demo-sidebar'), setup: 'light();', main: steps.showFile(BRAND_MARK), delay: 900 },
    { name: '23-teams', hash: WEB_TEAM, delay: 1200 },
    { name: '23b-teams-light', hash: WEB_TEAM, setup: 'light();', delay: 1200 },
    { name: '23c-teams-home', hash: '#/teams', delay: 900 },
    {
      name: '23d-teams-menu',
      hash: WEB_TEAM,
      setup: "when(() => qa('.tm-msg:not(.is-mine) .tm-bubble').at(-2), (bubble) => later(200, () => rightClick(bubble, 40, 4)));",
      delay: 900,
    },
    { name: '23e-teams-task', hash: WEB_TEAM, setup: "when(() => qa('.tm-task-card').at(-1), (card) => click(card));", delay: 1400 },
    {
      name: '23f-teams-reply',
      hash: WEB_TEAM,
      setup: "when(() => qa('.tm-msg [aria-label=\"Reply\"]').at(-1), (reply) => { click(reply); typeInto(q('.tm-composer textarea'), 'Sounds good @'); });",
      delay: 2000,
    },
    { name: '23g-teams-typing', hash: WEB_TEAM, main: steps.typingPush, delay: 1200 },
    { name: '23h-teams-shared', hash: WEB_TEAM, setup: "later(500, () => { const toggle = labelled('Toggle Workspace panel'); if (toggle?.getAttribute('aria-pressed') !== 'true') click(toggle); });", delay: 1400 },
    { name: '23i-teams-markdown', hash: WEB_TEAM, setup: "openShared('onboarding-notes.md');", delay: 1600 },
    { name: '23j-teams-pdf', hash: WEB_TEAM, setup: "openShared('pricing.pdf');", delay: 2200 },
    { name: '23k-teams-image', hash: WEB_TEAM, setup: "when(() => q('.tm-image'), (image) => click(image));", delay: 1600 },
    { name: '23l-teams-csv-light', hash: WEB_TEAM, setup: "light(); openShared('trial-funnel.csv');", delay: 1600 },
    { name: '23m-teams-new', hash: '#/teams', setup: "later(400, () => click(labelled('New conversation')));", delay: 900 },
    { name: '23n-teams-group-details', hash: '#/teams', setup: `groupFlow(0, () => { ${GROUP_DETAILS} });`, delay: 1200 },
    { name: '23o-teams-group-members', hash: '#/teams', setup: `groupFlow(1, () => { ${GROUP_MEMBERS} });`, delay: 1400 },
    { name: '23p-teams-group-repos', hash: '#/teams', setup: `groupFlow(2, () => { ${GROUP_REPOS} });`, delay: 1400 },
    { name: '23q-teams-group-usage', hash: '#/teams', setup: `groupFlow(3, () => { ${GROUP_USAGE} });`, delay: 1200 },
    { name: '23r-teams-group-summary', hash: '#/teams', setup: `light(); groupFlow(0, () => { ${GROUP_ALL_PICKS} });`, delay: 2800 },
    {
      name: '30-site-teams',
      hash: WEB_TEAM,
      size: [640, 440],
      zoom: 1.25,
      css: NO_JUMP,
      setup: "light(); hideSidebar(); when(() => withText('.tm-msg', 'onboarding checklist to the dashboard?'), (row) => later(300, () => row.scrollIntoView({ block: 'start' })));",
      delay: 1400,
    },
    {
      name: '31-site-subagents',
      hash: chat('demo-agents'),
      size: [640, 440],
      zoom: 1.25,
      setup: `light(); hideSidebar(); ${SUBAGENTS_TAB} later(300, () => click(labelled('Expand panel')));`,
      delay: 1400,
    },
    {
      name: '32-site-changes',
      hash: chat('demo-sidebar'),
      size: [640, 640],
      zoom: 1.25,
      css: NO_JUMP,
      setup: "light(); hideSidebar(); later(400, () => { const column = q('.chat-scroll'); const table = qa('.thread table').at(-1); if (column && table) column.scrollTop += table.getBoundingClientRect().top - column.getBoundingClientRect().top - 12; });",
      delay: 1200,
    },
    { name: '33-site-plan', hash: chat('demo-ios'), size: SITE_SMALL, zoom: 1.4, setup: 'light(); hideSidebar();', delay: 1000 },
    { name: '37-site-lightspeed', hash: chat('demo-light'), size: SITE_SMALL, setup: 'light(); hideSidebar();', delay: 1000 },
    { name: '34-site-repos', hash: WEB_TEAM, size: SITE_SMALL, setup: `light(); hideSidebar(); groupFlow(2, () => { ${GROUP_REPOS} });`, delay: 1600 },
    { name: '35-site-models', hash: chat('demo-sidebar'), size: [560, 620], zoom: 1.4, setup: "light(); hideSidebar(); later(300, () => click('.composer-model'));", delay: 1200 },
    {
      name: '36-site-mention',
      hash: WEB_TEAM,
      size: SITE_SMALL,
      zoom: 1.4,
      setup: "light(); hideSidebar(); when(() => q('.tm-composer textarea'), (field) => typeInto(field, 'Can you turn these notes into a plan? @Za'));",
      delay: 1600,
    },
    { name: '21-sign-in', hash: '#/', setup: 'await signOut();', delay: 800 },
    { name: '22-sign-up', hash: '#/', setup: "await signOut(); later(300, () => click(withText('button', 'Create an account')));", delay: 900 },
  ];
}

/**
 * Fits every main step, since a function may ignore the context it is given.
 */
const idle = async () => undefined;

/** The table as a run would take it, its main-process steps doing nothing: names, routes and sizes for whoever checks the pictures. */
export function shotRows(): Shot[] {
  // showFile gets a function that returns idle, because the table calls it while being built and
  // stores the result. The rows therefore have a main step in the same places as in a real run.
  return shotTable({ showFile: () => idle, releaseNotes: idle, driveBrowser: idle, driveSimulator: idle, typingPush: idle });
}
