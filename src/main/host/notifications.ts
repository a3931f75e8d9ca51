// System notifications. Chromium has none of its own here, so each system's notification program
// is started with an argument list: titles and bodies travel as arguments, never inside a script.
import { spawn } from 'node:child_process';
import { platform } from '../platform.ts';
import { desktop } from './desktop.ts';

export interface SystemNotice {
  title: string;
  body: string;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
  /** What it is about (a conversation's id): one notice per key within a short gap; the title by default. */
  key?: string;
}

export interface Notifications {
  supported(): boolean;
  show(notice: SystemNotice): void;
}

// The script is a constant; what it shows comes in through `argv`.
const MAC_SCRIPT = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];

function linuxShow(notice: SystemNotice): void {
  desktop.notify({ title: notice.title, body: notice.body, onClick: notice.onClick, key: notice.key });
}

function macShow(notice: SystemNotice): void {
  const args = MAC_SCRIPT.flatMap((line) => ['-e', line]);
  const child = spawn('osascript', [...args, notice.title, notice.body], { stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

let linuxProgram: boolean | null = null;

const systemNotifications: Notifications = {
  supported() {
    if (platform.isMac) return true;
    if (platform.isWindows) return false;
    linuxProgram ??= platform.which('notify-send') !== null;
    return linuxProgram;
  },
  show(notice) {
    if (platform.isMac) macShow(notice);
    else if (!platform.isWindows) linuxShow(notice);
  },
};

/** Notifications for tests: every notice is recorded, and a test can click one. */
export class FakeNotifications implements Notifications {
  readonly shown: SystemNotice[] = [];
  supportedValue = true;

  supported(): boolean {
    return this.supportedValue;
  }

  show(notice: SystemNotice): void {
    this.shown.push(notice);
  }
}

/** Reached through this object so a test can put its fake in place. */
export const notifications = { current: systemNotifications as Notifications };
