// Dialogs for tests: each request is recorded with the window that asked, and answered from a
// queue the test fills (null cancels). An empty queue fails the request, so a dialog nobody
// expected shows up as a failure.
import type { Dialogs, DialogRequest, FolderDialogOptions, OpenFileDialogOptions, SaveDialogOptions } from '../../src/main/host/dialogs.ts';
import type { HostWindow } from '../../src/main/host/types.ts';

export type FakeAnswer = string | string[] | null;

export interface AskedDialog {
  parent: HostWindow | null;
  request: DialogRequest;
}

export class FakeDialogs implements Dialogs {
  readonly asked: AskedDialog[] = [];
  private readonly answers: FakeAnswer[] = [];

  /** Queues the answers of the next dialogs, in order: a path, a list of paths, or null to cancel. */
  answer(...answers: FakeAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  private take(parent: HostWindow | null, request: DialogRequest): string[] {
    this.asked.push({ parent, request });
    if (this.answers.length === 0) throw new Error(`No answer was queued for the dialog "${request.title}".`);
    const answer = this.answers.shift() ?? null;
    if (answer === null) return [];
    return Array.isArray(answer) ? answer : [answer];
  }

  async pickFolder(parent: HostWindow | null, options: FolderDialogOptions): Promise<string | null> {
    return this.take(parent, { kind: 'folder', ...options })[0] ?? null;
  }

  async pickFiles(parent: HostWindow | null, options: OpenFileDialogOptions): Promise<string[]> {
    return this.take(parent, { kind: 'files', ...options });
  }

  async pickSaveTarget(parent: HostWindow | null, options: SaveDialogOptions): Promise<string | null> {
    return this.take(parent, { kind: 'save', ...options })[0] ?? null;
  }
}
