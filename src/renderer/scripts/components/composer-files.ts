// Files pasted into or dropped on the chat composer: read into context items within the limits,
// each refusal shown as its own toast, with the veil over the box while files are dragged on it.
import { toast } from '../core/toast.ts';
import { textRefusal, uploadOf, type ContextItem } from './composer-rules.ts';
import { dragChanged, type ComposerState } from './composer-state.ts';

function readAs(file: File, form: 'image' | 'text'): Promise<string | null> {
  // An unreadable file reads as nothing, which the refusals below turn into a toast.
  if (form === 'text') return file.text().catch(() => null);
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/** The accepted files as items, each refusal shown as its own toast. */
export async function itemsOf(files: File[]): Promise<ContextItem[]> {
  const items: ContextItem[] = [];
  for (const file of files) {
    const upload = uploadOf({ name: file.name, type: file.type, size: file.size });
    if ('refusal' in upload) {
      toast(upload.refusal, 'alert');
      continue;
    }
    const content = await readAs(file, upload.read);
    const refusal = upload.read === 'text' ? textRefusal(upload.name, content) : content === null ? `${upload.name} isn't a picture` : null;
    if (refusal) {
      toast(refusal, 'alert');
      continue;
    }
    items.push({ id: `${upload.prefix}:${crypto.randomUUID()}`, name: upload.name, type: upload.read === 'image' ? 'image' : 'attachment', content: content! });
  }
  return items;
}

function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/** Hands the files pasted into the field or dropped on the box to `take`. */
export function listenForFiles(box: HTMLElement, field: HTMLTextAreaElement, state: ComposerState, take: (files: FileList | null | undefined) => void): void {
  field.addEventListener('paste', (event) => {
    const pasted = event.clipboardData?.files;
    if (!pasted || pasted.length === 0) return;
    event.preventDefault();
    take(pasted);
  });
  const drag = (change: 'enter' | 'leave' | 'drop') => box.classList.toggle('dragging', dragChanged(state, change));
  box.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    drag('enter');
  });
  box.addEventListener('dragover', (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  box.addEventListener('dragleave', () => drag('leave'));
  box.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    drag('drop');
    take(event.dataTransfer?.files);
  });
}
