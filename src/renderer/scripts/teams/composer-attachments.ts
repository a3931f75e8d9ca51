// Files joining a conversation's draft: picked, pasted or dropped on the view, prepared one after
// another within the attachment limits, with the problem line naming the last limit met.
import type { Conversation } from './conversation.ts';
import { setProblem, type ComposerElements } from './composer-elements.ts';
import { attachmentProblem, TOO_MANY, type ComposerState } from './composer-state.ts';
import { prepareFile } from './files.ts';
import { ATTACH } from './thread-rules.ts';

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What taking files needs of its composer. */
export interface AttachmentHost {
  conversation: Conversation;
  state: ComposerState;
  els: ComposerElements;
  refresh(): void;
}

/** One file joins the draft when the limits allow. */
async function takeFile(host: AttachmentHost, file: File): Promise<void> {
  const { draft } = host.conversation;
  try {
    const pictures = draft.attachments.filter((held) => held.previewUrl).length;
    const prepared = await prepareFile(file, pictures + 1);
    const problem = attachmentProblem(draft.attachments, prepared);
    if (problem) setProblem(host.els, problem);
    else draft.attachments = [...draft.attachments, prepared];
  } catch (error) {
    setProblem(host.els, messageOf(error));
  }
}

async function takeBatch(host: AttachmentHost, files: File[]): Promise<void> {
  const { draft } = host.conversation;
  setProblem(host.els, '');
  for (let index = 0; index < files.length; index++) {
    if (draft.attachments.length >= ATTACH.count) {
      setProblem(host.els, TOO_MANY);
      host.state.preparing -= files.length - index;
      break;
    }
    await takeFile(host, files[index]);
    host.state.preparing -= 1;
    host.refresh();
  }
  host.refresh();
}

// Batches run one after another, so a paste during a drop meets the limits the drop left.
export function addFiles(host: AttachmentHost, files: File[]): void {
  if (files.length === 0) return;
  host.state.preparing += files.length;
  host.refresh();
  host.state.queue = host.state.queue.then(() => takeBatch(host, files));
}

/** What the view's file drop needs of the conversation view and its composer. */
export interface DropHost {
  conversation: Conversation;
  composer: { addFiles(files: File[]): void } | null;
  els: { drop: HTMLElement };
}

/** Files dropped anywhere on the view join the draft, unless an edit is under way. */
export function bindDrop(view: DropHost, root: HTMLElement): void {
  let depth = 0;
  const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
  const accepting = () => view.composer !== null && !view.conversation.draft.editing;
  const show = (shown: boolean) => (view.els.drop.hidden = !shown);
  root.addEventListener('dragenter', (event: DragEvent) => {
    if (!carriesFiles(event) || !accepting()) return;
    depth += 1;
    show(true);
  });
  root.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  });
  root.addEventListener('dragover', (event: DragEvent) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  root.addEventListener('drop', (event: DragEvent) => {
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    depth = 0;
    show(false);
    if (accepting()) view.composer!.addFiles(files);
  });
}
