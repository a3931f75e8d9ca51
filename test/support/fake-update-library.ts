// A scriptable update library for tests of the Windows and signed macOS path: a test decides what
// each check answers and fires the library's events itself.
import { LibraryEvents, type ReleaseInfo, type UpdateLibrary } from '../../src/main/updater/library.ts';

export class FakeUpdateLibrary extends LibraryEvents implements UpdateLibrary {
  checks = 0;
  readonly installs: { silent: boolean; relaunch: boolean }[] = [];
  /** What the next checks do; by default there is nothing new. */
  answer: () => Promise<ReleaseInfo | null> = async () => null;

  checkForUpdates(): Promise<ReleaseInfo | null> {
    this.checks += 1;
    return this.answer();
  }

  quitAndInstall(silent: boolean, relaunch: boolean): void {
    this.installs.push({ silent, relaunch });
  }
}
