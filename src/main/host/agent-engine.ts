// The agent's browser: a second, headless Chromium on its own DevTools pipe, started on first use
// with a private profile in the temporary folder, holding every agent page in one in-memory
// context. It ends when its last page closes; when it stops by itself its pages are gone and
// the next page starts it again. The app's windows never depend on it.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Protocol } from 'puppeteer-core';
import { AgentPage, type PageOwner } from './agent-page.ts';
import { launchAgentBrowser } from './browser-launch.ts';
import { PERMISSION_NAMES } from './permissions.ts';
import type { OffscreenPage, OffscreenPageListener, OffscreenPageOptions } from './types.ts';

export const AGENT_PARTITION = 'zarnik-agent-browser';
export const BROWSER_STOPPED = 'the browser stopped';
export const POPUP_ADDRESS_WAIT = 2_000; // ms a window a page opened may take to name its address
export const AGENT_EXIT_WAIT = 5_000; // ms the browser may take to end before it is killed
const RETRY_PAUSE_MS = 500; // before a second try at opening a tab
const POPUP_LOAD_LIMIT_MS = 30_000; // for the address a refused window asked for

export interface AgentEngineOptions {
  executable: () => string;
  /** The device scale factor of the app's window now. */
  scaleFactor: () => Promise<number>;
}

interface Running {
  browser: Browser;
  context: BrowserContext;
  session: CDPSession;
  profile: string;
  process: ChildProcess | null;
  /** The browser's own process: the launched program may be a wrapper that starts it. */
  browserPid: number | undefined;
  exited: Promise<void>;
}

const EXIT_POLL_MS = 50;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the browser's process group (its helpers with it) and waits, bounded, until it is gone. */
async function endBrowserGroup(pid: number | undefined): Promise<void> {
  if (pid === undefined || !alive(pid)) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      return;
    }
  }
  const deadline = Date.now() + AGENT_EXIT_WAIT;
  while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, EXIT_POLL_MS));
}

export class AgentEngine implements PageOwner {
  private running: Promise<Running> | null = null;
  private current: Running | null = null;
  private readonly pages = new Set<AgentPage>();
  private readonly popups = new Map<string, ReturnType<typeof setTimeout>>();
  private stopping: Promise<void> = Promise.resolve();

  constructor(private readonly options: AgentEngineOptions) {}

  async openPage(options: OffscreenPageOptions, listener: OffscreenPageListener): Promise<OffscreenPage> {
    try {
      return await this.openPageOnce(options, listener);
    } catch {
      // A browser that is just ending (a crash can take it down) fails its new tab; once it is
      // gone the next one starts afresh.
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      await this.stopping;
      return this.openPageOnce(options, listener);
    }
  }

  private async openPageOnce(options: OffscreenPageOptions, listener: OffscreenPageListener): Promise<OffscreenPage> {
    await this.stopping;
    const running = await this.start();
    const scale = await this.options.scaleFactor().catch(() => 1);
    const tab = await running.context.newPage();
    const session = await tab.createCDPSession();
    const page = new AgentPage(session, () => tab.close(), this, options.files, listener, scale, options);
    this.pages.add(page);
    try {
      await page.start();
    } catch (error) {
      await page.destroy();
      throw error;
    }
    return page;
  }

  /** The browser's process id while it runs. */
  processId(): number | undefined {
    return this.current?.browserPid ?? this.current?.process?.pid;
  }

  /** The pages open in the agents' context now, as the browser counts them. */
  async pageCount(): Promise<number> {
    const running = this.current;
    return running ? (await running.context.pages()).length : 0;
  }

  /** Ends the browser and removes its profile; its pages are gone. */
  async shutdown(): Promise<void> {
    const running = this.running;
    if (running) {
      this.running = null;
      this.current = null;
      this.stopping = running.then((each) => this.end(each)).catch(() => undefined);
    }
    await this.stopping;
  }

  pageDestroyed(page: AgentPage): Promise<void> {
    this.pages.delete(page);
    return this.pages.size === 0 ? this.shutdown() : Promise.resolve();
  }

  private start(): Promise<Running> {
    this.running ??= this.launch();
    this.running.catch(() => {
      this.running = null;
    });
    return this.running;
  }

  private async launch(): Promise<Running> {
    const profile = await mkdtemp(join(tmpdir(), 'zarnik-agent-browser-'));
    let browser: Browser;
    try {
      browser = await launchAgentBrowser(this.options.executable(), profile, process.getuid?.() === 0);
    } catch (error) {
      await rm(profile, { recursive: true, force: true });
      throw error;
    }
    const child = browser.process();
    const session = await browser.target().createCDPSession();
    const { processInfo } = await session.send('SystemInfo.getProcessInfo').catch(() => ({ processInfo: [] }));
    const browserPid = processInfo.find((each) => each.type === 'browser')?.id;
    const exited = new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
    })
      // A browser whose pipe broke may outlive the program that started it.
      .then(() => endBrowserGroup(browserPid))
      .then(() => rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined));
    // One in-memory context: its cookies and storage go with the browser and reach no one else.
    const context = await browser.createBrowserContext();
    const running: Running = { browser, context, session, profile, process: child, browserPid, exited };
    this.current = running;
    browser.on('disconnected', () => this.stoppedByItself(running));
    session.on('Target.targetCreated', ({ targetInfo }) => this.targetCreated(running, targetInfo));
    session.on('Target.targetInfoChanged', ({ targetInfo }) => this.targetInfoChanged(running, targetInfo));
    session.on('Target.targetCrashed', ({ targetId, status }) => this.pageOf(targetId)?.crashed(status));
    await Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: context.id }),
      ...PERMISSION_NAMES.map((name) =>
        session
          .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId: context.id })
          .catch(() => undefined),
      ),
    ]);
    return running;
  }

  private pageOf(targetId: string): AgentPage | undefined {
    for (const page of this.pages) if (page.targetId === targetId) return page;
    return undefined;
  }

  /** A window a page asked for never opens: its address loads in the page that asked. */
  private targetCreated(running: Running, info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || !info.openerId || !this.pageOf(info.openerId)) return;
    if (info.url && info.url !== 'about:blank') {
      this.closePopup(running, info);
      return;
    }
    this.popups.set(
      info.targetId,
      setTimeout(() => this.closePopup(running, { ...info, url: '' }), POPUP_ADDRESS_WAIT),
    );
  }

  private targetInfoChanged(running: Running, info: Protocol.Target.TargetInfo): void {
    if (this.popups.has(info.targetId)) {
      if (info.url && info.url !== 'about:blank') this.closePopup(running, info);
      return;
    }
    this.pageOf(info.targetId)?.infoChanged();
  }

  private closePopup(running: Running, info: Protocol.Target.TargetInfo): void {
    clearTimeout(this.popups.get(info.targetId));
    this.popups.delete(info.targetId);
    void running.session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    const opener = info.openerId ? this.pageOf(info.openerId) : undefined;
    if (opener && info.url) void opener.load(info.url, POPUP_LOAD_LIMIT_MS).catch(() => undefined);
  }

  private stoppedByItself(running: Running): void {
    if (this.current !== running) return;
    this.current = null;
    this.running = null;
    this.stopping = running.exited;
    this.forgetPages();
  }

  private forgetPages(): void {
    for (const timer of this.popups.values()) clearTimeout(timer);
    this.popups.clear();
    const pages = [...this.pages];
    this.pages.clear();
    for (const page of pages) page.gone(BROWSER_STOPPED);
  }

  private async end(running: Running): Promise<void> {
    this.forgetPages();
    await running.browser.close().catch(() => undefined);
    const child = running.process;
    if (child && child.exitCode === null && child.signalCode === null) {
      const timer = setTimeout(() => child.kill('SIGKILL'), AGENT_EXIT_WAIT);
      await running.exited;
      clearTimeout(timer);
    } else {
      await running.exited;
    }
  }
}
